import { createContext, useContext, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { defineScreen, useRoute } from './navigator';
import type { RouteHandle, Screen } from './navigator';

export interface DialogOptions {
  /** Tapping outside the dialog closes it with no value (default true). */
  readonly dismissible?: boolean;
  /** Escape closes it with no value (default: as `dismissible`). */
  readonly escapable?: boolean;
}

/**
 * Declares a modal dialog over the current screen, with its props `P` and the value `R` it
 * closes with; it is opened with `navigator.push` like any screen.
 */
export function defineDialog<P extends object, R = never>(
  content: ComponentType<P>,
  options: DialogOptions = {},
): Screen<P, R> {
  const dismissible = options.dismissible ?? true;
  const escapable = options.escapable ?? dismissible;
  const Content = content as ComponentType<object>;
  return defineScreen<P, R>(
    (props: P) => (
      <DialogFrame dismissible={dismissible} escapable={escapable}>
        <Content {...props} />
      </DialogFrame>
    ),
    'dialog',
  );
}

const FOCUSABLE =
  'button:not(:disabled), input:not(:disabled), textarea:not(:disabled), select:not(:disabled), [href], [tabindex]:not([tabindex="-1"])';

/** The controls of `box` that Tab stops at, in order. */
export function focusablesIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
}

// While set, Escape leaves the dialog open (work runs that Escape must not cut short).
const EscapeHold = createContext<((held: boolean) => void) | null>(null);

/** Keeps Escape from closing the calling dialog while `held` is true. */
export function useHoldEscape(held: boolean): void {
  const hold = useContext(EscapeHold);
  useEffect(() => {
    hold?.(held);
    return () => hold?.(false);
  }, [hold, held]);
}

/**
 * Focus moves in when the dialog opens (to a field that asked for it, else the first control)
 * and Tab cycles inside; the dialog is named by its title, the first heading in it (or the
 * element marked `data-dialog-title`).
 */
function DialogFrame({
  dismissible,
  escapable,
  children,
}: {
  dismissible: boolean;
  escapable: boolean;
  children: ReactNode;
}): ReactNode {
  const route = useRoute();
  const box = useRef<HTMLDivElement>(null);
  const held = useRef(false);
  const [hold] = useState(() => (value: boolean) => {
    held.current = value;
  });
  const titleId = useId();

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const title = element.querySelector<HTMLElement>('h1, h2, [data-dialog-title]');
    if (title !== null) {
      if (title.id === '') title.id = titleId;
      element.setAttribute('aria-labelledby', title.id);
    }
    if (element.contains(document.activeElement)) return;
    const wanted = element.querySelector<HTMLElement>('[autofocus]') ?? focusablesIn(element)[0] ?? element;
    wanted.focus({ preventScroll: true });
  }, [titleId]);

  // On the document, not the dialog: a control that goes away (a button that hides once
  // pressed) leaves focus on the page, and Escape and Tab must still work from there.
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent): void => {
      const element = box.current;
      if (element === null || !route.isCurrent()) return;
      if (event.key === 'Escape') {
        // An Escape that ends a pinyin composition belongs to the field, not to the dialog.
        if (!escapable || held.current || event.defaultPrevented || event.isComposing) return;
        event.preventDefault();
        route.close();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = focusablesIn(element);
      const first = stops[0];
      const last = stops.at(-1);
      const active = document.activeElement;
      if (first === undefined || last === undefined) {
        event.preventDefault();
        element.focus();
      } else if (!element.contains(active)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (event.shiftKey && (active === first || active === element)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [route, escapable]);

  return (
    <EscapeHold.Provider value={hold}>
      <div
        className="k-scrim"
        onClick={(event) => {
          if (dismissible && event.target === event.currentTarget) route.close();
        }}
      >
        <div ref={box} className="k-dialog" role="dialog" aria-modal="true" tabIndex={-1}>
          {children}
        </div>
      </div>
    </EscapeHold.Provider>
  );
}

/**
 * Keeps a progress dialog open, against the system back too, until `work` settles, then
 * closes it with the outcome (nothing once the dialog has gone).
 */
export function useOpenUntilDone<R>(route: RouteHandle<R>, work: Promise<R>): void {
  useEffect(() => {
    route.setBackGuard(() => false);
    let alive = true;
    void work.then((outcome) => {
      if (!alive) return;
      route.setBackGuard(undefined);
      route.close(outcome);
    });
    return () => {
      alive = false;
    };
  }, [route, work]);
}
