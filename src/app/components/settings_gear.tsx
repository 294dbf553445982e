import type { ReactNode } from 'react';
import { BackupsPage } from '../pages/backups_page';
import { useNavigator } from '../platform/navigator';
import { GearIcon } from './icons';

/** The settings button of the three tabs' title bars; until the settings screen exists it opens export and backups. */
export function SettingsGear(): ReactNode {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="k-icon-button"
      title="设置"
      aria-label="设置"
      onClick={() => void navigator.push(BackupsPage)}
    >
      <GearIcon />
    </button>
  );
}
