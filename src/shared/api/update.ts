// The update check and download as the host reports them to the screens.

/** A newer build the server offers, as read from its version address. */
export interface UpdateInfo {
  readonly versionCode: number;
  /** Trimmed; only letters, digits, ".", "_" and "-" (it names the package file). */
  readonly versionName: string;
  readonly url: string;
  /** Trimmed; empty when the server gave none. */
  readonly notes: string;
  /** The package size in bytes, when the server gave one. */
  readonly size: number | null;
  /** Hexadecimal SHA-256 of the package, when the server gave one. */
  readonly sha256: string | null;
}

/** The running download: bytes so far and the total, −1 while the total is unknown. */
export interface UpdateProgressWire {
  readonly versionName: string;
  readonly received: number;
  readonly total: number;
}

export interface UpdateStateWire {
  /** The update currently offered. */
  readonly latest: UpdateInfo | null;
  readonly checking: boolean;
  /** The outcome of the last check, in words. */
  readonly lastMessage: string | null;
  readonly download: UpdateProgressWire | null;
}

/** A check's answer: the version found (also when the event stream has not caught up yet) and the state after it. */
export interface UpdateCheckAnswer {
  readonly info: UpdateInfo | null;
  readonly state: UpdateStateWire;
}

/** How a download ended; a cancellation carries the message "已取消". */
export type UpdateDownloadAnswer =
  | { readonly ok: true }
  | { readonly ok: false; readonly cancelled: boolean; readonly error: string; readonly detail: string | null };
