// Messages between the exporter and a pack's worker thread.

interface EntryFacts {
  readonly name: string;
  /** Modification time, ms since the epoch. */
  readonly mtime: number;
  readonly mode: number;
  readonly level: number;
}

/** From the exporter: entries in pack order, then the end; and how much output it has written. */
export type ToPack =
  | ({ readonly t: 'file'; readonly data: Uint8Array } & EntryFacts)
  | ({ readonly t: 'open'; readonly size: number } & EntryFacts)
  | { readonly t: 'chunk'; readonly data: Uint8Array }
  | { readonly t: 'close' }
  | { readonly t: 'end' }
  | { readonly t: 'ack'; readonly bytes: number };

/** From the worker: zip bytes in order, input it has taken in, the end of the zip, or a failure. */
export type FromPack =
  | { readonly t: 'out'; readonly data: Uint8Array }
  | { readonly t: 'taken'; readonly bytes: number }
  | { readonly t: 'done' }
  | { readonly t: 'error'; readonly message: string };
