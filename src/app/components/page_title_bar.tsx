import type { ReactNode } from 'react';
import { useRoute } from '../platform/navigator';
import { BackIcon } from './icons';

/** The title bar of a screen opened over the tabs: back at the left, the title, actions at the right. */
export function PageTitleBar({ title, actions }: { title: string; actions?: ReactNode }): ReactNode {
  const route = useRoute();
  return (
    <header className="k-appbar">
      <button
        type="button"
        className="k-icon-button"
        style={{ position: 'absolute', left: 4 }}
        aria-label="返回"
        title="返回"
        onClick={() => route.close()}
      >
        <BackIcon />
      </button>
      <h1 className="k-appbar-title" style={{ margin: 0 }}>
        {title}
      </h1>
      {actions !== undefined && <div className="k-appbar-actions">{actions}</div>}
    </header>
  );
}
