import { useCallback, useSyncExternalStore } from 'react';
import type { ReadonlyObservable } from '../../shared/observable';

/** The value of an observable, redrawn on every change; subscribed once per observable, not per redraw. */
export function useObservable<T>(observable: ReadonlyObservable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(() => onChange()), [observable]);
  return useSyncExternalStore(subscribe, () => observable.value);
}
