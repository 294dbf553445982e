/*
 * Shows where the memories are stored and offers a rebuild of the index. When the storage answer
 * says the place is not shared, a hint with its own button asks the host to move the memories. The
 * hint keeps its own busy state and hands control back through onMoved, which reloads the storage
 * route and so decides whether the hint stays.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { RefreshIcon } from '../../components/icons';
import { showSnackBar } from '../../platform/snack_bar';
import { api, errorText } from '../../services/api';
import { useLiveRoute, useStillShown } from '../../services/live_route';
import { Section, Text } from './section_parts';

export function StorageSection(): ReactNode {
  const shown = useStillShown();
  const storage = useLiveRoute('GET /api/settings/storage');
  const [busy, setBusy] = useState(false);
  const rebuild = async (): Promise<void> => {
    // Disables the button for as long as the rebuild runs, so a second one cannot be started from
    // here; the finally block releases it after success and failure alike.
    setBusy(true);
    try {
      const { count } = await api('POST /api/settings/index/rebuild');
      if (shown()) showSnackBar(`重建完成，共 ${count} 条`);
    } catch (error) {
      if (shown()) showSnackBar(`重建失败：${errorText(error)}`);
    } finally {
      if (shown()) setBusy(false);
    }
  };
  return (
    <Section heading="你的记忆存在哪">
      {storage.data?.shared === false && <UnsafeStorageHint onMoved={() => storage.reload()} />}
      {storage.error !== undefined ? (
        <Text style={{ color: 'var(--k-accent)' }}>{errorText(storage.error)}</Text>
      ) : (
        <output
          className="k-body-medium k-selectable"
          aria-label="存放位置"
          style={{ display: 'block', margin: 0, color: 'var(--k-ink)' }}
        >
          {storage.data?.hint ?? ''}
        </output>
      )}
      <Text>{'每一条记忆是一个文件夹，里面是 记忆.md 和录音原件。\n用数据线拷到电脑上，不装任何软件也能看。'}</Text>
      <div>
        <button type="button" className="k-btn-outlined" disabled={busy} onClick={() => void rebuild()}>
          <RefreshIcon size={18} />
          重建索引
        </button>
      </div>
    </Section>
  );
}

/** Shown while the memories live inside the app's own data; the person can ask for the shared folder again. */
function UnsafeStorageHint({ onMoved }: { onMoved: () => void }): ReactNode {
  const shown = useStillShown();
  const [asking, setAsking] = useState(false);
  const share = async (): Promise<void> => {
    setAsking(true);
    try {
      const { migration } = await api('POST /api/settings/storage/share');
      // Returning here also skips onMoved, as there is no section left to refresh.
      if (!shown()) return;
      // A null migration or an empty failed list counts as full success, and a single failure is
      // enough for the lasting message. With moved at 10 and two entries in failed, it tells of 10
      // files moved and 2 not.
      if (migration !== null && migration.failed.length > 0)
        showSnackBar(
          `搬过去 ${migration.moved} 个文件，另有 ${migration.failed.length} 个没搬成功。原件都还留在原地，下次启动会再搬一次。`,
          { duration: 'lasting', action: { label: '知道了', onPress: () => undefined } },
        );
      else showSnackBar('好了，记忆已经放到「文档/我的记忆」。');
      // Reached after a partial move as well: the reloaded answer, not this handler, removes the
      // hint once shared is no longer false.
      onMoved();
    } catch (error) {
      if (shown()) showSnackBar(`没放过去：${errorText(error)}`);
    } finally {
      if (shown()) setAsking(false);
    }
  };
  return (
    <div
      role="note"
      style={{
        padding: 14,
        borderRadius: 12,
        border: '1px solid var(--k-accent)',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <strong style={{ color: 'var(--k-ink)' }}>⚠️ 记忆现在存在 App 内部，卸载会丢</strong>
      <Text>
        {
          '记忆本身完好，一条没丢，平时记录和查看都不受影响。\n但卸载这个 App 的时候，它们会跟着一起被删掉。\n\n点下面的按钮，允许栖言把记忆放到「文档/我的记忆」—— 现有的记忆会马上搬过去，以后卸载也不会丢，连电脑也能直接拷。'
        }
      </Text>
      <button type="button" className="k-btn-filled" disabled={asking} onClick={() => void share()}>
        {asking ? '正在搬…' : '放到文档文件夹'}
      </button>
    </div>
  );
}
