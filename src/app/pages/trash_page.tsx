/*
 * Lists the deleted memories with their sizes and lets the user restore one, purge one, or empty
 * the list. Each action runs through one exclusive wrapper: it posts to the host, reloads the
 * list, and then reports in a snack bar if the page is still shown. The two purging actions first
 * open a confirm dialog and check the page's state again when it closes. Entries are addressed by
 * `name`; the title is for display.
 */
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { TrashItemWire } from '../../shared/api/trash';
import { formatBytes } from '../../shared/format_bytes';
import { ConfirmDialog } from '../components/common_dialogs';
import { InfoIcon, UndoIcon } from '../components/icons';
import { LiveBody } from '../components/live_views';
import { PageTitleBar } from '../components/page_title_bar';
import { defineScreen, useNavigator } from '../platform/navigator';
import type { NoProps } from '../platform/navigator';
import { showSnackBar } from '../platform/snack_bar';
import { api, errorText } from '../services/api';
import { formatInstant } from '../services/date_locale';
import { useLiveRoute, useStillShown } from '../services/live_route';

/**
 * The line break shows because the box around this text is set to `pre-line`.
 */
const NOTE = '删掉的记录还留在手机里，随时能找回来。\n只有点了「彻底删掉」，才会真的消失。';
const NO_UNDO = '\n\n这一步之后找不回来了。';

/**
 * Gives 0 for an empty list. The heading and the clear-all dialog both use it, so their figures
 * agree for the same list.
 */
function totalBytes(items: readonly TrashItemWire[]): number {
  return items.reduce((sum, item) => sum + item.sizeBytes, 0);
}

/** The deleted memories: brought back, deleted for good one by one, or all at once. */
export const TrashPage = defineScreen<NoProps>(Trash);

/**
 * Has to stay a function declaration: `defineScreen` above uses it before this point, which works
 * through hoisting and would throw at load with a `const`.
 */
function Trash(): ReactNode {
  const shown = useStillShown();
  const navigator = useNavigator();
  const trash = useLiveRoute('GET /api/trash');
  // Also empty before the first answer, so the clear-all button is absent until entries are known.
  const items = trash.data?.items ?? [];
  const [busy, setBusy] = useState(false);
  // The flag itself, for a second tap before the redraw.
  const busyNow = useRef(false);
  const load = (): Promise<void> => trash.reload();

  /** Runs one action with every button off; a second request meanwhile is ignored. */
  const exclusive = async (work: () => Promise<void>): Promise<void> => {
    // Does not test the flag itself: callers check `busyNow` right before, with no await in
    // between. The ref changes at once, while the state that disables the buttons takes effect
    // with the next render.
    busyNow.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // In `finally`, so that work that throws cannot leave the page locked.
      busyNow.current = false;
      if (shown()) setBusy(false);
    }
  };

  const restore = (item: TrashItemWire): void => {
    if (busyNow.current) return;
    void exclusive(async () => {
      try {
        // `restored` false is an answer, not an error: the call went through but the entry did not
        // come back. The list is reloaded in both cases.
        const { restored } = await api('POST /api/trash/restore', { body: { name: item.name } });
        // Awaited inside the exclusive run, so the buttons stay off until the reload has settled.
        await load();
        if (shown()) showSnackBar(restored ? '已放回「时光」里' : '文件夹不在了，没恢复成');
      } catch (error) {
        if (shown()) showSnackBar(`没恢复成：${errorText(error)}`);
      }
    });
  };

  const purge = async (item: TrashItemWire): Promise<void> => {
    // Keeps the dialog from opening while another action runs. The flag is not held while the
    // dialog is open, hence the second check after it.
    if (busyNow.current) return;
    const yes = await navigator.push(ConfirmDialog, {
      title: '彻底删掉？',
      body: `「${item.title}」会从手机里真正消失，录的原声和照片一起没。${NO_UNDO}`,
      cancel: '算了',
      confirm: '彻底删掉',
    });
    // Closing the dialog without a choice gives undefined, so only an explicit true goes on.
    // Meanwhile the page may have gone or another action may have started.
    if (yes !== true || !shown() || busyNow.current) return;
    await exclusive(async () => {
      try {
        await api('POST /api/trash/purge', { body: { name: item.name } });
        await load();
        if (shown()) showSnackBar('已经彻底删掉了');
      } catch (error) {
        if (shown()) showSnackBar(`没删成：${errorText(error)}`);
      }
    });
  };

  const purgeAll = async (): Promise<void> => {
    if (busyNow.current || items.length === 0) return;
    // Exactly what the dialog counts is deleted: an entry arriving meanwhile (another device) stays.
    const counted = items.map((item) => item.name);
    // Fixed before the dialog opens, so the question and the closing message name the same number
    // even if the list changes in between.
    const n = counted.length;
    const yes = await navigator.push(ConfirmDialog, {
      title: '清空回收站？',
      body: `里面的 ${n} 条会全部彻底删掉，${formatBytes(totalBytes(items))} 的空间就释放了。${NO_UNDO}`,
      cancel: '算了',
      confirm: '清空',
    });
    if (yes !== true || !shown() || busyNow.current) return;
    await exclusive(async () => {
      try {
        // Sends the names taken before the dialog, not the current `items`, which may have grown
        // since.
        await api('POST /api/trash/purge-all', { body: { names: counted } });
        await load();
        if (shown()) showSnackBar(`清空了 ${n} 条`);
      } catch (error) {
        if (shown()) showSnackBar(`没清成：${errorText(error)}`);
      }
    });
  };

  // The bar's button is rendered outside the live body, so it depends on `items` alone.
  return (
    <div className="k-page-column">
      <PageTitleBar
        title="回收站"
        actions={
          items.length > 0 && (
            <button type="button" className="k-btn-text" disabled={busy} onClick={() => void purgeAll()}>
              清空
            </button>
          )
        }
      />
      <LiveBody live={trash} loading="正在读取" failed="回收站没读出来">
        {() => (
          <div style={{ padding: '0 var(--k-margin) 24px' }}>
            <div
              className="k-body-medium"
              style={{
                display: 'flex',
                gap: 8,
                padding: 12,
                border: '1px solid var(--k-divider)',
                borderRadius: 12,
                whiteSpace: 'pre-line',
              }}
            >
              <InfoIcon size={20} color="var(--k-muted)" />
              <span>{NOTE}</span>
            </div>
            {items.length === 0 ? (
              <div style={{ textAlign: 'center', marginTop: 64 }}>
                <p className="k-title-large" style={{ margin: 0 }}>
                  回收站是空的
                </p>
                <p className="k-body-medium" style={{ margin: '8px 0 0' }}>
                  删掉的记忆会先到这儿，不会立刻消失
                </p>
              </div>
            ) : (
              <>
                <p className="k-body-medium" style={{ margin: '16px 0 8px' }}>
                  {`${items.length} 条 · 共 ${formatBytes(totalBytes(items))}`}
                </p>
                <ul
                  style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}
                >
                  {items.map((item) => (
                    <TrashCard
                      key={item.name}
                      item={item}
                      busy={busy}
                      onRestore={() => restore(item)}
                      onPurge={() => void purge(item)}
                    />
                  ))}
                </ul>
                <div style={{ height: 24 }} />
              </>
            )}
          </div>
        )}
      </LiveBody>
    </div>
  );
}

/**
 * Holds no state and calls no route: the parent binds each callback to its entry, and `busy` turns
 * off both buttons on all cards together, whichever entry is being worked on.
 */
function TrashCard(props: {
  item: TrashItemWire;
  busy: boolean;
  onRestore: () => void;
  onPurge: () => void;
}): ReactNode {
  const { item, busy } = props;
  return (
    <li
      className="k-trash-item"
      style={{
        border: '1px solid var(--k-divider)',
        borderRadius: 12,
        padding: '12px 12px 4px',
        background: 'var(--k-surface)',
      }}
    >
      <p
        className="k-body-large"
        style={{
          margin: 0,
          fontWeight: 600,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {item.title}
      </p>
      <p className="k-body-small" style={{ margin: '2px 0 0' }}>
        {`${formatInstant(item.deletedAt, 'M月d日 HH:mm')} 删的 · ${formatBytes(item.sizeBytes)}`}
      </p>
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 4 }}>
        <button
          type="button"
          className="k-btn-text"
          style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: 'var(--k-ink-secondary)' }}
          disabled={busy}
          onClick={props.onRestore}
        >
          <UndoIcon size={16} />
          找回来
        </button>
        <button
          type="button"
          className="k-btn-text"
          style={{ color: 'var(--k-accent)' }}
          disabled={busy}
          onClick={props.onPurge}
        >
          彻底删掉
        </button>
      </div>
    </li>
  );
}
