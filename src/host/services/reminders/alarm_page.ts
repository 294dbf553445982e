import type { AlarmPageChannel } from '../../platform/native_bridge';
import type { Preferences } from '../../platform/preferences';

export const PREF_ALARM_REMINDER = 'reminder';
export const PREF_LAST_TITLE = 'last_title';
export const PREF_LAST_BODY = 'last_body';

/** The words of the armed full-screen page, as the page reads them when it rings. */
export interface AlarmText {
  readonly title: string;
  readonly body: string;
}

/** The full-screen alarm page's client side over the `kestrel/alarm` channel. */
export class AlarmPage {
  private _isHuawei = false;
  private _vendorAsked = false;

  constructor(
    private readonly _channel: AlarmPageChannel,
    private readonly _prefs: Preferences,
  ) {}

  /** Read by the settings screen; false until `preloadVendor` has asked. */
  get isHuawei(): boolean {
    return this._isHuawei;
  }

  /** Writes the words the page shows, then arms it for `at`. */
  async schedule(at: Date, body: string, title: string): Promise<void> {
    await this._prefs.setString(PREF_ALARM_REMINDER, title);
    await this._prefs.setString(PREF_LAST_TITLE, title);
    await this._prefs.setString(PREF_LAST_BODY, body);
    await this._channel.scheduleAlarmPage(at.getTime());
  }

  cancel(): Promise<void> {
    return this._channel.cancelAlarmPage();
  }

  openBackgroundLaunchSettings(): Promise<boolean> {
    return this._channel.openBackgroundLaunchSettings();
  }

  /** Asks the vendor once per process; the answer stays in memory. */
  async preloadVendor(): Promise<void> {
    if (this._vendorAsked) return;
    this._vendorAsked = true;
    this._isHuawei = await this._channel.isHuawei();
  }

  /** The words last written for the page (empty when none were). */
  lastText(): AlarmText {
    return { title: this._prefs.getString(PREF_LAST_TITLE), body: this._prefs.getString(PREF_LAST_BODY) };
  }
}
