import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent, ReactNode } from 'react';
import { Haptics } from '../services/haptics';
import { RecorderService } from '../services/recorder_service';
import { MicOutlineIcon, SoundWaveIcon } from './icons';
import { MicGesture } from './mic_gesture';
import type { MicCallbacks, MicLook } from './mic_gesture';

export interface MicButtonProps extends MicCallbacks {
  /** The small round button of a search box instead of the large one. */
  readonly compact?: boolean;
}

const IDLE: MicLook = { pressed: false, recording: false, cancelArmed: false };

/**
 * Hold to talk. The whole square takes the pointer, and the browser may neither scroll,
 * select nor open a menu on it: otherwise it cancels the pointer on the first upward
 * slide and the take would be kept instead of thrown away. Only the first finger counts.
 */
export function MicButton({ compact = false, ...callbacks }: MicButtonProps): ReactNode {
  const [look, setLook] = useState<MicLook>(IDLE);
  const latest = useRef(callbacks);
  useLayoutEffect(() => {
    latest.current = callbacks;
  });
  const gesture = useRef<MicGesture | null>(null);
  const pointer = useRef<number | null>(null);

  useEffect(() => {
    const made = new MicGesture(RecorderService.instance, Haptics, () => latest.current, setLook);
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

  const pressed = look.pressed || look.recording;
  return (
    <button
      type="button"
      className={compact ? 'k-mic k-mic-compact' : 'k-mic k-mic-large'}
      data-pressed={pressed ? '' : undefined}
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
      onContextMenu={(event) => event.preventDefault()}
    >
      {compact ? pressed ? <SoundWaveIcon size={21} /> : <MicOutlineIcon size={21} /> : '记住这一刻'}
    </button>
  );
}
