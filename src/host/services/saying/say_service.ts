// Making a memory of one take: the recording, the chosen photos of its group, and the rows
// that say where each part came from.
import { format } from 'date-fns';
import sharp from 'sharp';
import { MAX_GROUP_PHOTOS } from '../../../shared/api/photos';
import type { SaveMemoryBody } from '../../../shared/api/bodies';
import { isCalendarDay, localMidnight } from '../../../shared/calendar_day';
import { Memory, UNTRANSCRIBED } from '../../../shared/models/memory';
import type { Evidence, MediaRef } from '../../../shared/models/memory';
import { errorText, log } from '../../log';
import type { Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import type { PhotoLibrary } from '../../platform/photo_library';
import type { SaveOptions } from '../../storage/memory_repo';
import { contentHash } from '../../storage/memory_writer';
import { audioFileName, photoFileName } from '../../storage/paths';
import { isUlid, newUlid } from '../../storage/ulid';
import { isRecordingName } from './recording_store';
import type { RecordingStore } from './recording_store';

const LOG = '[say] ';
const MAX_DURATION_MS = 10 * 60_000;
const JPEG_QUALITY = 92;

export class SayRequestError extends Error {
  readonly code = 'say_request' as const;
  constructor(detail: string) {
    super(`保存请求不对：${detail}`);
  }
}

/** A media file that could not be put into the memory; says which without naming a path. */
export class SayMediaError extends Error {
  readonly code = 'say_media' as const;
}

export interface SayRepo {
  save(memory: Memory, options: SaveOptions): Promise<Memory>;
  byId(id: string): Promise<Memory | undefined>;
}

export interface SayServiceOptions {
  /** The open repository (throws while none is open). */
  readonly repo: () => SayRepo;
  readonly photos: Pick<PhotoLibrary, 'file'>;
  readonly recordings: Pick<RecordingStore, 'pathOf' | 'scratchPath' | 'discard' | 'keep' | 'release'>;
  readonly queue: { pump(): Promise<void> };
  readonly clock: Clock;
  /** Where the take's scratch files are read and removed. */
  readonly fileSystem: FileSystem;
}

/**
 * The memory a take becomes: its id and creation time, fixed at the first attempt and kept
 * beside the recording ("rec_<ms>.wav.memory"), so a retry, in this process or after a
 * restart, finds the memory it saved instead of making a second one.
 */
interface Take {
  readonly id: string;
  readonly created: Date;
}

const TAKE_LINK_SUFFIX = '.memory';

interface Request {
  readonly recording: string;
  readonly durationMs: number;
  readonly photoIds: readonly string[];
  /** Ascending, inside the group, without repeats. */
  readonly selected: readonly number[];
  readonly occurred: Date | undefined;
  readonly dayOnly: boolean;
}

export class SayService {
  // Saves in flight, by recording: a second request for the same take gets the same answer.
  private readonly _saving = new Map<string, Promise<string>>();

  constructor(private readonly _options: SayServiceOptions) {}

  /** Saves the take as a memory and starts its transcription; answers with the memory's id. */
  async save(body: SaveMemoryBody): Promise<string> {
    const request = parseRequest(body);
    const running = this._saving.get(request.recording);
    if (running !== undefined) return running;
    const run = this._saveTake(request, body).finally(() => this._saving.delete(request.recording));
    this._saving.set(request.recording, run);
    return run;
  }

  private async _saveTake(request: Request, body: SaveMemoryBody): Promise<string> {
    const take = await this._take(request.recording);
    // Saved already, perhaps by a host that ended before its answer went out: that memory, never a second.
    if ((await this._options.repo().byId(take.id)) !== undefined) {
      await this._options.recordings.discard(request.recording).catch(() => undefined);
      return take.id;
    }
    try {
      const id = await this._save(take, request);
      await this._options.recordings
        .release(request.recording)
        .catch((error: unknown) => log(LOG, `存好的录音没能从留着的里去掉：${errorText(error)}`));
      return id;
    } catch (error) {
      await this._keep(request.recording, body, error);
      throw error;
    }
  }

  /** The take's memory id and time as kept beside its recording, made and kept at the first attempt. */
  private async _take(recording: string): Promise<Take> {
    const link = await this._options.recordings.scratchPath(recording + TAKE_LINK_SUFFIX);
    try {
      const text = new TextDecoder().decode(await this._options.fileSystem.readFile(link));
      const kept = JSON.parse(text) as { id?: unknown; created?: unknown };
      if (typeof kept.id === 'string' && isUlid(kept.id) && typeof kept.created === 'number')
        return { id: kept.id, created: new Date(kept.created) };
      log(LOG, `录音对应的记忆编号看不懂，重新记：${recording}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        log(LOG, `录音对应的记忆编号读不了，重新记：${recording}（${errorText(error)}）`);
    }
    const now = this._options.clock.now();
    const take = { id: newUlid(now), created: now };
    await this._options.fileSystem.writeFileAtomic(
      link,
      JSON.stringify({ id: take.id, created: now.getTime() }) + '\n',
    );
    return take;
  }

  /** A take whose save failed stays, with its request, until it is saved or the person discards it. */
  private async _keep(recording: string, body: SaveMemoryBody, failure: unknown): Promise<void> {
    // Nothing to keep when the recording itself is gone.
    if ((failure as { code?: unknown } | null)?.code === 'recording_missing') return;
    try {
      await this._options.recordings.keep(recording, body);
    } catch (error) {
      log(LOG, `没存上的录音没能记下来：${recording}（${errorText(error)}）`);
    }
  }

  private async _save(take: Take, request: Request): Promise<string> {
    const recording = await this._options.recordings.pathOf(request.recording);
    const scratch: string[] = [];
    try {
      const mediaFiles: Record<string, string> = { [audioFileName()]: recording };
      const photos: string[] = [];
      for (const index of request.selected) {
        const source = await this._photoSource(request.photoIds[index]!, request.recording, photos.length + 1);
        if (source === undefined) continue;
        if (source.scratch) scratch.push(source.path);
        const name = photoFileName(photos.length + 1);
        photos.push(name);
        mediaFiles[name] = source.path;
      }
      const memory = composeMemory({
        id: take.id,
        now: take.created,
        durationMs: request.durationMs,
        occurred: request.occurred,
        dayOnly: request.dayOnly,
        groupSize: request.photoIds.length,
        photoNames: photos,
      });
      try {
        await this._options.repo().save(memory, { mediaFiles });
      } catch (error) {
        throw withoutPath(error);
      }
      this._options.queue.pump().catch((error: unknown) => log(LOG, `转写没能开始：${errorText(error)}`));
      return take.id;
    } finally {
      // Converted photos are copied by a successful save and removed with it; a failed one leaves them here.
      await Promise.all(scratch.map((file) => this._options.fileSystem.remove(file).catch(() => undefined)));
    }
  }

  /**
   * The library's file when it is a JPEG; anything else sharp can read becomes a JPEG
   * with its metadata, so the file is what its name says. Undefined when the photo is gone.
   */
  private async _photoSource(
    id: string,
    recording: string,
    n: number,
  ): Promise<{ path: string; scratch: boolean } | undefined> {
    const file = await this._options.photos.file(id).catch(() => null);
    const jpeg = file === null ? undefined : await isJpeg(this._options.fileSystem, file.path).catch(() => undefined);
    if (file === null || jpeg === undefined) return undefined;
    if (jpeg) return { path: file.path, scratch: false };
    const target = await this._options.recordings.scratchPath(`${recording}.photo-${String(n).padStart(2, '0')}.jpg`);
    try {
      await sharp(file.path).keepMetadata().jpeg({ quality: JPEG_QUALITY }).toFile(target);
    } catch (error) {
      await this._options.fileSystem.remove(target).catch(() => undefined);
      log(LOG, `照片读不出来，这张不放进记忆：${id}（${errorText(error)}）`);
      return undefined;
    }
    return { path: target, scratch: true };
  }
}

export interface Composition {
  readonly id: string;
  readonly now: Date;
  readonly durationMs: number;
  readonly occurred: Date | undefined;
  /** Only a calendar day was chosen (voice-only backfill). */
  readonly dayOnly: boolean;
  /** Photos in the group; 0 without one. */
  readonly groupSize: number;
  /** Names of the photos copied, in order. */
  readonly photoNames: readonly string[];
}

/** The memory of a take, before the repository gives it a folder. */
export function composeMemory(c: Composition): Memory {
  const hasGroup = c.groupSize > 0;
  const dayPrecision = !hasGroup && c.dayOnly && c.occurred !== undefined;
  const when = c.occurred ?? c.now;
  const title = (dayPrecision ? format(when, 'M月d日') : format(when, 'HH:mm')) + (hasGroup ? ' 的照片' : ' 的记录');
  const audio = audioFileName();
  const media: MediaRef[] = [
    { fileName: audio, type: 'audio', durationMs: c.durationMs },
    ...c.photoNames.map((fileName): MediaRef => ({ fileName, type: 'photo' })),
  ];
  // Whole seconds, a half away from zero (lengths are never negative).
  const evidence: Evidence[] = [
    { content: `录音 ${Math.round(c.durationMs / 1000)} 秒`, source: '手机录音', level: 'a', mediaFile: audio },
  ];
  if (c.photoNames.length > 0) {
    evidence.push({
      content: c.groupSize > 1 ? `照片（${c.groupSize} 张里挑了 ${c.photoNames.length} 张）` : '照片',
      source: '相册',
      level: 'a',
      mediaFile: c.photoNames[0]!,
    });
  }
  if (c.occurred !== undefined) {
    evidence.push(
      hasGroup
        ? { content: '发生时间来自照片', source: '相册拍摄时间', level: 'a' }
        : { content: '发生日期由你补记时选择', source: '用户补记', level: 'b' },
    );
  }
  return new Memory({
    id: c.id,
    created: c.now,
    updated: c.now,
    version: 1,
    scope: 'life',
    sensitivity: 'private',
    title,
    titleSource: 'time',
    narrative: UNTRANSCRIBED,
    hash: contentHash(c.now, undefined, UNTRANSCRIBED),
    occurred: c.occurred,
    occurredDateOnly: dayPrecision,
    device: '手机',
    people: [],
    media,
    evidence,
    reflections: [],
    summaries: [],
  });
}

function parseRequest(body: unknown): Request {
  const b = (body ?? {}) as Partial<Record<keyof SaveMemoryBody, unknown>>;
  if (typeof b.recording !== 'string' || !isRecordingName(b.recording)) throw new SayRequestError('录音名');
  const durationMs = b.durationMs;
  if (
    typeof durationMs !== 'number' ||
    !Number.isSafeInteger(durationMs) ||
    durationMs < 0 ||
    durationMs > MAX_DURATION_MS
  )
    throw new SayRequestError('录音长度');
  const photoIds = b.photoIds;
  if (!Array.isArray(photoIds) || photoIds.length > MAX_GROUP_PHOTOS || !photoIds.every((id) => typeof id === 'string'))
    throw new SayRequestError('照片列表');
  const selected = b.selected;
  if (!Array.isArray(selected) || !selected.every((i) => Number.isSafeInteger(i)))
    throw new SayRequestError('选中的照片');
  const day = b.day;
  let occurred: Date | undefined;
  if (typeof day === 'string') occurred = parseDay(day);
  // Beyond ±8.64e15 ms no date exists; such an instant is as wrong as a word.
  else if (typeof day === 'number' && !Number.isNaN(new Date(day).getTime())) occurred = new Date(day);
  else if (day !== null) throw new SayRequestError('日期');
  if (occurred === undefined && day !== null) throw new SayRequestError('日期');
  // A group's memory happened when its first photo was taken: the app sends that instant.
  if (photoIds.length > 0 && typeof day !== 'number') throw new SayRequestError('照片组缺少拍摄时间');
  const inGroup = [...new Set(selected as number[])].filter((i) => i >= 0 && i < photoIds.length);
  return {
    recording: b.recording,
    durationMs,
    photoIds,
    selected: inGroup.sort((x, y) => x - y),
    occurred,
    dayOnly: typeof day === 'string',
  };
}

/** Local midnight of "yyyy-MM-dd" in the host's zone; undefined when it is no such day. */
function parseDay(text: string): Date | undefined {
  return isCalendarDay(text) ? localMidnight(text) : undefined;
}

/** Whether the file starts as a JPEG does; undefined when there is none. Links are followed, as the library's are. */
async function isJpeg(fs: FileSystem, file: string): Promise<boolean | undefined> {
  const real = await fs.realPath(file);
  const opened = real === undefined ? undefined : await fs.openRead(real);
  if (opened === undefined) return undefined;
  // The first piece read holds the whole head; leaving the loop closes the file.
  for await (const piece of opened.stream()) {
    const head = piece as Buffer;
    return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  }
  return false;
}

// The repository names the source file of a media error; the person sees what went wrong, not where.
function withoutPath(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'media_file_missing') return new SayMediaError('要放进记忆的文件不见了');
  if (code === 'media_copy_incomplete') return new SayMediaError('文件没能完整复制进记忆文件夹，存储空间可能不够');
  return error;
}
