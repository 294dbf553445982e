/*
 * Runs a restore from a backup folder or from uploaded pack files and reports how it went. Both
 * entry points pass their own start function to one runner, which begins the work, keeps a
 * progress dialog open over it and then shows a result dialog or an error snack bar. An observable
 * string carries the upload text from the runner to the dialog; once it is empty, the dialog
 * follows the host's values. A module-wide flag lets one restore run at a time.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { RestoreResultWire } from '../../shared/api/backup';
import { Observable } from '../../shared/observable';
import type { ReadonlyObservable } from '../../shared/observable';
import { defineDialog, useOpenUntilDone } from '../platform/dialogs';
import type { Navigator } from '../platform/navigator';
import { useRoute } from '../platform/navigator';
import { showSnackBar } from '../platform/snack_bar';
import { api, errorText } from '../services/api';
import { useHostValue } from '../services/host_events';
import { useObservable } from '../services/use_observable';
import { NoticeDialog } from './common_dialogs';
import { LinearProgress } from './export_tile';

/**
 * A failure travels as a value, so the promise given to the dialog fulfils either way.
 */
type Outcome =
  { readonly ok: true; readonly result: RestoreResultWire } | { readonly ok: false; readonly error: unknown };

/** The text of the result dialog. */
export function restoreResultText(result: RestoreResultWire): string {
  let text = `恢复了 ${result.restored} 条，跳过 ${result.skipped} 条（本来就有）`;
  // Each of the two lists appears only when it has entries; a clean restore gives the first line
  // alone.
  if (result.unreadable.length > 0) {
    text +=
      `\n\n这 ${result.unreadable.length} 条的「记忆.md」看不懂，没有恢复：\n` +
      result.unreadable.map((folder) => `  ${folder}`).join('\n');
  }
  if (result.refused.length > 0) {
    text += '\n\n这些包没有用上：\n' + result.refused.map((r) => `· ${r.pack}：${r.reason}`).join('\n');
  }
  return text;
}

/** Restores from an export folder of the backup list. */
export function restoreFromBackup(navigator: Navigator, name: string): Promise<void> {
  // Leaves the local text empty, so the dialog follows the host from the start.
  return runRestore(navigator, () => api('POST /api/restore/backup', { body: { name } }));
}

/** Hands the chosen pack files to the host one by one, then restores from them together. */
export function restoreFromFiles(navigator: Navigator, files: readonly File[]): Promise<void> {
  return runRestore(navigator, async (local) => {
    // One id groups the files of this run, and the final request names only that id.
    const upload = uploadId();
    // A failed upload rejects here, so the restore request after the loop is not sent.
    for (const [i, file] of files.entries()) {
      local.value = `正在上传 ${i + 1}/${files.length}：${file.name}`;
      const raw = new Uint8Array(await file.arrayBuffer());
      await api('PUT /api/restore/uploads/:upload/:name', { params: { upload, name: file.name }, raw });
    }
    // An empty text hands the dialog over to the host's status and progress.
    local.value = '';
    return api('POST /api/restore/uploads/:upload', { params: { upload } });
  });
}

/**
 * Shared by both entry points: a restore from files also holds off one from a backup.
 */
let running = false;

async function runRestore(
  navigator: Navigator,
  start: (local: Observable<string>) => Promise<RestoreResultWire>,
): Promise<void> {
  // A second call resolves quietly, with no dialog or message.
  if (running) return;
  running = true;
  let outcome: Outcome | undefined;
  try {
    const local = new Observable('');
    // The work starts before the dialog opens, and a rejection is turned into an outcome at once.
    const work = start(local).then(
      (result): Outcome => ({ ok: true, result }),
      (error: unknown): Outcome => ({ ok: false, error }),
    );
    outcome = await navigator.push(RestoreProgressScreen, { work, local });
  } finally {
    // Released when the progress dialog is done, even if opening it threw, and before the result
    // dialog is shown.
    running = false;
  }
  // The dialog ended without an outcome, so there is nothing to report.
  if (outcome === undefined) return;
  if (!outcome.ok) {
    showSnackBar(`没恢复成：${errorText(outcome.error)}`);
    return;
  }
  await navigator.push(NoticeDialog, { title: '恢复好了', body: restoreResultText(outcome.result) });
}

function uploadId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  // Padding keeps two digits per byte, 7 becoming 07, so the id is 24 hex characters long.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface ProgressArgs {
  readonly work: Promise<Outcome>;
  /** What the app itself is doing before the host takes over (uploading the files). */
  readonly local: ReadonlyObservable<string>;
}

/** "正在恢复": follows the host's counts until the restore answers. Neither a tap outside nor back closes it. */
function RestoreProgressDialog({ work, local }: ProgressArgs): ReactNode {
  // The constant is declared further down; that works because it is read only when the dialog
  // renders.
  const route = useRoute(RestoreProgressScreen);
  const progress = useHostValue('restoreProgress');
  const status = useHostValue('restoreStatus');
  const uploading = useObservable(local);
  // Values left from an earlier restore stay hidden until the host reports this one.
  const [before] = useState(() => ({ progress, status }));
  // Either value differing from the one at opening is enough to count both as this restore's own.
  const fresh = progress !== before.progress || status !== before.status;

  useOpenUntilDone(route, work);

  // Upload text comes first, then a fresh, non-empty host status, then the general wording.
  const shown = uploading !== '' ? uploading : fresh && status !== undefined && status !== '' ? status : '正在恢复…';
  // The bar gets no value while files upload or the host has not reported; a fresh status without
  // progress counts as 0.
  return (
    <div>
      <h2 className="k-title-large" style={{ margin: '0 0 16px' }}>
        正在恢复
      </h2>
      <p className="k-body-medium" style={{ margin: '0 0 12px', wordBreak: 'break-all' }}>
        {shown}
      </p>
      <LinearProgress value={uploading === '' && fresh ? (progress ?? 0) : undefined} label="恢复进度" />
    </div>
  );
}

const RestoreProgressScreen = defineDialog<ProgressArgs, Outcome>(RestoreProgressDialog, { dismissible: false });
