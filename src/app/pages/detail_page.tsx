/*
 * Shows one memory in full and carries out the changes a person makes to it: title, narrative,
 * echoes switch and deletion. The memory is read once per id into a single state value, and each
 * later change replaces that value with what the host answered, so the screen shows stored data
 * and not a local guess. The edit flows follow one path: open a dialog and wait for its result,
 * stop if it was cancelled or changed nothing, send the request, then check that the route is
 * still active before touching the screen. The smaller components draw from the memory passed to
 * them, and the two text dialogs at the end hand their trimmed text back through their route.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { mediaUrl } from '../../shared/api/routes';
import { hasConflictMark, hasNarrativeWords } from '../../shared/models/memory';
import type { EvidenceLevel, Memory } from '../../shared/models/memory';
import { memoryFromWire } from '../../shared/models/memory_codec';
import type { MemoryWire } from '../../shared/models/memory_codec';
import { trimText } from '../../shared/text';
import { AudioBar } from '../components/audio_bar';
import { ConfirmDialog, WaitingDialog } from '../components/common_dialogs';
import { EvidenceBadge } from '../components/evidence_badge';
import { ClockIcon, DotsIcon, EditIcon, ErrorIcon, NoteIcon, PlaceIcon, SunIcon, TrashIcon } from '../components/icons';
import { PageTitleBar } from '../components/page_title_bar';
import { defineDialog } from '../platform/dialogs';
import { defineScreen, useNavigator, useRoute } from '../platform/navigator';
import { showSnackBar } from '../platform/snack_bar';
import { attachMenu, leaveMenu, menuKeys } from '../components/menu_keys';
import { api, errorText } from '../services/api';
import { formatInstant } from '../services/date_locale';
import { useHostValue } from '../services/host_events';
import { conflictHintText, deleteBody, narrativePieces, photosHeading } from './detail_texts';

const DATE_TIME = 'yyyy年M月d日 HH:mm';
const DATE = 'yyyy年M月d日';
/**
 * Stands in when the host value is null or undefined; an empty name would pass through the ??
 * unchanged.
 */
const DEFAULT_COMPANION = '栖言';

const FOLDER_GONE_TEXT = '这条记忆的文件夹不在原处了（也许在电脑上被挪走或删掉了），这里只剩列表里的一条。';
/**
 * Takes the place of the usual delete text, which promises a move to the trash; with the folder
 * gone there is nothing to move.
 */
const FOLDER_GONE_DELETE_BODY = '它的文件夹已经不在了，删掉只是把这一条从列表里拿掉。';

/**
 * A null memory covers both a failed read and a memory that doesn't exist; the separate problem
 * text tells them apart on screen. A missing folderGone counts as false.
 */
type Shown =
  | { readonly loading: true }
  | { readonly loading: false; readonly memory: Memory | null; readonly folderGone?: boolean };

/** One memory in full, where a person renames it, corrects it, listens to it and deletes it. */
export const DetailPage = defineScreen<{ id: string }>(Detail);

/**
 * Naming this function above its definition, and DetailPage inside it, works because function
 * declarations are hoisted and the body runs at render, when the constant is already set.
 */
function Detail({ id }: { id: string }): ReactNode {
  const route = useRoute(DetailPage);
  const navigator = useNavigator();
  const serverAddress = useHostValue('serverAddress');
  const companion = useHostValue('companionName') ?? DEFAULT_COMPANION;
  const [shown, setShown] = useState<Shown>({ loading: true });
  const [problem, setProblem] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const params = { id };

  // Read once on opening; afterwards the screen shows what each of its own changes stored.
  useEffect(() => {
    // Leaving the screen or changing the id aborts the read, so a late answer for the old id can't
    // replace the new one.
    const controller = new AbortController();
    api('GET /api/memories/:id', { params: { id }, signal: controller.signal }).then(
      (answer) =>
        setShown({
          loading: false,
          memory: answer.memory === null ? null : memoryFromWire(answer.memory),
          folderGone: answer.folderGone,
        }),
      (error: unknown) => {
        // An abort also rejects the request. It comes from the cleanup below and is no failure to
        // report.
        if (controller.signal.aborted) return;
        setProblem(`读不出来：${errorText(error)}`);
        // Ends the loading state too; with the problem text alone the spinner would keep turning.
        setShown({ loading: false, memory: null });
      },
    );
    return () => controller.abort();
  }, [id]);

  // Puts a host answer on screen. A null answer switches to the not-found text, and folderGone is
  // left unset, which hides the folder notice.
  const show = (memory: MemoryWire | null): void =>
    setShown({ loading: false, memory: memory && memoryFromWire(memory) });
  // For messages that come after a wait: by then the person may have left, and a message about
  // this memory would appear over another screen.
  const tell = (message: string): void => {
    if (route.isActive()) showSnackBar(message);
  };

  // The dialog gives undefined when cancelled and an empty string when the field held just spaces.
  // Both end here, as does an unchanged title, so no request is sent for them.
  const editTitle = async (memory: Memory): Promise<void> => {
    const text = await navigator.push(TitleDialog, { initial: memory.title });
    if (text === undefined || text === '' || text === memory.title || !route.isActive()) return;
    try {
      // The source field tells the host who chose the title: user here, ai when a suggestion is
      // saved.
      const answer = await api('POST /api/memories/:id/title', { params, body: { title: text, source: 'user' } });
      if (!route.isActive()) return;
      show(answer.memory);
      // With a null memory the screen has already changed to the not-found text, so success is not
      // announced.
      if (answer.memory !== null) showSnackBar('标题已保存。之后不会被 AI 自动覆盖。');
    } catch (error) {
      tell(`标题没存上：${errorText(error)}`);
    }
  };

  // Works in two requests: the first asks for a suggestion and stores nothing here, the second
  // saves it as an AI title. Leaving the screen between them drops the suggestion.
  const regenerateTitle = async (memory: Memory): Promise<void> => {
    // Checked here first so the waiting dialog never opens for nothing; the host checks again on its fresh copy.
    if (!hasNarrativeWords(memory.narrative)) return tell('还没有正文，暂时起不了标题。');
    if (serverAddress === '') return tell('AI 服务未启用，无法重新起标题。');
    const asked = api('POST /api/memories/:id/title/suggest', { params });
    // The dialog and the await below share one promise, so a single request is made. The push
    // isn't awaited, because this function waits for the suggestion and not for the dialog's
    // result.
    void navigator.push(WaitingDialog, { text: '正在重新起标题…', until: asked });
    // Declared outside the try so that its catch covers just the suggestion; a failed save further
    // down has its own message.
    let suggestion;
    try {
      suggestion = await asked;
    } catch (error) {
      return tell(`起标题失败：${errorText(error)}`);
    }
    if (!route.isActive()) return;
    // The host can still refuse after the local checks passed, for instance when its own copy has
    // no text. Once these three outcomes are ruled out, the suggestion carries a title.
    if (suggestion.outcome === 'noText') return tell('还没有正文，暂时起不了标题。');
    if (suggestion.outcome === 'disabled') return tell('AI 服务未启用，无法重新起标题。');
    if (suggestion.outcome === 'none') return tell('暂时没起出标题，请稍后再试。');
    try {
      const answer = await api('POST /api/memories/:id/title', {
        params,
        body: { title: suggestion.title, source: 'ai' },
      });
      if (!route.isActive()) return;
      show(answer.memory);
      if (answer.memory !== null) showSnackBar('标题已重新生成。');
    } catch (error) {
      tell(`标题没存上：${errorText(error)}`);
    }
  };

  // Saves a corrected narrative and starts over when the stored text moved on meanwhile. Say the
  // dialog opened on text A, the person typed B, and a transcription had stored C: the answer is
  // not saved, the screen changes to C, and the dialog opens again on C with a note saying why.
  const editNarrative = async (memory: Memory, note?: string): Promise<void> => {
    const text = await navigator.push(CorrectionDialog, { initial: memory.narrative, note });
    if (text === undefined || text === '' || text === memory.narrative || !route.isActive()) return;
    try {
      // Besides the new text, shown carries the text the person started from, so the host can tell
      // whether the stored one has changed since.
      const answer = await api('POST /api/memories/:id/narrative', {
        params,
        body: { narrative: text, shown: memory.narrative },
      });
      if (!route.isActive()) return;
      // The memory no longer exists, so this answer has none to decode; it must be handled before
      // the next line reads it.
      if (answer.outcome === 'gone') return show(null);
      const fresh = memoryFromWire(answer.memory);
      // Done for both remaining outcomes, so the page already holds the fresh text when the dialog
      // reopens over it.
      setShown({ loading: false, memory: fresh });
      if (answer.outcome === 'saved') showSnackBar('改好了。原来的记法留在「后来补充」里。');
      // The transcription wrote meanwhile: the person corrects what is stored now, not what they saw.
      else void editNarrative(fresh, '这段话刚刚有了新的转写，页面已换成新的内容，请在上面再改一次。');
    } catch (error) {
      tell(`没存上：${errorText(error)}`);
    }
  };

  // Asks first, then deletes. Reading folderGone here, although it is declared further down, works
  // because this runs from a click, after the render has passed that line.
  const remove = async (memory: Memory): Promise<void> => {
    const photoCount = memory.media.filter((m) => m.type === 'photo').length;
    const body = folderGone ? FOLDER_GONE_DELETE_BODY : deleteBody(memory.primaryAudio !== undefined, photoCount);
    const yes = await navigator.push(ConfirmDialog, { title: '删掉这条？', body, cancel: '算了', confirm: '删掉' });
    // Dismissing the dialog may give undefined, so nothing but an explicit true deletes.
    if (yes !== true || !route.isActive()) return;
    try {
      const { entry } = await api('DELETE /api/memories/:id', { params });
      if (!route.isActive()) return;
      // The screen closes before the message is shown. It calls showSnackBar directly, since tell
      // checks the route, which has just been closed.
      route.close();
      // A null entry means nothing went into the trash, so the message doesn't point there.
      showSnackBar(entry === null ? '已从列表里删掉。' : '已移进回收站。想找回：设置 → 回收站');
    } catch (error) {
      tell(`没删成：${errorText(error)}`);
    }
  };

  // Nothing flips in advance: the switch follows the stored memory, so it moves when the answer
  // arrives and stays where it was if the request fails.
  const setOutOfEchoes = async (outOfEchoes: boolean): Promise<void> => {
    try {
      const answer = await api('POST /api/memories/:id/out-of-echoes', { params, body: { outOfEchoes } });
      if (route.isActive()) show(answer.memory);
    } catch (error) {
      tell(`没存上：${errorText(error)}`);
    }
  };

  // Null while loading as well as when not found, so the drawing below has to test shown.loading
  // first.
  const memory = shown.loading ? null : shown.memory;
  const folderGone = !shown.loading && shown.folderGone === true;
  return (
    <div className="k-page-column">
      <PageTitleBar
        title="详情"
        actions={
          memory !== null && (
            <button
              type="button"
              className="k-icon-button"
              title="删除这条"
              aria-label="删除这条"
              onClick={() => void remove(memory)}
            >
              <TrashIcon />
            </button>
          )
        }
      />
      {shown.loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
          <span className="k-spinner" role="progressbar" aria-label="正在读取" />
        </div>
      ) : memory === null ? (
        <p className="k-body-large" style={{ margin: '48px var(--k-margin)', textAlign: 'center' }}>
          {problem ?? '这条记忆找不到了'}
        </p>
      ) : (
        <article style={{ padding: '0 var(--k-margin) 32px' }}>
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 4, position: 'relative' }}>
            <h2 className="k-headline-large k-selectable" style={{ margin: '8px 0', flex: 1 }}>
              {memory.title}
            </h2>
            <button
              type="button"
              className="k-icon-button"
              title="标题操作"
              aria-label="标题操作"
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen(true)}
            >
              <DotsIcon />
            </button>
            {menuOpen && (
              <TitleMenu
                onPick={(action) => {
                  // Closes the menu for any pick; a null action means it was dismissed and nothing
                  // else follows.
                  setMenuOpen(false);
                  if (action === 'edit') void editTitle(memory);
                  else if (action === 'regenerate') void regenerateTitle(memory);
                }}
              />
            )}
          </div>
          {folderGone && (
            <div role="status" className="k-body-medium" style={{ margin: '8px 0' }}>
              <p style={{ margin: '0 0 4px' }}>{FOLDER_GONE_TEXT}</p>
              <button type="button" className="k-btn-text" onClick={() => void remove(memory)}>
                从列表里删掉
              </button>
            </div>
          )}
          <InfoRows memory={memory} />
          <hr className="k-divider" style={{ margin: '16px 0' }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <EvidenceBadge level="b" />
            <span className="k-title-large" style={{ flex: 1 }}>
              你说的
            </span>
            <button
              type="button"
              className="k-btn-text"
              style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}
              onClick={() => void editNarrative(memory)}
            >
              <EditIcon size={16} />
              改一下
            </button>
          </div>
          <Narrative text={memory.narrative} />
          {hasConflictMark(memory.narrative) && (
            <ConflictHint companion={companion} hasAudio={memory.primaryAudio !== undefined} />
          )}
          {memory.primaryAudio !== undefined && <AudioBar memoryId={memory.id} audio={memory.primaryAudio} />}
          <Photos memory={memory} />
          {memory.reflections.length > 0 && (
            <section>
              <hr className="k-divider" style={{ margin: '16px 0' }} />
              <Heading level="c" text="后来补充" />
              {memory.reflections.map((reflection, index) => (
                <p key={index} className="k-body-large k-selectable" style={{ margin: '4px 0' }}>
                  {`${reflection.date}\u3000${reflection.text}`}
                </p>
              ))}
            </section>
          )}
          <EchoesSwitch memory={memory} disabled={folderGone} onChange={(on) => void setOutOfEchoes(on)} />
          <p className="k-body-small k-selectable" style={{ marginTop: 24, wordBreak: 'break-all' }}>
            {`文件位置：${memory.folderPath ?? '—'}`}
          </p>
        </article>
      )}
    </div>
  );
}

/** Keeps the memory out of the on-this-day card, the morning notification and the recall topics. */
function EchoesSwitch({
  memory,
  disabled,
  onChange,
}: {
  readonly memory: Memory;
  /**
   * Set when the memory's folder is gone.
   */
  readonly disabled: boolean;
  /**
   * Receives the wanted state. The box is controlled by memory.outOfEchoes, so the parent has to
   * pass a changed memory for it to move.
   */
  readonly onChange: (on: boolean) => void;
}): ReactNode {
  return (
    <section>
      <hr className="k-divider" style={{ margin: '16px 0' }} />
      <label className="k-row">
        <span style={{ flex: 1 }}>
          <span className="k-body-large" style={{ display: 'block' }}>
            不在回忆里出现
          </span>
          {memory.outOfEchoes && (
            <span className="k-body-small">不会出现在那年今天、早上的提醒和「你常提起的」里；时间线和搜索里还在。</span>
          )}
        </span>
        <input
          type="checkbox"
          role="switch"
          className="k-switch"
          aria-label="不在回忆里出现"
          checked={memory.outOfEchoes}
          disabled={disabled}
          onChange={(event) => onChange(event.target.checked)}
        />
      </label>
    </section>
  );
}

type TitleAction = 'edit' | 'regenerate';

/**
 * Reports the picked action, or null when dismissed by keyboard or by a click elsewhere. It holds
 * no open state; the parent removes it.
 */
function TitleMenu({ onPick }: { onPick: (action: TitleAction | null) => void }): ReactNode {
  const items: readonly [TitleAction, string][] = [
    ['edit', '修改标题'],
    ['regenerate', '重新起标题'],
  ];
  // The invisible full-window layer catches clicks outside the menu. It sits at z-index 3 and the
  // menu at 4, so clicks on the items still reach them.
  return (
    <>
      <div style={{ position: 'fixed', inset: 0, zIndex: 3 }} onClick={() => onPick(null)} />
      <div
        ref={attachMenu}
        role="menu"
        aria-label="标题操作"
        onKeyDown={menuKeys(() => onPick(null))}
        className="k-card"
        style={{ position: 'absolute', right: 0, top: 48, zIndex: 4, padding: '6px 0', minWidth: 140 }}
      >
        {items.map(([action, label]) => (
          <button
            key={action}
            type="button"
            role="menuitem"
            className="k-body-large"
            style={{ display: 'block', width: '100%', padding: '10px 16px', border: 0, background: 'none' }}
            onClick={(event) => {
              // Has to run before onPick, which makes the parent take the menu, and this button
              // with it, off the page.
              leaveMenu(event.currentTarget);
              onPick(action);
            }}
          >
            {label}
          </button>
        ))}
      </div>
    </>
  );
}

function InfoRow({ level, icon, text }: { level: EvidenceLevel; icon: ReactNode; text: string }): ReactNode {
  return (
    <div className="k-info-row" style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '4px 0' }}>
      <EvidenceBadge level={level} />
      <span className="k-info-icon">{icon}</span>
      <span className="k-body-medium k-selectable" style={{ whiteSpace: 'pre-wrap' }}>
        {text}
      </span>
    </div>
  );
}

/**
 * Rows for absent values are left out; just the time row is present in any case.
 */
function InfoRows({ memory }: { memory: Memory }): ReactNode {
  // Without a time of its own the memory is dated by its creation. If just the date is known, the
  // row shows no clock time and carries level b instead of a, so the screen doesn't claim a
  // precision it lacks.
  const at = memory.occurred ?? memory.created;
  return (
    <div>
      {memory.occurredDateOnly ? (
        <InfoRow level="b" icon={<ClockIcon size={16} />} text={formatInstant(at, DATE)} />
      ) : (
        <InfoRow level="a" icon={<ClockIcon size={16} />} text={formatInstant(at, DATE_TIME)} />
      )}
      {memory.isBackfill && (
        <InfoRow level="c" icon={<NoteIcon size={16} />} text={`补记于 ${formatInstant(memory.created, DATE_TIME)}`} />
      )}
      {memory.locationName !== undefined && (
        <InfoRow level="a" icon={<PlaceIcon size={16} />} text={memory.locationName} />
      )}
      {memory.weather !== undefined && <InfoRow level="a" icon={<SunIcon size={16} />} text={memory.weather} />}
    </div>
  );
}

function Heading({ level, text }: { level: EvidenceLevel; text: string }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
      <EvidenceBadge level={level} />
      <span className="k-title-large">{text}</span>
    </div>
  );
}

/** The narrative as stored; conflict marks stay as they are, only drawn bold in amber. */
function Narrative({ text }: { text: string }): ReactNode {
  // The pieces are drawn as React text, so markup typed into a narrative appears as characters.
  // The pre-wrap style keeps the stored line breaks, and an empty narrative gets a placeholder.
  return (
    <p className="k-body-large k-selectable" style={{ fontSize: 17, whiteSpace: 'pre-wrap', margin: '8px 0 0' }}>
      {text === ''
        ? '（还没有转写）'
        : narrativePieces(text).map((piece, index) =>
            piece.mark ? (
              <span key={index} className="k-conflict" style={{ fontWeight: 700, color: 'var(--k-notice-text)' }}>
                {piece.text}
              </span>
            ) : (
              piece.text
            ),
          )}
    </p>
  );
}

function ConflictHint({ companion, hasAudio }: { companion: string; hasAudio: boolean }): ReactNode {
  // The hint text separates its lines with newline characters; pre-line on the inner block is what
  // makes them visible.
  return (
    <div
      className="k-conflict-hint"
      style={{
        display: 'flex',
        gap: 8,
        marginTop: 12,
        padding: 12,
        borderRadius: 12,
        background: 'rgba(138, 106, 30, 0.1)',
        color: 'var(--k-notice-text)',
      }}
    >
      <ErrorIcon size={20} />
      <div className="k-body-medium" style={{ whiteSpace: 'pre-line' }}>
        <strong style={{ display: 'block', color: 'var(--k-notice-text)' }}>方括号里是两个模型听得不一样的地方</strong>
        {conflictHintText(companion, hasAudio)}
      </div>
    </div>
  );
}

function Photos({ memory }: { memory: Memory }): ReactNode {
  // Other kinds of media are left out, so the heading counts photos alone. File names serve as
  // keys and have to be unique within a memory.
  const photos = memory.media.filter((m) => m.type === 'photo');
  // Returning early also spares the divider and heading, which would otherwise stand over nothing.
  if (photos.length === 0) return null;
  return (
    <section>
      <hr className="k-divider" style={{ margin: '16px 0' }} />
      <Heading level="a" text={photosHeading(photos.length)} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {photos.map((photo) => (
          <Photo key={photo.fileName} memoryId={memory.id} fileName={photo.fileName} />
        ))}
      </div>
    </section>
  );
}

/**
 * Each photo keeps its own missing flag, so one that fails to load turns into a framed note while
 * the others stay. The flag is not reset while the photo stays mounted.
 */
function Photo({ memoryId, fileName }: { memoryId: string; fileName: string }): ReactNode {
  const [missing, setMissing] = useState(false);
  if (missing)
    return (
      <div
        className="k-body-medium"
        style={{
          height: 110,
          border: '1px solid var(--k-divider)',
          borderRadius: 12,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        这张照片找不到了
      </div>
    );
  return (
    <img
      src={mediaUrl(memoryId, fileName)}
      alt=""
      loading="lazy"
      style={{ display: 'block', maxWidth: '100%', borderRadius: 12 }}
      onError={() => setMissing(true)}
    />
  );
}

/**
 * The second type argument is what the dialog hands back to navigator.push; the callers also
 * expect undefined for a close without a value.
 */
const TitleDialog = defineDialog<{ initial: string }, string>(TitleEdit);

function TitleEdit({ initial }: { initial: string }): ReactNode {
  const route = useRoute(TitleDialog);
  const [text, setText] = useState(initial);
  // Trimming happens here, so a title of spaces reaches the caller as an empty string and is
  // ignored there.
  const save = (): void => route.close(trimText(text));
  return (
    <form
      style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
      onSubmit={(event) => {
        // Enter in the field submits the form, and the browser would then load a page. The save
        // button is not a submit button and calls save itself.
        event.preventDefault();
        save();
      }}
    >
      <h2 className="k-title-large" style={{ margin: 0 }}>
        修改标题
      </h2>
      <input
        className="k-field"
        aria-label="标题"
        autoFocus
        maxLength={80}
        placeholder="给这段记忆起个标题"
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
      />
      <DialogButtons cancel="取消" onSave={save} />
    </form>
  );
}

const CorrectionDialog = defineDialog<{ initial: string; note?: string }, string>(Correction);

/**
 * Unlike the title dialog this has no form: Enter adds a line to the text, and saving takes the
 * button.
 */
function Correction({ initial, note }: { initial: string; note?: string }): ReactNode {
  const route = useRoute(CorrectionDialog);
  const [text, setText] = useState(initial);
  // Counts newline characters, not wrapped lines. The field grows with them between 3 and 8 rows:
  // 1 line gives 3 rows, 5 give 5, and 20 give 8 with scrolling.
  const lines = text.split('\n').length;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <h2 className="k-title-large" style={{ margin: 0 }}>
        改一下
      </h2>
      {note !== undefined && (
        <p className="k-body-medium" role="alert" style={{ margin: 0, color: 'var(--k-notice-text)' }}>
          {note}
        </p>
      )}
      <textarea
        className="k-field"
        aria-label="正文"
        autoFocus
        rows={Math.min(8, Math.max(3, lines))}
        placeholder="把听错的地方改过来"
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
      />
      <DialogButtons cancel="不改了" onSave={() => route.close(trimText(text))} />
    </div>
  );
}

/**
 * Shared by both text dialogs. Cancel closes without a value, which the callers read as no change;
 * saving is left to onSave, because each dialog closes with its own text.
 */
function DialogButtons({ cancel, onSave }: { cancel: string; onSave: () => void }): ReactNode {
  // Asked without a screen or dialog definition, since these buttons serve more than one.
  const route = useRoute();
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
      <button type="button" className="k-btn-text" onClick={() => route.close()}>
        {cancel}
      </button>
      <button type="button" className="k-btn-text" onClick={onSave}>
        保存
      </button>
    </div>
  );
}
