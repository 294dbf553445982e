import { useSyncExternalStore } from 'react';
import type { ReadonlyObservable } from '../../shared/observable';

/** The value of an observable, redrawn on every change. */
export function useObservable<T>(observable: ReadonlyObservable<T>): T {
  return useSyncExternalStore(
    (listener) => observable.subscribe(() => listener()),
    () => observable.value,
  );
}
