/*
 * Shows the installed build and what the host publishes about updates, with buttons to download,
 * ignore or check. The buttons for checking and ignoring only send a request; their effect comes
 * back through the published update value, and just their failures are reported here.
 */
import type { ReactNode } from 'react';
import { showUpdateDialog } from '../../components/update_dialog';
import { useNavigator } from '../../platform/navigator';
import { showSnackBar } from '../../platform/snack_bar';
import { api, errorText } from '../../services/api';
import { useHostValue } from '../../services/host_events';
import { useStillShown } from '../../services/live_route';
import { Section, Text } from './section_parts';

export function VersionSection({
  build,
  onBuildTap,
}: {
  /**
   * Undefined while the build is not known; the line then shows its label without a number.
   */
  build: number | undefined;
  /**
   * Called for each click on the build line; what the clicks lead to is up to the parent.
   */
  onBuildTap: () => void;
}): ReactNode {
  const navigator = useNavigator();
  const shown = useStillShown();
  const update = useHostValue('update');
  // Null covers both no value published yet and no newer version; the text then falls back to
  // lastMessage, or to the prompt if that is missing too.
  const latest = update?.latest ?? null;
  const checking = update?.checking ?? false;
  const check = (): void => {
    api('POST /api/update/check-by-user').catch((error: unknown) => {
      if (shown()) showSnackBar(`没查成：${errorText(error)}`);
    });
  };
  // A success changes nothing locally, so the notice stays until the host publishes a different
  // update value.
  const ignore = (versionName: string): void => {
    api('POST /api/update/ignore', { body: { versionName } }).catch((error: unknown) => {
      if (shown()) showSnackBar(`没存上：${errorText(error)}`);
    });
  };
  return (
    <Section heading="版本">
      <p
        className="k-body-medium"
        style={{ margin: 0, color: 'var(--k-muted)', userSelect: 'none' }}
        onClick={onBuildTap}
      >
        本机 构建 {build ?? ''}
      </p>
      {latest !== null ? (
        <>
          <p className="k-body-large" style={{ margin: 0, color: 'var(--k-accent)', fontWeight: 600 }}>
            发现新版本 {latest.versionName}
          </p>
          {latest.notes !== '' && <Text>{latest.notes}</Text>}
        </>
      ) : (
        <Text>{update?.lastMessage ?? '点下面的按钮看看有没有新版本'}</Text>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {latest !== null && (
          <>
            <button type="button" className="k-btn-text" onClick={() => void showUpdateDialog(navigator, latest)}>
              下载更新
            </button>
            <button type="button" className="k-btn-text" onClick={() => ignore(latest.versionName)}>
              不再提醒
            </button>
          </>
        )}
        <button type="button" className="k-btn-text" disabled={checking} onClick={check}>
          {checking ? '检查中…' : '检查更新'}
        </button>
      </div>
    </Section>
  );
}
