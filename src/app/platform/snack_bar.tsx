import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { Observable } from '../../shared/observable';
import { useObservable } from '../services/use_observable';

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBarOptions {
  readonly action?: SnackBarAction;
  /** Milliseconds on screen, or 'lasting' to stay until closed or replaced (default 4000). */
  readonly duration?: number | 'lasting';
}

interface ShownSnackBar {
  readonly id: number;
  readonly message: string;
  readonly options: SnackBarOptions;
}

const shown = new Observable<ShownSnackBar | null>(null);
let nextId = 1;

/** One brief message at the bottom at a time: a new one takes the place of the one shown. */
export function showSnackBar(message: string, options: SnackBarOptions = {}): { close(): void } {
  const id = nextId++;
  shown.value = { id, message, options };
  return {
    close: () => {
      if (shown.value?.id === id) shown.value = null;
    },
  };
}

export function hideSnackBar(): void {
  shown.value = null;
}

/** Draws the message shown now; placed once above every screen. */
export function SnackBarHost(): ReactNode {
  const current = useObservable(shown);
  useEffect(() => {
    if (current === null || current.options.duration === 'lasting') return;
    const id = current.id;
    const timer = setTimeout(() => {
      if (shown.value?.id === id) shown.value = null;
    }, current.options.duration ?? 4000);
    return () => clearTimeout(timer);
  }, [current]);
  if (current === null) return null;
  const action = current.options.action;
  return (
    <div className="k-snackbar-layer">
      <div className="k-snackbar" role="status" aria-live="polite">
        <span className="k-snackbar-text">{current.message}</span>
        {action ? (
          <button
            type="button"
            className="k-btn-text"
            onClick={() => {
              shown.value = null;
              action.onPress();
            }}
          >
            {action.label}
          </button>
        ) : null}
      </div>
    </div>
  );
}
