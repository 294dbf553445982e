/*
 * Mounts two routes over the exporter it is given: a POST that runs an export and answers with its
 * result, and a GET that gathers the backup root, the earlier backups and the export count.
 */
import { Hono } from 'hono';
import type { BackupEntryWire, ExportResultWire } from '../../shared/api/backup';
import type { Exporter } from '../services/backup/exporter';

export type ExportControl = Pick<Exporter, 'exportAll' | 'backupRoot' | 'listBackups' | 'exportCount'>;

/** The export and the list of earlier backups. */
export function exportRoutes(exporter: ExportControl): Hono {
  return new Hono()
    .post('/', async (c) => {
      const result = await exporter.exportAll();
      return c.json<ExportResultWire>({ ...result, zips: [...result.zips] });
    })
    .get('/backups', async (c) => {
      // Read before the awaits, so a change while they run is not in this answer.
      const exportCount = exporter.exportCount.value;
      const [root, entries] = await Promise.all([exporter.backupRoot(), exporter.listBackups()]);
      return c.json<{ root: string; entries: BackupEntryWire[]; exportCount: number }>({ root, entries, exportCount });
    });
}
