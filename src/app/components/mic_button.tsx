import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent, ReactNode } from 'react';
import { Haptics } from '../services/haptics';
import { RecorderService } from '../services/recorder_service';
import type { RecordResult } from '../services/recorder_service';
import { useObservable } from '../services/use_observable';
import { MicOutlineIcon, SoundWaveIcon } from './icons';
import { MicGesture } from './mic_gesture';
import type { MicCallbacks, MicLook } from './mic_gesture';

export interface MicButtonProps extends MicCallbacks {
  /** The small round button of a search box instead of the large one. */
  readonly compact?: boolean;
}

const IDLE: MicLook = { pressed: false, recording: false, cancelArmed: false };

/** Space and Enter hold the button like a finger; Escape is the slide up. */
const HOLD_KEYS = new Set([' ', 'Enter']);

/** What a screen reader is told of a take that ended. */
function outcomeText(result: RecordResult): string {
  if (result.failure === 'cancelled') return '已取消';
  if (result.failure !== null) return '没录上';
  return `录好了，${Math.round(result.durationMs / 1000)} 秒`;
}

/** Read out while a take runs: its start, then every ten seconds. */
function RunningText(): string {
  const elapsed = useObservable(RecorderService.instance.elapsedMs);
  const tens = Math.floor(elapsed / 10_000);
  return tens === 0 ? '正在录音' : `已录 ${tens * 10} 秒`;
}

/**
 * Hold to talk. The whole square takes the pointer, and the browser may neither scroll,
 * select nor open a menu on it: otherwise it cancels the pointer on the first upward
 * slide and the take would be kept instead of thrown away. Only the first finger counts.
 */
export function MicButton({ compact = false, ...callbacks }: MicButtonProps): ReactNode {
  const [look, setLook] = useState<MicLook>(IDLE);
  const [outcome, setOutcome] = useState('');
  const latest = useRef(callbacks);
  useLayoutEffect(() => {
    latest.current = callbacks;
  });
  const gesture = useRef<MicGesture | null>(null);
  const pointer = useRef<number | null>(null);
  // The key holding the button, as a finger would.
  const heldKey = useRef<string | null>(null);

  useEffect(() => {
    const current = (): MicCallbacks => ({
      ...latest.current,
      onDone: (result) => {
        setOutcome(outcomeText(result));
        latest.current.onDone(result);
      },
    });
    const made = new MicGesture(RecorderService.instance, Haptics, current, (next) => {
      if (next.recording) setOutcome('');
      setLook(next);
    });
    gesture.current = made;
    return () => {
      made.dispose();
      gesture.current = null;
    };
  }, []);

  const follows = (event: PointerEvent<HTMLButtonElement>): boolean => pointer.current === event.pointerId;
  const release = (event: PointerEvent<HTMLButtonElement>): void => {
    pointer.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (HOLD_KEYS.has(event.key)) {
      // No page scroll for Space, and no click for either key.
      event.preventDefault();
      if (event.repeat || heldKey.current !== null || pointer.current !== null) return;
      heldKey.current = event.key;
      void gesture.current?.down(0);
    } else if (event.key === 'Escape' && (heldKey.current !== null || look.recording)) {
      // The take ends here; the screen or dialog behind does not close as well.
      event.preventDefault();
      event.stopPropagation();
      heldKey.current = null;
      void gesture.current?.abandon();
    }
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (HOLD_KEYS.has(event.key)) event.preventDefault();
    if (event.key !== heldKey.current) return;
    heldKey.current = null;
    void gesture.current?.up();
  };

  const pressed = look.pressed || look.recording;
  return (
    <>
      <button
        type="button"
        className={compact ? 'k-mic k-mic-compact' : 'k-mic k-mic-large'}
        data-pressed={pressed ? '' : undefined}
        data-recording={look.recording ? '' : undefined}
        aria-label={compact ? '按住说话' : undefined}
        aria-disabled={callbacks.disabled === true ? true : undefined}
        onPointerDown={(event) => {
          if (pointer.current !== null) return;
          pointer.current = event.pointerId;
          event.currentTarget.setPointerCapture(event.pointerId);
          void gesture.current?.down(event.clientY);
        }}
        onPointerMove={(event) => {
          if (follows(event)) gesture.current?.move(event.clientY);
        }}
        onPointerUp={(event) => {
          if (!follows(event)) return;
          release(event);
          void gesture.current?.up();
        }}
        onPointerCancel={(event) => {
          if (!follows(event)) return;
          release(event);
          void gesture.current?.pointerCancel();
        }}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={() => {
          // Focus gone while a key held it: judged like a finger the system took away.
          if (heldKey.current === null) return;
          heldKey.current = null;
          void gesture.current?.pointerCancel();
        }}
        onContextMenu={(event) => event.preventDefault()}
      >
        {compact ? pressed ? <SoundWaveIcon size={21} /> : <MicOutlineIcon size={21} /> : '记住这一刻'}
      </button>
      <span className="k-sr-only" role="status">
        {look.recording ? <RunningText /> : outcome}
      </span>
    </>
  );
}
