/*
 * Renders the switch for device statistics and the device's short number, with a button that swaps
 * that number for a new one. The switch position comes from the host's published value, overlaid
 * by a pending value while a save runs. The number is read when the section mounts and is later
 * replaced by the answer to a reset. Handlers ask shown() after their request settles, before they
 * touch state or raise a snack bar.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { showSnackBar } from '../../platform/snack_bar';
import { api, errorText } from '../../services/api';
import { useHostValue } from '../../services/host_events';
import { useStillShown } from '../../services/live_route';

/** The statistics choice at the end of the privacy document. */
export function StatsChoice(): ReactNode {
  const shown = useStillShown();
  const enabled = useHostValue('telemetryEnabled');
  // Null when no save is running; otherwise the value being saved, which also keeps the switch
  // disabled.
  const [pending, setPending] = useState<boolean | null>(null);
  const [shortId, setShortId] = useState<string | null>(null);
  useEffect(() => {
    api('GET /api/settings/telemetry/id').then(
      (answer) => {
        if (shown()) setShortId(answer.shortId);
      },
      () => undefined,
    );
  }, [shown]);
  // A running save wins over the host's value, and a value not yet known counts as on: null and
  // undefined give true, while a pending false over a host true gives false.
  const on = pending ?? enabled ?? true;
  const toggle = async (value: boolean): Promise<void> => {
    setPending(value);
    try {
      await api('POST /api/settings/telemetry', { body: { enabled: value } });
      if (shown()) showSnackBar(value ? '好的，谢谢。' : '已关闭统计。');
    } catch (error) {
      // value is what was asked for, so a failed switch-on (true) reports that statistics are
      // still off.
      if (shown()) showSnackBar(`没存上，统计还是${value ? '关着' : '开着'}：${errorText(error)}`);
    } finally {
      // Dropping the overlay hands the switch back to the host's value, so a failed save needs no
      // undo step.
      if (shown()) setPending(null);
    }
  };
  const resetId = async (): Promise<void> => {
    try {
      const answer = await api('POST /api/settings/telemetry/id/reset');
      if (!shown()) return;
      setShortId(answer.shortId);
      showSnackBar('换好了。');
    } catch (error) {
      if (shown()) showSnackBar(`没换成：${errorText(error)}`);
    }
  };
  return (
    <section aria-label="你的选择" style={{ marginTop: 24, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <h2 className="k-title-large" style={{ margin: 0 }}>
        你的选择
      </h2>
      <label className="k-row">
        <span style={{ flex: 1 }}>
          <span className="k-body-large" style={{ display: 'block' }}>
            参与设备统计
          </span>
          <span className="k-body-small">
            {on ? '打开 App 时发一次匿名编号和版本号。关掉后一点都不发。' : '已关闭 —— 打开 App 不会再发任何请求。'}
          </span>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="k-switch"
          aria-label="参与设备统计"
          checked={on}
          disabled={pending !== null || enabled === undefined}
          onChange={(event) => void toggle(event.target.checked)}
        />
      </label>
      <p className="k-body-medium" style={{ margin: 0 }}>
        {shortId === null ? '本机编号：读取中…' : `本机编号：${shortId}…（换一个，统计上就算一台新设备）`}
      </p>
      <div>
        <button
          type="button"
          className="k-btn-outlined"
          style={{ width: 'auto', padding: '0 16px' }}
          onClick={() => void resetId()}
        >
          换一个编号
        </button>
      </div>
    </section>
  );
}
