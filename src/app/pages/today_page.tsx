/*
 * Draws the today tab: the day's photo groups still waiting for words, cards about what was said,
 * and buttons to speak without a photo. Live routes and the host's queue value feed one render,
 * which folds them into a single phase and then picks the body for it. A group's button opens the
 * say page; its result becomes a pending mark at once and is posted to the host, after which the
 * marks are read again. Pending marks lie over the host's and must be set before the post whose
 * end clears them.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { PhotoGroupJson } from '../../shared/api/photos';
import type { TodayGroupMarksWire } from '../../shared/api/today';
import { GroupCard } from '../components/group_card';
import { CameraIcon, CheckIcon, HistoryIcon, MicOutlineIcon, PhotoLibraryIcon, RefreshIcon } from '../components/icons';
import { KeptTakeCard } from '../components/kept_take_card';
import { PhonePhotosButton } from '../components/phone_photos_button';
import { FailureView, StaleBar } from '../components/live_views';
import { NotificationCard } from '../components/notification_card';
import { RepoProblem, TabTitleBar } from '../components/tab_title_bar';
import { afterPaint } from '../platform/lifecycle';
import { useNavigator } from '../platform/navigator';
import { showSnackBar } from '../platform/snack_bar';
import { api, errorText } from '../services/api';
import { formatDay } from '../services/date_locale';
import { useHostValue } from '../services/host_events';
import { useLiveRoute } from '../services/live_route';
import { BackfillPage, DetailPage, SayPage } from './screens';

const SMALL_SPINNER = { width: 20, height: 20, borderWidth: 2.5 };

type Phase = 'checking' | 'needPermission' | 'scanning' | 'ready' | 'denied' | 'empty' | 'failed';

const DEFAULT_NAME = '栖言';
// The queue's own failure text starts with the screens' prefix; the bar says it once.
const CONNECT_PREFIX = '没连上：';

/**
 * The answer and any failure are dropped here; progress reaches the page through the `queue` host
 * value instead.
 */
function pump(): void {
  api('POST /api/queue/pump').catch(() => undefined);
}

/**
 * Carries no id, so both the untranscribed card and the transcription bar ask for the queue as a
 * whole, not for one recording.
 */
function retryAll(): void {
  api('POST /api/queue/retry').catch(() => undefined);
}

/** The day's groups with the host's marks: talked-about ones carry their memory, put-away ones are left out. */
function withMarks(groups: readonly PhotoGroupJson[], marks: TodayGroupMarksWire): PhotoGroupJson[] {
  // A set, so an id listed by the host and again by a pending mark does no harm.
  const away = new Set(marks.dismissed);
  return groups
    .filter((group) => !away.has(group.id))
    .map((group) => {
      // The scan's own id wins, then the mark. With no id on group g1 and a mark g1 → m7 the
      // result is m7. The closing null matters: the ready view tests `=== null`, and an undefined
      // from a missing mark would hide the group.
      const recordedId = group.recordedId ?? marks.recorded[group.id] ?? null;
      return recordedId === group.recordedId ? group : { ...group, recordedId };
    });
}

const NO_MARKS: TodayGroupMarksWire = { recorded: {}, dismissed: [] };

/** Today's photo groups to talk about, what became of what was said today, and an echo of an older memory. */
export function TodayPage(): ReactNode {
  const navigator = useNavigator();
  const openMemory = (id: string): void => void navigator.push(DetailPage, { id });
  const name = useHostValue('companionName') ?? DEFAULT_NAME;
  const queue = useHostValue('queue');

  // Each part is read again on every change of the memories and after a lost host is back.
  const access = useLiveRoute('GET /api/photos/access');
  const clock = useLiveRoute('GET /api/today/clock');
  const scan = useLiveRoute('GET /api/photos/day');
  // Receipt of the reply last put away on this page. It hides that reply at once and also goes
  // into the query below, so changing it changes what is asked of the host.
  const [dismissed, setDismissed] = useState('');
  const memories = useLiveRoute('GET /api/today', { query: { dismissed: dismissed === '' ? undefined : dismissed } });
  // "先不用", or access asked for and refused.
  const [declined, setDeclined] = useState(false);
  // The marks are the host's, so every page, reload and restart sees the same today.
  const hostMarks = useLiveRoute('GET /api/today/groups');
  // Marks made here and maybe not yet stored: an answer read meanwhile must not bring their groups back.
  const [pending, setPending] = useState<TodayGroupMarksWire>(NO_MARKS);

  // The empty dependency list ties this to the mount, not to each render; whatever `afterPaint`
  // returns serves as the effect's cleanup.
  useEffect(() => afterPaint(pump), []);
  // What became of today's words follows the queue.
  const reloadMemories = memories.reload;
  // Depends on the reload function alone, not on the whole `memories` object: a dependency that
  // changed with each answer would start the next read and loop.
  useEffect(() => {
    if (queue !== undefined) void reloadMemories();
  }, [queue, reloadMemories]);

  const status = memories.data ?? null;
  // Two sources for the date: the clock route fills in while the memories are missing or
  // unreadable. Null when neither has answered, and the ready view then leaves its date heading
  // out.
  const today = status?.today ?? clock.data?.today ?? null;
  const marks = hostMarks.data ?? NO_MARKS;
  // Known also means "asked and failed": once the error is in and nothing is loading, the page
  // goes on with no host marks rather than spinning without end.
  const marksKnown = hostMarks.data !== undefined || (hostMarks.error !== undefined && !hostMarks.loading);
  // Pending entries are spread last and so win: host g1 → m1 with pending g1 → m2 gives m2. The
  // put-away lists are simply joined.
  const groups =
    scan.data === undefined
      ? []
      : withMarks(scan.data.groups, {
          recorded: { ...marks.recorded, ...pending.recorded },
          dismissed: [...marks.dismissed, ...pending.dismissed],
        });
  // Groups put away were still taken today: not "no photos today".
  const taken = scan.data?.groups.reduce((sum, g) => sum + g.items.length, 0) ?? 0;
  // An unreadable answer about access goes on to the scan, whose failure is shown.
  const allowed = access.data?.access ?? (access.error === undefined ? undefined : 'granted');
  // The order of the tests decides. Scan data is looked at before the scan error, so when both are
  // there and the marks are known the groups stay on screen and the stale bar reports the error.
  // An access answer other than 'denied' goes on to the scan.
  let phase: Phase;
  // Comes first so that a refusal holds whatever the routes answer later; nothing on this page
  // sets `declined` back to false.
  if (declined) phase = 'denied';
  else if (allowed === undefined) phase = 'checking';
  else if (allowed === 'denied') phase = 'needPermission';
  // The groups wait for the host's marks too: a group put away never shows again, not even for a moment.
  else if (scan.data !== undefined && marksKnown) phase = scan.data.groups.length === 0 ? 'empty' : 'ready';
  // A failed scan is shown as one, never as "no photos today".
  else phase = scan.error !== undefined && !scan.loading ? 'failed' : 'scanning';
  // Reads both parts the ready phase is made of, so the refreshed groups are not matched against
  // old marks for good.
  const rescan = (): void => void Promise.all([scan.reload(), hostMarks.reload()]);

  // A failed call counts as a refusal, so the user lands on the view that still lets them speak
  // rather than on a button that seems dead.
  const request = async (): Promise<void> => {
    const answer = await api('POST /api/photos/access/request').then(
      (granted) => granted.access,
      () => 'denied' as const,
    );
    if (answer === 'denied') {
      setDeclined(true);
      return;
    }
    // The scan hook runs whatever the access answer is, so its result may date from before the
    // grant and has to be read again too.
    await Promise.all([access.reload(), scan.reload()]);
  };

  // Expects the caller to have set the matching pending mark already. It returns at once; a
  // failure shows a message, and the end of the call clears the pending entries of this group
  // either way.
  const mark = (body: { groupId: string; recordedId?: string; dismissed?: boolean }): void => {
    api('POST /api/today/groups', { body })
      .catch((error: unknown) => showSnackBar(`没记下：${errorText(error)}`))
      .finally(() => {
        // The host has it now (or not at all): from here its answer alone counts.
        setPending((now) => ({
          recorded: Object.fromEntries(Object.entries(now.recorded).filter(([id]) => id !== body.groupId)),
          dismissed: now.dismissed.filter((id) => id !== body.groupId),
        }));
        // Runs after a failure as well, so the page ends on what the host really holds.
        void hostMarks.reload();
      });
  };

  const openSay = async (group: PhotoGroupJson | null): Promise<void> => {
    const result = await navigator.push(SayPage, { group, day: null, dayOnly: false });
    // Undefined means the say page closed without a result. Without a group there is nothing to
    // mark, whatever was said.
    if (result === undefined || group === null) return;
    // A string is the id of the memory just made; any other result puts the group away for today.
    if (typeof result === 'string') {
      // Set before `mark` posts, so the group leaves the list at once. The updater form keeps
      // marks of other groups that are still under way.
      setPending((now) => ({ ...now, recorded: { ...now.recorded, [group.id]: result } }));
      mark({ groupId: group.id, recordedId: result });
      return;
    }
    setPending((now) => ({ ...now, dismissed: [...now.dismissed, group.id] }));
    mark({ groupId: group.id, dismissed: true });
    showSnackBar('这组今天不再提起', {
      action: {
        label: '撤销',
        onPress: () => {
          // Takes back only the local mark. If the host's marks already list the group, it stays
          // hidden until the reload after the post below brings an answer without it.
          setPending((now) => ({ ...now, dismissed: now.dismissed.filter((id) => id !== group.id) }));
          api('POST /api/today/groups', { body: { groupId: group.id, dismissed: false } })
            .catch((error: unknown) => showSnackBar(`没撤销成：${errorText(error)}`))
            .finally(() => void hostMarks.reload());
        },
      },
    });
  };

  const openBackfill = (): void => {
    void navigator.push(BackfillPage);
  };

  // The receipt is compared here too, because an answer read before the tap can still carry the
  // reply that was just put away.
  const reply =
    status?.reply !== undefined && status.reply !== null && status.reply.receipt !== dismissed ? status.reply : null;

  const dismissReply = (): void => {
    if (reply === null) return;
    // Hides the card without waiting for the host. A failed post stays silent, and the receipt
    // still travels in the query while this page is mounted.
    setDismissed(reply.receipt);
    api('POST /api/today/dismiss', { body: { receipt: reply.receipt } }).catch(() => undefined);
  };

  // Order on screen: untranscribed words, reply, echo. The failed, empty and ready bodies show
  // these cards; the others leave them out. Their number also picks the layout of the empty body.
  const cards: ReactNode[] = [];
  if (status?.untranscribedId != null) {
    // True only while the queue works on this very recording. If it is busy with another one, the
    // card offers the retry instead of the spinner.
    const running = queue?.currentId === status.untranscribedId;
    cards.push(
      <section
        key="untranscribed"
        className="k-card"
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16 }}
      >
        <div style={{ flex: 1 }}>
          <div className="k-body-large">{running ? '正在转写这段话…' : '这段话还没转写出来'}</div>
          <div className="k-body-small" style={{ color: 'var(--k-muted)' }}>
            {running ? '原件已保存，完成后自动归入时光' : '录音已保存，联网后可以重试'}
          </div>
        </div>
        {running ? (
          <span className="k-spinner" aria-hidden="true" style={SMALL_SPINNER} />
        ) : (
          <button type="button" className="k-btn-text" onClick={retryAll}>
            重试
          </button>
        )}
      </section>,
    );
  }
  if (reply !== null) {
    cards.push(
      <section key="reply" className="k-card" style={{ padding: 16 }}>
        <div className="k-body-small" style={{ color: 'var(--k-muted)' }}>{`${name}回应了你`}</div>
        <p className="k-body-large k-selectable" style={{ margin: '6px 0 8px' }}>
          {reply.text}
        </p>
        <button
          type="button"
          className="k-btn-text"
          onClick={dismissReply}
          style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}
        >
          <CheckIcon size={18} />
          收下了
        </button>
      </section>,
    );
  }
  const echo = status?.echo ?? null;
  // With `yearsAgo` 3 the label reads "3 年前的今天"; with 0 there is no anniversary to name, so the
  // memory's date is shown.
  if (echo !== null) {
    cards.push(
      <button
        key="echo"
        type="button"
        className="k-card"
        style={{ border: 0, padding: 16, textAlign: 'left', width: '100%' }}
        onClick={() => openMemory(echo.memoryId)}
      >
        <div className="k-body-small" style={{ color: 'var(--k-secondary)' }}>
          {echo.yearsAgo >= 1
            ? `那年今天 · ${echo.yearsAgo} 年前的今天`
            : `还记得这天吗 · ${formatDay(echo.day, 'yyyy年M月d日')}`}
        </div>
        <div className="k-body-large" style={{ marginTop: 4 }}>
          {echo.title}
        </div>
      </button>,
    );
  }

  // Filled where speaking is the main thing left to do (failed, denied, empty), outlined below the
  // photo groups. Both pass null, so no group is marked afterwards.
  const sayButton = (prominent: boolean): ReactNode =>
    prominent ? (
      <button type="button" className="k-btn-filled" onClick={() => void openSay(null)}>
        <MicOutlineIcon size={20} />
        说一句
      </button>
    ) : (
      <button type="button" className="k-btn-outlined" onClick={() => void openSay(null)}>
        <MicOutlineIcon size={20} />
        没拍照也可以说一句
      </button>
    );
  const backfillButton = (
    <button type="button" className="k-btn-outlined" onClick={openBackfill}>
      <HistoryIcon size={20} />
      补记前几天
    </button>
  );

  // Zero until the status arrives, which keeps the line about days together hidden; it appears
  // from day 7 on.
  const daysTogether = status?.daysTogether ?? 0;
  // Added photos change the scan, not the marks, so the scan alone is read again.
  const phoneButton = <PhonePhotosButton onAdded={() => void scan.reload()} />;

  let body: ReactNode;
  switch (phase) {
    case 'checking':
    case 'scanning':
      body = (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12, padding: '48px 0' }}>
          <span className="k-spinner" aria-hidden="true" style={SMALL_SPINNER} />
          <span className="k-body-medium">正在看今天的照片…</span>
        </div>
      );
      break;
    // The cards do not come from the scan, so they stay useful when it fails.
    case 'failed':
      body = (
        <>
          {cards}
          <FailureView what="今天的照片没读出来" error={scan.error} onRetry={rescan} />
          {sayButton(true)}
        </>
      );
      break;
    case 'needPermission':
      body = (
        <section className="k-card" style={{ padding: 24, textAlign: 'center' }}>
          <div style={{ fontSize: 48 }}>📷</div>
          <h2 className="k-title-large" style={{ margin: '8px 0' }}>
            看看今天拍了什么
          </h2>
          <p className="k-body-medium" style={{ whiteSpace: 'pre-line', color: 'var(--k-ink-secondary)' }}>
            {`允许读取相册后，${name}会把今天的照片按时间理好，\n你只要对着它们说一句就行。\n\n照片不会上传，只在你手机上看。`}
          </p>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 16 }}>
            <button type="button" className="k-btn-filled" onClick={() => void request()}>
              允许
            </button>
            <button type="button" className="k-btn-text" onClick={() => setDeclined(true)}>
              先不用
            </button>
          </div>
        </section>
      );
      break;
    case 'denied':
      body = (
        <Centred
          icon={<PhotoLibraryIcon size={48} color="var(--k-muted)" />}
          text={'没有相册权限\n\n没关系，直接说一句也一样'}
        >
          {sayButton(true)}
          {backfillButton}
        </Centred>
      );
      break;
    case 'empty':
      body =
        cards.length > 0 ? (
          <>
            {cards}
            <p className="k-body-medium" style={{ textAlign: 'center', margin: '8px 0' }}>
              {`今天还没拍照，跟${name}说一句也可以`}
            </p>
            {sayButton(true)}
            {phoneButton}
            {backfillButton}
          </>
        ) : (
          <Centred
            icon={<CameraIcon size={48} color="var(--k-muted)" />}
            text={`今天还没拍照\n\n跟${name}说一句也可以`}
          >
            {sayButton(true)}
            {phoneButton}
            {backfillButton}
          </Centred>
        );
      break;
    // Groups with a memory get no card, yet their photos still count. With groups of 3 and 2
    // photos, the first already talked about, the page says 5 photos and shows one card. The phase
    // looks at the unfiltered scan, so it stays ready even when no card is left.
    case 'ready':
      body = (
        <>
          {today !== null && <div className="k-title-large">{formatDay(today, 'M月d日 EEEE')}</div>}
          {daysTogether > 6 && (
            <div className="k-body-small" style={{ color: 'var(--k-secondary-text)' }}>
              {`你和${name}一起走过 ${daysTogether} 天 · 留下 ${status?.memoryCount ?? 0} 段声音`}
            </div>
          )}
          <div className="k-body-medium" style={{ color: 'var(--k-muted)' }}>{`拍了 ${taken} 张照片`}</div>
          {cards}
          {groups
            .filter((g) => g.recordedId === null)
            .map((group) => (
              <GroupCard key={group.id} group={group} onSay={() => void openSay(group)} onOpen={openMemory} />
            ))}
          {sayButton(false)}
          {phoneButton}
          {backfillButton}
          <p className="k-body-small" style={{ textAlign: 'center', color: 'var(--k-muted)' }}>
            不想记的跳过就好，不会提醒你
          </p>
        </>
      );
      break;
  }

  // The refresh button is off only in the scanning phase; a rescan behind groups already on screen
  // leaves it usable.
  return (
    <>
      <TabTitleBar
        title="今天"
        actions={
          <button
            type="button"
            className="k-icon-button"
            aria-label="重新扫一遍今天的照片"
            title="重新扫一遍今天的照片"
            disabled={phase === 'scanning'}
            onClick={rescan}
          >
            <RefreshIcon />
          </button>
        }
      />
      <TranscriptionBar />
      <RepoProblem />
      <NotificationCard />
      {scan.error !== undefined && !scan.loading && (phase === 'ready' || phase === 'empty') ? (
        <StaleBar error={scan.error} onRetry={rescan} />
      ) : null}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 var(--k-margin) 24px' }}>
        <KeptTakeCard />
        {body}
      </div>
    </>
  );
}

/**
 * `pre-line` is what turns the `\n\n` in the texts passed in into an empty line; without it they
 * would run together.
 */
function Centred({ icon, text, children }: { icon: ReactNode; text: string; children: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, paddingTop: 32 }}>
      {icon}
      <p className="k-body-medium" style={{ whiteSpace: 'pre-line', textAlign: 'center', margin: '0 0 12px' }}>
        {text}
      </p>
      {children}
    </div>
  );
}

/** The queue in one line: running, waiting, or why it stopped, with a retry while it is not running. */
function TranscriptionBar(): ReactNode {
  const queue = useHostValue('queue');
  // Undefined before the host has sent a queue value; an empty queue needs no bar either.
  if (queue === undefined || queue.pending === 0) return null;
  // A running item hides an earlier error, and the error text is used only when nothing runs.
  // "没连上：超时" loses its prefix and shows as "还没连上：超时"; a text without the prefix is shown whole.
  let text: string;
  if (queue.currentId !== null) text = `正在转写，还有 ${queue.pending} 条`;
  else if (queue.lastError === null) text = `有 ${queue.pending} 条等着转写`;
  else
    text = `还没连上：${queue.lastError.startsWith(CONNECT_PREFIX) ? queue.lastError.slice(CONNECT_PREFIX.length) : queue.lastError}`;
  return (
    <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px var(--k-margin) 10px' }}>
      <span className="k-spinner" aria-hidden="true" style={SMALL_SPINNER} />
      <span
        className="k-body-small"
        style={{ flex: 1, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {text}
      </span>
      {queue.currentId === null && (
        <button type="button" className="k-btn-text" onClick={retryAll}>
          重试
        </button>
      )}
    </div>
  );
}
