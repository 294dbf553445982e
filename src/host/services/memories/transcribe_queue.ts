import { format } from 'date-fns';
import type { QueueStatusWire } from '../../../shared/api/events';
import { UNCLEAR_NARRATIVE } from '../../../shared/models/memory';
import type { Evidence, Memory, Reflection } from '../../../shared/models/memory';
import { Observable } from '../../../shared/observable';
import type { ReadonlyObservable } from '../../../shared/observable';
import { errorText, log } from '../../log';
import { MemoryFolderGoneError, UnreadableDocumentError } from '../../storage/memory_repo';
import type { Clock } from '../../platform/clock';
import type { MemoryRepo } from '../../storage/memory_repo';
import { contentHash } from '../../storage/memory_writer';
import type { InferenceService, TitleEcho } from '../inference_client/inference_service';
import { InferenceException } from '../inference_client/inference_service';
import { HttpFailure } from '../../platform/http_client';

/** A memory that produced nothing this many times is left alone for the rest of the run. */
const MAX_ATTEMPTS = 5;

const SOURCE_PLAIN = '语音转写';
const SOURCE_CONFLICT = '语音转写（两路结果不一致）';
const UNCLEAR_TITLE_SUFFIX = ' 的录音（没听清）';
const NETWORK_PREFIX = '没连上：';
const STORAGE_PREFIX = '存储出错：';
const LOG = '[queue] ';

export type QueueRepo = Pick<MemoryRepo, 'pendingAi' | 'byId' | 'mediaPath' | 'modify'>;
export type QueueInference = Pick<InferenceService, 'enabled' | 'transcribe' | 'makeTitleAndEcho'>;

export interface TranscribeQueueOptions {
  /** The repository once it is open; none before the start-up step has opened it. */
  readonly repo: () => QueueRepo | undefined;
  readonly inference: QueueInference;
  readonly clock: Clock;
}

/** A transcript received for the memory's recording, not yet written. */
interface Transcript {
  readonly text: string;
  readonly hasConflict: boolean;
  readonly audio: string;
}

/** Works through memories that still need text or a title, one at a time, oldest first. */
export class TranscribeQueue {
  private readonly _repo: () => QueueRepo | undefined;
  private readonly _inference: QueueInference;
  private readonly _clock: Clock;
  private readonly _attempts = new Map<string, number>();
  private readonly _status: Observable<QueueStatusWire>;
  private _running = false;
  private _currentId: string | undefined;
  private _pending = 0;
  private _lastError: string | undefined;

  constructor(options: TranscribeQueueOptions) {
    this._repo = options.repo;
    this._inference = options.inference;
    this._clock = options.clock;
    this._status = new Observable<QueueStatusWire>(this._snapshot());
  }

  get status(): ReadonlyObservable<QueueStatusWire> {
    return this._status;
  }

  get currentId(): string | undefined {
    return this._currentId;
  }

  get pending(): number {
    return this._pending;
  }

  get lastError(): string | undefined {
    return this._lastError;
  }

  /** Single-flight: a call while a loop runs is dropped; the running loop re-reads the list each round. */
  async pump(): Promise<void> {
    if (this._running || this._repo() === undefined || !this._inference.enabled) return;
    this._running = true;
    this._notify();
    try {
      for (;;) {
        const m = await this._next();
        if (m === undefined) break;
        if (!(await this._process(m))) break;
      }
    } finally {
      this._running = false;
      this._currentId = undefined;
      this._notify();
    }
  }

  async retryAll(): Promise<void> {
    this._attempts.clear();
    this._lastError = undefined;
    this._notify();
    await this.pump();
  }

  private async _next(): Promise<Memory | undefined> {
    const repo = this._store();
    let waiting = await repo.pendingAi();
    this._pending = waiting.length;
    this._notify();
    // Memories given up on stay in the look-up; paging on past them keeps them from hiding newer ones.
    for (;;) {
      const next = waiting.find((m) => (this._attempts.get(m.id) ?? 0) < MAX_ATTEMPTS);
      if (next !== undefined || waiting.length === 0) return next;
      waiting = await repo.pendingAi(waiting[waiting.length - 1]);
    }
  }

  /** True to go on with the next memory, false to stop the loop (the server cannot be reached). */
  private async _process(m: Memory): Promise<boolean> {
    const id = m.id;
    this._currentId = id;
    this._notify();
    try {
      const repo = this._store();
      const fresh = await repo.byId(id);
      // The index may lag behind a document a person marked secret by hand; the document decides.
      if (fresh === undefined || fresh.sensitivity === 'secret' || (!fresh.needsTranscription && !fresh.hasAutoTitle)) {
        this._attempts.set(id, MAX_ATTEMPTS);
        return this._finish();
      }
      let basis = fresh.narrative;
      let transcript: Transcript | undefined;
      const audio = fresh.primaryAudio;
      if (fresh.needsTranscription && audio !== undefined) {
        const path = await repo.mediaPath(fresh, audio);
        if (path === undefined) {
          this._attempts.set(id, MAX_ATTEMPTS);
          return this._finish();
        }
        const result = await this._inference.transcribe(path);
        if (result.text === '') {
          await this._writeUnclear(fresh);
          this._attempts.delete(id);
          return this._finish();
        }
        transcript = { text: result.text, hasConflict: result.hasConflict, audio: audio.fileName };
      }

      let te = fresh.hasAutoTitle ? await this._inference.makeTitleAndEcho(transcript?.text ?? basis, true) : undefined;

      // The requests take a while; the person may have changed the memory meanwhile. What is
      // written is decided on the memory as stored when the write's turn comes.
      for (;;) {
        let retitle: string | undefined;
        let wrote = false;
        const latest = await repo.modify(
          id,
          (stored) => {
            const merged = this._merge(stored, basis, transcript, te);
            if (merged.kind === 'retitle') retitle = stored.narrative;
            if (merged.kind !== 'write') return undefined;
            wrote = true;
            return merged.memory;
          },
          { renameFolder: true },
        );
        if (latest === undefined) return this._finish();
        if (retitle !== undefined) {
          // The person rewrote the narrative: their text stays, and the title comes from it.
          basis = retitle;
          transcript = undefined;
          te = await this._inference.makeTitleAndEcho(retitle, true);
          continue;
        }
        if (wrote) {
          this._attempts.delete(id);
          this._lastError = undefined;
        } else {
          this._bump(id);
        }
        return this._finish();
      }
    } catch (error) {
      if (error instanceof InferenceException) {
        this._bump(id);
        this._lastError = error.message;
        return this._finish();
      }
      if (error instanceof HttpFailure) {
        this._lastError = NETWORK_PREFIX + failureText(error);
        this._finish();
        return false;
      }
      // A document the person saved in another encoding is theirs: never written over, left alone like a lost recording.
      if (error instanceof UnreadableDocumentError) {
        log(LOG, `跳过读不了的记忆（${error.message}）`);
        this._attempts.set(id, MAX_ATTEMPTS);
        return this._finish();
      }
      // Removed by hand meanwhile: like a memory that is gone, it is left alone and never made again.
      if (error instanceof MemoryFolderGoneError) {
        log(LOG, `文件夹不在了，不再写：${id}（${error.folderPath}）`);
        this._attempts.set(id, MAX_ATTEMPTS);
        return this._finish();
      }
      // The rest is the storage's (a full disk, a file it may not read): this memory waits for a retry, the others go on.
      log(LOG, `记忆没存上，先跳过：${id}（${failureText(error)}）`);
      this._attempts.set(id, MAX_ATTEMPTS);
      this._lastError = STORAGE_PREFIX + failureText(error);
      return this._finish();
    }
  }

  /**
   * What the queue writes over `latest`, the memory as stored now: the transcript unless the
   * narrative was changed since `basis` was read (the person's edit wins), and the server's
   * title and echo unless a person chose the title. A changed narrative of a memory that is
   * still to be titled asks for a title of that narrative first.
   */
  private _merge(
    latest: Memory,
    basis: string,
    transcript: Transcript | undefined,
    te: TitleEcho | undefined,
  ): { kind: 'write'; memory: Memory } | { kind: 'nothing' } | { kind: 'retitle' } {
    const edited = latest.narrative !== basis;
    if (edited && latest.titleSource !== 'user' && latest.sensitivity !== 'secret') return { kind: 'retitle' };
    let text = latest.narrative;
    let evidence: readonly Evidence[] = latest.evidence;
    if (!edited && transcript !== undefined) {
      text = transcript.text;
      evidence = [
        ...latest.evidence.filter((e) => !(e.level === 'b' && e.mediaFile === transcript.audio)),
        {
          content: transcript.text,
          source: transcript.hasConflict ? SOURCE_CONFLICT : SOURCE_PLAIN,
          level: 'b',
          mediaFile: transcript.audio,
        },
      ];
    }
    const titled = latest.titleSource === 'user' || edited ? undefined : te;
    const newTitle = latest.titleSource === 'user' ? latest.title : titled?.title;
    const echo = titled?.echo ?? '';
    const source = latest.titleSource !== 'user' && newTitle !== undefined ? 'ai' : latest.titleSource;
    if (text === latest.narrative && newTitle === undefined && echo === '') return { kind: 'nothing' };
    const reflections: Reflection[] = [...latest.reflections];
    if (echo !== '' && !reflections.some((r) => r.text.includes(echo))) {
      reflections.push({ date: format(this._clock.now(), 'yyyy-MM-dd'), text: echo });
    }
    return {
      kind: 'write',
      memory: latest.copyWith({
        narrative: text,
        title: newTitle ?? latest.title,
        titleSource: source,
        hash: contentHash(latest.created, latest.locationName, text),
        evidence,
        reflections,
      }),
    };
  }

  /** The server heard nothing: say so in the memory, keeping a title a person chose. */
  private async _writeUnclear(m: Memory): Promise<void> {
    // Gone from the index means deleted meanwhile: nothing is written.
    // A narrative the person wrote meanwhile wins over the note that nothing was heard.
    await this._store().modify(
      m.id,
      (latest) => {
        if (latest.narrative !== m.narrative) return undefined;
        const t = latest.occurred ?? latest.created;
        const stamp = latest.occurredDateOnly ? format(t, 'M月d日') : format(t, 'HH:mm');
        const keepTitle = latest.titleSource === 'user';
        return latest.copyWith({
          title: keepTitle ? latest.title : stamp + UNCLEAR_TITLE_SUFFIX,
          titleSource: keepTitle ? latest.titleSource : 'ai',
          narrative: UNCLEAR_NARRATIVE,
          hash: contentHash(latest.created, latest.locationName, UNCLEAR_NARRATIVE),
        });
      },
      { renameFolder: true },
    );
  }

  private _store(): QueueRepo {
    const repo = this._repo();
    if (repo === undefined) throw new Error('记忆文件夹还没打开');
    return repo;
  }

  private _bump(id: string): void {
    this._attempts.set(id, (this._attempts.get(id) ?? 0) + 1);
  }

  private _finish(): true {
    this._currentId = undefined;
    this._notify();
    return true;
  }

  private _snapshot(): QueueStatusWire {
    return {
      running: this._running,
      currentId: this._currentId ?? null,
      pending: this._pending,
      lastError: this._lastError ?? null,
    };
  }

  private _notify(): void {
    this._status.value = this._snapshot();
  }
}

/** A reply that could not be read carries no words of its own; the person still gets some. */
function failureText(error: unknown): string {
  const text = errorText(error);
  return text === '' ? '请求失败' : text;
}
