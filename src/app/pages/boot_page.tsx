import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { StartStepWire, StartUpWire } from '../../shared/api/events';
import type { MigrationWire } from '../../shared/api/settings';
import { BrandMark } from '../components/brand_mark';
import { CheckCircleIcon, CircleOutlineIcon, DotsIcon, ErrorIcon } from '../components/icons';
import { defineScreen, useNavigator } from '../platform/navigator';
import type { NoProps } from '../platform/navigator';
import { api, errorStack, errorText } from '../services/api';
import { useHostConnection, useHostValue } from '../services/host_events';
import { useStillShown } from '../services/live_route';
import { ShellPage, StoragePermissionPage } from './screens';

type StepState = StartStepWire['state'];

const STEP_NAMES: readonly string[] = [
  '日期本地化',
  // The host's own steps, in its order.
  '确认存放位置',
  '打开记忆文件夹',
  '读取服务地址',
  '读取陪伴名字',
  '读取统计开关',
];

interface Failure {
  readonly text: string;
  readonly stack: string | undefined;
}

/**
 * Milliseconds the finished list stays up before the shell opens: the short wait without a
 * migration report, the long one with a report that has no failures.
 */
const WAIT_PLAIN_MS = 260;
const WAIT_REPORT_MS = 1800;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The page's own part of start-up: the date data, and the storage question while it is on screen. */
interface PageSteps {
  readonly locale: StepState;
  readonly asking: boolean;
  /** A failure of the page's own part (the date data, or the host out of reach). */
  readonly failure: Failure | null;
}

const FRESH: PageSteps = { locale: 'pending', asking: false, failure: null };

/** The host's step failure, the first there is. */
function hostFailure(state: StartUpWire): Failure | null {
  const failed = state.steps.find((step) => step.state === 'failed');
  if (failed === undefined) return null;
  return { text: failed.error?.text ?? '', stack: failed.error?.stack ?? undefined };
}

/**
 * The first screen. The host runs its start-up itself; this screen loads the date data,
 * shows the host's step states as they go, asks the storage question when the host still
 * lacks its answer, reports a migration, offers "重试" and "仍然进入" on a failure, and then
 * replaces itself with the main screen.
 */
export const BootPage = defineScreen<NoProps>(Boot);

function Boot(): ReactNode {
  const stillShown = useStillShown();
  const navigator = useNavigator();
  const runs = useRef(0);
  const live = useHostValue('startUp');

  const [page, setPage] = useState<PageSteps>(FRESH);
  // The host's answer once this pass has made sure of start-up; the live value shows the steps meanwhile.
  const [settled, setSettled] = useState<StartUpWire | null>(null);
  const [ready, setReady] = useState(false);

  const enterShell = useCallback(() => {
    if (stillShown()) navigator.replace(ShellPage);
  }, [navigator, stillShown]);

  const boot = useCallback(async () => {
    const id = ++runs.current;
    const shown = () => stillShown() && runs.current === id;
    const fail = (error: unknown, at: Partial<PageSteps>): void => {
      if (shown())
        setPage((now) => ({
          ...now,
          ...at,
          asking: false,
          failure: { text: errorText(error), stack: errorStack(error) },
        }));
    };
    setPage({ ...FRESH, locale: 'running' });
    // The host runs start-up by itself: its state is read beside the date data, not after it.
    const reading = api('GET /api/start-up');
    reading.catch(() => undefined);
    // The date code is the screens' (out of the main script), fetched beside the host's clock.
    const clock = api('GET /api/today/clock');
    clock.catch(() => undefined);
    try {
      await (await import('../services/date_locale')).loadDateLocale(clock);
    } catch (error) {
      fail(error, { locale: 'failed' });
      return;
    }
    if (!shown()) return;
    setPage((now) => ({ ...now, locale: 'done' }));
    let answer: StartUpWire;
    // Up before the page came, with nothing to ask or report: nothing to watch here.
    let upAlready = false;
    try {
      const state = await reading;
      let answered = false;
      if (state.askStorage) {
        setPage((now) => ({ ...now, asking: true }));
        const { showPermission } = await api('POST /api/start-up/storage-question');
        // Its answer is not used: the host goes by the access actually held.
        if (showPermission && shown()) await navigator.push(StoragePermissionPage);
        answered = showPermission;
      }
      if (!shown()) return;
      setPage((now) => ({ ...now, asking: false }));
      upAlready = !state.askStorage && state.settled && hostFailure(state) === null && state.migration === null;
      answer = upAlready ? state : await api(answered ? 'POST /api/start-up/run' : 'POST /api/start-up/ensure');
    } catch (error) {
      fail(error, {});
      return;
    }
    if (!shown()) return;
    setSettled(answer);
    if (hostFailure(answer) !== null) return;
    const found = answer.migration;
    setReady(true);
    // A report with failures stays until the person has read it.
    if (found !== null && found.failed.length > 0) return;
    if (!upAlready) await delay(found === null ? WAIT_PLAIN_MS : WAIT_REPORT_MS);
    if (shown()) navigator.replace(ShellPage);
  }, [navigator, stillShown]);

  useEffect(() => {
    // Start once the first frame is on screen; the main screen's code comes in meanwhile.
    ShellPage.prefetch?.();
    const frame = requestAnimationFrame(() => void boot());
    return () => cancelAnimationFrame(frame);
  }, [boot]);

  const host = settled ?? live;
  const failure = page.failure ?? (settled === null ? null : hostFailure(settled));
  const migration = settled !== null && hostFailure(settled) === null ? settled.migration : null;

  const retry = (): void => {
    setSettled(null);
    setReady(false);
    void boot();
  };

  // A step that failed while the host was gone runs again, by itself, once the host is back.
  const connection = useHostConnection();
  const heard = useRef(connection);
  useEffect(() => {
    const was = heard.current;
    heard.current = connection;
    if (was === 'lost' && connection === 'open' && failure !== null) retry();
  });

  const states: readonly StepState[] = STEP_NAMES.map((_, index) => {
    if (index === 0) return page.locale;
    if (index === 1 && page.asking) return 'running';
    if (index === 1 && page.failure !== null && page.locale === 'done' && settled === null) return 'failed';
    return host?.steps[index - 1]?.state ?? 'pending';
  });

  return (
    <div className="k-page-column" style={{ padding: '0 24px' }}>
      <div style={{ flex: 2 }} />
      <BrandMark />
      <div style={{ margin: '28px auto 0', width: '100%', maxWidth: 300 }}>
        {STEP_NAMES.map((name, index) => (
          <StepRow key={name} name={name} state={states[index]!} ready={ready && index === STEP_NAMES.length - 1} />
        ))}
      </div>
      {migration !== null ? <MigrationCard migration={migration} onContinue={enterShell} /> : null}
      {failure !== null ? (
        <ErrorCard failure={failure} onRetry={retry} onEnter={() => navigator.replace(ShellPage)} />
      ) : null}
      <div style={{ flex: 3 }} />
    </div>
  );
}

/**
 * Typed over StepState, so a new state without an icon fails to compile.
 */
const STATE_ICONS: Readonly<Record<StepState, ReactNode>> = {
  pending: <CircleOutlineIcon size={16} color="var(--k-muted)" />,
  running: <DotsIcon size={16} color="var(--k-accent)" />,
  done: <CheckCircleIcon size={16} color="var(--k-success)" />,
  failed: <ErrorIcon size={16} color="var(--k-accent)" />,
};

function StepRow({ name, state, ready }: { name: string; state: StepState; ready: boolean }): ReactNode {
  return (
    <div data-step-state={state} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '3px 0' }}>
      {STATE_ICONS[state]}
      <span
        style={{
          fontSize: 14,
          lineHeight: 1.6,
          color: state === 'pending' ? 'var(--k-muted)' : 'var(--k-ink)',
          fontWeight: state === 'running' ? 600 : 400,
        }}
      >
        {name}
      </span>
      {ready ? (
        <span className="k-body-small" style={{ marginLeft: 'auto' }}>
          准备好了
        </span>
      ) : null}
    </div>
  );
}

/**
 * Shared frame for the migration and error cards; colour sets both border and heading.
 */
function StatusCard({
  colour,
  heading,
  children,
}: {
  colour: string;
  heading: string;
  children: ReactNode;
}): ReactNode {
  return (
    <div className="k-card" role="status" style={{ marginTop: 20, padding: 16, border: `1px solid ${colour}` }}>
      <div className="k-title-large" style={{ color: colour, fontSize: 16, marginBottom: 6 }}>
        {heading}
      </div>
      {children}
    </div>
  );
}

/**
 * Used for the list of failed entries and for the stack trace; as const keeps overflowY a literal
 * type that the style prop accepts.
 */
const scrollBox = {
  maxHeight: 140,
  overflowY: 'auto',
  margin: '10px 0 0',
  padding: 8,
  borderRadius: 8,
  background: 'var(--k-page)',
  fontSize: 11,
  lineHeight: 1.5,
} as const;

/**
 * With failures it needs a click to go on; without them it has no button, because boot leaves the
 * screen by itself after WAIT_REPORT_MS.
 */
function MigrationCard({ migration, onContinue }: { migration: MigrationWire; onContinue: () => void }): ReactNode {
  if (migration.failed.length > 0) {
    return (
      <StatusCard colour="var(--k-accent)" heading="有几条记忆没搬过去">
        <p className="k-body-medium" style={{ margin: 0, whiteSpace: 'pre-line' }}>
          {`搬过去 ${migration.moved} 条，另有 ${migration.failed.length} 条没搬成功。原件都还留在原地、一条没丢 —— 但 App 现在看的是新位置，所以这几条暂时不会出现在列表里。\n\n常见原因是那会儿存储空间不够或权限被系统收走了。腾出空间后重启 App，它还会再搬一次。`}
        </p>
        <div className="k-selectable" style={scrollBox}>
          {migration.failed.join('\n')}
        </div>
        <button type="button" className="k-btn-outlined" style={{ marginTop: 14 }} onClick={onContinue}>
          继续（我知道了）
        </button>
      </StatusCard>
    );
  }
  return (
    <StatusCard colour="var(--k-success)" heading="记忆已整理好">
      <p className="k-body-medium" style={{ margin: 0 }}>
        {`有 ${migration.moved} 条记忆从 App 内部挪到了「文档/我的记忆」，${migration.skipped} 条因为新位置已有同名文件而跳过。现在卸载 App 也不会丢，用电脑连上就能直接看到。`}
      </p>
    </StatusCard>
  );
}

/**
 * onEnter goes to the shell although the steps after the failed one have not run.
 */
function ErrorCard({
  failure,
  onRetry,
  onEnter,
}: {
  failure: Failure;
  onRetry: () => void;
  onEnter: () => void;
}): ReactNode {
  return (
    <StatusCard colour="var(--k-accent)" heading="启动时出了点问题">
      <div className="k-body-small k-selectable" style={{ color: 'var(--k-ink-secondary)' }}>
        {failure.text}
      </div>
      {failure.stack !== undefined ? (
        <div className="k-selectable" style={{ ...scrollBox, fontFamily: 'ui-monospace, monospace' }}>
          {failure.stack}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 12, marginTop: 14 }}>
        <button type="button" className="k-btn-outlined" style={{ flex: 1 }} onClick={onRetry}>
          重试
        </button>
        <button type="button" className="k-btn-filled" style={{ flex: 1 }} onClick={onEnter}>
          仍然进入
        </button>
      </div>
    </StatusCard>
  );
}
