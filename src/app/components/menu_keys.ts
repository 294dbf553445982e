import type { KeyboardEvent } from 'react';

const ITEMS = '[role^="menuitem"]';

// What had focus when each open menu took it.
const openers = new WeakMap<Element, HTMLElement>();

/**
 * The ref of a small pop-up menu: focus lands on its first item (or the checked one), and
 * the control that had it is remembered for `leaveMenu`.
 */
export function attachMenu(menu: HTMLElement | null): void {
  if (menu === null) return;
  if (document.activeElement instanceof HTMLElement) openers.set(menu, document.activeElement);
  const start = menu.querySelector<HTMLElement>('[aria-checked="true"]') ?? menu.querySelector<HTMLElement>(ITEMS);
  start?.focus({ preventScroll: true });
}

/**
 * Gives focus back to the control that opened the menu `from` lies in; called before an
 * item's action runs, so a dialog the action opens returns focus there too.
 */
export function leaveMenu(from: Element): void {
  const menu = from.closest('[role="menu"]');
  if (menu !== null) openers.get(menu)?.focus({ preventScroll: true });
}

/** The arrow keys move between the items; Escape and Tab close the menu. */
export function menuKeys(onDismiss: () => void): (event: KeyboardEvent<HTMLElement>) => void {
  return (event) => {
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      leaveMenu(event.currentTarget);
      onDismiss();
      return;
    }
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>(ITEMS)];
    const at = items.indexOf(document.activeElement as HTMLElement);
    items[(at + step + items.length) % items.length]?.focus();
  };
}
