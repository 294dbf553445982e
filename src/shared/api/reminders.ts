// The reminder as the settings screen and the service worker see it.
import type { ReminderSettings } from '../reminder_core';

/** The reminder settings with what the settings screen shows beside them. */
export interface ReminderStateWire {
  settings: ReminderSettings;
  label: string;
  /** The background-launch hint is offered on these phones only. */
  isHuawei: boolean;
}
