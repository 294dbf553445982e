// What the settings screen asks of the host, besides the values on the event stream.

/** Where the memories are kept and the path shown for it. */
export interface StorageWire {
  /** In the shared Documents folder; false: inside the app's own data, lost with it. */
  readonly shared: boolean;
  readonly hint: string;
}

/** A saved address and how its health check went ("off": the address is empty, nothing was asked). */
export type ServerTestWire =
  | { readonly address: string; readonly outcome: 'off' | 'ok' }
  | { readonly address: string; readonly outcome: 'failed'; readonly message: string };

export interface StorageShareWire {
  readonly storage: StorageWire;
  /** What moving the privately kept memories did; null when there was nothing to move. */
  readonly migration: MigrationWire | null;
}

/** What moving privately kept memories into the shared folder did during this start. */
export interface MigrationWire {
  /** Files moved. */
  readonly moved: number;
  /** Files left because the target already had a file of that name. */
  readonly skipped: number;
  /** Relative paths of files that failed to move, in the order met. */
  readonly failed: readonly string[];
  /** Nothing failed. */
  readonly ok: boolean;
}
