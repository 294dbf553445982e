/*
 * Draws the settings screen as a column of sections, each of which reads its own values and posts
 * its own changes to the host. What is shown comes from `useHostValue` and `useLiveRoute`, so
 * handlers mostly send a request and report the result in a snack bar. `Settings` itself keeps
 * only the debug state: taps on the build line in `VersionSection` unlock it, and `ServerSection`
 * then shows an editable address. Sections given `open` call it after an await, because a request
 * can outlast the screen. `StatsChoice` is the exception in placement: it is handed to the privacy
 * page and follows that page's route instead.
 */
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { formatAsrDuration } from '../../shared/asr_format';
import { reminderLabel } from '../../shared/reminder_core';
import { PageTitleBar } from '../components/page_title_bar';
import { BackupList } from '../components/backup_list';
import { ExportTile } from '../components/export_tile';
import { showHalfTimePicker } from '../components/half_time_picker';
import {
  CheckCircleIcon,
  ChevronRightIcon,
  DocumentIcon,
  InfoIcon,
  RefreshIcon,
  ShieldIcon,
  TrashIcon,
} from '../components/icons';
import { showUpdateDialog } from '../components/update_dialog';
import { defineScreen, useNavigator, useRoute } from '../platform/navigator';
import type { NoProps } from '../platform/navigator';
import { showSnackBar } from '../platform/snack_bar';
import { api, errorText } from '../services/api';
import { useHostValue } from '../services/host_events';
import { useLiveRoute } from '../services/live_route';
import { callNative } from '../services/native_bridge';
import { askNotificationPermission, useNotificationPermission } from '../services/notifications';
import { DISCLAIMER_DOC, LegalPage, PRIVACY_DOC } from './legal_page';
import { TrashPage } from './trash_page';

/** Taps on the build line that unlock debug mode. */
export const DEBUG_UNLOCK_TAPS = 7;

/**
 * The status text for the `off` outcome of the address test, where the host has accepted the
 * address but AI is switched off.
 */
const AI_OFF = '已关闭 AI。录音和照片照常保存，只是没有转写和标题。';

/** Every setting on one scrolling screen; each takes effect at once. */
export const SettingsPage = defineScreen<NoProps>(Settings);

function Settings(): ReactNode {
  const route = useRoute(SettingsPage);
  // A function and not a boolean: a handler that resumes after an await needs the route's state at
  // that moment, while a boolean would be frozen at the render that created the handler.
  const open = (): boolean => route.isActive();
  const [debug, setDebug] = useState(false);
  // The draft address lives here and not in `ServerSection` because `tapBuild` has to fill it at
  // the moment of unlocking.
  const [addressField, setAddressField] = useState('');
  // A ref, since counting a tap changes nothing on the screen and needs no redraw. The count lasts
  // as long as the screen is mounted, with no time limit between taps.
  const taps = useRef(0);
  // `undefined` until the host's value is known, which `ServerSection` shows as blank; an empty
  // string is a known value and reads as not configured.
  const serverAddress = useHostValue('serverAddress');
  const about = useLiveRoute('GET /api/settings').data;

  useEffect(() => {
    // The answer is ignored because `UsageSection` reads its figures from the `asrUsage` host
    // value. A failed load is swallowed, and the section goes on showing whatever value it has.
    api('POST /api/settings/asr-usage/load').catch(() => undefined);
  }, []);

  // Counts down to debug mode. With 7 taps needed, taps 1 to 3 leave 6, 5 and 4 and stay silent,
  // taps 4 to 6 announce 3, 2 and 1, and tap 7 leaves 0 and unlocks. Later taps return at the
  // first check, so the draft address is not filled a second time over the person's typing.
  const tapBuild = (): void => {
    if (debug) return;
    taps.current += 1;
    const left = DEBUG_UNLOCK_TAPS - taps.current;
    if (left <= 0) {
      // Copied once, so a later change of the host's address does not overwrite the draft. If the
      // address has not arrived yet, the draft starts empty.
      setAddressField(serverAddress ?? '');
      setDebug(true);
      showSnackBar('调试模式已解锁。改完记得点「保存并测试」。');
    } else if (left <= 3) {
      showSnackBar(`还差 ${left} 下`, { duration: 800 });
    }
  };

  return (
    <div className="k-page-column">
      <PageTitleBar title="设置" />
      <NameSection open={open} />
      <hr className="k-divider" />
      <ServerSection
        open={open}
        debug={debug}
        field={addressField}
        onField={setAddressField}
        address={serverAddress}
        defaultAddress={about?.defaultAddress ?? ''}
      />
      <hr className="k-divider" />
      <UsageSection />
      <hr className="k-divider" />
      <StorageSection open={open} />
      <hr className="k-divider" />
      <Section heading="回收站">
        <TrashRow />
        <ExportTile />
        <BackupList />
      </Section>
      <hr className="k-divider" />
      <ReminderSection open={open} />
      <hr className="k-divider" />
      <VersionSection build={about?.build} onBuildTap={tapBuild} />
      <hr className="k-divider" />
      <LegalRows />
    </div>
  );
}

type Open = { open: () => boolean };

/**
 * The heading also serves as the section's accessible name, so both stay the same text.
 */
function Section({ heading, children }: { heading: string; children: ReactNode }): ReactNode {
  return (
    <section className="k-settings-section" aria-label={heading}>
      <h2 className="k-settings-heading">{heading}</h2>
      {children}
    </section>
  );
}

/**
 * `pre-line` turns each `\n` in the passed strings into a line break; without it they would
 * collapse into spaces. The caller's style is spread last and therefore wins over the defaults.
 */
function Text({ children, style }: { children: ReactNode; style?: CSSProperties }): ReactNode {
  return (
    <p className="k-body-medium" style={{ margin: 0, whiteSpace: 'pre-line', ...style }}>
      {children}
    </p>
  );
}

function NameSection({ open }: Open): ReactNode {
  const name = useHostValue('companionName');
  // `null` means not edited yet, so the input follows the host's name. Once something is typed the
  // field wins, including an empty string: `??` falls through only on null or undefined, so a
  // cleared input stays cleared and is sent as an empty name.
  const [field, setField] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const save = async (): Promise<void> => {
    setSaving(true);
    try {
      const stored = (await api('POST /api/settings/companion-name', { body: { name: field ?? name ?? '' } })).name;
      if (!open()) return;
      // The input takes the name the host answered with, not the typed text, because the two can
      // differ; clearing the name, for instance, is meant to bring back the default one.
      setField(stored);
      showSnackBar(`好，以后就叫它「${stored}」。`);
      // The reminder's title speaks with the new name.
      api('POST /api/reminders/refresh').catch(() => undefined);
    } catch (error) {
      if (open()) showSnackBar(`没存上：${errorText(error)}`);
    } finally {
      // `finally` also runs after the early return above, so the route has to be checked again
      // here.
      if (open()) setSaving(false);
    }
  };
  return (
    <Section heading="陪伴的名字">
      <Text>{'它就是每天提醒你、帮你翻旧话的那个。\n起个顺口的名字，它就叫什么。清空则改回「栖言」。'}</Text>
      <div style={{ display: 'flex', gap: 10 }}>
        <input
          className="k-field"
          style={{ flex: 1, minWidth: 0 }}
          aria-label="陪伴的名字"
          placeholder="栖言"
          maxLength={12}
          value={field ?? name ?? ''}
          onChange={(event) => setField(event.target.value)}
        />
        <button
          type="button"
          className="k-btn-filled"
          style={{ width: 'auto' }}
          disabled={saving}
          onClick={() => void save()}
        >
          记住
        </button>
      </div>
    </Section>
  );
}

interface TestLine {
  readonly ok: boolean;
  readonly message: string;
}

/**
 * Shows two addresses that must not be confused: `address` is what the host uses now and is
 * visible to everyone, `field` is the unsaved draft and appears only in debug mode. Editing the
 * draft changes nothing until `saveAndTest` posts it.
 */
function ServerSection({
  open,
  debug,
  field,
  onField,
  address,
  defaultAddress,
}: Open & {
  debug: boolean;
  field: string;
  onField: (text: string) => void;
  address: string | undefined;
  defaultAddress: string;
}): ReactNode {
  const [testing, setTesting] = useState(false);
  // The result of the last test; null hides the status line, both before the first test and while
  // one is running.
  const [line, setLine] = useState<TestLine | null>(null);
  const saveAndTest = async (): Promise<void> => {
    setTesting(true);
    // Cleared before the request so that an old result does not stand beside the button while the
    // new address is being tried.
    setLine(null);
    try {
      // One request both stores and tests the address. `off` and `failed` are regular answers and
      // are handled here; the catch below is for a request that itself failed. All three are shown
      // in the muted style, and only a working connection gets the success colour.
      const answer = await api('POST /api/settings/server-address', { body: { address: field } });
      if (!open()) return;
      if (answer.outcome === 'off') setLine({ ok: false, message: AI_OFF });
      else if (answer.outcome === 'failed') setLine({ ok: false, message: answer.message });
      else {
        setLine({ ok: true, message: '连上了' });
        // With the service reachable again, the host is asked to retry its queue. Nothing waits
        // for this, and a failure leaves the successful test result standing.
        api('POST /api/queue/retry').catch(() => undefined);
      }
    } catch (error) {
      if (open()) setLine({ ok: false, message: errorText(error) });
    } finally {
      if (open()) setTesting(false);
    }
  };
  return (
    <Section heading="AI 服务">
      {debug ? (
        <Text style={{ color: 'var(--k-accent)' }}>⚠️ 调试模式：地址可以改了。改完点「保存并测试」。</Text>
      ) : (
        <Text>
          {'语音转文字和起标题由官方服务提供，推广期不能修改。\n录音和照片一直存在你手机上，跟这个地址没有关系。'}
        </Text>
      )}
      <p className="k-body-medium k-selectable" aria-label="服务地址" style={{ margin: 0, color: 'var(--k-ink)' }}>
        {address === undefined ? '' : address === '' ? '（未配置）' : address}
      </p>
      {debug && (
        <>
          <input
            className="k-field"
            type="url"
            aria-label="服务地址输入"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            placeholder={defaultAddress}
            value={field}
            onChange={(event) => onField(event.target.value)}
          />
          <button type="button" className="k-btn-outlined" disabled={testing} onClick={() => void saveAndTest()}>
            {testing ? '正在连…' : '保存并测试'}
          </button>
          {line !== null && (
            <p
              role="status"
              className="k-body-medium"
              style={{
                margin: 0,
                display: 'flex',
                gap: 6,
                alignItems: 'center',
                color: line.ok ? 'var(--k-success)' : 'var(--k-muted)',
              }}
            >
              {line.ok ? <CheckCircleIcon size={16} /> : <InfoIcon size={16} />}
              <span className="k-selectable">{line.message}</span>
            </p>
          )}
        </>
      )}
    </Section>
  );
}

function LabelValue({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
      <span className="k-body-medium">{label}</span>
      <span className="k-body-medium" aria-label={label} style={{ color: 'var(--k-ink)' }}>
        {value}
      </span>
    </div>
  );
}

function UsageSection(): ReactNode {
  const usage = useHostValue('asrUsage');
  // Zero covers both no usage and a value not loaded yet. That makes the `usage!` reads below
  // sound: they are reached only when the count is not zero, and then `usage` exists.
  const count = usage?.totalCount ?? 0;
  // Sets no figures locally; the two rows change when the host publishes a new `asrUsage`. The
  // button is disabled at a count of zero, when there is nothing to clear.
  const reset = async (): Promise<void> => {
    try {
      await api('POST /api/settings/asr-usage/reset');
      showSnackBar('清零了。');
    } catch (error) {
      showSnackBar(`没清成：${errorText(error)}`);
    }
  };
  return (
    <Section heading="语音识别用量">
      <Text>{'只记在这台手机上，不上传、不进统计。\n语音识别是按音频时长计费的，所以这里算的是「说了多久」。'}</Text>
      <LabelValue label="最近一次" value={count === 0 ? '还没有' : formatAsrDuration(usage!.lastMs)} />
      <LabelValue
        label="累计"
        value={count === 0 ? '还没有' : `${count} 次 · 共 ${formatAsrDuration(usage!.totalMs)}`}
      />
      <div>
        <button type="button" className="k-btn-text" disabled={count === 0} onClick={() => void reset()}>
          清零
        </button>
      </div>
    </Section>
  );
}

function StorageSection({ open }: Open): ReactNode {
  const storage = useLiveRoute('GET /api/settings/storage');
  const [busy, setBusy] = useState(false);
  // `busy` blocks a second rebuild while one is running. The number in the message is the host's
  // count from the answer.
  const rebuild = async (): Promise<void> => {
    setBusy(true);
    try {
      const { count } = await api('POST /api/settings/index/rebuild');
      if (open()) showSnackBar(`重建完成，共 ${count} 条`);
    } catch (error) {
      if (open()) showSnackBar(`重建失败：${errorText(error)}`);
    } finally {
      if (open()) setBusy(false);
    }
  };
  // The hint needs `shared` to be exactly false: while the answer is still loading the value is
  // undefined, and a looser test would flash the warning on every visit. A load error takes the
  // place of the storage location, while the rebuild button stays usable.
  return (
    <Section heading="你的记忆存在哪">
      {storage.data?.shared === false && <UnsafeStorageHint open={open} onMoved={() => storage.reload()} />}
      {storage.error !== undefined ? (
        <Text style={{ color: 'var(--k-accent)' }}>{errorText(storage.error)}</Text>
      ) : (
        <p className="k-body-medium k-selectable" aria-label="存放位置" style={{ margin: 0, color: 'var(--k-ink)' }}>
          {storage.data?.hint ?? ''}
        </p>
      )}
      <Text>{'每一条记忆是一个文件夹，里面是 记忆.md 和录音原件。\n用数据线拷到电脑上，不装任何软件也能看。'}</Text>
      <div>
        <button
          type="button"
          className="k-btn-outlined"
          style={{ width: 'auto', display: 'inline-flex', alignItems: 'center', gap: 6, padding: '0 16px' }}
          disabled={busy}
          onClick={() => void rebuild()}
        >
          <RefreshIcon size={18} />
          重建索引
        </button>
      </div>
    </Section>
  );
}

/** Shown while the memories live inside the app's own data; the person can ask for the shared folder again. */
function UnsafeStorageHint({ open, onMoved }: Open & { onMoved: () => void }): ReactNode {
  const [asking, setAsking] = useState(false);
  const share = async (): Promise<void> => {
    setAsking(true);
    try {
      // The call can succeed with some files left behind. With 40 moved and 2 failed, the lasting
      // bar names both numbers and stays up for the person to read. A null `migration`, or one
      // with an empty `failed` list, gets the plain success message.
      const { migration } = await api('POST /api/settings/storage/share');
      if (!open()) return;
      if (migration !== null && migration.failed.length > 0)
        showSnackBar(
          `搬过去 ${migration.moved} 个文件，另有 ${migration.failed.length} 个没搬成功。原件都还留在原地，下次启动会再搬一次。`,
          { duration: 'lasting', action: { label: '知道了', onPress: () => undefined } },
        );
      else showSnackBar('好了，记忆已经放到「文档/我的记忆」。');
      // Runs after a partial move too: the parent reloads the storage state, and the hint goes
      // away once the host reports the folder as shared.
      onMoved();
    } catch (error) {
      if (open()) showSnackBar(`没放过去：${errorText(error)}`);
    } finally {
      if (open()) setAsking(false);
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

function TrashRow(): ReactNode {
  const navigator = useNavigator();
  const trash = useLiveRoute('GET /api/trash/count');
  const count = trash.data?.count ?? 0;
  const openTrash = async (): Promise<void> => {
    // The push settles when the trash page closes. Only then is the count fetched again, since
    // memories may have been restored or deleted there.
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

/**
 * Keeps no copy of the settings. The switch and the time are drawn from the host's value, so a
 * failed save leaves them showing what is really stored. Until that value arrives the switch is
 * disabled and the time row is absent.
 */
function ReminderSection({ open }: Open): ReactNode {
  const navigator = useNavigator();
  const settings = useHostValue('reminderSettings');
  const permission = useNotificationPermission();
  const isHuawei = useLiveRoute('GET /api/reminders').data?.isHuawei === true;
  // Takes a partial change, so each control sends only what it edits: the switch sends `enabled`,
  // the picker sends `hour` and `minute`.
  const save = async (change: { enabled?: boolean; hour?: number; minute?: number }): Promise<void> => {
    try {
      await api('POST /api/reminders/settings', { body: change });
    } catch (error) {
      if (open()) showSnackBar(`没存上：${errorText(error)}`);
    }
  };
  const toggle = (enabled: boolean): void => {
    // The browser's question comes only from this tap, and before anything else is awaited.
    if (enabled && permission === 'default') askNotificationPermission().catch(() => undefined);
    // Does not wait for the answer to the permission question, so the reminder setting is saved
    // whether the person allows notifications or not.
    void save({ enabled });
  };
  const pickTime = async (): Promise<void> => {
    if (settings === undefined) return;
    // Undefined means the picker was closed without a choice, and nothing is saved. Otherwise the
    // pair is hour first, then minute.
    const picked = await showHalfTimePicker(navigator, settings.hour, settings.minute);
    if (picked !== undefined && open()) await save({ hour: picked[0], minute: picked[1] });
  };
  const openBackgroundLaunch = async (): Promise<void> => {
    // A rejected call becomes null, so a missing native side and a native call that reports
    // anything but success end in the same advice on where to look by hand.
    const outcome = await callNative('kestrel/alarm', 'openBackgroundLaunchSettings').catch(() => null);
    if (outcome?.outcome !== 'success' && open())
      showSnackBar('这台手机没找到那个开关页，可在「设置 → 应用 → 栖言 → 权限」里看看');
  };
  return (
    <Section heading="晚间提醒">
      <label className="k-row" style={{ cursor: 'pointer' }}>
        <span style={{ flex: 1 }}>
          <span className="k-body-large" style={{ display: 'block' }}>
            到点问一句
          </span>
          <Text>
            {
              '每天到这个时间问一句，一天最多一条。\n到点会像闹钟一样响一小会儿，最多 5 分钟自己停；\n不想被打扰就关掉，不影响任何功能。'
            }
          </Text>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="k-switch"
          aria-label="到点问一句"
          checked={settings?.enabled ?? false}
          disabled={settings === undefined}
          onChange={(event) => toggle(event.target.checked)}
        />
      </label>
      {settings?.enabled === true && (
        <button type="button" className="k-row" onClick={() => void pickTime()}>
          <span className="k-body-large" style={{ flex: 1 }}>
            提醒时间
          </span>
          <span className="k-body-large" aria-label="提醒时间" style={{ color: 'var(--k-accent)' }}>
            {reminderLabel(settings)}
          </span>
        </button>
      )}
      {isHuawei && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <strong className="k-body-large">让提醒能弹出窗口</strong>
          <Text>
            你的手机会拦下后台弹出的界面。开启之后，晚上响铃时屏幕才会自己亮起来、直接显示那个「知道了」的页面；不开启也能收到提醒，只是要在通知栏里点一下。
          </Text>
          <div>
            <button type="button" className="k-btn-text" onClick={() => void openBackgroundLaunch()}>
              去开启
            </button>
          </div>
        </div>
      )}
    </Section>
  );
}

function VersionSection({ build, onBuildTap }: { build: number | undefined; onBuildTap: () => void }): ReactNode {
  const navigator = useNavigator();
  const update = useHostValue('update');
  const latest = update?.latest ?? null;
  const checking = update?.checking ?? false;
  // The answer is not used. Progress and result come back through the `update` host value:
  // `checking` changes the button, then `latest` or `lastMessage` fills the text. Only a request
  // that fails is reported here.
  const check = (): void => {
    api('POST /api/update/check-by-user').catch((error: unknown) => showSnackBar(`没查成：${errorText(error)}`));
  };
  // Names the version to be ignored, so the request concerns the one on display. The offer stays
  // on the screen until the host changes `update`.
  const ignore = (versionName: string): void => {
    api('POST /api/update/ignore', { body: { versionName } }).catch((error: unknown) =>
      showSnackBar(`没存上：${errorText(error)}`),
    );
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

function LegalRows(): ReactNode {
  const navigator = useNavigator();
  const rows = [
    {
      icon: <ShieldIcon />,
      title: '隐私说明',
      subtitle: '我们把什么发出去了、没发什么',
      // `StatsChoice` is passed as an element and is mounted by the legal page, not by this
      // screen. The disclaimer below is opened without it.
      open: () => navigator.push(LegalPage, { doc: PRIVACY_DOC, extra: <StatsChoice /> }),
    },
    {
      icon: <DocumentIcon />,
      title: '免责说明',
      subtitle: '备份、AI 内容的边界、不适用于哪些用途',
      open: () => navigator.push(LegalPage, { doc: DISCLAIMER_DOC }),
    },
  ];
  return (
    <section className="k-settings-section" style={{ gap: 0, paddingBottom: 32 }}>
      {rows.map((row) => (
        <button key={row.title} type="button" className="k-row" onClick={() => void row.open()}>
          <span style={{ color: 'var(--k-muted)', display: 'flex' }}>{row.icon}</span>
          <span style={{ flex: 1 }}>
            <span className="k-body-large" style={{ display: 'block' }}>
              {row.title}
            </span>
            <span className="k-body-small">{row.subtitle}</span>
          </span>
          <ChevronRightIcon color="var(--k-muted)" />
        </button>
      ))}
    </section>
  );
}

/** The statistics choice at the end of the privacy document. */
function StatsChoice(): ReactNode {
  // No screen is named because this part is drawn inside another page; `isActive` then speaks for
  // the page that shows it, which is what the late answers below have to check.
  const route = useRoute();
  const enabled = useHostValue('telemetryEnabled');
  // The value being saved, or null when no save is running. It also disables the switch, so two
  // saves cannot overlap.
  const [pending, setPending] = useState<boolean | null>(null);
  const [shortId, setShortId] = useState<string | null>(null);
  useEffect(() => {
    api('GET /api/settings/telemetry/id').then(
      (answer) => route.isActive() && setShortId(answer.shortId),
      () => undefined,
    );
  }, [route]);
  // The requested value wins over the stored one. Switching off while `enabled` is true sets
  // `pending` to false and the switch moves at once; if the save fails, `pending` returns to null
  // and the switch goes back to on. Before the host's value is known it shows on, but cannot be
  // used.
  const on = pending ?? enabled ?? true;
  const toggle = async (value: boolean): Promise<void> => {
    setPending(value);
    try {
      await api('POST /api/settings/telemetry', { body: { enabled: value } });
      if (route.isActive()) showSnackBar(value ? '好的，谢谢。' : '已关闭统计。');
    } catch (error) {
      // Names the state that still holds, which is the opposite of the requested one: a failed
      // attempt to switch on reports that statistics are still off.
      if (route.isActive()) showSnackBar(`没存上，统计还是${value ? '关着' : '开着'}：${errorText(error)}`);
    } finally {
      // From here the switch follows the host's `telemetryEnabled` again, after success as well as
      // after failure.
      if (route.isActive()) setPending(null);
    }
  };
  const resetId = async (): Promise<void> => {
    try {
      const answer = await api('POST /api/settings/telemetry/id/reset');
      if (!route.isActive()) return;
      // The answer already carries the new number, so it is shown without a second fetch. On
      // failure the old one stays on display.
      setShortId(answer.shortId);
      showSnackBar('换好了。');
    } catch (error) {
      if (route.isActive()) showSnackBar(`没换成：${errorText(error)}`);
    }
  };
  return (
    <section aria-label="你的选择" style={{ marginTop: 24, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <h2 className="k-title-large" style={{ margin: 0 }}>
        你的选择
      </h2>
      <label className="k-row">
        <span style={{ flex: 1 }}>
          <span className="k-body-large" style={{ display: 'block' }}>
            参与设备统计
          </span>
          <span className="k-body-small">
            {on ? '打开 App 时发一次匿名编号和版本号。关掉后一点都不发。' : '已关闭 —— 打开 App 不会再发任何请求。'}
          </span>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="k-switch"
          aria-label="参与设备统计"
          checked={on}
          disabled={pending !== null || enabled === undefined}
          onChange={(event) => void toggle(event.target.checked)}
        />
      </label>
      <p className="k-body-medium" style={{ margin: 0 }}>
        {shortId === null ? '本机编号：读取中…' : `本机编号：${shortId}…（换一个，统计上就算一台新设备）`}
      </p>
      <div>
        <button
          type="button"
          className="k-btn-outlined"
          style={{ width: 'auto', padding: '0 16px' }}
          onClick={() => void resetId()}
        >
          换一个编号
        </button>
      </div>
    </section>
  );
}
