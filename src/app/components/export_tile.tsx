/*
 * Starts an export on the host and keeps a progress dialog open until the request settles. The
 * request's result or error is wrapped as an outcome, which travels through the dialog back to the
 * row that opened it. The row then shows a snack bar for a failure or an empty export, or a notice
 * saying where the packs are. Progress itself arrives separately, through host values rather than
 * through the request.
 */
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ExportResultWire } from '../../shared/api/backup';
import { formatBytes } from '../../shared/format_bytes';
import { defineDialog, useOpenUntilDone } from '../platform/dialogs';
import { useNavigator, useRoute } from '../platform/navigator';
import { showSnackBar } from '../platform/snack_bar';
import { api, errorText } from '../services/api';
import { useHostValue } from '../services/host_events';
import { useStillShown } from '../services/live_route';
import { NoticeDialog } from './common_dialogs';
import { ShareIcon } from './icons';

/**
 * Failure is carried as a value, so the promise given to the dialog does not reject when the
 * request does.
 */
type Outcome =
  { readonly ok: true; readonly result: ExportResultWire } | { readonly ok: false; readonly error: unknown };

const COUNTING = '正在数一共有多少条记忆…';

/** The text of the result dialog. */
export function exportResultText(result: ExportResultWire): string {
  // The remark about opening packs separately appears only from two packs up.
  const packs = result.zips.length;
  return (
    `${result.memoryCount} 条记忆 · ${formatBytes(result.memoryBytes)}\n打成了 ${packs} 个包。\n\n存在这里：\n${result.dir}` +
    '\n\n怎么传到电脑：\n· 用手机「文件管理」进这个文件夹，长按选中，发到微信（发给自己的「文件传输助手」也行）\n' +
    '· 或者插数据线，在电脑上打开「下载 / 我的记忆备份」\n\n' +
    (packs >= 2 ? '每个包都能单独解开看，不用先合并。' : '') +
    '包里的「读我.txt」写了怎么用。'
  );
}

/** The row that packs every memory, with a progress dialog and then where the packs are. */
export function ExportTile(): ReactNode {
  const navigator = useNavigator();
  const shown = useStillShown();
  // A ref rather than state, because it changes at once: a second tap before the next render
  // already sees it and is ignored.
  const running = useRef(false);

  const start = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    let outcome: Outcome | undefined;
    try {
      const work = api('POST /api/export').then(
        (result): Outcome => ({ ok: true, result }),
        (error: unknown): Outcome => ({ ok: false, error }),
      );
      // Waits for the dialog to close, and resolves with the outcome it was closed with.
      outcome = await navigator.push(ExportProgressScreen, { work });
    } finally {
      // Released in finally so that the row works again even if opening the dialog throws.
      running.current = false;
    }
    // The dialog went away without delivering an outcome, so there is nothing to report.
    if (outcome === undefined) return;
    if (!outcome.ok) {
      showSnackBar(`导出没成功：${errorText(outcome.error)}`);
      return;
    }
    if (outcome.result.zips.length === 0) {
      showSnackBar('还没有记忆可以导出', { duration: 4000 });
      return;
    }
    // The notice opens only if this row's screen is still shown; the snack bars above do not
    // depend on that.
    if (!shown()) return;
    await navigator.push(NoticeDialog, { title: '导出好了', body: exportResultText(outcome.result) });
  };

  return (
    <button type="button" className="k-list-row" onClick={() => void start()}>
      <span className="k-list-row-icon">
        <ShareIcon />
      </span>
      <span className="k-list-row-text">
        <span className="k-body-large">导出全部记忆</span>
        <span className="k-body-small">打包成几个 zip 存进「下载」，好传到电脑或网盘</span>
      </span>
    </button>
  );
}

/**
 * "正在导出": follows the host's progress until the export answers, then closes with the
 * outcome. Neither a tap outside nor the system back closes it.
 */
function ExportProgressDialog({ work }: { work: Promise<Outcome> }): ReactNode {
  const route = useRoute(ExportProgressScreen);
  const progress = useHostValue('exportProgress');
  const status = useHostValue('exportStatus');
  // Values left from an earlier export stay hidden until the host reports this one.
  const [before] = useState(() => ({ progress, status }));
  // The snapshot is taken on the first render. If the last export left progress at 1, the bar
  // shows 0 and the counting text until progress or status differs from that snapshot.
  const fresh = progress !== before.progress || status !== before.status;
  const shownProgress = fresh ? (progress ?? 0) : 0;
  const shownStatus = fresh ? (status ?? '') : COUNTING;

  useOpenUntilDone(route, work);

  return (
    <div>
      <h2 className="k-title-large" style={{ margin: '0 0 16px' }}>
        正在导出
      </h2>
      <p className="k-body-medium" style={{ margin: '0 0 12px' }}>
        {shownStatus === '' ? '准备中…' : shownStatus}
      </p>
      <LinearProgress value={shownProgress} label="导出进度" />
    </div>
  );
}

/**
 * The dialog component refers to this constant while the constant is built from the component.
 * That works because the function is hoisted and reads the constant only when it renders.
 */
const ExportProgressScreen = defineDialog<{ work: Promise<Outcome> }, Outcome>(ExportProgressDialog, {
  dismissible: false,
});

/** A thin horizontal bar; without a value it shows an indeterminate sweep. */
export function LinearProgress({ value, label }: { value?: number; label: string }): ReactNode {
  // Zero is a real value and gives an empty bar; only a missing value gives the sweep. A value of
  // 0.42 is announced as 42 and drawn 42% wide, with the width held between 0 and 100%.
  const determinate = value !== undefined;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
      className="k-progress"
      data-indeterminate={determinate ? undefined : ''}
    >
      <div
        className="k-progress-bar"
        style={determinate ? { width: `${Math.min(1, Math.max(0, value)) * 100}%` } : undefined}
      />
    </div>
  );
}
