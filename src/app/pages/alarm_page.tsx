import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { AlarmRingWire } from '../../shared/api/events';
import { AlarmSound } from '../services/alarm_sound';
import { api } from '../services/api';
import { useHostValue } from '../services/host_events';

// Shared by the app's pages in this browser: a ring silenced here is not shown again on a reconnect or reload.
const SILENCED_KEY = 'kestrel_alarm_silenced';
const RING_MS = 300_000;

const ringKey = (ring: AlarmRingWire): string => `${ring.atMillis}:${ring.firedAt}`;

const focusOnShow = (button: HTMLButtonElement | null): void => button?.focus({ preventScroll: true });

interface AlarmText {
  readonly title: string;
  readonly body: string;
}

/**
 * The full-screen alarm page: over every screen while the host's armed page rings. It
 * rings until "知道了", until the host silences it (the app came back to the foreground,
 * or five minutes passed), or after five minutes on its own.
 */
export function AlarmPage(): ReactNode {
  const ring = useHostValue('alarmRang');
  const [silenced, setSilenced] = useState(() => localStorage.getItem(SILENCED_KEY));
  const [text, setText] = useState<AlarmText | null>(null);
  const [playing, setPlaying] = useState(false);
  // The host's wall-clock time, which is the phone's, whatever zone this browser is in.
  const [time, setTime] = useState('');
  const key = ring === undefined || ring === null ? null : ringKey(ring);
  const ringing = key !== null && key !== silenced;
  const atMillis = ring?.atMillis ?? 0;

  useEffect(() => {
    if (!ringing) return;
    let shown = true;
    api('GET /api/reminders/alarm')
      .then((words) => {
        if (shown) setText(words);
      })
      .catch(() => {
        if (shown) setText({ title: '该说说今天了', body: '' });
      });
    // It may ring before start-up has loaded the host's zone: load it here too.
    import('../services/date_locale')
      .then(async ({ formatInstant, loadDateLocale }) => {
        await loadDateLocale();
        if (shown) setTime(formatInstant(atMillis, 'HH:mm'));
      })
      .catch(() => undefined);
    const sound = new AlarmSound();
    sound.start(setPlaying);
    const timer = setTimeout(() => silence(key), RING_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
      sound.stop();
      setPlaying(false);
      setText(null);
      setTime('');
    };
  }, [ringing, key, atMillis]);

  function silence(which: string): void {
    localStorage.setItem(SILENCED_KEY, which);
    setSilenced(which);
  }

  if (!ringing || ring === undefined || ring === null) return null;
  const acknowledge = (): void => {
    silence(key);
    // The host disarms it and arms the next evening; a failure leaves that to the next return to the app.
    api('POST /api/reminders/stop-ringing').catch(() => undefined);
  };
  return (
    <div
      className="k-alarm"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="k-alarm-title"
      aria-describedby="k-alarm-body"
      data-sound={playing ? 'on' : 'off'}
    >
      <div className="k-alarm-time">{time}</div>
      <h1 id="k-alarm-title" className="k-alarm-title">
        {text?.title ?? '提醒'}
      </h1>
      <p id="k-alarm-body" className="k-alarm-body">
        {text?.body ?? ''}
      </p>
      {/* Whatever had focus lies under the page; the one answer it asks for takes it. */}
      <button type="button" className="k-btn-filled" ref={focusOnShow} onClick={acknowledge}>
        知道了
      </button>
    </div>
  );
}
