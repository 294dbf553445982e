/*
 * Lists the export folders the host reports and offers two ways into a restore: from a complete
 * folder in the list, or from zip files picked by hand. The listing comes from a live route and is
 * read again when the host's export count moves past the one the listing carries, or when the
 * refresh button is pressed. Tapping a row copies its path and reports the outcome in a snack bar.
 * Both restore paths hand the navigator over to the restore flow.
 */
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { backupLabel } from '../../shared/backup_core';
import type { BackupEntryWire } from '../../shared/api/backup';
import { formatBytes } from '../../shared/format_bytes';
import { copyText } from '../platform/clipboard';
import { useNavigator } from '../platform/navigator';
import { showSnackBar } from '../platform/snack_bar';
import { errorText } from '../services/api';
import { useHostValue } from '../services/host_events';
import { useLiveRoute, useStillShown } from '../services/live_route';
import { LinearProgress } from './export_tile';
import { CopyIcon, RefreshIcon } from './icons';
import { restoreFromBackup, restoreFromFiles } from './restore_flow';

/** Earlier export folders, newest first; a tap copies a folder's path, and a whole one can be restored from. */
export function BackupList(): ReactNode {
  const navigator = useNavigator();
  const shown = useStillShown();
  const picker = useRef<HTMLInputElement>(null);
  // The host's running count, compared below with the count stored in the listing; undefined until
  // a value is known.
  const exportCount = useHostValue('exportCount');
  const backups = useLiveRoute('GET /api/export/backups');
  const listing = backups.data;
  // An error is held back while a new read is running, so pressing refresh after a failed first
  // read swaps the message for the progress bar.
  const failure =
    backups.error === undefined || backups.loading ? undefined : `备份列表没读出来：${errorText(backups.error)}`;
  // Taken out on its own so the effect below depends on this function and not on the whole route
  // object.
  const reload = backups.reload;

  // Read again after every finished export (the list knows how many it has seen).
  useEffect(() => {
    // With a listing that has seen 3 exports, a host count of 4 triggers a read; once the listing
    // also says 4 the two agree and the effect rests. Nothing is read while either side is still
    // undefined, since the first read is then not in yet.
    if (exportCount !== undefined && listing !== undefined && exportCount !== listing.exportCount) void reload();
  }, [exportCount, listing, reload]);

  const copy = async (entry: BackupEntryWire): Promise<void> => {
    // Copying is asynchronous and the screen may be gone by the time it settles, in which case no
    // message is shown. A failed copy points the user to the path in the row.
    const copied = await copyText(entry.path);
    if (!shown()) return;
    if (copied) showSnackBar('路径已复制，粘到「文件管理」的地址栏就能跳过去。');
    else showSnackBar('没复制成，可以长按上面的路径自己选中复制。');
  };

  // An undefined listing means not read yet, while an empty one means there are no backups, so the
  // two get different text. In a row, a folder with zero zips is described as empty before
  // completeness is looked at; otherwise an incomplete one shows its count and size with a
  // warning. The restore button depends on completeness alone.
  return (
    <section aria-label="历次备份" style={{ padding: '8px 0' }}>
      <h2 className="k-title-large" style={{ margin: '8px 0 4px', fontSize: 16 }}>
        历次备份
      </h2>
      <p className="k-body-medium" style={{ margin: 0, whiteSpace: 'pre-line' }}>
        {'每次导出都会新建一个带时间的文件夹，旧的不会覆盖。\n都放在这里：'}
      </p>
      <p className="k-body-small k-selectable" style={{ margin: '4px 0 8px' }}>
        {listing?.root ?? '（读取中…）'}
      </p>
      {listing === undefined && failure === undefined && <LinearProgress label="正在读备份列表" />}
      {failure !== undefined && (
        <p className="k-body-medium" role="alert" style={{ margin: '8px 0' }}>
          {failure}
        </p>
      )}
      {listing !== undefined && listing.entries.length === 0 && (
        <p className="k-body-medium" style={{ margin: '8px 0' }}>
          还没有备份过。点上面那条「导出全部记忆」。
        </p>
      )}
      {listing !== undefined && listing.entries.length > 0 && (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {listing.entries.map((entry) => (
            <li key={entry.name}>
              <button
                type="button"
                className="k-list-row"
                style={{ padding: '8px 0' }}
                onClick={() => void copy(entry)}
              >
                <span className="k-list-row-text">
                  <span className="k-body-large">{backupLabel(entry.name)}</span>
                  <span className="k-body-medium">
                    {entry.zipCount === 0
                      ? '这个文件夹里没有包（那次导出没做完）'
                      : entry.complete
                        ? `${entry.zipCount} 个包 · ${formatBytes(entry.zipBytes)}`
                        : `${entry.zipCount} 个包 · ${formatBytes(entry.zipBytes)} · 包不全（那次导出没做完）`}
                  </span>
                  <span className="k-body-small" style={{ wordBreak: 'break-all' }}>
                    {entry.path}
                  </span>
                </span>
                <span className="k-list-row-icon" aria-hidden="true">
                  <CopyIcon size={20} />
                </span>
                <span className="k-sr-only">复制路径</span>
              </button>
              {entry.complete && (
                <button
                  type="button"
                  className="k-btn-text"
                  style={{ marginBottom: 4 }}
                  onClick={() => void restoreFromBackup(navigator, entry.name)}
                >
                  从这份备份恢复
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      <p className="k-body-small" style={{ margin: '12px 0 4px' }}>
        备份包在别处（电脑、网盘传回手机的）：可以一次选上同一次导出的几个 zip。
      </p>
      <input
        ref={picker}
        type="file"
        accept=".zip,application/zip"
        multiple
        hidden
        aria-label="备份文件"
        onChange={(event) => {
          // The files are copied into an array before the input is cleared, because clearing the
          // value empties the input's file list.
          const files = [...(event.currentTarget.files ?? [])];
          // Without this reset, picking the same files again would not fire a change event.
          event.currentTarget.value = '';
          // An empty selection starts no restore.
          if (files.length > 0) void restoreFromFiles(navigator, files);
        }}
      />
      <button type="button" className="k-btn-text" onClick={() => picker.current?.click()}>
        选择备份文件
      </button>
      {(listing !== undefined || failure !== undefined) && (
        <button type="button" className="k-btn-text" style={{ marginTop: 8 }} onClick={() => void reload()}>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <RefreshIcon size={18} />
            刷新列表
          </span>
        </button>
      )}
    </section>
  );
}
