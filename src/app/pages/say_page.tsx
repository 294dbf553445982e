import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { PhotoGroupJson } from '../../shared/api/photos';
import { photoThumbUrl } from '../../shared/api/photos';
import type { SaveMemoryBody } from '../../shared/api/bodies';
import type { CalendarDay } from '../../shared/calendar_day';
import { SoundWaveIcon } from '../components/icons';
import { KeptTakeCard } from '../components/kept_take_card';
import { PageTitleBar } from '../components/page_title_bar';
import { MicButton } from '../components/mic_button';
import { RecordingOverlay } from '../components/recording_overlay';
import { defineDialog } from '../platform/dialogs';
import { defineScreen, useNavigator, useRoute } from '../platform/navigator';
import type { NoProps } from '../platform/navigator';
import { showSnackBar } from '../platform/snack_bar';
import { api, errorText } from '../services/api';
import { formatDay, formatInstant, formatWhen } from '../services/date_locale';
import { useStillShown } from '../services/live_route';
import { RecorderService } from '../services/recorder_service';
import type { RecordResult, UnsentTake } from '../services/recorder_service';
import { dropTake, holdTake, storeTake, unholdTake } from '../services/unsent_takes';
import { useObservable } from '../services/use_observable';

export interface SayPageProps {
  /** The photos this memory is about; null for a voice-only memory. */
  readonly group: PhotoGroupJson | null;
  /**
   * When it happened, for an earlier day filled in later: an instant (a group's first photo)
   * or, with `dayOnly`, the calendar day the person chose; null on the today screen.
   */
  readonly day: number | CalendarDay | null;
  /** `day` is only a calendar day the person chose (voice only). */
  readonly dayOnly: boolean;
}

/**
 * A recording the host knows by name; both saving and deleting refer to it that way.
 */
interface Take {
  readonly name: string;
  readonly durationMs: number;
}

const THUMB = 240;

/** Order numbers of the selected photos: 1-based positions among the selected indexes, ascending. */
function orderOf(selected: ReadonlySet<number>): Map<number, number> {
  // Sorted as numbers, since the default sort compares text and would put 10 before 2. A selection
  // of 4, 0 and 2 becomes 0, 2, 4 and gives index 0 the number 1, index 2 the number 2 and index 4
  // the number 3.
  return new Map([...selected].sort((a, b) => a - b).map((index, n) => [index, n + 1]));
}

/** The new memory's id, or the group put away by "这组不用记". */
export type SayResult = string | { readonly putAway: true };

/** The screen on which a memory is made by voice; closes with what became of it. */
export const SayPage = defineScreen<SayPageProps, SayResult>(Say);

const PUT_AWAY = { putAway: true } as const;

function Say({ group, day, dayOnly }: SayPageProps): ReactNode {
  const route = useRoute(SayPage);
  const navigator = useNavigator();
  const recorder = RecorderService.instance;
  const recording = useObservable(recorder.isRecording);
  const photos = group?.items ?? [];

  const [cancelArmed, setCancelArmed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [sending, setSending] = useState(false);
  const [showMicCard, setShowMicCard] = useState(false);
  const [micDeniedForever, setMicDeniedForever] = useState(false);
  const [insecure, setInsecure] = useState(false);
  const [take, setTake] = useState<Take | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [suggested, setSuggested] = useState<ReadonlySet<number>>(() => new Set());
  // Only a group of several photos is looked at.
  const [analyzing, setAnalyzing] = useState(photos.length > 1);

  // What async steps read: they may finish after several redraws.
  const savingRef = useRef(false);
  const takeRef = useRef<Take | null>(null);
  const selectedRef = useRef(selected);
  const userPicked = useRef(false);
  const unsentRef = useRef<UnsentTake | null>(null);
  // The unsent take is in this browser's IndexedDB too, so a reload or a closed tab keeps it.
  const storedRef = useRef(false);
  const lastingBar = useRef<{ close(): void } | null>(null);

  const shown = useStillShown();

  /**
   * Leaving with a take not saved asks first: "丢掉" throws it away, "留着" keeps it (in the
   * host's temporary directory, offered again later). A take is never lost by leaving.
   */
  const leave = async (result?: SayResult): Promise<void> => {
    if (savingRef.current) return;
    const unsaved = takeRef.current;
    const unsent = unsentRef.current;
    if (unsaved === null && unsent === null) {
      route.close(result);
      return;
    }
    const choice = await navigator.push(UnsavedTakeDialog);
    if (choice === undefined || !shown()) return;
    if (choice === 'discard') {
      if (unsaved !== null) {
        try {
          await api('DELETE /api/recordings/:name', { params: { name: unsaved.name } });
        } catch (error) {
          if (shown()) showSnackBar(`没丢成：${errorText(error)}`);
          return;
        }
      }
      if (unsent !== null) {
        try {
          await dropTake(unsent.name);
        } catch (error) {
          if (shown()) showSnackBar(`没丢成：${errorText(error)}`);
          return;
        }
        unholdTake(unsent.name);
      }
      takeRef.current = null;
      unsentRef.current = null;
    } else if (unsent !== null && !(await handOver(unsent))) {
      if (!storedRef.current) {
        if (shown()) showSnackBar('录音还没交给栖言，连上主机后再关这一页');
        return;
      }
      // Kept in this browser: handed to the host as soon as it is back, then offered there.
      unholdTake(unsent.name);
      unsentRef.current = null;
      if (shown()) showSnackBar('录音先留在这台设备上，连上主机后交给栖言');
    }
    if (shown()) route.close(result);
  };

  /**
   * A take the host never got is only in this browser: before the screen goes it is handed to
   * the host and saved there, or kept there when the save fails. While the host cannot be
   * reached it stays in IndexedDB (or, when that failed too, the screen stays).
   */
  const handOver = async (unsent: UnsentTake): Promise<boolean> => {
    setSending(true);
    const result = await recorder.send(unsent);
    if (shown()) setSending(false);
    if (result.failure !== null || result.recording === null) return false;
    unsentRef.current = null;
    await forgetStored(unsent.name);
    const handed = { name: result.recording, durationMs: result.durationMs };
    takeRef.current = handed;
    // A failed save keeps the take on the host, where it is offered again.
    await api('POST /api/say/save', { body: saveBody(handed) }).catch(() => undefined);
    return true;
  };
  /** The host has the take: the browser's copy goes. */
  const forgetStored = async (name: string): Promise<void> => {
    unholdTake(name);
    if (!storedRef.current) return;
    storedRef.current = false;
    // Left behind, it would only be handed over (and offered) once more.
    await dropTake(name).catch(() => undefined);
  };

  const leaveRef = useRef(leave);
  useEffect(() => {
    leaveRef.current = leave;
  });

  useEffect(() => {
    route.setBackGuard(() => {
      if (savingRef.current) return false;
      if (takeRef.current === null && unsentRef.current === null) return true;
      void leaveRef.current();
      return false;
    });
    return () => route.setBackGuard(undefined);
  }, [route]);

  // A take the host never got lives only in this page: the browser asks before a reload or close drops it.
  useEffect(() => {
    const warn = (event: BeforeUnloadEvent): void => {
      if (unsentRef.current !== null && !storedRef.current) event.preventDefault();
    };
    addEventListener('beforeunload', warn);
    return () => removeEventListener('beforeunload', warn);
  }, []);

  // Leaving: a failure bar goes with the screen and a take still running is ended.
  useEffect(
    () => () => {
      lastingBar.current?.close();
      if (recorder.isRecording.value) void recorder.cancel();
      if (unsentRef.current !== null) unholdTake(unsentRef.current.name);
    },
    [recorder],
  );

  const choose = (next: ReadonlySet<number>): void => {
    selectedRef.current = next;
    setSelected(next);
  };

  useEffect(() => {
    if (group === null || group.items.length <= 1) return;
    api('POST /api/photos/suggest', { body: { ids: group.items.map((item) => item.id) } }).then(
      ({ scores }) => {
        if (!shown()) return;
        setAnalyzing(false);
        const picked = new Set(scores.filter((score) => score.picked).map((score) => score.index));
        if (picked.size === 0) return;
        setSuggested(picked);
        if (!userPicked.current) choose(picked);
      },
      () => {
        if (shown()) setAnalyzing(false);
      },
    );
    // Once per screen: the group is fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggle = (index: number): void => {
    userPicked.current = true;
    const next = new Set(selectedRef.current);
    if (!next.has(index)) next.add(index);
    else if (next.size > 1) next.delete(index);
    choose(next);
  };

  const lasting = (message: string, retry: () => void): void => {
    lastingBar.current = showSnackBar(message, {
      duration: 'lasting',
      action: {
        label: '重试',
        onPress: () => {
          if (shown()) retry();
        },
      },
    });
  };

  const saveBody = (current: Take): SaveMemoryBody => {
    let when: string | number | null;
    if (group !== null) when = typeof day === 'number' ? day : group.startAt;
    else when = day !== null && dayOnly === (typeof day === 'string') ? day : null;
    return {
      recording: current.name,
      durationMs: current.durationMs,
      photoIds: photos.map((item) => item.id),
      selected: group === null ? [] : [...selectedRef.current].sort((a, b) => a - b),
      day: when,
    };
  };

  const save = async (): Promise<void> => {
    const current = takeRef.current;
    if (current === null || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    lastingBar.current?.close();
    try {
      const { id } = await api('POST /api/say/save', { body: saveBody(current) });
      // Saved: the host has taken the recording into the memory.
      if (takeRef.current === current) takeRef.current = null;
      if (shown()) route.close(id);
    } catch (error) {
      if (!shown()) return;
      savingRef.current = false;
      setSaving(false);
      lasting(`保存失败：${errorText(error)}`, () => void save());
    }
  };

  const onRecordDone = (result: RecordResult): void => {
    if (!shown()) return;
    setCancelArmed(false);
    if (result.recording !== null) {
      // A take before it whose save failed stays kept on the host and is offered again.
      const next = { name: result.recording, durationMs: result.durationMs };
      takeRef.current = next;
      unsentRef.current = null;
      void forgetStored(next.name);
      setTake(next);
      setShowMicCard(false);
      setMicDeniedForever(false);
      void save();
    } else if (result.failure === 'tooShort') {
      showSnackBar('录音太短，请重试');
    } else if (result.failure === 'uploadFailed' && result.unsent !== undefined) {
      const unsent = result.unsent;
      unsentRef.current = unsent;
      lasting(`录音没能交给栖言保存：${result.error ?? ''}`, () => void resend());
      if (!storedRef.current) void keepInBrowser(unsent);
    }
  };

  const keepInBrowser = async (unsent: UnsentTake): Promise<void> => {
    holdTake(unsent.name);
    try {
      const body = saveBody({ name: unsent.name, durationMs: unsent.durationMs });
      await storeTake({ name: unsent.name, wav: unsent.wav, body });
      if (unsentRef.current === unsent) storedRef.current = true;
      else await dropTake(unsent.name);
    } catch {
      // Not kept in the browser: the screen and the browser's own question keep the take.
    }
  };

  const resend = async (): Promise<void> => {
    const unsent = unsentRef.current;
    if (unsent === null) return;
    setSending(true);
    const result = await recorder.send(unsent);
    if (!shown()) return;
    setSending(false);
    if (result.failure === null) unsentRef.current = null;
    onRecordDone(result);
  };

  const onNeedPermission = async (): Promise<void> => {
    const [deniedForever, here] = await Promise.all([recorder.isPermanentlyDenied(), recorder.canRecordHere()]);
    if (!shown()) return;
    setShowMicCard(true);
    setMicDeniedForever(deniedForever);
    setInsecure(!here);
  };

  const askMic = async (): Promise<void> => {
    const granted = await recorder.requestPermission();
    if (!shown()) return;
    if (granted) setShowMicCard(false);
    else setMicDeniedForever(true);
  };

  const first = photos[0];
  const caption =
    first === undefined
      ? ''
      : `${day === null ? formatInstant(first.takenAt, 'HH:mm') : formatWhen(first.takenAt)} · 共 ${photos.length} 张`;
  const order = orderOf(selected);
  const busy = saving || sending;

  return (
    <div className="k-page-column">
      <PageTitleBar
        title={day === null ? '说一句' : '补记'}
        leave="close"
        leaveDisabled={saving}
        onLeave={() => void leave()}
      />
      <div style={{ padding: '0 var(--k-margin)' }}>
        <KeptTakeCard except={take?.name} />
      </div>

      {group === null ? (
        <p className="k-headline-large" style={{ margin: '40px var(--k-margin) 0', textAlign: 'center' }}>
          {day === null
            ? '说点什么'
            : `补记 ${typeof day === 'string' ? formatDay(day, 'M月d日') : formatInstant(day, 'M月d日')}`}
        </p>
      ) : (
        <section>
          <div className="k-photo-grid">
            {photos.map((item, index) => (
              <button
                key={item.id}
                type="button"
                className="k-photo-cell"
                aria-pressed={selected.has(index)}
                aria-label={`第 ${index + 1} 张`}
                onClick={() => toggle(index)}
              >
                <img src={photoThumbUrl(item.id, THUMB)} alt="" loading="lazy" />
                {order.has(index) ? <span className="k-photo-order">{order.get(index)}</span> : null}
              </button>
            ))}
          </div>
          <p className="k-body-medium" style={{ margin: '10px var(--k-margin) 0' }}>
            {caption}
          </p>
          {photos.length > 1 ? (
            <p className="k-body-medium" style={{ margin: '2px var(--k-margin) 0', color: 'var(--k-accent)' }}>
              {analyzing
                ? `正在看这 ${photos.length} 张…`
                : `已选 ${selected.size} 张${suggested.size > 0 ? '（帮你挑了每类一张）' : ''} · 不对就自己点`}
            </p>
          ) : null}
        </section>
      )}

      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: 32 }}>
        <MicButton
          disabled={busy}
          onDone={onRecordDone}
          onNeedPermission={() => void onNeedPermission()}
          onCancelChanged={(armed) => {
            if (shown()) setCancelArmed(armed);
          }}
          onTap={() => showSnackBar('按住不放才能录音')}
        />
        {showMicCard ? (
          <MicCard
            insecure={insecure}
            deniedForever={micDeniedForever}
            onAsk={() => void askMic()}
            onSettings={() => void navigator.push(MicSettingsHelpDialog)}
          />
        ) : null}
        {!recording && take !== null ? (
          <span className="k-pill">
            <SoundWaveIcon size={18} />
            {`录了 ${(take.durationMs / 1000).toFixed(1)} 秒${saving ? '，正在保存…' : ''}`}
          </span>
        ) : null}
      </div>

      {!recording && group !== null ? (
        <button
          type="button"
          className="k-btn-text"
          style={{ alignSelf: 'center', marginBottom: 24, color: 'var(--k-muted)' }}
          disabled={saving}
          onClick={() => void leave(PUT_AWAY)}
        >
          这组不用记
        </button>
      ) : null}

      {recording ? <RecordingOverlay cancelArmed={cancelArmed} /> : null}
    </div>
  );
}

/**
 * Explains why recording doesn't work. An insecure address comes first and offers no button,
 * because no permission would help there. Otherwise the button either asks for the microphone or,
 * after a lasting refusal, opens the instructions.
 */
function MicCard(props: {
  insecure: boolean;
  deniedForever: boolean;
  onAsk: () => void;
  onSettings: () => void;
}): ReactNode {
  return (
    <div className="k-card" role="alert" style={{ padding: 16, width: '100%', maxWidth: 360 }}>
      <p className="k-title-large" style={{ margin: 0 }}>
        栖言听不到你说话
      </p>
      {props.insecure ? (
        <p className="k-body-medium" style={{ margin: '8px 0 0' }}>
          这个地址不安全，浏览器不让网页用麦克风。请在这台电脑上用 127.0.0.1 的地址打开，或者用 https 地址打开。
        </p>
      ) : (
        <>
          <p className="k-body-medium" style={{ margin: '8px 0 12px' }}>
            {props.deniedForever
              ? '在手机设置里打开一下麦克风的许可，栖言就能听你说话了。'
              : '栖言需要用一下麦克风才能记住你说过的话。'}
          </p>
          <button type="button" className="k-btn-filled" onClick={props.deniedForever ? props.onSettings : props.onAsk}>
            {props.deniedForever ? '去手机设置里打开' : '允许用麦克风'}
          </button>
        </>
      )}
    </div>
  );
}

/** The browser cannot open its own settings for the page: say where the switch is. */
const MicSettingsHelpDialog = defineDialog<NoProps>(MicSettingsHelp);

function MicSettingsHelp(): ReactNode {
  const route = useRoute();
  return (
    <>
      <p className="k-title-large" style={{ margin: '0 0 8px' }}>
        打开麦克风许可
      </p>
      <ol className="k-body-medium" style={{ margin: 0, paddingLeft: 20 }}>
        <li>点浏览器地址栏左边的图标（锁或「网站信息」）。</li>
        <li>找到「麦克风」，改成「允许」。</li>
        <li>回到这一页，再按住按钮说话。</li>
      </ol>
      <p className="k-body-small" style={{ margin: '8px 0 0' }}>
        如果找不到，也可以在浏览器的「设置 → 网站设置 → 麦克风」里允许这个地址。
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>
        <button type="button" className="k-btn-text" onClick={() => route.close()}>
          知道了
        </button>
      </div>
    </>
  );
}

type UnsavedChoice = 'discard' | 'keep';

/** Asked when leaving with a take that is not saved; nothing (a tap outside, back) stays on the screen. */
const UnsavedTakeDialog = defineDialog<NoProps, UnsavedChoice>(UnsavedTake);

function UnsavedTake(): ReactNode {
  const route = useRoute(UnsavedTakeDialog);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <h2 className="k-title-large" style={{ margin: 0 }}>
        这段录音还没存上，要丢掉吗？
      </h2>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <button type="button" className="k-btn-text" onClick={() => route.close('discard')}>
          丢掉
        </button>
        <button type="button" className="k-btn-text" onClick={() => route.close('keep')}>
          留着
        </button>
      </div>
    </div>
  );
}
