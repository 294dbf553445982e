import type { ComponentType, ReactNode } from 'react';
import { defineScreen, useRoute } from './navigator';
import type { Screen } from './navigator';

export interface DialogOptions {
  /** Tapping outside the dialog closes it with no value (default true). */
  readonly dismissible?: boolean;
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
  const Content = content as ComponentType<object>;
  return defineScreen<P, R>(
    (props: P) => (
      <DialogFrame dismissible={dismissible}>
        <Content {...props} />
      </DialogFrame>
    ),
    'dialog',
  );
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
