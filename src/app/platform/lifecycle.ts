import { useEffect, useRef } from 'react';

/** Calls `listener` each time the app returns to the foreground (the page becomes visible again). */
export function onResumed(listener: () => void): () => void {
  let hidden = document.visibilityState === 'hidden';
  const onChange = (): void => {
    if (document.visibilityState === 'hidden') {
      hidden = true;
    } else if (hidden) {
      hidden = false;
      listener();
    }
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/** `onResumed` for as long as the calling screen is shown; always calls the latest `listener`. */
export function useOnResumed(listener: () => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => onResumed(() => latest.current()), []);
}

/**
 * Runs `work` once the frame being drawn is on screen, so a screen's first content never waits
 * on the work it starts; a hidden page draws no frames, so there it runs at once. Returns the
 * cancel function.
 */
export function afterPaint(work: () => void): () => void {
  if (document.visibilityState === 'hidden') {
    const timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
