/*
 * Draws a small menu over a full-window backdrop and reports one result through `onPick`: an
 * action, or null when dismissed. It doesn't close itself; the parent must stop rendering it.
 */
import type { ReactNode } from 'react';
import { attachMenu, leaveMenu, menuKeys } from '../../components/menu_keys';

export type TitleAction = 'edit' | 'regenerate';

/** The title's own menu: rename by hand or have the server suggest one. */
export function TitleMenu({ onPick }: { onPick: (action: TitleAction | null) => void }): ReactNode {
  const items: readonly [TitleAction, string][] = [
    ['edit', '修改标题'],
    ['regenerate', '重新起标题'],
  ];
  // The backdrop sits at layer 3 and the menu at 4, so a click beside the menu dismisses it while
  // a click on an item reaches the item.
  return (
    <>
      <div style={{ position: 'fixed', inset: 0, zIndex: 3 }} onClick={() => onPick(null)} />
      <div
        ref={attachMenu}
        role="menu"
        aria-label="标题操作"
        onKeyDown={menuKeys(() => onPick(null))}
        className="k-card"
        style={{ position: 'absolute', right: 0, top: 48, zIndex: 4, padding: '6px 0', minWidth: 140 }}
      >
        {items.map(([action, label]) => (
          <button
            key={action}
            type="button"
            role="menuitem"
            className="k-body-large"
            style={{ display: 'block', width: '100%', padding: '10px 16px', border: 0, background: 'none' }}
            onClick={(event) => {
              // Must run first: `onPick` makes the parent remove the menu, and this button with
              // it.
              leaveMenu(event.currentTarget);
              onPick(action);
            }}
          >
            {label}
          </button>
        ))}
      </div>
    </>
  );
}
