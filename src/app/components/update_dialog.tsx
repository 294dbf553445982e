/*
 * Asks the host for a newer version and walks the person through taking it. The hook builds one
 * prompt object whose callbacks reach the host, the route and the dialog, and hands back a
 * function that starts a check. The dialog then moves through offer, download and install: the
 * calls go out as requests, while progress comes back separately through the host's update value.
 * Closing it while a run is under way asks the host to cancel, and code that resumes after a wait
 * looks at a ref before it touches state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { UpdateInfo } from '../../shared/api/update';
import { defineDialog, useHoldEscape } from '../platform/dialogs';
import { useNavigator, useRoute } from '../platform/navigator';
import type { Navigator } from '../platform/navigator';
import { showSnackBar } from '../platform/snack_bar';
import { api } from '../services/api';
import { useHostValue } from '../services/host_events';
import { UpdatePrompt } from '../services/update_prompt';

/** Offers one update; a tap outside does not close it. Settles when the dialog has closed. */
export async function showUpdateDialog(navigator: Navigator, info: UpdateInfo): Promise<void> {
  await navigator.push(UpdateDialogScreen, { info });
}

/** The shell's check and offer; the returned function runs a check (at creation and on each return). */
export function useUpdatePrompt(): () => void {
  const navigator = useNavigator();
  const route = useRoute();
  // The initialiser runs on the first render, so one prompt lasts as long as the component and
  // whatever it remembers survives re-renders. Its callbacks keep the navigator and route of that
  // first render.
  const [prompt] = useState(
    () =>
      new UpdatePrompt({
        now: () => Date.now(),
        check: async () => (await api('POST /api/update/check')).info,
        latestName: async () => (await api('GET /api/update')).latest?.versionName ?? null,
        // A browser tab in the background counts as not shown, even while the route is active.
        isShown: () => route.isActive() && document.visibilityState === 'visible',
        isOnTop: () => route.isCurrent(),
        show: (info) => showUpdateDialog(navigator, info),
      }),
  );
  // The prompt never changes, so this function keeps its identity and can sit in an effect's
  // dependencies without setting the effect off again.
  return useCallback(() => {
    void prompt.checkForUpdate();
  }, [prompt]);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Changes no state here: after a press on 取消 the progress row stays until the download call
 * awaited in start settles.
 */
function cancelDownload(): void {
  // Nothing to tell: a download that already ended has nothing to cancel.
  api('POST /api/update/cancel').catch(() => undefined);
}

// Escape puts the offer off like "稍后", but never cuts a running download short.
const UpdateDialogScreen = defineDialog<{ info: UpdateInfo }>(UpdateDialog, { dismissible: false, escapable: true });

function UpdateDialog({ info }: { info: UpdateInfo }): ReactNode {
  const route = useRoute();
  const update = useHostValue('update');
  const [downloading, setDownloading] = useState(false);
  const [fraction, setFraction] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [detail, setDetail] = useState<string | null>(null);
  // Stands for the cancel token: set while a download of this dialog runs.
  const running = useRef(false);
  // A ref rather than state, because start reads it after its awaits, when values captured by its
  // closure would be stale.
  const open = useRef(true);
  useHoldEscape(downloading);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      // Closing the dialog (its buttons or the system back) stops the download; the part file stays.
      if (running.current) cancelDownload();
    };
  }, []);

  // Progress of this version's download, kept past its last event (the install comes after it).
  const progress = update?.download;
  // Setting state during render makes React render again at once, and the comparison below ends
  // that loop. The version check keeps another version's progress out of this bar.
  if (downloading && progress?.versionName === info.versionName) {
    // With 30 of 120 received this is 0.25, shown as 25%. A total of 0 gives null, which leaves
    // the value off the progress element so that it shows as indeterminate.
    const live = progress.total >= 1 ? progress.received / progress.total : null;
    if (live !== fraction) setFraction(live);
  }

  const start = async (): Promise<void> => {
    // The ref changes at once, so a second click before the next render stops here; the
    // downloading state would still read false.
    if (running.current) return;
    running.current = true;
    setDownloading(true);
    setError(null);
    setDetail(null);
    setFraction(0);
    const body = { versionName: info.versionName };
    try {
      const answer = await api('POST /api/update/download', { body });
      // A dialog closed during the download must not go on to install. The finally block still
      // runs on this return.
      if (!open.current) return;
      // A refused or cancelled download arrives as an ordinary answer, not as an exception.
      // Cancelling is no error, so just the detail is kept for it.
      if (!answer.ok) {
        setError(answer.cancelled ? null : answer.error);
        setDetail(answer.detail);
        setFraction(null);
        return;
      }
      // Must follow a successful download, and names the same version through the shared body.
      await api('POST /api/update/install', { body });
      if (open.current) setFraction(null);
    } catch (failure) {
      // Reached when either request throws, the download as well as the install.
      if (!open.current) return;
      setError(`装不上了：${failureText(failure)}`);
      setDetail(null);
      setFraction(null);
    } finally {
      // Cleared on each way out, or the next press of the button would be ignored. The state below
      // is left alone once the dialog is gone.
      running.current = false;
      if (open.current) setDownloading(false);
    }
  };

  const ignore = async (): Promise<void> => {
    try {
      await api('POST /api/update/ignore', { body: { versionName: info.versionName } });
    } catch (failure) {
      showSnackBar(`没存上：${failureText(failure)}`);
    }
    // Closes even when saving failed, which is why that failure goes to the snack bar and not into
    // the dialog.
    route.close();
  };

  return (
    <div className="k-update-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 className="k-title-large" style={{ margin: 0 }}>
        有新版本 {info.versionName}
      </h2>
      {info.notes !== '' && (
        <p className="k-body-medium k-selectable" style={{ margin: 0 }}>
          {info.notes}
        </p>
      )}
      <p className="k-body-small" style={{ margin: 0 }}>
        更新后原来的记忆和录音都会在，不动。
      </p>
      {downloading && (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <progress
              aria-label="下载进度"
              style={{ flex: 1, accentColor: 'var(--k-accent)' }}
              max={1}
              {...(fraction === null ? {} : { value: fraction })}
            />
            <span className="k-body-medium">
              {fraction === null ? '正在下载…' : `已下载 ${Math.round(fraction * 100)}%`}
            </span>
            <button type="button" className="k-btn-text" onClick={cancelDownload}>
              取消
            </button>
          </div>
          <p className="k-body-small" style={{ margin: 0 }}>
            下载中可以退出，下次点「继续下载」能接着下。
          </p>
        </>
      )}
      {error !== null && (
        <p role="alert" className="k-body-medium k-selectable" style={{ margin: 0, color: 'var(--k-accent)' }}>
          {error}
        </p>
      )}
      {detail !== null && (
        <p className="k-body-small k-selectable" style={{ margin: 0 }}>
          {detail}
        </p>
      )}
      {!downloading && (
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4 }}>
          <button type="button" className="k-btn-text" onClick={() => void ignore()}>
            不再提醒
          </button>
          <button type="button" className="k-btn-text" onClick={() => route.close()}>
            稍后
          </button>
          <button type="button" className="k-btn-filled" style={{ width: 'auto' }} onClick={() => void start()}>
            {error === null ? '现在更新' : '继续下载'}
          </button>
        </div>
      )}
    </div>
  );
}
