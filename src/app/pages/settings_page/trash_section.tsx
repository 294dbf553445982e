/*
 * Groups the trash row with the export row and the list of earlier exports. The row shows a live
 * count, opens the trash page when pressed, and reads the count again afterwards.
 */
import type { ReactNode } from 'react';
import { ChevronRightIcon, TrashIcon } from '../../components/icons';
import { useNavigator } from '../../platform/navigator';
import { useLiveRoute } from '../../services/live_route';
import { TrashPage } from '../trash_page';
import { BackupList } from '../../components/backup_list';
import { ExportTile } from '../../components/export_tile';
import { Section } from './section_parts';

/** "回收站": the trash row, then the export row and the list of earlier exports. */
export function TrashSection(): ReactNode {
  return (
    <Section heading="回收站">
      <TrashRow />
      <ExportTile />
      <BackupList />
    </Section>
  );
}

function TrashRow(): ReactNode {
  const navigator = useNavigator();
  const trash = useLiveRoute('GET /api/trash/count');
  // Zero also covers a count that has not loaded, so until data arrives the row reads as empty.
  const count = trash.data?.count ?? 0;
  const openTrash = async (): Promise<void> => {
    // The reload waits until push settles, so that the new count takes in what was restored or
    // deleted on that page.
    await navigator.push(TrashPage);
    await trash.reload();
  };
  return (
    <button type="button" className="k-row" onClick={() => void openTrash()}>
      <span style={{ color: 'var(--k-muted)', display: 'flex' }}>
        <TrashIcon />
      </span>
      <span style={{ flex: 1 }}>
        <span className="k-body-large" style={{ display: 'block' }}>
          {count > 0 ? `${count} 条在等着` : '空着'}
        </span>
        <span className="k-body-small">
          {count > 0 ? '点进去可以找回来，也可以彻底删掉' : '删掉的记忆会先到这里，不会立刻消失'}
        </span>
      </span>
      <ChevronRightIcon color="var(--k-muted)" />
    </button>
  );
}
