// The settings screen, one file per section; this one holds the screen and debug mode.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { PageTitleBar } from '../../components/page_title_bar';
import { defineScreen } from '../../platform/navigator';
import type { NoProps } from '../../platform/navigator';
import { showSnackBar } from '../../platform/snack_bar';
import { api } from '../../services/api';
import { useHostValue } from '../../services/host_events';
import { useLiveRoute } from '../../services/live_route';
import { LegalRows } from './legal_rows';
import { NameSection } from './name_section';
import { ReminderSection } from './reminder_section';
import { ServerSection } from './server_section';
import { StorageSection } from './storage_section';
import { TrashSection } from './trash_section';
import { UsageSection } from './usage_section';
import { VersionSection } from './version_section';

/** Taps on the build line that unlock debug mode. */
export const DEBUG_UNLOCK_TAPS = 7;

/** Every setting on one scrolling screen; each takes effect at once. */
export const SettingsPage = defineScreen<NoProps>(Settings);

/**
 * Holds the state that sibling sections share: taps on the build line in VersionSection unlock the
 * address field in ServerSection, so the debug flag and the field's text both live here and go
 * down as props.
 */
function Settings(): ReactNode {
  const [debug, setDebug] = useState(false);
  const [addressField, setAddressField] = useState('');
  // A ref, because counting a tap needs no redraw. No timer resets it, so slow taps add up for as
  // long as the screen stays mounted.
  const taps = useRef(0);
  const serverAddress = useHostValue('serverAddress');
  const about = useLiveRoute('GET /api/settings').data;

  useEffect(() => {
    // The empty dependency list keeps re-renders from sending this again. A failure is dropped
    // without a message.
    api('POST /api/settings/asr-usage/load').catch(() => undefined);
  }, []);

  const tapBuild = (): void => {
    // Once unlocked, more taps must not reach the copy below, or they would overwrite an address
    // being edited.
    if (debug) return;
    taps.current += 1;
    // With 7 taps needed, taps 1 to 3 leave 6, 5 and 4 and stay silent, taps 4 to 6 announce 3, 2
    // and 1, and tap 7 leaves 0 and unlocks.
    const left = DEBUG_UNLOCK_TAPS - taps.current;
    if (left <= 0) {
      // Copied a single time, at unlock, so a later change of the host value does not disturb the
      // typing. An address not yet known becomes an empty field.
      setAddressField(serverAddress ?? '');
      setDebug(true);
      showSnackBar('调试模式已解锁。改完记得点「保存并测试」。');
    } else if (left <= 3) {
      showSnackBar(`还差 ${left} 下`, { duration: 800 });
    }
  };

  return (
    <div className="k-page-column">
      <PageTitleBar title="设置" />
      <NameSection />
      <hr className="k-divider" />
      <ServerSection
        debug={debug}
        field={addressField}
        onField={setAddressField}
        address={serverAddress}
        defaultAddress={about?.defaultAddress ?? ''}
      />
      <hr className="k-divider" />
      <UsageSection />
      <hr className="k-divider" />
      <StorageSection />
      <hr className="k-divider" />
      <TrashSection />
      <hr className="k-divider" />
      <ReminderSection />
      <hr className="k-divider" />
      <VersionSection build={about?.build} onBuildTap={tapBuild} />
      <hr className="k-divider" />
      <LegalRows />
    </div>
  );
}
