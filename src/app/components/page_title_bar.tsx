import type { ReactNode } from 'react';
import { useRoute } from '../platform/navigator';
import { BackIcon, CloseIcon } from './icons';

/**
 * The title bar of a screen opened over the tabs: back (or close, for a screen that is one
 * task) at the left, the title, actions at the right.
 */
export function PageTitleBar({
  title,
  actions,
  leave = 'back',
  leaveDisabled = false,
  onLeave,
}: {
  title: string;
  actions?: ReactNode;
  leave?: 'back' | 'close';
  leaveDisabled?: boolean;
  /** In place of closing the screen at once (a screen that asks first). */
  onLeave?: () => void;
}): ReactNode {
  const route = useRoute();
  const label = leave === 'back' ? '返回' : '关闭';
  return (
    <header className="k-appbar">
      <button
        type="button"
        className="k-icon-button"
        style={{ position: 'absolute', left: 4 }}
        aria-label={label}
        title={label}
        disabled={leaveDisabled}
        onClick={onLeave ?? (() => route.close())}
      >
        {leave === 'back' ? <BackIcon /> : <CloseIcon />}
      </button>
      <h1 className="k-appbar-title" style={{ margin: 0 }}>
        {title}
      </h1>
      {actions !== undefined && <div className="k-appbar-actions">{actions}</div>}
    </header>
  );
}
