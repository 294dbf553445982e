import type { ReactNode } from 'react';
import { GearIcon } from './icons';

/** The settings button of the three tabs' title bars. It opens nothing until the settings screen is built. */
export function SettingsGear(): ReactNode {
  return (
    <button type="button" className="k-icon-button" title="设置" aria-label="设置" disabled>
      <GearIcon />
    </button>
  );
}
