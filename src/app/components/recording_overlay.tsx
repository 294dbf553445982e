import type { ReactNode } from 'react';
import { AUTO_STOP_MS, RecorderService } from '../services/recorder_service';
import { useObservable } from '../services/use_observable';

/** m:ss, minutes unpadded. */
export function _fmt(ms: number): string {
  const seconds = Math.floor(ms / 1000) % 60;
  return `${Math.floor(ms / 60000)}:${String(seconds).padStart(2, '0')}`;
}

/** The figures turn pale yellow for the last ten seconds before the automatic stop. */
export function _lastSeconds(elapsedMs: number): boolean {
  return AUTO_STOP_MS - elapsedMs <= 10_000;
}

/** Height of bar i (0–8): the middle one swings most, the outer ones 45 % as much, silence leaves a stub. */
export function _barHeight(level: number, i: number): number {
  const weight = (1 - Math.abs(i - 4) / 4) * 0.55 + 0.45;
  return Math.min(26, Math.max(4, level * 21 * weight + 5));
}

const BARS = [0, 1, 2, 3, 4, 5, 6, 7, 8];

function Waveform(): ReactNode {
  const level = useObservable(RecorderService.instance.level);
  return (
    <div className="k-wave" aria-hidden="true">
      {BARS.map((i) => (
        <span key={i} className="k-wave-bar" style={{ height: _barHeight(level, i) }} />
      ))}
    </div>
  );
}

/** Laid over the whole screen while a take runs; touches pass through to the button that records. */
export function RecordingOverlay({ cancelArmed }: { cancelArmed: boolean }): ReactNode {
  const elapsed = useObservable(RecorderService.instance.elapsedMs);
  return (
    <div className="k-rec-overlay" role="status">
      <div className="k-rec-circle" data-armed={cancelArmed ? '' : undefined}>
        {cancelArmed ? (
          <span className="k-rec-cancel">松开取消</span>
        ) : (
          <>
            <span className="k-rec-time" data-warn={_lastSeconds(elapsed) ? '' : undefined}>
              {_fmt(elapsed)}
            </span>
            <Waveform />
          </>
        )}
      </div>
      <p className="k-rec-hint">{cancelArmed ? '松开手指，这条不保存' : '松开 结束'}</p>
      {cancelArmed ? null : <p className="k-rec-hint-small">上滑 取消</p>}
    </div>
  );
}
