/*
 * Draws a gear button that pushes the settings screen onto the navigator of whichever screen it
 * sits in, and does not wait for that screen to close.
 */
import type { ReactNode } from 'react';
import { SettingsPage } from '../pages/screens';
import { useNavigator } from '../platform/navigator';
import { GearIcon } from './icons';

/** The settings button of the three tabs' title bars. */
export function SettingsGear(): ReactNode {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="k-icon-button"
      title="设置"
      aria-label="设置"
      onClick={() => void navigator.push(SettingsPage)}
    >
      <GearIcon />
    </button>
  );
}
