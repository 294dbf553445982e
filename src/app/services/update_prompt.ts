import type { UpdateInfo } from '../../shared/api/update';

/** The shell checks at most this often in one run. */
export const UPDATE_CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

export interface UpdatePromptDeps {
  now(): number;
  /** The version a check offers, or null. */
  check(): Promise<UpdateInfo | null>;
  /** The name of the version the host offers now, or null. */
  latestName(): Promise<string | null>;
  /** The shell is still shown and the app is in the foreground. */
  isShown(): boolean;
  /** Nothing lies over the shell. */
  isOnTop(): boolean;
  /** Shows the update dialog; settles when it closes. */
  show(info: UpdateInfo): Promise<unknown>;
}

/**
 * The shell's update check and offer: at most one check every 6 hours, and the
 * dialog at most once per run, only over the shell itself. A version found while
 * another screen was open waits for the next return to the foreground.
 */
export class UpdatePrompt {
  private _prompted = false;
  private _lastCheck: number | undefined;
  private _pending: UpdateInfo | null = null;

  constructor(private readonly _deps: UpdatePromptDeps) {}

  /** Never raises: the shell carries on whatever happens here. */
  async checkForUpdate(): Promise<void> {
    try {
      const now = this._deps.now();
      if (this._lastCheck === undefined || now - this._lastCheck >= UPDATE_CHECK_EVERY_MS) {
        this._lastCheck = now;
        this._pending = await this._deps.check();
      }
      await this._maybePrompt(this._pending);
    } catch {
      // An update check is optional work; its trouble shows in the settings screen's message.
    }
  }

  private async _maybePrompt(info: UpdateInfo | null): Promise<void> {
    if (info === null || this._prompted || !this._deps.isShown()) return;
    if ((await this._deps.latestName()) !== info.versionName) {
      this._pending = null;
      return;
    }
    if (this._prompted || !this._deps.isShown() || !this._deps.isOnTop()) return;
    this._prompted = true;
    this._pending = null;
    await this._deps.show(info);
  }
}
