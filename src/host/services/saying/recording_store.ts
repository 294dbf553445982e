// Recordings handed over by the app, kept in the temporary directory until a save takes them.
import * as path from 'node:path';
import type { SaveMemoryBody } from '../../../shared/api/bodies';
import type { KeptTakeWire } from '../../../shared/api/say';
import { Observable } from '../../../shared/observable';
import type { ReadonlyObservable } from '../../../shared/observable';
import { readWavInfo } from '../../../shared/wav';
import { errorText, log } from '../../log';
import { isAtomicLeftover } from '../../platform/atomic_write';
import type { Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import { normalizeFileToMono } from './wav_normalizer';

const LOG = '[录音] ';
const DAY_MS = 86_400_000;
/** rec_<milliseconds>.wav, decimal without leading zeros: nothing else is ever a recording. */
const RECORDING_NAME = /^rec_(0|[1-9]\d{0,15})\.wav$/;
/** Beside a recording whose save failed: the save request, so the take can be offered and saved again. */
const KEPT_SUFFIX = '.take.json';
/** Leftovers of a take: the recording, the sibling of an interrupted rewrite, photos converted for its save, its memory's id. */
const RECORDING_LEFTOVER = /^rec_\d+\.wav(\.tmp|\.photo-\d+\.jpg|\.memory)?$/;

export class RecordingNameError extends Error {
  readonly code = 'recording_name' as const;
  constructor() {
    super('录音名不对：应为 rec_<毫秒>.wav');
  }
}

export class NotWavError extends Error {
  readonly code = 'not_wav' as const;
  constructor() {
    super('收到的不是 WAV 录音');
  }
}

export class RecordingMissingError extends Error {
  readonly code = 'recording_missing' as const;
  constructor(name: string) {
    super(`录音不见了：${name}`);
  }
}

export function isRecordingName(name: string): boolean {
  return RECORDING_NAME.test(name);
}

export interface RecordingStoreOptions {
  /** The temporary directory, made when missing. */
  readonly directory: () => Promise<string>;
  readonly clock: Clock;
  readonly fileSystem: FileSystem;
}

export class RecordingStore {
  private readonly _kept = new Observable<readonly KeptTakeWire[]>([]);

  private readonly _fs: FileSystem;

  constructor(private readonly _options: RecordingStoreOptions) {
    this._fs = _options.fileSystem;
  }

  /** The kept takes as last listed: read at start, and again after every keep, release and discard. */
  get keptTakes(): ReadonlyObservable<readonly KeptTakeWire[]> {
    return this._kept;
  }

  /** Keeps an uploaded take under its name, as mono: the write is atomic, so a half upload never poses as a take. */
  async put(name: string, bytes: Uint8Array): Promise<void> {
    const file = await this._fileOf(name);
    if (readWavInfo(bytes) === null) throw new NotWavError();
    await this._fs.writeFileAtomic(file, bytes);
    try {
      const result = await normalizeFileToMono(this._fs, file);
      if (result.changed) log(LOG, result.message);
    } catch (error) {
      log(LOG, `格式归一失败，保留原文件：${errorText(error)}`);
    }
  }

  /** The kept file of a recording, or an error when it is not (or no longer) there. */
  async pathOf(name: string): Promise<string> {
    const file = await this._fileOf(name);
    const stat = await this._fs.stat(file).catch(() => undefined);
    if (stat?.kind !== 'file') throw new RecordingMissingError(name);
    return file;
  }

  /** Throws away a take nobody will save (the person chose so); one already gone is fine. */
  async discard(name: string): Promise<void> {
    const file = await this._fileOf(name);
    await this._fs.remove(file);
    await this._fs.remove(file + KEPT_SUFFIX);
    await this.kept();
  }

  /**
   * Keeps a take whose save failed, with its save request, until it is saved or discarded:
   * it survives a reload of the page and a restart of the host, and is never swept.
   */
  async keep(name: string, body: SaveMemoryBody): Promise<void> {
    const file = await this._fileOf(name);
    await this._fs.writeFileAtomic(file + KEPT_SUFFIX, new TextEncoder().encode(JSON.stringify(body)));
    await this.kept();
  }

  /** The take is in a memory now: it is no longer offered. */
  async release(name: string): Promise<void> {
    const sidecar = (await this._fileOf(name)) + KEPT_SUFFIX;
    const removed =
      (await this._fs.stat(sidecar).catch(() => undefined)) !== undefined &&
      (await this._fs.remove(sidecar).then(
        () => true,
        () => false,
      ));
    if (removed || this._kept.value.some((t) => t.recording === name)) await this.kept();
  }

  /** Lists the kept takes whose recording is still here, oldest first; an unreadable request is left alone and logged. */
  async kept(): Promise<KeptTakeWire[]> {
    const dir = await this._options.directory();
    const found: KeptTakeWire[] = [];
    for (const { name: entry } of await this._fs.list(dir)) {
      if (!entry.endsWith(KEPT_SUFFIX)) continue;
      const recording = entry.slice(0, -KEPT_SUFFIX.length);
      if (!isRecordingName(recording)) continue;
      const stat = await this._fs.stat(path.join(dir, recording)).catch(() => undefined);
      if (stat?.kind !== 'file') continue;
      try {
        const text = new TextDecoder().decode(await this._fs.readFile(path.join(dir, entry)));
        const body = JSON.parse(text) as SaveMemoryBody;
        if (body.recording !== recording) throw new Error('录音名对不上');
        found.push({ recording, body, keptAt: stat.mtimeMs });
      } catch (error) {
        log(LOG, `留着的录音读不出保存请求：${recording}（${errorText(error)}）`);
      }
    }
    found.sort((a, b) => a.keptAt - b.keptAt);
    this._kept.value = found;
    return found;
  }

  /** A scratch file beside the recordings, for media made on the way to a memory. */
  async scratchPath(name: string): Promise<string> {
    return path.join(await this._options.directory(), name);
  }

  /** Removes recordings older than a day that no kept take refers to: takes of screens that never came back. Returns how many. */
  async sweepStale(): Promise<number> {
    const dir = await this._options.directory();
    const before = this._options.clock.now().getTime() - DAY_MS;
    const names = (await this._fs.list(dir)).map((entry) => entry.name);
    const kept = new Set(
      names.filter((name) => name.endsWith(KEPT_SUFFIX)).map((name) => name.slice(0, -KEPT_SUFFIX.length)),
    );
    let removed = 0;
    for (const name of names) {
      if (!RECORDING_LEFTOVER.test(name) && !isAtomicLeftover(name)) continue;
      if (kept.has(name)) continue;
      const file = path.join(dir, name);
      const stat = await this._fs.stat(file).catch(() => undefined);
      if (stat?.kind !== 'file' || stat.mtimeMs >= before) continue;
      await this._fs.remove(file);
      removed += 1;
    }
    if (removed > 0) log(LOG, `清掉了 ${removed} 个超过一天的临时录音`);
    return removed;
  }

  private async _fileOf(name: string): Promise<string> {
    if (!isRecordingName(name)) throw new RecordingNameError();
    return path.join(await this._options.directory(), name);
  }
}
