import type { ReactNode } from 'react';
import { useRoute } from './navigator';
import type { Navigator } from './navigator';

export interface DialogOptions {
  /** Tapping outside the dialog closes it with no value (default true). */
  readonly dismissible?: boolean;
}

/** A modal dialog over the current screen; resolves with the value it closes with. */
export function showDialog<T>(
  navigator: Navigator,
  content: ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return navigator.push<T>(<DialogFrame dismissible={options.dismissible ?? true}>{content}</DialogFrame>, {
    kind: 'dialog',
  });
}

function DialogFrame({ dismissible, children }: { dismissible: boolean; children: ReactNode }): ReactNode {
  const route = useRoute();
  return (
    <div
      className="k-scrim"
      onClick={(event) => {
        if (dismissible && event.target === event.currentTarget) route.close();
      }}
    >
      <div className="k-dialog" role="dialog" aria-modal="true">
        {children}
      </div>
    </div>
  );
}
