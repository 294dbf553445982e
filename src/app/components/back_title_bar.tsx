import type { ReactNode } from 'react';
import { useRoute } from '../platform/navigator';
import { BackIcon } from './icons';

/** The title bar of a pushed screen: back on the left, the centred title. */
export function BackTitleBar({ title }: { title: string }): ReactNode {
  const route = useRoute();
  return (
    <header className="k-appbar">
      <button
        type="button"
        className="k-icon-button"
        style={{ position: 'absolute', left: 4 }}
        aria-label="返回"
        onClick={() => route.close()}
      >
        <BackIcon />
      </button>
      <h1 className="k-appbar-title" style={{ margin: 0 }}>
        {title}
      </h1>
    </header>
  );
}
