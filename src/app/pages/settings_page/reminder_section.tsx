/*
 * Turns the evening reminder on or off, sets its time and, on some phones, leads to a system
 * switch for pop-up windows. The switch and time are drawn from the host's reminder settings, with
 * no local copy. Changes go out through one save function and show up here once the host value
 * changes.
 */
import type { ReactNode } from 'react';
import { reminderLabel } from '../../../shared/reminder_core';
import { showHalfTimePicker } from '../../components/half_time_picker';
import { useNavigator } from '../../platform/navigator';
import { showSnackBar } from '../../platform/snack_bar';
import { api, errorText } from '../../services/api';
import { useHostValue } from '../../services/host_events';
import { useLiveRoute, useStillShown } from '../../services/live_route';
import { callNative } from '../../services/native_bridge';
import { askNotificationPermission, useNotificationPermission } from '../../services/notifications';
import { Section, Text } from './section_parts';

export function ReminderSection(): ReactNode {
  const shown = useStillShown();
  const navigator = useNavigator();
  const settings = useHostValue('reminderSettings');
  const permission = useNotificationPermission();
  // Stays false until the route has delivered data, so the extra block does not flash up on other
  // phones while loading.
  const isHuawei = useLiveRoute('GET /api/reminders').data?.isHuawei === true;
  // Takes only the fields that change: the switch sends enabled alone, the picker hour and minute
  // together. Errors end here in a message, so callers need no handling of their own; after a
  // failure the controls still show the host's old values.
  const save = async (change: { enabled?: boolean; hour?: number; minute?: number }): Promise<void> => {
    try {
      await api('POST /api/reminders/settings', { body: change });
    } catch (error) {
      if (shown()) showSnackBar(`没存上：${errorText(error)}`);
    }
  };
  const toggle = (enabled: boolean): void => {
    // The browser's question comes only from this tap, and before anything else is awaited.
    if (enabled && permission === 'default') askNotificationPermission().catch(() => undefined);
    // Does not wait for the permission answer, so the setting is sent even if the user refuses or
    // ignores the question.
    void save({ enabled });
  };
  const pickTime = async (): Promise<void> => {
    // The picker needs a starting hour and minute, which do not exist before the settings arrive.
    if (settings === undefined) return;
    // An undefined result saves nothing. Otherwise the pair is hour then minute, so [21, 30] is
    // sent as hour 21, minute 30.
    const picked = await showHalfTimePicker(navigator, settings.hour, settings.minute);
    if (picked !== undefined && shown()) await save({ hour: picked[0], minute: picked[1] });
  };
  const openBackgroundLaunch = async (): Promise<void> => {
    // A rejected call becomes null, which then fails the success test just like any other outcome,
    // so both cases end in the same hint on where to look by hand.
    const outcome = await callNative('kestrel/alarm', 'openBackgroundLaunchSettings').catch(() => null);
    if (outcome?.outcome !== 'success' && shown())
      showSnackBar('这台手机没找到那个开关页，可在「设置 → 应用 → 栖言 → 权限」里看看');
  };
  return (
    <Section heading="晚间提醒">
      <label className="k-row" style={{ cursor: 'pointer' }}>
        <span style={{ flex: 1 }}>
          <span className="k-body-large" style={{ display: 'block' }}>
            到点问一句
          </span>
          <Text>
            {
              '每天到这个时间问一句，一天最多一条。\n到点会像闹钟一样响一小会儿，最多 5 分钟自己停；\n不想被打扰就关掉，不影响任何功能。'
            }
          </Text>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="k-switch"
          aria-label="到点问一句"
          checked={settings?.enabled ?? false}
          disabled={settings === undefined}
          onChange={(event) => toggle(event.target.checked)}
        />
      </label>
      {settings?.enabled === true && (
        <button type="button" className="k-row" onClick={() => void pickTime()}>
          <span className="k-body-large" style={{ flex: 1 }}>
            提醒时间
          </span>
          <output className="k-body-large" aria-label="提醒时间" style={{ color: 'var(--k-accent)' }}>
            {reminderLabel(settings)}
          </output>
        </button>
      )}
      {isHuawei && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <strong className="k-body-large">让提醒能弹出窗口</strong>
          <Text>
            你的手机会拦下后台弹出的界面。开启之后，晚上响铃时屏幕才会自己亮起来、直接显示那个「知道了」的页面；不开启也能收到提醒，只是要在通知栏里点一下。
          </Text>
          <div>
            <button type="button" className="k-btn-text" onClick={() => void openBackgroundLaunch()}>
              去开启
            </button>
          </div>
        </div>
      )}
    </Section>
  );
}
