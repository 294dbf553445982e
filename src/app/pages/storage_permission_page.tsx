/*
 * Asks for access to the shared folder and closes its route with the outcome. Pressing the main
 * button sends the request; a granted answer closes the route with true, and any other answer
 * leaves the screen waiting. While it waits, each resume of the app reads the access state again
 * and closes with true once the folder is shared. The decline button stays usable throughout and
 * closes with false.
 */
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { CheckIcon, WarningIcon } from '../components/icons';
import { useOnResumed } from '../platform/lifecycle';
import { defineScreen, useRoute } from '../platform/navigator';
import type { NoProps } from '../platform/navigator';
import { showSnackBar } from '../platform/snack_bar';
import { api, errorText } from '../services/api';
import { useStillShown } from '../services/live_route';

// The phone's own colour emoji, wherever it has one.
const EMOJI_FONT = "'Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji', sans-serif";

/**
 * ok picks the check mark or the warning icon. The text doubles as the React key, so no two
 * entries may share it.
 */
const REASONS: readonly { readonly ok: boolean; readonly text: string }[] = [
  { ok: true, text: '卸载栖言，你的记录还在' },
  { ok: true, text: '数据线连电脑，直接能拷走' },
  { ok: true, text: '换手机，把文件夹复制过去就行' },
  { ok: false, text: '不给的话：卸载时数据会被系统删光' },
];

/**
 * Asks, once, for keeping memories in the shared Documents folder. Closes with true once
 * access is held and with false when declined; the system back closes it with nothing.
 */
export const StoragePermissionPage = defineScreen<NoProps, boolean>(StoragePermission);

function StoragePermission(): ReactNode {
  const route = useRoute(StoragePermissionPage);
  const shown = useStillShown();
  const [asking, setAsking] = useState(false);
  // Mirrors asking in a ref, so the resume handler reads the current value whichever render its
  // closure came from. The two are set and cleared together.
  const askingRef = useRef(false);

  const ask = async (): Promise<void> => {
    // Set before the request goes out, because the app may be resumed while the answer is still
    // open, and the resume check does nothing without it.
    askingRef.current = true;
    setAsking(true);
    let granted: boolean;
    try {
      granted = (await api('POST /api/storage/request')).granted;
    } catch (error) {
      if (!shown()) return;
      // The request never reached a decision: let the person try again.
      askingRef.current = false;
      setAsking(false);
      showSnackBar(`没能申请权限：${errorText(error)}`);
      return;
    }
    // An answer of false does not end the wait: asking stays true, the button stays disabled with
    // its waiting text, and the resume check takes over.
    if (granted && shown()) route.close(true);
  };

  useOnResumed(() => {
    if (!askingRef.current) return;
    api('GET /api/storage/access').then(
      ({ shared }) => {
        // The answer to the request may have closed the route already, so shown() is asked again
        // before closing here.
        if (shared && shown()) route.close(true);
      },
      () => undefined,
    );
  });

  return (
    <div className="k-page-column" style={{ justifyContent: 'center', padding: '32px 24px' }}>
      <div style={{ fontSize: 64, lineHeight: 1.2, textAlign: 'center', fontFamily: EMOJI_FONT }} aria-hidden="true">
        📁
      </div>
      <h1 className="k-headline-large" style={{ margin: '16px 0 8px', textAlign: 'center' }}>
        你的记忆存在哪
      </h1>
      <p className="k-body-medium" style={{ margin: 0, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {'栖言想把你的记录放在手机的「文档」文件夹里，\n而不是藏在应用内部。'}
      </p>
      <div className="k-card" style={{ margin: '24px 0', padding: '16px 16px 12px' }}>
        {REASONS.map((reason) => (
          <div key={reason.text} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0' }}>
            {reason.ok ? (
              <CheckIcon size={20} color="var(--k-success)" />
            ) : (
              <WarningIcon size={20} color="var(--k-accent)" />
            )}
            <span className="k-body-large" style={{ fontSize: 15 }}>
              {reason.text}
            </span>
          </div>
        ))}
        <hr className="k-divider" style={{ margin: '10px 0' }} />
        <p className="k-body-small" style={{ margin: 0 }}>
          栖言只读写自己那一个文件夹，不碰你手机里的其他东西。
        </p>
      </div>
      <button type="button" className="k-btn-filled" disabled={asking} onClick={() => void ask()}>
        {asking ? '等你在设置里打开…' : '好，放到文档文件夹'}
      </button>
      <button
        type="button"
        className="k-btn-text"
        style={{ marginTop: 8, color: 'var(--k-muted)' }}
        onClick={() => route.close(false)}
      >
        先不用（数据会在卸载时丢失）
      </button>
    </div>
  );
}
