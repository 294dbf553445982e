/*
 * Lays out the export tile above the backup list, under a title bar whose back button closes the
 * route. It holds no state of its own; ExportTile and BackupList take no props and do their own
 * work.
 */
import type { ReactNode } from 'react';
import { BackupList } from '../components/backup_list';
import { ExportTile } from '../components/export_tile';
import { BackIcon } from '../components/icons';
import { defineScreen, useRoute } from '../platform/navigator';
import type { NoProps } from '../platform/navigator';

/** Export and the earlier backups, on a screen of their own until the settings screen holds them. */
function Backups(): ReactNode {
  // BackupsPage is declared further down, which works because this line runs at render, after the
  // module has loaded.
  const route = useRoute(BackupsPage);
  return (
    <div className="k-page-column">
      <header className="k-appbar">
        <button
          type="button"
          className="k-icon-button"
          aria-label="返回"
          title="返回"
          style={{ position: 'absolute', left: 4 }}
          onClick={() => route.close()}
        >
          <BackIcon />
        </button>
        <h1 className="k-appbar-title" style={{ margin: 0 }}>
          导出和备份
        </h1>
      </header>
      <ExportTile />
      <hr className="k-divider" style={{ margin: '8px 16px' }} />
      <BackupList />
    </div>
  );
}

export const BackupsPage = defineScreen<NoProps>(Backups);
