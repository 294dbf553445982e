import type { ReactNode } from 'react';
import { useHostValue } from '../services/host_events';
import { SettingsGear } from './settings_gear';

/** A tab's title bar: the centred title, the tab's own actions and the settings button. */
export function TabTitleBar({ title, actions }: { title: string; actions?: ReactNode }): ReactNode {
  return (
    <header className="k-appbar k-appbar-tab">
      <h1 className="k-appbar-title" style={{ margin: 0 }}>
        {title}
      </h1>
      <div className="k-appbar-actions">
        {actions}
        <SettingsGear />
      </div>
    </header>
  );
}

/** Where memories would be: why there are none while the memory folder is not open. */
export function RepoProblem(): ReactNode {
  const status = useHostValue('repo');
  if (status === undefined || status.open) return null;
  return (
    <p className="k-body-medium k-selectable" role="alert" style={{ margin: 'var(--k-margin)', textAlign: 'center' }}>
      {status.problem}
    </p>
  );
}
