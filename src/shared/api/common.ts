// What every route shares: the body of a failure and the answer of a step that only has to be done.

/** The body of every failed request. `stack` comes with failures of the host itself. */
export interface ApiErrorBody {
  /** What the person sees. */
  error: string;
  /** The failure's code, for a screen that tells failures apart. */
  code?: string;
  stack?: string;
}

export interface Done {
  ok: true;
}
