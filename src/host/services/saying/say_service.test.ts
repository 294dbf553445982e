/*
 * Exercises SayService.save against a real RecordingStore and real files in scratch folders, with
 * the clock fixed at NOW so that titles and times are predictable. The first group puts a
 * recording stub in place of the repository and checks what a request turns into: title, media
 * names, evidence rows and source paths. The second group saves into a real MemoryRepo and checks
 * what is on disk after a failure, a retry and a fresh service instance. In both, a take has to go
 * through put before save can use it, and the temporary directory is listed afterwards to see what
 * a save leaves behind.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { SaveMemoryBody } from '../../../shared/api/bodies';
import { buildMonoWav } from '../../../shared/wav';
import { captureLog } from '../../../../tests/support/log_capture';
import { makeJpeg } from '../../../../tests/support/photos_fixture';
import { fakeDirectories } from '../../platform/directories_fake';
import { NodeFileSystem } from '../../platform/file_system_node';
import type { PhotoFile } from '../../platform/photo_library';
import { FakeStoragePermission } from '../../platform/storage_permission_fake';
import { MemoryRepo } from '../../storage/memory_repo';
import type { SaveOptions } from '../../storage/memory_repo';
import { parseMemoryMd } from '../../storage/memory_parser';
import type { Memory } from '../../../shared/models/memory';
import { RecordingStore } from './recording_store';
import { SayService } from './say_service';
import { scratchFolders } from '../../../../tests/support/scratch';

const scratch = scratchFolders();

captureLog();
/**
 * Months count from zero, so this is 10 June. Built from local parts, it yields the title time
 * 21:40 in whatever zone the tests run.
 */
const NOW = new Date(2024, 5, 10, 21, 40, 5);
const FIRST_PHOTO = new Date(2024, 5, 10, 8, 15, 30).getTime();
const REC = 'rec_1718026805000.wav';
const cleanup: (() => Promise<void>)[] = [];
// splice(0) empties the list while handing over its steps, so a step never runs again after a
// later test. Reversing undoes the newest set-up first.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

interface Saved {
  memory: Memory;
  files: Record<string, string>;
}

/** A temp directory with one uploaded take, photos on disk, and a repository that records what it is asked to save. */
async function world(photoCount: number, missing: readonly number[] = []) {
  const base = await scratch('kestrel-say-');
  const tmp = path.join(base, 'tmp');
  await fs.mkdir(tmp);
  const recordings = new RecordingStore({
    directory: () => Promise.resolve(tmp),
    clock: { now: () => NOW },
    fileSystem: new NodeFileSystem(),
  });
  // put accepts only bytes that parse as WAV. The audio's own length plays no part in the
  // expectations: the durations asserted below are the request's durationMs.
  await recordings.put(REC, buildMonoWav(new Uint8Array(3200), 16000));
  const files = new Map<string, PhotoFile>();
  const ids: string[] = [];
  for (let i = 0; i < photoCount; i++) {
    const id = `p${i}`;
    ids.push(id);
    const file = path.join(base, `IMG_${i}.jpg`);
    await fs.writeFile(file, await makeJpeg({ width: 64, height: 64, fill: { r: 20 * i, g: 90, b: 120 } }));
    // A missing photo keeps its id in ids, so the request still names it, but the photo lookup
    // answers null for it.
    if (!missing.includes(i)) files.set(id, { path: file, size: 1, mtimeMs: 0, contentType: 'image/jpeg' });
  }
  const saves: Saved[] = [];
  const say = new SayService({
    repo: () => ({
      save: (memory: Memory, options: SaveOptions) => {
        // The spread takes a copy, so a later change to the service's own map cannot alter what
        // was recorded here.
        saves.push({ memory, files: { ...options.mediaFiles } });
        return Promise.resolve(memory);
      },
      // Lookups answer from the recorded saves, so a memory handed to save can be found again by
      // its id.
      byId: (id: string) => Promise.resolve(saves.find((s) => s.memory.id === id)?.memory),
    }),
    photos: { file: (id) => Promise.resolve(files.get(id) ?? null) },
    fileSystem: new NodeFileSystem(),
    recordings,
    queue: { pump: () => Promise.resolve() },
    clock: { now: () => NOW },
  });
  return { say, saves, ids, files, base, tmp };
}

const body = (fields: Partial<SaveMemoryBody>): SaveMemoryBody => ({
  recording: REC,
  durationMs: 3400,
  photoIds: [],
  selected: [],
  day: null,
  ...fields,
});

describe('composing the memory of a take', () => {
  // Selected indexes are deduplicated, bounded and sorted: [5, 0, 3, 3, 9] out of seven photos
  // gives 0, 3, 5, since 9 is past the end. Seconds are rounded to the nearest: 3400 ms reads 3,
  // 3500 reads 4 and 999 reads 1. The form of day picks the title: a number is the first photo's
  // time, a string is a day chosen later, and null means now. The photo time still counts when
  // none of the photos can be found.
  it.each([
    {
      name: 'one photo',
      photos: 1,
      missing: [],
      fields: { selected: [0], day: FIRST_PHOTO },
      title: '08:15 的照片',
      media: ['录音 01.wav', '照片 01.jpg'],
      from: ['p0'],
      rows: ['录音 3 秒', '照片', '发生时间来自照片'],
    },
    {
      name: 'three of seven, in index order',
      photos: 7,
      missing: [],
      fields: { selected: [5, 0, 3, 3, 9], day: FIRST_PHOTO, durationMs: 3500 },
      title: '08:15 的照片',
      media: ['录音 01.wav', '照片 01.jpg', '照片 02.jpg', '照片 03.jpg'],
      from: ['p0', 'p3', 'p5'],
      rows: ['录音 4 秒', '照片（7 张里挑了 3 张）', '发生时间来自照片'],
    },
    {
      name: 'a missing photo closes up the numbering',
      photos: 3,
      missing: [1],
      fields: { selected: [0, 1, 2], day: FIRST_PHOTO },
      title: '08:15 的照片',
      media: ['录音 01.wav', '照片 01.jpg', '照片 02.jpg'],
      from: ['p0', 'p2'],
      rows: ['录音 3 秒', '照片（3 张里挑了 2 张）', '发生时间来自照片'],
    },
    {
      name: 'no photo survives',
      photos: 2,
      missing: [0, 1],
      fields: { selected: [0, 1], day: FIRST_PHOTO, durationMs: 999 },
      title: '08:15 的照片',
      media: ['录音 01.wav'],
      from: [],
      rows: ['录音 1 秒', '发生时间来自照片'],
    },
    {
      name: 'voice only, today',
      photos: 0,
      missing: [],
      fields: {},
      title: '21:40 的记录',
      media: ['录音 01.wav'],
      from: [],
      rows: ['录音 3 秒'],
    },
    {
      name: 'voice only, a day filled in later',
      photos: 0,
      missing: [],
      fields: { day: '2024-05-03' },
      title: '5月3日 的记录',
      media: ['录音 01.wav'],
      from: [],
      rows: ['录音 3 秒', '发生日期由你补记时选择'],
    },
  ])('$name', async ({ photos, missing, fields, title, media, from, rows }) => {
    const w = await world(photos, missing);
    const id = await w.say.save(body({ photoIds: w.ids, ...fields }));
    expect(w.saves).toHaveLength(1);
    const { memory, files } = w.saves[0]!;
    expect(memory).toMatchObject({
      id,
      title,
      titleSource: 'time',
      created: NOW,
      updated: NOW,
      narrative: '（这段还没有转写）',
      device: '手机',
      scope: 'life',
      sensitivity: 'private',
    });
    expect(memory.media.map((m) => m.fileName)).toEqual(media);
    // 3400 is the default in body, which applies to the cases that set no duration.
    expect(memory.media[0]).toEqual({ fileName: '录音 01.wav', type: 'audio', durationMs: fields.durationMs ?? 3400 });
    expect(memory.evidence.map((e) => e.content)).toEqual(rows);
    // Array comparison is order-sensitive, so the file map must list its names in the same order
    // as the memory's media.
    expect(Object.keys(files)).toEqual(media);
    expect(files['录音 01.wav']).toBe(path.join(w.tmp, REC));
    // Pairs names with sources by position after the recording. With p0, p3 and p5 chosen, 照片
    // 02.jpg must come from p3. A JPEG is passed on by its original path, without a converted
    // copy.
    expect(media.slice(1).map((name) => files[name])).toEqual(from.map((pid) => w.files.get(pid)!.path));
    // A chosen day becomes local midnight, marked as date only. That case has no photos, so row 0
    // is the recording and row 1 the day.
    if (typeof fields.day === 'string') {
      expect(memory.occurred).toEqual(new Date(2024, 4, 3));
      expect(memory.occurredDateOnly).toBe(true);
      expect(memory.evidence[1]).toMatchObject({ source: '用户补记', level: 'b' });
    } else {
      expect(memory.occurred).toEqual(fields.day === undefined ? undefined : new Date(FIRST_PHOTO));
      expect(memory.occurredDateOnly).toBe(false);
    }
  });

  // Each case spoils one part of an otherwise valid request. 30 February matters because a Date
  // would roll it over to 1 March without complaint, and 1e20 lies beyond the 8.64e15 ms a Date
  // can hold.
  it.each([
    ['a path as the recording', { recording: '../prefs.json' }],
    ['a group without its first photo time', { photoIds: ['p0'], selected: [0], day: null }],
    ['a day that does not exist', { day: '2024-02-30' }],
    ['a negative length', { durationMs: -1 }],
    ['an instant past the last date', { photoIds: [], selected: [], day: 1e20 }],
  ])('refuses %s', async (_case, fields) => {
    const w = await world(1);
    await expect(w.say.save(body(fields))).rejects.toMatchObject({
      code: 'say_request',
      message: expect.stringMatching(/^保存请求不对：/),
    });
    // A refusal comes before the repository is asked for anything.
    expect(w.saves).toHaveLength(0);
  });

  it('stores a photo that is not a JPEG as a JPEG, keeping its metadata', async () => {
    const w = await world(0);
    const png = path.join(w.base, 'shot.png');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: 'red' } })
      .withExifMerge({ IFD0: { Copyright: 'kestrel' } })
      .png()
      .toFile(png);
    // The photo stub reads this same map at call time, so an entry added after world() returned is
    // still found.
    w.files.set('png', { path: png, size: 1, mtimeMs: 0, contentType: 'image/png' });
    await w.say.save(body({ photoIds: ['png'], selected: [0], day: FIRST_PHOTO }));
    const stored = w.saves[0]!.files['照片 01.jpg']!;
    expect(path.dirname(stored)).toBe(w.tmp);
    // The save above was only recorded, so the converted file is cleaned up like after a failure.
    expect(await fs.readdir(w.tmp)).toEqual([REC, `${REC}.memory`]);
  });
});

describe('saving a take into a real memory folder', () => {
  async function realWorld() {
    const base = await scratch('kestrel-say-repo-');
    const directories = await fakeDirectories(base);
    const clock = { now: () => NOW };
    const repo = await MemoryRepo.open({
      directories,
      permission: new FakeStoragePermission({ granted: false }),
      fileSystem: new NodeFileSystem(),
      clock,
    });
    cleanup.push(() => repo.index.close());
    const recordings = new RecordingStore({
      directory: () => Promise.resolve(directories.temporary),
      clock,
      fileSystem: new NodeFileSystem(),
    });
    const png = path.join(base, 'shot.png');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: 'blue' } })
      .withExifMerge({ IFD0: { Copyright: 'kestrel' } })
      .png()
      .toFile(png);
    // Handed back below as a function, because a plain number would be fixed at the moment
    // realWorld returns.
    let pumps = 0;
    const say = new SayService({
      repo: () => repo,
      photos: {
        file: (id) =>
          Promise.resolve(id === 'png' ? { path: png, size: 1, mtimeMs: 0, contentType: 'image/png' } : null),
      },
      recordings,
      fileSystem: new NodeFileSystem(),
      queue: {
        pump: () => {
          pumps += 1;
          return Promise.resolve();
        },
      },
      clock,
    });
    return { repo, say, recordings, directories, pumps: () => pumps };
  }

  it('keeps one memory for a take whose save is retried, and the recording until the save succeeds', async () => {
    const w = await realWorld();
    await w.recordings.put(REC, buildMonoWav(new Uint8Array(32000), 16000));
    // The year folder is a plain file: the save cannot make the memory's folder.
    const year = path.join(w.repo.root, '2024');
    await fs.writeFile(year, 'in the way');
    const request = body({ photoIds: ['png'], selected: [0], day: FIRST_PHOTO });
    // Turns the rejection into a value. A save that unexpectedly succeeds gives undefined and
    // fails the next check.
    const failure = await w.say.save(request).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    // Kept with its request: offered again after a reload or a restart.
    expect((await fs.readdir(w.directories.temporary)).sort()).toEqual([REC, `${REC}.memory`, `${REC}.take.json`]);
    // kept() skips a request whose recording is gone, so this also shows the audio survived. The
    // body has been through JSON and must come back equal.
    expect((await w.recordings.kept()).map((take) => [take.recording, take.body])).toEqual([[REC, request]]);
    // The queue is pumped only once a memory has been stored.
    expect(w.pumps()).toBe(0);

    await fs.rm(year);
    // The second call starts before the first has finished, so both must settle on one memory. The
    // third, below, arrives when the recording has already left the temporary directory and can
    // only be answered from what the earlier save left.
    const [id, again] = await Promise.all([w.say.save(request), w.say.save(request)]);
    expect(again).toBe(id);
    expect(await w.say.save(request)).toBe(id);
    expect(await w.repo.count()).toBe(1);
    // The link from the take to its memory stays until the day-old sweep, for a retry from a page that missed the answer.
    expect(await fs.readdir(w.directories.temporary)).toEqual([`${REC}.memory`]);
    expect(await w.recordings.kept()).toEqual([]);
    // Three successful answers, one pump: repeats do not wake the queue again.
    expect(w.pumps()).toBe(1);

    const memory = (await w.repo.byId(id))!;
    const folder = path.join(w.repo.root, memory.folderPath!);
    expect((await fs.readdir(folder)).sort()).toEqual(['.meta.json', '照片 01.jpg', '录音 01.wav', '记忆.md'].sort());
    const photo = sharp(path.join(folder, '照片 01.jpg'));
    expect(await photo.metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
    const exif = (await photo.metadata()).exif!;
    // Exif stores this text as plain ASCII, so a byte search finds the marker written into the
    // PNG, proving that the metadata survived the conversion.
    expect(exif.includes(Buffer.from('kestrel'))).toBe(true);
    // Parses the file on disk rather than trusting the returned object, so the evidence is checked
    // as it was written.
    const doc = parseMemoryMd(await fs.readFile(path.join(folder, '记忆.md'), 'utf8'), {
      folderPath: memory.folderPath!,
    }).memory!;
    expect(doc.evidence.map((e) => [e.content, e.source, e.level])).toEqual([
      ['录音 3 秒', '手机录音', 'a'],
      ['照片', '相册', 'a'],
      ['发生时间来自照片', '相册拍摄时间', 'a'],
    ]);
  });

  it.each([
    ['after the save was answered', false],
    ['after a host that ended before it removed the recording', true],
  ])('answers a retry of a saved take %s with the same memory, from a new host process', async (_case, leftOver) => {
    const w = await realWorld();
    await w.recordings.put(REC, buildMonoWav(new Uint8Array(32000), 16000));
    const id = await w.say.save(body({}));
    // Puts the recording back beside its .memory link, the state left when a host stops between
    // storing the memory and removing the take.
    if (leftOver) await w.recordings.put(REC, buildMonoWav(new Uint8Array(32000), 16000));
    // The next process knows nothing of the first one's takes but what it left on disk.
    const restarted = new SayService({
      // The repository and recording store are shared, so only the service's own in-memory state
      // is new. Its clock runs a minute later, so the same id cannot come from an identical time.
      repo: () => w.repo,
      photos: { file: () => Promise.resolve(null) },
      recordings: w.recordings,
      fileSystem: new NodeFileSystem(),
      queue: { pump: () => Promise.resolve() },
      clock: { now: () => new Date(NOW.getTime() + 60_000) },
    });
    expect(await restarted.save(body({}))).toBe(id);
    expect(await w.repo.count()).toBe(1);
    // In the second case this also shows that the retry removed the leftover recording.
    expect(await fs.readdir(w.directories.temporary)).toEqual([`${REC}.memory`]);
  });
});
