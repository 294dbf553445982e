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
