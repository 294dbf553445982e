/*
 * Runs the memory repository against real folders and a real SQLite index in a scratch directory,
 * with disk faults injected through a wrapped file system. Each case builds a `world`, opens a
 * repository on it, acts, and then compares the files on disk with the index rows and with the
 * `status` and `changes` values. A second `init` in a case closes the earlier repository and plays
 * a restart over the same folders. Open repositories are shared through the module-level `repos`
 * list that `afterEach` empties, so a case that closes an index itself, or constructs a repository
 * by hand, has to keep that list in step.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Memory, UNTRANSCRIBED } from '../../shared/models/memory';
import type { MemoryFields } from '../../shared/models/memory';
import { captureLog } from '../../../tests/support/log_capture';
import type { AppDirectories } from '../platform/directories';
import { fakeDirectories } from '../platform/directories_fake';
import { FaultyFileSystem } from '../platform/file_system_fake';
import { NodeFileSystem } from '../platform/file_system_node';
import { FakeStoragePermission } from '../platform/storage_permission_fake';
import { SharedGate } from '../concurrency';
import { sampleMemory } from '../../../tests/support/memory_builder';
import { INDEX_FILE } from './index_db';
import { parseMemoryMd } from './memory_parser';
import {
  MediaCopyIncompleteError,
  MediaFileMissingError,
  MediaFileNotProvidedError,
  MemoryRepo,
  README_TEXT,
  RepoUnavailableError,
  UnsafePathError,
} from './memory_repo';
import { renderMemoryMd, renderMetaJson } from './memory_writer';
import { eventFolderPath } from './paths';
import { legacyDir } from './storage_location';
import type { TrashItem } from './trash';
import { scratchFolders } from '../../../tests/support/scratch';

const scratch = scratchFolders();

/**
 * One array for the whole module. Cases that compare it exactly set its length to 0 just before
 * the pass under test, so lines logged by their own setup do not count.
 */
const logged = captureLog();
/**
 * Repositories whose index still has to be closed. A case that closes an index itself also sets
 * `repos.length = 0`, so that neither `init` nor `afterEach` closes it a second time.
 */
const repos: MemoryRepo[] = [];
// `splice(0)` empties the list and hands back what was in it in one step, so the next case starts
// with none even if a close rejects.
afterEach(async () => {
  await Promise.all(repos.splice(0).map((r) => r.index.close()));
});

interface World {
  base: string;
  directories: AppDirectories;
  permission: FakeStoragePermission;
  fileSystem: FaultyFileSystem;
  now: Date;
  init(): Promise<MemoryRepo>;
}

/**
 * The storage permission is refused unless asked for, so cases start in the private root and get
 * to shared storage by setting `permission.granted` before another opening. The clock starts at
 * noon on 1 June 2024 (month index 5), which is why trash names in the cases begin `2024-06-01
 * 1200`.
 */
async function world(granted = false): Promise<World> {
  const base = await scratch('kestrel-repo-');
  const w: World = {
    base,
    directories: await fakeDirectories(base),
    permission: new FakeStoragePermission({ granted }),
    fileSystem: new FaultyFileSystem(new NodeFileSystem()),
    now: new Date(2024, 5, 1, 12, 0),
    init: async () => {
      // A start after a restart: the previous repository lets go of the index file.
      await Promise.all(repos.splice(0).map((r) => r.index.close()));
      // The spread copies references, so a fault set on `w.fileSystem` or a grant on
      // `w.permission` reaches a repository that is already open. `now` is different: a case
      // replaces the whole Date, so the clock has to read `w.now` at each call instead of holding
      // the value copied here.
      const repo = await MemoryRepo.open({ ...w, clock: { now: () => w.now } });
      repos.push(repo);
      return repo;
    },
  };
  return w;
}

/**
 * Given fields win over the untranscribed narrative because they are spread last. With no title or
 * date the sample falls on 1 May 2024 at 14:30 as `下午散步`, which the expected folder names below
 * spell out. Cases also rely on two calls giving two different ids.
 */
const memory = (fields: Partial<MemoryFields> = {}): Memory => sampleMemory({ narrative: UNTRANSCRIBED, ...fields });

/**
 * Creates the parent folders too and returns the path, so a call can stand directly as a value in
 * `mediaFiles`.
 */
async function file(p: string, content: string | Buffer): Promise<string> {
  await fs.mkdir(path.dirname(p), { recursive: true });
  await fs.writeFile(p, content);
  return p;
}

/**
 * A failed `stat` of whatever kind counts as absent. `stat` follows links, so a link whose target
 * is gone counts as absent as well.
 */
const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

/**
 * Parses the document straight from disk, so a stale index row or something the repository
 * remembers cannot hide a write that did not happen. The sidecar is not read here, so
 * `outOfEchoes` cannot be checked through this helper.
 */
async function docAt(repo: MemoryRepo, folderPath: string): Promise<Memory> {
  const text = await fs.readFile(path.join(repo.root, folderPath, '记忆.md'), 'utf8');
  return parseMemoryMd(text, { folderPath }).memory!;
}

/**
 * The file name doubles as the key under which `save` finds the source in `mediaFiles`. The length
 * is a whole number of seconds because the parser reads it that way: `· 3 秒` in the document comes
 * back as 3 * 1000.
 */
const audio = { fileName: '录音 01.wav', type: 'audio' as const, durationMs: 3000 };
const photo = { fileName: '照片 01.jpg', type: 'photo' as const };

describe('opening', () => {
  it('opens in the private root with its read-me and an index', async () => {
    const w = await world();
    const repo = await w.init();
    expect(repo).toMatchObject({ mode: 'private', root: legacyDir(w.directories), lastMigration: undefined });
    expect(repo.status.value).toEqual({ open: true, problem: null });
    expect(repo.exportHint()).toBe(repo.root);
    expect(await fs.readFile(path.join(repo.root, '读我.txt'), 'utf8')).toBe(README_TEXT);
    expect(await exists(path.join(w.directories.databases, INDEX_FILE))).toBe(true);
    // `readdir` lists dot files too, so this also shows that the index and its companions stay out
    // of the folder the person opens.
    expect(await fs.readdir(repo.root)).toEqual(['读我.txt']);
    // A read-me the person changed is theirs.
    await fs.writeFile(path.join(repo.root, '读我.txt'), '我改过');
    // The second start takes the branch where the read-me already exists: `ensureReadme` writes
    // only when `stat` finds nothing, so the edited text is still there afterwards.
    await w.init();
    expect(await fs.readFile(path.join(repo.root, '读我.txt'), 'utf8')).toBe('我改过');
  });

  it('refuses memories until opened, with the reason once opening failed, and opens on a retry', async () => {
    const w = await world();
    let fail = true;
    // Constructed without `MemoryRepo.open`, so nothing has been opened yet and the state before a
    // first opening can be observed.
    const repo = new MemoryRepo({
      ...w,
      // Given after the spread, so it replaces the fixed directories of `w`. As a function it is
      // asked again by the next opening, and flipping `fail` is enough for the retry to succeed.
      directories: () => (fail ? Promise.reject(new Error('磁盘满了')) : Promise.resolve(w.directories)),
      clock: { now: () => w.now },
    });
    // Two refusals are told apart: before an attempt the message just says the folder is not open
    // yet, while after a failed one it carries the cause, the same text that `status` shows.
    await expect(repo.recent(1)).rejects.toThrow(new RepoUnavailableError('记忆文件夹还没打开'));
    await expect(repo.reopen()).rejects.toThrow('磁盘满了');
    expect(repo.status.value).toEqual({ open: false, problem: '记忆文件夹没能打开：磁盘满了' });
    await expect(repo.save(memory())).rejects.toThrow('记忆文件夹没能打开：磁盘满了');
    fail = false;
    await repo.reopen();
    repos.push(repo);
    expect(repo.status.value).toEqual({ open: true, problem: null });
    expect(await repo.count()).toBe(0);
  });

  it('stays usable, with the problem shown, when the index pass of an opening fails', async () => {
    const w = await world();
    const first = await w.init();
    await first.save(memory());
    // With the rows gone but the document still in its folder, the next opening has something to
    // insert, and that insert is what the trigger below refuses.
    await first.index.clear();
    await first.index.close();
    repos.length = 0;
    const raw = new Database(path.join(w.directories.databases, INDEX_FILE));
    // Added over a separate connection while the repository is closed. `RAISE(ABORT)` fails each
    // insert into `event` with this message, yet reads still work, which separates an index that
    // cannot be filled from one that cannot be opened.
    raw.exec("CREATE TRIGGER refuse BEFORE INSERT ON event BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    raw.close();
    const repo = new MemoryRepo({ ...w, clock: { now: () => w.now } });
    await expect(repo.reopen()).rejects.toThrow('disk I/O error');
    repos.push(repo);
    // `open` stays true next to a problem: the folder itself opened and only the index pass
    // failed, so the calls below answer instead of refusing.
    expect(repo.status.value).toEqual({ open: true, problem: '记忆文件夹没能打开：disk I/O error' });
    expect(await repo.count()).toBe(0);
    expect(repo.changes.value).toBe(1);
  });

  // Ways to spoil an index file, each given the path after the index was closed so that no open
  // connection is still writing to it. They fail at different points: some files are no database
  // at all, while the one without its table opens normally and fails only when queried.
  const damages: [string, (file: string) => Promise<void>][] = [
    ['cut off halfway', async (f) => fs.truncate(f, Math.floor((await fs.stat(f)).size / 2))],
    ['garbage', (f) => fs.writeFile(f, Buffer.alloc(64 * 1024, 0x5a))],
    [
      'a folder in its place',
      async (f) => {
        await fs.rm(f);
        await fs.mkdir(path.join(f, 'inside'), { recursive: true });
      },
    ],
    [
      'its table dropped',
      (f) => {
        const raw = new Database(f);
        raw.exec('DROP TABLE event');
        raw.close();
        return Promise.resolve();
      },
    ],
    [
      'pages written over',
      async (f) => {
        // `r+` writes in place without truncating. The 4096 bytes go to offset 4096, so the SQLite
        // header at the start of the file stays intact and the file still passes for a database
        // until a query reaches the overwritten part.
        const handle = await fs.open(f, 'r+');
        await handle.write(Buffer.alloc(4096, 0xa7), 0, 4096, 4096);
        await handle.close();
      },
    ],
  ];
  it.each(damages)('moves an index file %s aside and rebuilds it from the folders', async (_kind, damage) => {
    const w = await world();
    const first = await w.init();
    const saved: Memory[] = [];
    // Enough rows to spread over many pages: 40 narratives of 250 characters at three UTF-8 bytes
    // each come to about 30,000 bytes. Cutting the file in half or overwriting 4096 bytes then
    // hits stored data and not just unused space.
    for (let i = 0; i < 40; i++)
      saved.push(await first.save(memory({ title: `第${i}条`, narrative: '说了很多话'.repeat(50) })));
    await first.index.close();
    repos.length = 0;
    const indexFile = path.join(w.directories.databases, INDEX_FILE);
    await damage(indexFile);

    const repo = await w.init();
    expect(await repo.count()).toBe(saved.length);
    for (const m of saved) expect((await repo.byId(m.id))?.title).toBe(m.title);
    // Shows that searching works after the rebuild, not just lookups by id. One hit is exact:
    // `第17条` and the other titles do not contain `第7条`.
    expect(await repo.index.search('第7条')).toHaveLength(1);
    // The name carries the clock's milliseconds. `w.now` stands still during the case, so the
    // exact file name is known here.
    const aside = `${INDEX_FILE}.corrupt-${w.now.getTime()}`;
    expect(await fs.readdir(w.directories.databases)).toContain(aside);
    expect(logged.some((line) => line.includes(aside))).toBe(true);
  });

  it('is one repository across reopenings: writes after one still raise changes, where the memories now are', async () => {
    const w = await world();
    const repo = await w.init();
    const before = await repo.save(memory({ title: '之前' }));
    const seen: number[] = [];
    repo.changes.subscribe((n) => seen.push(n));
    w.permission.granted = true;
    // The app reloaded twice at once: one opening, raised once.
    await Promise.all([repo.reopen(), repo.reopen()]);
    // `moved` counts files, not memories: the single memory brings its document and its sidecar,
    // hence 2. The read-me is not counted.
    expect([repo.mode, repo.lastMigration]).toEqual(['shared', { moved: 2, skipped: 0, failed: [], ok: true }]);
    const after = await repo.save(memory({ title: '之后' }));
    // The first opening raised `changes` to 1 and the save before subscribing to 2. The doubled
    // reopening adds one, giving 3, and the later save gives 4. A value of 4 from the reopenings
    // alone would mean that the second call had opened again.
    expect(seen).toEqual([3, 4]);
    expect(await exists(path.join(repo.root, after.folderPath!, '记忆.md'))).toBe(true);
    // `folderPath` is relative to the root, so it stays the same although the root itself has
    // moved.
    expect((await repo.byId(before.id))!.folderPath).toBe(before.folderPath);
    expect(repo.root).toBe(path.join(w.directories.sharedDocuments, '我的记忆'));
  });

  it('moves private memories into shared storage, rebuilds, and retries a short copy at the next start', async () => {
    const w = await world();
    const first = await w.init();
    const kept = await first.save(memory({ title: '留着' }));
    const recorded = memory({ title: '有录音', media: [audio] });
    await first.save(recorded, {
      mediaFiles: { '录音 01.wav': await file(path.join(w.directories.temporary, 'rec_1.wav'), 'RIFF....') },
    });
    // A stale row that only a rebuild removes.
    await first.index.upsert(memory({ title: '早没了', folderPath: '2020/01 一月/2020-01-01 早没了' }));

    w.permission.granted = true;
    // Only the recording is copied short. The documents and sidecars go across whole, so the
    // migration ends partly done, not failed altogether.
    w.fileSystem.copyFault = (from) => (from.endsWith('.wav') ? 'short' : undefined);
    const shared = await w.init();
    expect(shared.mode).toBe('shared');
    // Two memories with a document and a sidecar each make 4 moved files. The recording is the
    // fifth, and it is listed by its path relative to the root.
    expect(shared.lastMigration).toEqual({
      moved: 4,
      skipped: 0,
      failed: [`${eventFolderPath(recorded.created, '有录音')}/录音 01.wav`],
      ok: false,
    });
    // Three rows were in the index before this start and two folders exist, so 2 shows that the
    // migration rebuilt the index from the folders. A heal would have kept the stale row.
    expect(await shared.count()).toBe(2);
    expect((await shared.byId(kept.id))!.title).toBe('留着');
    // On Android this marker keeps media scanners from showing the folder's photos and recordings
    // in gallery and music apps.
    expect(await exists(path.join(shared.root, '.nomedia'))).toBe(true);

    w.fileSystem.copyFault = () => undefined;
    const again = await w.init();
    // Just the recording was still waiting in the private root, so one file moves now. The start
    // after this one finds nothing left and reports no migration at all, not one with zero files.
    expect(again.lastMigration).toEqual({ moved: 1, skipped: 0, failed: [], ok: true });
    const third = await w.init();
    expect(third.lastMigration).toBeUndefined();
    expect(await third.mediaPath((await third.byId(recorded.id))!, audio)).toBe(
      path.join(third.root, eventFolderPath(recorded.created, '有录音'), '录音 01.wav'),
    );
  });

  it('reports no move when only its own read-me was in the private root, at the grant and later', async () => {
    const w = await world();
    await w.init();
    w.permission.granted = true;
    const shared = await w.init();
    // A read-me the app wrote itself is nothing to tell the person about, so no migration is
    // reported. The private root is still removed, which keeps later starts from looking at it
    // again.
    expect([shared.mode, shared.lastMigration]).toEqual(['shared', undefined]);
    expect(await exists(legacyDir(w.directories))).toBe(false);
    expect((await w.init()).lastMigration).toBeUndefined();
  });

  it('removes temp files of writes a crash interrupted', async () => {
    const w = await world();
    const repo = await w.init();
    const saved = await repo.save(memory());
    const leftover = await file(
      path.join(repo.root, saved.folderPath!, '.kestrel-tmp-记忆.md.0badc0de'),
      '---\nid: half',
    );
    // A reopening within the same process may run beside a write still in flight.
    await repo.reopen();
    expect(await exists(leftover)).toBe(true);
    // `init` builds a new `MemoryRepo`, as a restarted app does, and that opening clears the
    // half-written file. The `reopen` above ran on the existing instance and had to leave it,
    // because there it could belong to a write that has not finished.
    await w.init();
    expect(await exists(leftover)).toBe(false);
    expect(await exists(path.join(repo.root, saved.folderPath!, '记忆.md'))).toBe(true);
  });
});

describe('save', () => {
  it('copies a temporary recording and deletes it, copies a library photo and leaves it, then writes and indexes', async () => {
    const w = await world();
    const repo = await w.init();
    const before = repo.changes.value;
    const seen: number[] = [];
    repo.changes.subscribe((n) => seen.push(n));
    // The two sources differ in where they lie: this one is in the app's temporary directory and
    // goes once copied, while the photo below sits elsewhere and belongs to the person, so it must
    // survive.
    const rec = await file(path.join(w.directories.temporary, 'rec_1714545000000.wav'), 'RIFF-audio-bytes');
    const libraryPhoto = await file(path.join(w.base, 'Pictures', 'IMG_0001.jpg'), 'JPEG-bytes');
    const m = memory({ media: [audio, photo], people: ['妈妈'], locationName: '颐和园' });

    const saved = await repo.save(m, { mediaFiles: { '录音 01.wav': rec, '照片 01.jpg': libraryPhoto } });
    const folder = path.join(repo.root, '2024/05 五月/2024-05-01 下午散步');
    expect(saved.folderPath).toBe('2024/05 五月/2024-05-01 下午散步');
    expect(saved.version).toBe(1);
    expect(await fs.readFile(path.join(folder, '录音 01.wav'), 'utf8')).toBe('RIFF-audio-bytes');
    expect(await fs.readFile(path.join(folder, '照片 01.jpg'), 'utf8')).toBe('JPEG-bytes');
    expect(await exists(rec)).toBe(false);
    expect(await exists(libraryPhoto)).toBe(true);
    // Rendering the returned memory again gives exactly the bytes on disk, so what `save` returns
    // is what was stored, with its folder path and version already filled in.
    expect(await fs.readFile(path.join(folder, '记忆.md'), 'utf8')).toBe(renderMemoryMd(saved));
    expect(await fs.readFile(path.join(folder, '.meta.json'), 'utf8')).toBe(renderMetaJson(saved));
    // The complete listing also shows that no temporary file of an atomic write stayed behind.
    // Both sides are sorted because the order of `readdir` is not guaranteed.
    expect((await fs.readdir(folder)).sort()).toEqual(['.meta.json', '照片 01.jpg', '录音 01.wav', '记忆.md'].sort());
    expect((await repo.recent(10)).map((r) => r.id)).toEqual([m.id]);
    // Copying two media files, writing two text files and adding the row count as one change for
    // subscribers.
    expect(seen).toEqual([before + 1]);
  });

  // Each row holds a label, the memory's fields, the `mediaFiles` argument, the error class and
  // its message. `REC` is replaced in the body by the path of a real recording, which exists only
  // once the case has its own directories.
  it.each([
    [
      'a source that is not there',
      { media: [audio] },
      { '录音 01.wav': '/no/such/rec.wav' },
      MediaFileMissingError,
      '媒体文件不存在：/no/such/rec.wav',
    ],
    [
      'a medium neither given nor in the folder',
      { media: [audio, photo] },
      { '录音 01.wav': 'REC' },
      MediaFileNotProvidedError,
      '媒体文件未提供：照片 01.jpg',
    ],
    [
      'a medium named outside its folder',
      { media: [{ ...photo, fileName: '../../x.jpg' }] },
      {},
      UnsafePathError,
      '路径不在记忆文件夹里：../../x.jpg',
    ],
    [
      'a media file placed outside its folder',
      {},
      { '../escape.wav': 'REC' },
      UnsafePathError,
      '路径不在记忆文件夹里：../escape.wav',
    ],
    [
      'a folder path outside the root',
      { folderPath: '../../elsewhere' },
      {},
      UnsafePathError,
      '路径不在记忆文件夹里：../../elsewhere',
    ],
  ] as const)('refuses %s before writing anything', async (_what, fields, given, kind, message) => {
    const w = await world();
    const repo = await w.init();
    const rec = await file(path.join(w.directories.temporary, 'rec.wav'), 'RIFF');
    const mediaFiles = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v === 'REC' ? rec : v]));
    // Turning the rejection into a value lets one call be checked for both class and message. Had
    // the save succeeded, `error` would be a memory and the class check would fail.
    const error = await repo.save(memory(fields), { mediaFiles }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    // Not even the year folder was created, so the media and paths are checked before the first
    // write. The recording must still exist too: in the row with a missing photo it was a good
    // source that a hasty save could already have moved.
    expect(await fs.readdir(repo.root)).toEqual(['读我.txt']);
    expect(await exists(rec)).toBe(true);
    expect(await repo.count()).toBe(0);
  });

  it('keeps the temporary recording when its copy comes out short', async () => {
    const w = await world();
    const repo = await w.init();
    const rec = await file(path.join(w.directories.temporary, 'rec.wav'), 'RIFF-audio-bytes');
    w.fileSystem.copyFault = () => 'short';
    await expect(repo.save(memory({ media: [audio] }), { mediaFiles: { '录音 01.wav': rec } })).rejects.toBeInstanceOf(
      MediaCopyIncompleteError,
    );
    // The source is deleted only after its copy proved complete. If that order were turned round,
    // a short copy would cost the person the recording.
    expect(await fs.readFile(rec, 'utf8')).toBe('RIFF-audio-bytes');
    expect(await repo.count()).toBe(0);
    w.fileSystem.copyFault = () => undefined;
    const saved = await repo.save(memory({ media: [audio] }), { mediaFiles: { '录音 01.wav': rec } });
    expect(await repo.mediaPath(saved, audio)).toBeDefined();
  });

  it('puts a second memory of the same day and title beside the first, never over it', async () => {
    const w = await world();
    const repo = await w.init();
    // Random names and contents make each recording distinct, so the byte comparison further down
    // would notice if a later save had replaced the first one's audio.
    const rec = () => file(path.join(w.directories.temporary, `rec_${Math.random()}.wav`), `audio ${Math.random()}`);
    const first = await repo.save(memory({ media: [audio] }), { mediaFiles: { '录音 01.wav': await rec() } });
    const firstFiles = await Promise.all(
      ['记忆.md', '.meta.json', '录音 01.wav'].map((n) => fs.readFile(path.join(repo.root, first.folderPath!, n))),
    );

    // Saved once already: answered as stored, nothing written (a retried save makes no second folder).
    const again = await repo.save(first.copyWith({ narrative: '同一条，再存一次', folderPath: undefined }));
    // The narrative is the stored one, not the one passed in: a save of an id that already exists
    // is answered from what is there, and changing a memory is left to `update`.
    expect(again).toMatchObject({ folderPath: first.folderPath, narrative: first.narrative });
    const second = await repo.save(memory({ media: [audio] }), { mediaFiles: { '录音 01.wav': await rec() } });
    const third = await repo.save(memory({ created: new Date(2024, 4, 1, 14, 30, 20) }));
    // Names get longer only as far as needed. The first memory takes date and title, the second
    // finds that taken and adds its time `1430`, and the third, created twenty seconds into the
    // same minute, finds both taken and gets ` (2)`.
    expect([first.folderPath, second.folderPath, third.folderPath]).toEqual([
      '2024/05 五月/2024-05-01 下午散步',
      '2024/05 五月/2024-05-01 1430 下午散步',
      '2024/05 五月/2024-05-01 1430 下午散步 (2)',
    ]);
    expect(await fs.readFile(path.join(repo.root, first.folderPath!, '录音 01.wav'))).toEqual(firstFiles[2]);
    expect((await docAt(repo, first.folderPath!)).narrative).toBe(first.narrative);
    expect((await docAt(repo, second.folderPath!)).id).toBe(second.id);
    expect(await repo.count()).toBe(3);
  });

  it('gives many saves of one title and minute folders of their own, each reading no more than the one before', async () => {
    const w = await world();
    const reads: string[] = [];
    // Bound before the method is replaced, so the wrapper below calls the real read and not
    // itself.
    const read = w.fileSystem.readFile.bind(w.fileSystem);
    w.fileSystem.readFile = (p) => {
      reads.push(p);
      return read(p);
    };
    const repo = await w.init();
    const readsPerSave: number[] = [];
    const folders: string[] = [];
    for (let i = 0; i < 12; i++) {
      const before = reads.length;
      folders.push((await repo.save(memory())).folderPath!);
      readsPerSave.push(reads.length - before);
    }
    expect(new Set(folders).size).toBe(12);
    // Twelve saves end at 11 because the first has neither time nor number, the second has just
    // the time, and the third starts the numbering at 2.
    expect(folders.at(-1)).toBe('2024/05 五月/2024-05-01 1430 下午散步 (11)');
    // The third save is the first to need a number, so it is the yardstick. Trying every number
    // from 2 upwards and reading each folder's document would make later saves read more and more.
    expect(Math.max(...readsPerSave.slice(2))).toBeLessThanOrEqual(readsPerSave[2]!);
    // A folder freed by hand is not chosen again, but nothing is ever written over.
    await fs.rm(path.join(repo.root, folders[3]!), { recursive: true });
    // Number 3 is free again, yet the next save goes on to 12. Numbers may therefore have gaps,
    // and code must not take the highest one for a count.
    expect((await repo.save(memory())).folderPath).toBe('2024/05 五月/2024-05-01 1430 下午散步 (12)');
  });

  it('treats a folder whose document cannot be read as taken', async () => {
    const w = await world();
    const repo = await w.init();
    // 0xc3 announces a two-byte UTF-8 sequence but 0x28 cannot continue one, so strict decoding
    // throws. Whose document this is cannot be told, so the folder counts as taken and the new
    // memory adds its time to the name.
    await file(path.join(repo.root, '2024/05 五月/2024-05-01 下午散步/记忆.md'), Buffer.from([0xc3, 0x28, 0x0a]));
    expect((await repo.save(memory())).folderPath).toBe('2024/05 五月/2024-05-01 1430 下午散步');
  });

  it('gives two saves running at once two folders', async () => {
    const w = await world();
    const repo = await w.init();
    // Both want the same folder name and neither has written anything when the other looks. A
    // check of the disk alone would give them the same answer, so the choice has to be held for a
    // save until it is done.
    const saved = await Promise.all([repo.save(memory()), repo.save(memory())]);
    expect(new Set(saved.map((m) => m.folderPath)).size).toBe(2);
  });
});

describe('update', () => {
  it('raises the version, stamps the time and moves the folder after a new title', async () => {
    const w = await world();
    const repo = await w.init();
    const saved = await repo.save(memory({ title: '9:05 的记录', titleSource: 'time', media: [audio] }), {
      mediaFiles: { '录音 01.wav': await file(path.join(w.directories.temporary, 'r.wav'), 'RIFF') },
    });
    // Without `renameFolder` an update rewrites the files where they are, and the folder name does
    // not change.
    const kept = await repo.update(saved.copyWith({ narrative: '改了文字' }));
    expect(kept).toMatchObject({ version: 2, folderPath: saved.folderPath, updated: w.now });

    // The clock moves on between the two updates, so an `updated` value carried over from the
    // earlier one would be caught below.
    w.now = new Date(2024, 5, 2, 8, 0);
    const moved = await repo.update(kept.copyWith({ title: '北海划船', titleSource: 'ai' }), { renameFolder: true });
    // The date in the folder name stays 1 May although the update happens on 2 June: the name
    // follows the memory's own day, and only the title part is new.
    expect(moved).toMatchObject({ version: 3, folderPath: '2024/05 五月/2024-05-01 北海划船', updated: w.now });
    expect(await exists(path.join(repo.root, saved.folderPath!))).toBe(false);
    expect(await docAt(repo, moved.folderPath!)).toMatchObject({
      title: '北海划船',
      version: 3,
      narrative: '改了文字',
    });
    // The folder moves as a whole, so the recording goes along and keeps its file name.
    expect(await repo.mediaPath(moved, audio)).toBe(path.join(repo.root, moved.folderPath!, '录音 01.wav'));
    expect((await repo.byId(saved.id))!.folderPath).toBe(moved.folderPath);
  });

  // Each `arrange` sets one obstacle to a rename. The first returns a promise and the second just
  // the function it assigned; awaiting works for both. The rename is a nicety here: when it is
  // impossible the text must still be saved, at the old path.
  it.each([
    [
      'the new title maps to a folder that exists',
      (w: World, repo: MemoryRepo) =>
        fs.mkdir(path.join(repo.root, '2024/05 五月/2024-05-01 北海'), { recursive: true }),
    ],
    ['the rename fails', (w: World) => (w.fileSystem.renameFails = () => true)],
  ])('keeps the folder when %s, and still writes the new version', async (_what, arrange) => {
    const w = await world();
    const repo = await w.init();
    const saved = await repo.save(memory());
    await arrange(w, repo);
    const next = await repo.update(saved.copyWith({ title: '北海' }), { renameFolder: true });
    expect(next).toMatchObject({ folderPath: saved.folderPath, version: 2 });
    expect((await docAt(repo, saved.folderPath!)).title).toBe('北海');
  });

  it('leaves the old document and its index row when the disk is full at the write', async () => {
    const w = await world();
    const repo = await w.init();
    const saved = await repo.save(memory({ narrative: '原来的' }));
    const changes = repo.changes.value;
    // Fails just the write of the document, the first of the two files, as a full disk would.
    w.fileSystem.writeFails = (p) => p.endsWith('记忆.md');
    await expect(repo.update(saved.copyWith({ narrative: '新的' }))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await docAt(repo, saved.folderPath!)).toMatchObject({ narrative: '原来的', version: 1 });
    // The row still shows version 1, so the index is touched only after the document is safely on
    // disk. Otherwise lists would show text that no file holds.
    expect((await repo.recent(1))[0]).toMatchObject({ narrative: '原来的', version: 1 });
    // Nothing besides the two files is left, so the failed atomic write removed its temporary
    // file.
    expect(await fs.readdir(path.join(repo.root, saved.folderPath!))).toEqual(['.meta.json', '记忆.md']);
    expect(repo.changes.value).toBe(changes);
  });

  it('never makes a folder again for a memory whose folder is gone', async () => {
    const w = await world();
    const repo = await w.init();
    const plain = await repo.save(memory({ title: '没媒体' }));
    await fs.rm(path.join(repo.root, plain.folderPath!), { recursive: true });
    const changes = repo.changes.value;
    // All three ways to write are tried, with and without a rename, because each could bring the
    // folder back on its own: by writing into the old path or by creating the new one.
    for (const write of [
      () => repo.update(plain.copyWith({ narrative: '新的' })),
      () => repo.update(plain.copyWith({ title: '新标题' }), { renameFolder: true }),
      () => repo.modify(plain.id, (m) => m.copyWith({ title: '新标题' }), { renameFolder: true }),
    ])
      await expect(write()).rejects.toMatchObject({ code: 'memory_folder_gone' });
    expect(await exists(path.join(repo.root, plain.folderPath!))).toBe(false);
    expect(await exists(path.join(repo.root, '2024/05 五月/2024-05-01 新标题'))).toBe(false);
    expect(repo.changes.value).toBe(changes);
    // The thin memory from its row is still there to be deleted.
    expect(await repo.locate(plain.id)).toMatchObject({ folderPresent: false, memory: { title: '没媒体' } });
  });

  it('never writes over another memory that now lives in its folder', async () => {
    const w = await world();
    const repo = await w.init();
    const a = await repo.save(memory({ title: '原来的' }));
    await fs.rename(path.join(repo.root, a.folderPath!), path.join(repo.root, '挪走了'));
    const b = await repo.save(memory({ title: '原来的', narrative: '后来的那条' }));
    // The first folder was moved away by hand, which freed its name, so the second memory now sits
    // at the path the first one's row still names. That is the setup the next call depends on.
    expect(b.folderPath).toBe(a.folderPath);
    // The path exists and holds a readable document, so an existence check is not enough: the id
    // inside has to match before anything is written.
    await expect(repo.update(a.copyWith({ narrative: '转写好了' }))).rejects.toMatchObject({
      code: 'memory_folder_gone',
    });
    expect(await docAt(repo, a.folderPath!)).toMatchObject({ id: b.id, narrative: '后来的那条' });
  });

  it('never renames into the folder a save in flight has chosen', async () => {
    const w = await world();
    const repo = await w.init();
    const renamed = await repo.save(memory({ title: '下午散步' }));
    const rec = await file(path.join(w.directories.temporary, 'r.wav'), 'RIFF');
    // The save stops once it has chosen its folder, while it looks at its recording.
    let reached!: () => void;
    let resume!: () => void;
    // Two hand-operated signals: `atRecording` tells the case that the save has got as far as its
    // recording, and `held` keeps the save there until `resume` is called.
    const atRecording = new Promise<void>((resolve) => (reached = resolve));
    const held = new Promise<void>((resolve) => (resume = resolve));
    const stat = w.fileSystem.stat.bind(w.fileSystem);
    w.fileSystem.stat = async (p) => {
      if (p === rec) {
        reached();
        await held;
      }
      return stat(p);
    };
    const saving = repo.save(memory({ title: '北海', media: [audio] }), { mediaFiles: { '录音 01.wav': rec } });
    await atRecording;
    // Completes while the save is still held, so it does not wait for it. The name `北海` is already
    // spoken for, and the update therefore keeps its old folder, as it does when the target exists
    // on disk.
    const updated = await repo.update(renamed.copyWith({ title: '北海' }), { renameFolder: true });
    resume();
    const saved = await saving;

    expect(saved.folderPath).toBe('2024/05 五月/2024-05-01 北海');
    expect(updated.folderPath).toBe(renamed.folderPath);
    expect(await docAt(repo, saved.folderPath!)).toMatchObject({ id: saved.id });
    expect(await docAt(repo, updated.folderPath!)).toMatchObject({ id: renamed.id, title: '北海' });
    expect((await repo.byId(renamed.id))!.title).toBe('北海');
  });
});

describe('reading', () => {
  it('reads the full memory from its document and falls back to the index row', async () => {
    const w = await world();
    const repo = await w.init();
    const saved = await repo.save(
      memory({ people: ['妈妈'], evidence: [{ content: '录音', source: '手机录音', level: 'a' }] }),
    );
    expect(await repo.byId(saved.id)).toMatchObject({
      people: ['妈妈'],
      evidence: [{ content: '录音', source: '手机录音', level: 'a' }],
    });
    expect(await repo.byId('no-such-id')).toBeUndefined();

    // Another memory's document at this path is not this memory.
    const other = memory({ title: '别的' });
    // The document now carries a different id. `byId` answers from the index row instead,
    // recognisable by the empty `people`, which the row does not hold.
    await fs.writeFile(path.join(repo.root, saved.folderPath!, '记忆.md'), renderMemoryMd(other));
    expect(await repo.byId(saved.id)).toMatchObject({ id: saved.id, people: [] });

    await fs.rm(path.join(repo.root, saved.folderPath!), { recursive: true });
    const thin = await repo.byId(saved.id);
    expect(thin).toMatchObject({ id: saved.id, title: '下午散步', people: [], evidence: [] });
  });

  it('gives media paths only for files that exist inside the memory folder', async () => {
    const w = await world();
    const repo = await w.init();
    const saved = await repo.save(memory({ media: [audio] }), {
      mediaFiles: { '录音 01.wav': await file(path.join(w.directories.temporary, 'r.wav'), 'RIFF') },
    });
    await file(path.join(repo.root, '2024', 'secret.txt'), 'outside the memory folder');
    await file(path.join(w.base, 'outside.txt'), 'outside the root');
    expect(await repo.mediaPath(saved, audio)).toBe(path.join(repo.root, saved.folderPath!, '录音 01.wav'));
    // The link lies inside the memory folder, so its path looks right; only resolving it shows
    // that it leads out of the root.
    await fs.symlink(path.join(w.base, 'outside.txt'), path.join(repo.root, saved.folderPath!, 'link.txt'));
    // Each pair has to give `undefined` for its own reason, such as a photo that was never saved,
    // the folder itself, or a memory without a folder. `../../secret.txt` climbs from `2024/05
    // 五月/<folder>` to `2024/secret.txt`, a file that does exist, so the answer rests on where the
    // path leads and not on a missing file.
    for (const [m, name] of [
      [saved, photo.fileName],
      [saved, '.'],
      [saved, 'link.txt'],
      [saved, '../../secret.txt'],
      [saved, '../../../../../outside.txt'],
      [memory({ folderPath: '../../..' }), 'outside.txt'],
      [memory(), audio.fileName],
    ] as const) {
      expect(await repo.mediaPath(m, { ...photo, fileName: name })).toBeUndefined();
    }
    // The memory's month folder swapped for a link to a copy outside the root.
    const month = path.join(repo.root, path.dirname(saved.folderPath!));
    const elsewhere = path.join(w.base, 'elsewhere');
    // The link's target holds a full copy, so the recording can be reached by the very same path
    // as before. The refusal below can then come only from the real location.
    await fs.cp(month, elsewhere, { recursive: true });
    await fs.rm(month, { recursive: true });
    await fs.symlink(elsewhere, month);
    expect(await repo.mediaPath(saved, audio)).toBeUndefined();
  });

  it('serves media by name while the document lists them, reading the document again only once it changed', async () => {
    const w = await world();
    const repo = await w.init();
    const bytes = { '录音 01.wav': 'RIFF', '照片 01.jpg': 'JPEG' };
    const sources = Object.fromEntries(
      await Promise.all(
        Object.entries(bytes).map(async ([name, text]) => [
          name,
          await file(path.join(w.directories.temporary, name), text),
        ]),
      ),
    ) as Record<string, string>;
    const saved = await repo.save(memory({ media: [audio, photo] }), { mediaFiles: sources });
    const inFolder = (name: string) => path.join(repo.root, saved.folderPath!, name);
    const docReads = vi.spyOn(w.fileSystem, 'readFile');
    // Counts reads of documents alone. Sidecar reads go through the same `readFile` and would blur
    // the number.
    const read = () => docReads.mock.calls.filter(([p]) => path.basename(p) === '记忆.md').length;

    expect(await repo.mediaFile(saved.id, audio.fileName)).toBe(inFolder(audio.fileName));
    const first = read();
    for (let i = 0; i < 5; i++) expect(await repo.mediaFile(saved.id, photo.fileName)).toBe(inFolder(photo.fileName));
    // This file does exist in the folder. It is refused because the document does not list it as
    // media, so a name alone does not open the memory's other files.
    expect(await repo.mediaFile(saved.id, '.meta.json')).toBeUndefined();
    expect(await repo.mediaFile('no-such-id', audio.fileName)).toBeUndefined();
    // Neither the repeated requests nor the refused ones read the document again.
    expect(read()).toBe(first);

    // The photo taken out of the document by hand: the document is read again and no longer lists it.
    await fs.writeFile(inFolder('记忆.md'), renderMemoryMd(new Memory({ ...saved.toFields(), media: [audio] })));
    // The time is pushed five seconds ahead, because a rewrite soon after the save could otherwise
    // carry the same timestamp on a file system with coarse times and pass for unchanged.
    await fs.utimes(inFolder('记忆.md'), new Date(), new Date(Date.now() + 5000));
    expect(await repo.mediaFile(saved.id, photo.fileName)).toBeUndefined();
    expect(await repo.mediaFile(saved.id, audio.fileName)).toBe(inFolder(audio.fileName));

    // Taken out through the repository: the write forgets what was read before.
    const updated = await repo.update(new Memory({ ...(await repo.byId(saved.id))!.toFields(), media: [] }));
    expect(updated.media).toEqual([]);
    // The recording itself was not deleted by the update; it is no longer served because the new
    // document does not list it.
    expect(await repo.mediaFile(saved.id, audio.fileName)).toBeUndefined();

    const other = await repo.save(memory({ media: [audio] }), {
      mediaFiles: { '录音 01.wav': await file(path.join(w.directories.temporary, 'r.wav'), 'RIFF') },
    });
    expect(await repo.mediaFile(other.id, audio.fileName)).toBeDefined();
    await fs.rm(path.join(repo.root, other.folderPath!, audio.fileName));
    // The document still lists the recording, so its presence on disk is looked up at each
    // request. Putting the file back makes it available again without a change to the document.
    expect(await repo.mediaFile(other.id, audio.fileName)).toBeUndefined();
    await fs.writeFile(path.join(repo.root, other.folderPath!, audio.fileName), 'RIFF');
    expect(await repo.mediaFile(other.id, audio.fileName)).toBeDefined();
    await repo.deleteToTrash(other);
    expect(await repo.mediaFile(other.id, audio.fileName)).toBeUndefined();
  });

  it('refuses media behind a folder swapped for a link once the root has been looked up', async () => {
    const w = await world();
    const repo = await w.init();
    const saved = await repo.save(memory({ media: [audio] }), {
      mediaFiles: { '录音 01.wav': await file(path.join(w.directories.temporary, 'r.wav'), 'RIFF') },
    });
    // A first successful answer, so that whatever the repository keeps from it is in place before
    // the folder is swapped. The later request must not rest on that earlier lookup.
    expect(await repo.mediaFile(saved.id, audio.fileName)).toBeDefined();
    const month = path.join(repo.root, path.dirname(saved.folderPath!));
    const elsewhere = path.join(w.base, 'elsewhere');
    await fs.cp(month, elsewhere, { recursive: true });
    await fs.rm(month, { recursive: true });
    await fs.symlink(elsewhere, month);
    expect(await repo.mediaFile(saved.id, audio.fileName)).toBeUndefined();
  });
});

describe('healing and rebuilding the index', () => {
  it('picks up a folder copied in by hand, never one in the trash, and follows a folder moved by hand', async () => {
    const w = await world();
    const repo = await w.init();
    const saved = await repo.save(memory({ title: '原位' }));
    const byHand = memory({ title: '手放的', created: new Date(2023, 0, 2, 10, 0) });
    await file(path.join(repo.root, '2023/01 一月/2023-01-02 手放的/记忆.md'), renderMemoryMd(byHand));
    await file(
      path.join(repo.root, '_回收站/2024-06-01 1200 删掉的/记忆.md'),
      renderMemoryMd(memory({ title: '删掉的' })),
    );
    // Top-level folders beginning with an underscore are passed over, not just the trash, and a
    // document lying directly in the root belongs to no memory folder.
    await file(path.join(repo.root, '_别的/x/记忆.md'), renderMemoryMd(memory({ title: '保留区' })));
    await file(path.join(repo.root, '记忆.md'), renderMemoryMd(memory({ title: '根目录的' })));
    await fs.rename(path.join(repo.root, saved.folderPath!), path.join(repo.root, '搬到这里'));

    const next = await w.init();
    expect((await next.recent(10)).map((m) => [m.title, m.folderPath])).toEqual([
      ['原位', '搬到这里'],
      ['手放的', '2023/01 一月/2023-01-02 手放的'],
    ]);
    expect(next.changes.value).toBe(1);
    // `healIndex` returns how many rows it had to bring up to date. With nothing to do it returns
    // 0 and leaves `changes` alone, so screens do not reload for nothing.
    expect(await next.healIndex()).toBe(0);
    expect(next.changes.value).toBe(1);
  });

  /** Hand-copied memories over three years, a few to a folder, as a person copying from a computer leaves them. */
  async function handCopied(root: string, n: number): Promise<Memory[]> {
    const made: Memory[] = [];
    for (let i = 0; i < n; i++) {
      // The year depends on `i % 3` and the month on `i % 12`, so each month occurs in one year: i
      // = 0 and i = 12 both fall in January 2021, on the 1st and the 13th. That makes twelve month
      // folders, five memories in each for n = 60. Minutes beyond 59 roll into later hours of the
      // same day.
      const m = memory({ title: `拷来的${i}`, created: new Date(2021 + (i % 3), i % 12, 1 + (i % 27), 8, i) });
      const folderPath = eventFolderPath(m.created, m.title);
      await file(path.join(root, folderPath, '记忆.md'), renderMemoryMd(m));
      made.push(m.copyWith({ folderPath }));
    }
    return made;
  }

  it('lists many folders at once yet finds every hand-copied one, none in the trash, and rebuilds in one order', async () => {
    const w = await world();
    const repo = await w.init();
    await repo.save(memory({ title: '原有的' }));
    const copied = await handCopied(repo.root, 60);
    for (let i = 0; i < 5; i++) {
      await file(path.join(repo.root, `_回收站/2024-06-0${i + 1} 1200 删掉的/记忆.md`), renderMemoryMd(memory()));
    }
    // Reads of earlier folders finish last, so the listing completes in another order than it started.
    let reads = 0;
    w.fileSystem.beforeList = () => new Promise((resolve) => setTimeout(resolve, Math.max(0, 30 - reads++)));
    // The 60 copied memories are new to the index; the saved one already has its row and is not
    // counted, and the five in the trash are ignored. Hence 60 here and 61 rows in total.
    expect(await repo.healIndex()).toBe(60);
    expect(await repo.count()).toBe(61);
    expect(new Set(await repo.index.folderPaths())).toEqual(
      new Set([
        ...copied.map((m) => m.folderPath),
        (await repo.recent(100)).find((m) => m.title === '原有的')!.folderPath,
      ]),
    );

    // Reads the rows over a connection of its own, ordered by `rowid`, which shows the order in
    // which the rebuild inserted them.
    const rowOrder = () => {
      const raw = new Database(path.join(w.directories.databases, INDEX_FILE), { readonly: true });
      const rows = raw.prepare('SELECT event_id FROM event ORDER BY rowid').pluck().all();
      raw.close();
      return rows;
    };
    expect(await repo.rebuildIndex()).toBe(61);
    const first = rowOrder();
    reads = 0;
    // Another pattern of delays than before, so folders finish listing in a different sequence.
    // Equal row order therefore means the rebuild orders the memories itself and does not insert
    // them as they arrive.
    w.fileSystem.beforeList = () => new Promise((resolve) => setTimeout(resolve, reads++ % 7));
    await repo.rebuildIndex();
    expect(rowOrder()).toEqual(first);
  });

  it('heals through folders moved or deleted during the listing, and finds the moved one next time', async () => {
    const w = await world();
    const repo = await w.init();
    await repo.save(memory({ title: '原有的' }));
    const copied = await handCopied(repo.root, 30);
    const abs = (folderPath: string) => path.join(repo.root, ...folderPath.split('/'));
    const goneMonth = path.dirname(abs(copied[0]!.folderPath!));
    const goneCount = copied.filter((m) => path.dirname(abs(m.folderPath!)) === goneMonth).length;
    const moved = abs(copied[1]!.folderPath!);
    // The hook runs just before a folder is listed, which opens the gap between finding a folder
    // in its parent and reading it. A pass that let that error through would end here and lose the
    // other memories.
    w.fileSystem.beforeList = async (dir) => {
      if (dir === goneMonth) await fs.rm(goneMonth, { recursive: true });
      // Into the root, which has been listed already: this pass cannot see it there.
      if (dir === moved) await fs.rename(moved, path.join(repo.root, '搬到根下'));
    };
    // The first month holds i = 0, 12 and 24, so 3 are deleted. One more is moved out of sight,
    // which leaves 30 - 3 - 1 = 26.
    expect(await repo.healIndex()).toBe(30 - goneCount - 1);
    w.fileSystem.beforeList = () => Promise.resolve();
    expect(await repo.healIndex()).toBe(1);
    expect((await repo.byId(copied[1]!.id))?.folderPath).toBe('搬到根下');
  });

  it('reads again only the folders whose time moved: one dropped into a memory folder, a renamed one, a removed one', async () => {
    const w = await world();
    const repo = await w.init();
    const host = await repo.save(memory({ title: '装着别的' }));
    const renamed = await repo.save(memory({ title: '要改名', created: new Date(2024, 4, 2, 9, 0) }));
    const removed = await repo.save(memory({ title: '被删', created: new Date(2024, 4, 3, 9, 0) }));
    const still = await repo.save(memory({ title: '没动过', created: new Date(2024, 2, 1, 9, 0) }));
    // Brings what the index knows about folder times up to date after the four saves, so the
    // listing recorded next shows a heal of an unchanged tree.
    await repo.healIndex();
    const listed: string[] = [];
    w.fileSystem.beforeList = (dir) => {
      listed.push(path.relative(repo.root, dir));
      return Promise.resolve();
    };
    expect(await repo.healIndex()).toBe(0);
    // The empty string is the root relative to itself. For an unchanged tree it is the one folder
    // listed, so the cost of a start does not grow with the number of memories listed again.
    expect(listed).toEqual(['']);

    const dropped = memory({ title: '拖进来的', created: new Date(2022, 0, 5, 9, 0) });
    await file(path.join(repo.root, host.folderPath!, '拖进来的', '记忆.md'), renderMemoryMd(dropped));
    await fs.rename(path.join(repo.root, renamed.folderPath!), path.join(repo.root, '2024/05 五月/手改的名字'));
    await fs.rm(path.join(repo.root, removed.folderPath!), { recursive: true });
    listed.length = 0;
    const next = await w.init();
    expect(await next.byId(dropped.id)).toMatchObject({ folderPath: `${host.folderPath!}/拖进来的` });
    expect(await next.byId(renamed.id)).toMatchObject({ folderPath: '2024/05 五月/手改的名字' });
    // A folder deleted by hand keeps its row until a rebuild.
    expect(await next.byId(removed.id)).toMatchObject({ title: '被删', hash: '' });
    // The four saved memories plus the dropped one. The renamed folder updated its existing row
    // instead of adding another, and the removed one still has its row.
    expect(await next.count()).toBe(5);
    expect(listed).not.toContain(still.folderPath);
    expect(listed).not.toContain(path.dirname(still.folderPath!));
    listed.length = 0;
    expect(await next.healIndex()).toBe(0);
    expect(listed).toEqual(['']);
  });

  it('answers reads from the rows so far while a first start rebuilds, and loses no write made meanwhile', async () => {
    const w = await world();
    const root = (await w.init()).root;
    // Two years come before the held one: more than a batch of rows is in before the hold.
    const copied = await handCopied(root, 320);
    await Promise.all(repos.splice(0).map((r) => r.index.close()));
    // Without the databases directory the next opening finds no index at all and has to build one
    // from the folders, as on a first start.
    await fs.rm(w.directories.databases, { recursive: true });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    w.fileSystem.beforeList = (dir) => (dir === path.join(root, '2023') ? held : Promise.resolve());

    const repo = new MemoryRepo({ ...w, clock: { now: () => w.now } });
    repos.push(repo);
    // With `untilReadable` the promise resolves as soon as reads can be answered, while the
    // rebuild is still running. Awaiting a full opening here would hang, because the listing of
    // 2023 is held.
    await repo.reopen({ untilReadable: true });
    expect(repo.status.value).toEqual({ open: true, problem: null });
    // Of the 320 memories 107 fall in 2021 and 107 in 2022, so 214 can be read before the hold.
    // Rows go in by batches: 200 are visible and the other 14 wait. Polling is needed because the
    // rebuild runs on its own.
    await vi.waitFor(async () => expect(await repo.count()).toBe(200));
    expect(await repo.recent(5)).toHaveLength(5);
    expect((await repo.happenedPage(new Date(2021, 0, 1), new Date(2022, 0, 1), null, 10)).memories).not.toHaveLength(
      0,
    );
    // The app reloaded meanwhile: its opening leaves the index to the rebuild in flight.
    await repo.reopen({ untilReadable: true });
    expect(await repo.count()).toBe(200);

    const saved = await repo.save(memory({ title: '重建时存的', created: new Date(2024, 5, 1, 9, 0) }));
    // A memory of the held year, so it has no row yet when the update starts. The update is not
    // awaited until after the release, since it may depend on the rebuild getting there.
    const late = copied.find((m) => m.created.getFullYear() === 2023)!;
    const retitled = repo.update(late.copyWith({ title: '后来改的' }));
    const changes = repo.changes.value;
    release();
    expect((await retitled).version).toBe(2);
    await repo.indexed();
    // 320 copied memories and the one saved during the rebuild.
    expect(await repo.count()).toBe(321);
    expect(repo.changes.value).toBeGreaterThan(changes);
    expect((await repo.byId(saved.id))?.title).toBe('重建时存的');
    // Asks the index directly: the rebuild may have read the old document before the update, and
    // that older reading must not replace the newer row.
    expect((await repo.index.byId(late.id))?.title).toBe('后来改的');
    expect(await docAt(repo, late.folderPath!)).toMatchObject({ title: '后来改的', version: 2 });
  });

  it('keeps the row of a folder deleted by hand through heals, and drops it at a rebuild', async () => {
    const w = await world();
    const repo = await w.init();
    const gone = await repo.save(memory({ title: '被删' }));
    await repo.save(memory({ title: '还在' }));
    await fs.rm(path.join(repo.root, gone.folderPath!), { recursive: true });
    const next = await w.init();
    expect(await next.count()).toBe(2);
    // The empty hash marks a memory put together from its row alone, without a document. Healing
    // only adds and moves rows, because a folder missing at one start may come back; dropping rows
    // is left to a full rebuild.
    expect(await next.byId(gone.id)).toMatchObject({ title: '被删', hash: '' });
    expect(await next.rebuildIndex()).toBe(1);
    expect(await next.byId(gone.id)).toBeUndefined();
  });

  it.each(['healIndex', 'rebuildIndex'] as const)(
    '%s logs each memory it leaves out and goes on: unparseable, not a plain file, in a folder it may not list, a second folder of one id',
    async (pass) => {
      const w = await world();
      const repo = await w.init();
      const kept = await repo.save(memory({ title: '原件' }));
      const month = path.join(repo.root, '2024/05 五月');
      await file(path.join(month, '坏的/记忆.md'), '没有字段块的文字');
      await fs.mkdir(path.join(month, '是文件夹/记忆.md'), { recursive: true });
      await fs.mkdir(path.join(month, '管道'), { recursive: true });
      // Opening a named pipe for reading waits until something writes to it, so a pass that simply
      // read the document would hang here for good. The kind of file has to be looked at first.
      execFileSync('mkfifo', [path.join(month, '管道/记忆.md')]);
      await fs.mkdir(path.join(month, '链接'), { recursive: true });
      await fs.symlink(path.join(repo.root, kept.folderPath!, '记忆.md'), path.join(month, '链接/记忆.md'));
      // The copy has the same id as the original. One id can have one row, so the pass must
      // choose, and it keeps the folder the index already names.
      await fs.cp(path.join(repo.root, kept.folderPath!), path.join(month, '副本'), { recursive: true });
      const locked = path.join(repo.root, '2024/06 六月/锁着的');
      await file(path.join(locked, '记忆.md'), renderMemoryMd(memory({ title: '锁着的' })));
      // The refusal is simulated, because real folder permissions do not stop a test that runs as
      // root.
      w.fileSystem.listFails = (dir) => dir === locked;
      const byHand = memory({ title: '手放的', created: new Date(2023, 0, 2, 10, 0) });
      await file(path.join(repo.root, '2023/01 一月/2023-01-02 手放的/记忆.md'), renderMemoryMd(byHand));

      logged.length = 0;
      // Healing counts just the hand-placed memory, as the original already has a row. A rebuild
      // starts over and counts both.
      expect(await repo[pass]()).toBe(pass === 'healIndex' ? 1 : 2);
      expect((await repo.recent(10)).map((m) => [m.title, m.folderPath])).toEqual([
        ['原件', kept.folderPath],
        ['手放的', '2023/01 一月/2023-01-02 手放的'],
      ]);
      expect([...logged].sort()).toEqual(
        [
          '[repo] 跳过看不懂的记忆："2024/05 五月/坏的/记忆.md"（没有开头的字段块或创建时间）',
          '[repo] 跳过不是普通文件的记忆："2024/05 五月/是文件夹/记忆.md"（是个文件夹）',
          '[repo] 跳过不是普通文件的记忆："2024/05 五月/管道/记忆.md"（是个特殊文件）',
          '[repo] 跳过不是普通文件的记忆："2024/05 五月/链接/记忆.md"（是个链接）',
          '[repo] 跳过读不了的文件夹："2024/06 六月/锁着的"（没有读写权限（EACCES））',
          `[repo] 两个文件夹里是同一条记忆（${kept.id}）：留下已在索引里的 "${kept.folderPath!}"，跳过 "2024/05 五月/副本"`,
        ].sort(),
      );
    },
  );

  it.each(['healIndex', 'rebuildIndex'] as const)(
    '%s skips a document that is not UTF-8, logs it and goes on',
    async (pass) => {
      const w = await world();
      const repo = await w.init();
      await repo.save(memory({ title: '好的' }));
      // The front matter is plain ASCII and would parse. Only the title's bytes are not valid
      // UTF-8, so the document is turned down for its encoding and not for a missing field.
      const gbk = Buffer.concat([
        Buffer.from('---\nid: X\ncreated: 2024-05-01T10:00:00+08:00\n---\n# '),
        Buffer.from([0xc4, 0xe3, 0xba, 0xc3]),
        Buffer.from('\n'),
      ]);
      await file(path.join(repo.root, '2024/05 五月/2024-05-01 乱码/记忆.md'), gbk);
      await repo.save(memory({ title: '也好', created: new Date(2024, 6, 1) }));
      // Takes away the row of the July memory, the newest one, so that healing has something to
      // restore and must get past the undecodable document to do it. A rebuild needs no such
      // preparation.
      if (pass === 'healIndex') await repo.index.delete((await repo.recent(1))[0]!.id);
      logged.length = 0;
      expect(await repo[pass]()).toBe(pass === 'healIndex' ? 1 : 2);
      expect(logged).toEqual([
        expect.stringMatching(/^\[repo\] 跳过读不了的记忆："2024\/05 五月\/2024-05-01 乱码\/记忆\.md"/),
      ]);
    },
  );

  it('ends a rebuild at a database error instead of skipping the memory', async () => {
    const w = await world();
    const repo = await w.init();
    for (const title of ['一', '二', '三']) await repo.save(memory({ title }));
    const raw = new Database(path.join(w.directories.databases, INDEX_FILE));
    // Refuses the row of one memory and lets the others in. A failing document is skipped and
    // logged, but a failing database says nothing about the memory, and skipping it would leave a
    // gap nobody notices.
    raw.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON event WHEN NEW.title = '二' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    raw.close();
    await expect(repo.rebuildIndex()).rejects.toThrow('disk I/O error');
    expect(await repo.count()).toBeLessThan(3);
  });
});

describe('trash', () => {
  it('moves a memory into the trash and restores it, rebuilding and raising changes twice', async () => {
    const w = await world();
    const repo = await w.init();
    const saved = await repo.save(memory({ title: '散步', occurred: new Date(2024, 3, 20, 9, 0) }));
    expect(saved.folderPath).toBe('2024/04 四月/2024-04-20 散步');
    w.now = new Date(2024, 5, 3, 21, 10);
    await repo.deleteToTrash(saved);
    expect(await repo.count()).toBe(0);
    const [item] = (await repo.trash.list()) as [TrashItem];
    // The name in the trash takes the time of deletion from the clock, 3 June at 21:10, followed
    // by the title. The memory's own dates play no part in it.
    expect(item.name).toBe('2024-06-03 2110 散步');

    const before = repo.changes.value;
    const seen: number[] = [];
    repo.changes.subscribe((n) => seen.push(n));
    expect(await repo.restoreFromTrash(item)).toBe(true);
    expect(seen).toEqual([before + 1, before + 2]);
    // Back under its creation day, not its occurred day.
    expect((await repo.byId(saved.id))!.folderPath).toBe('2024/05 五月/2024-05-01 散步');
    // The item has left the trash, so restoring it again reports false and raises no change.
    expect(await repo.restoreFromTrash(item)).toBe(false);
    expect(repo.changes.value).toBe(before + 2);
  });

  it('lets a save through while a restore rebuilds the index, and keeps its row', async () => {
    const w = await world();
    const repo = await w.init();
    const back = await repo.save(memory({ title: '删了又回来' }));
    await repo.deleteToTrash(back);
    const [item] = await repo.trash.list();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the listing of the root, and with it the rebuild inside the restore. The save below is
    // awaited before the release, so it would hang if a restore kept other writes waiting.
    w.fileSystem.beforeList = (dir) => (dir === repo.root ? held : Promise.resolve());
    const restoring = repo.restoreFromTrash(item!);
    const saved = await repo.save(memory({ title: '恢复时存的', created: new Date(2024, 6, 1, 9, 0) }));
    release();
    expect(await restoring).toBe(true);
    expect((await repo.recent(10)).map((m) => m.title).sort()).toEqual(['删了又回来', '恢复时存的'].sort());
    // The folder was created after the rebuild began, so its listing might miss it. The row must
    // survive anyway.
    expect((await repo.index.byId(saved.id))?.folderPath).toBe(saved.folderPath);
  });

  it('leaves alone the folder of another memory when deleting one that was never saved', async () => {
    const w = await world();
    const repo = await w.init();
    const saved = await repo.save(memory());
    // This memory has a new id but the same day and title as the saved one, so working out its
    // folder from those would lead to the other memory's folder and move that into the trash.
    expect(await repo.deleteToTrash(memory())).toBeUndefined();
    expect(await exists(path.join(repo.root, saved.folderPath!, '记忆.md'))).toBe(true);
    expect(await repo.trash.count()).toBe(0);
  });

  it('keeps the index row when the folder could not be moved, so the memory does not come back from nowhere', async () => {
    const w = await world();
    const repo = await w.init();
    const saved = await repo.save(memory());
    const renamed = await repo.update(saved.copyWith({ title: '改过的标题' }), { renameFolder: true });
    const changes = repo.changes.value;

    w.fileSystem.renameFails = () => true;
    await expect(repo.deleteToTrash(renamed)).rejects.toMatchObject({ code: 'EACCES' });
    // The row is dropped only after the folder has moved. In the other order a failed move would
    // hide the memory until a later start found its folder and brought it back.
    expect(await repo.count()).toBe(1);
    expect(repo.changes.value).toBe(changes);
    expect(await exists(path.join(repo.root, renamed.folderPath!, '记忆.md'))).toBe(true);

    w.fileSystem.renameFails = () => false;
    // The copy a screen held names the folder before the rename: the memory is read afresh by id.
    expect(await repo.deleteToTrash(saved)).toBe('2024-06-01 1200 改过的标题');
    expect(await repo.count()).toBe(0);
    // The next start finds nothing to bring back.
    expect(await (await w.init()).count()).toBe(0);
  });

  it('restores beside a document it cannot decode, skipping that one while it rebuilds', async () => {
    const w = await world();
    const repo = await w.init();
    const saved = await repo.save(memory({ title: '留着' }));
    await file(
      path.join(repo.root, '2023/01 一月/2023-01-02 别的编码', '记忆.md'),
      Buffer.from([0xff, 0xfe, 0x00, 0x41]),
    );
    await repo.deleteToTrash(saved);
    const [item] = (await repo.trash.list()) as [TrashItem];
    expect(await repo.restoreFromTrash(item)).toBe(true);
    expect((await repo.byId(saved.id))?.title).toBe('留着');
  });
});

describe('one writer per memory', () => {
  it('completes at the next start a delete cut short after its folder went into the trash', async () => {
    const w = await world();
    const repo = await w.init();
    const kept = await repo.save(memory({ title: '留着' }));
    const cut = await repo.save(memory({ title: '删到一半', created: new Date(2024, 4, 2, 9, 0) }));
    // What a kill between the move and the row's drop leaves: the folder in the trash, the row still there.
    await repo.trash.ensure();
    await fs.rename(path.join(repo.root, cut.folderPath!), path.join(repo.trash.dir, '2024-06-01 1200 删到一半'));
    // A copy of a kept memory put into the trash by hand does not take its row.
    await fs.cp(path.join(repo.root, kept.folderPath!), path.join(repo.trash.dir, '2024-06-01 1201 留着'), {
      recursive: true,
    });

    const next = await w.init();
    // Both ids are in the trash, but only one of them has lost its own folder. A document in the
    // trash is thus no sign of a deletion while the memory still stands at its place.
    expect((await next.recent(10)).map((m) => m.id)).toEqual([kept.id]);
    expect(await next.trash.count()).toBe(2);
  });

  it('refuses a year folder that is a link out of the root, writing nothing there', async () => {
    const w = await world();
    const repo = await w.init();
    const elsewhere = path.join(w.base, 'elsewhere');
    await fs.mkdir(elsewhere);
    await fs.symlink(elsewhere, path.join(repo.root, '2024'));
    const rec = await file(path.join(w.directories.temporary, 'r.wav'), 'RIFF');

    await expect(repo.save(memory({ media: [audio] }), { mediaFiles: { '录音 01.wav': rec } })).rejects.toMatchObject({
      code: 'linked_folder',
      message: '“2024”是个链接，不是「我的记忆」里真正的文件夹，记忆不能存到那里',
    });
    // The check comes before the recording is copied: the folder behind the link stays empty and
    // the source is still there to be saved elsewhere.
    expect(await fs.readdir(elsewhere)).toEqual([]);
    expect(await repo.count()).toBe(0);
    expect(await exists(rec)).toBe(true);
  });

  it('moves folders only once a running export ends: a reopen that migrates, a restore and a rename', async () => {
    const w = await world();
    // One gate shared by the repository and the pretended export. Cases that use `init` pass none,
    // so this one needs its own `open`, with the same closing of earlier repositories.
    const gate = new SharedGate();
    const open = async () => {
      await Promise.all(repos.splice(0).map((r) => r.index.close()));
      const repo = await MemoryRepo.open({ ...w, clock: { now: () => w.now }, exportGate: gate });
      repos.push(repo);
      return repo;
    };
    const privately = await open();
    const kept = await privately.save(memory({ title: '私下记的' }));
    const trashed = await privately.save(memory({ title: '删过的', created: new Date(2024, 4, 2, 9, 0) }));
    const other = await privately.save(memory({ title: '别的', created: new Date(2024, 4, 3, 9, 0) }));
    await privately.deleteToTrash(trashed);
    const [item] = await privately.trash.list();

    let endExport!: () => void;
    // The export holds the gate until `endExport` is called, which leaves time to start the other
    // operations against it.
    const exporting = gate.exclusive(() => new Promise<void>((resolve) => (endExport = resolve)));
    const settled: string[] = [];
    const restoring = privately.restoreFromTrash(item!).then(() => settled.push('restore'));
    const renaming = privately
      .update(kept.copyWith({ title: '改了名' }), { renameFolder: true })
      .then(() => settled.push('rename'));
    // A correction moves nothing and goes through at once.
    expect((await privately.update(other.copyWith({ narrative: '改了几个字' }))).version).toBe(2);
    // The permission arrives during the export, so the reopening has folders to migrate and must
    // wait like the other two.
    w.permission.granted = true;
    const reopening = privately.reopen().then(() => settled.push('reopen'));
    // Several turns of the event loop give the three operations the chance to run. Without them an
    // empty `settled` would merely show that they had not begun.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toEqual([]);
    expect(await exists(path.join(legacyDir(w.directories), kept.folderPath!, '记忆.md'))).toBe(true);

    endExport();
    await Promise.all([exporting, restoring, renaming, reopening]);
    // Sorted, since the three may finish in whichever order they get through the gate.
    expect(settled.sort()).toEqual(['rename', 'reopen', 'restore']);
    expect(privately.mode).toBe('shared');
    expect((await privately.recent(10)).map((m) => m.title).sort()).toEqual(['删过的', '别的', '改了名'].sort());
    expect(await exists(path.join(legacyDir(w.directories), kept.folderPath!, '记忆.md'))).toBe(false);
  });
});

describe('the echoes mark', () => {
  it('is written to the sidecar alone, read back after a rebuild and kept by later writes', async () => {
    const w = await world();
    const repo = await w.init();
    const saved = await repo.save(memory({ title: '复查', narrative: '医院复查' }));
    const folder = path.join(repo.root, saved.folderPath!);
    const [doc, meta] = await Promise.all([
      fs.readFile(path.join(folder, '记忆.md')),
      fs.readFile(path.join(folder, '.meta.json'), 'utf8'),
    ]);
    // An unmarked memory has no such key at all, not one set to false, so its sidecar looks the
    // same as it would without the feature.
    expect(meta).not.toContain('out_of_echoes');

    // The clock moves first, so that an unchanged `updated` below means the mark left it alone and
    // not that the time happened to be equal.
    w.now = new Date(2024, 5, 2, 8, 0);
    const marked = await repo.modify(saved.id, (fresh) => fresh.copyWith({ outOfEchoes: true }), { sidecarOnly: true });
    expect(marked).toMatchObject({ outOfEchoes: true, version: saved.version, updated: saved.updated });
    expect(await fs.readFile(path.join(folder, '记忆.md'))).toEqual(doc);
    const markedMeta = await fs.readFile(path.join(folder, '.meta.json'), 'utf8');
    expect(JSON.parse(markedMeta)).toEqual({ ...JSON.parse(meta), out_of_echoes: true });
    // Cutting the last two characters takes off the end of the JSON object. The rest must still
    // begin the new text, so the mark is added after the existing keys and does not reorder or
    // reformat them.
    expect(markedMeta.startsWith(meta.slice(0, -2))).toBe(true);

    expect(await repo.rebuildIndex()).toBe(1);
    // The rebuild works from the folders and the document is byte for byte as before, so the mark
    // in the row can only have come from the sidecar.
    expect((await repo.index.byId(saved.id))!.outOfEchoes).toBe(true);
    // This is a full write with a rename, which renders the sidecar anew. A memory read without
    // its sidecar would lose the mark here.
    const renamed = await repo.modify(saved.id, (fresh) => fresh.copyWith({ title: '体检复查' }), {
      renameFolder: true,
    });
    expect(renamed!.outOfEchoes).toBe(true);
    expect(await fs.readFile(path.join(repo.root, renamed!.folderPath!, '.meta.json'), 'utf8')).toContain(
      '"out_of_echoes": true',
    );

    // Taking the mark back removes the key from the sidecar. `parseOutOfEchoes` reads a missing
    // key as unmarked, so the memory comes back with `outOfEchoes` false.
    await repo.modify(saved.id, (fresh) => fresh.copyWith({ outOfEchoes: false }), { sidecarOnly: true });
    expect(await fs.readFile(path.join(repo.root, renamed!.folderPath!, '.meta.json'), 'utf8')).not.toContain(
      'out_of_echoes',
    );
    expect((await repo.byId(saved.id))!.outOfEchoes).toBe(false);
  });
});
