/*
 * Runs the folder library against real files, through the shared contract and through tests for
 * what a file system adds, such as links, restarts and a watcher. makeTree lays out a scratch
 * home, and the libraries its make() builds share one database, one thumbnail folder and one set
 * of counters, so closing one and making another acts as a restart. The tests write files, query,
 * and compare the entries with the reads and walks that the callbacks recorded. A query comes
 * before file, openFile or thumbnail, because its entries supply the ids. The time zone is fixed
 * for the whole run, since EXIF times without an offset depend on it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import { runContract } from './photo_library.case.test';
import { NodePhotoLibrary } from './photo_library_node';
import { setLogSink } from '../log';
import { exifLocalTime, exifWallTime, writeJpeg } from '../../../tests/support/photos_fixture';
import { scratchFolders } from '../../../tests/support/scratch';

const scratch = scratchFolders();

// A zone east of UTC, so a time read in the wrong zone shows.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

interface Tree {
  home: string;
  root: string;
  reads: string[];
  walks: () => number;
  /** Without a watcher unless asked: a query then sees every change made before it, at once. */
  make(options?: { watch?: boolean }): NodePhotoLibrary;
}

/**
 * The database and thumbnail folders sit beside the home, outside the scanned root, so the
 * library's own files cannot turn up as photos.
 */
async function makeTree(): Promise<Tree> {
  const base = await scratch('kestrel-photos-');
  const home = path.join(base, 'home');
  const root = path.join(home, 'Pictures');
  await fs.mkdir(root, { recursive: true });
  const reads: string[] = [];
  let walks = 0;
  return {
    home,
    root,
    reads,
    // A function, because walks is a plain number that would be copied into the result at 0; reads
    // can be handed out directly as the array is filled in place.
    walks: () => walks,
    make: (options = {}) =>
      new NodePhotoLibrary({
        root,
        home,
        databasePath: path.join(base, 'databases', 'photos.db'),
        cacheDir: path.join(base, 'cache', 'thumbs'),
        // Turns the absolute path into the contract's form, relative to the root with "/" on every
        // platform, such as "DCIM/ok.JPG".
        onRead: (file) => reads.push(path.relative(root, file).split(path.sep).join('/')),
        onWalk: () => walks++,
        watch: options.watch ?? false,
      }),
  };
}

/**
 * In seconds, the unit fs.utimes takes for plain numbers. It is shared by every contract tree and
 * only moves forward, so the first photo put gets 1893456010 and no two writes get the same time.
 */
let clock = Date.UTC(2030, 0, 1) / 1000;

runContract(async () => {
  const tree = await makeTree();
  const library = tree.make();
  return {
    library,
    // Without offsetMinutes the EXIF time is written as local time and carries no offset; with it,
    // the wall time of that zone is written together with its offset. Both must read back as the
    // same createdAt.
    async put(photo) {
      const file = path.join(tree.root, ...photo.path.split('/'));
      await writeJpeg(file, {
        width: photo.width,
        height: photo.height,
        dateTime:
          photo.offsetMinutes === undefined
            ? exifLocalTime(photo.createdAt)
            : exifWallTime(photo.createdAt, photo.offsetMinutes),
        ...(photo.offsetMinutes === undefined ? {} : { offset: formatOffset(photo.offsetMinutes) }),
        ...(photo.lat === undefined ? {} : { lat: photo.lat, lng: photo.lng }),
      });
      // A rewrite looks changed by its time even when it lands in the same millisecond with the same size.
      clock += 10;
      await fs.utimes(file, clock, clock);
    },
    remove: (p) => fs.rm(path.join(tree.root, ...p.split('/'))),
    // A failed read becomes undefined, which is also what the in-memory library gives for a path
    // it does not hold.
    bytesAt: (p) => fs.readFile(path.join(tree.root, ...p.split('/'))).catch(() => undefined),
    reads: () => tree.reads,
    dispose: () => library.close(),
  };
});

/**
 * The sign is taken before the division because rounding down a negative number would shift the
 * hour: -330 gives 330, then 5 and 30, so "-05:30", where flooring -5.5 would give 6 hours.
 */
function formatOffset(minutes: number): string {
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

describe('folder photo library', () => {
  let tree: Tree;
  let library: NodePhotoLibrary;
  const all = { from: 0, to: Number.MAX_SAFE_INTEGER, minWidth: 0, minHeight: 0 };
  beforeEach(async () => {
    tree = await makeTree();
    library = tree.make();
  });
  // Closes whichever library the variable holds by then; the restart tests close the first one
  // themselves and put its successor here.
  afterEach(async () => {
    await library.close();
  });

  it('reads EXIF time as local without an offset, falls back to the file time, and swaps sides for turned photos', async () => {
    await writeJpeg(path.join(tree.root, 'a.jpg'), {
      width: 600,
      height: 400,
      dateTime: '2024:06:10 09:00:00',
      orientation: 6,
    });
    await writeJpeg(path.join(tree.root, 'b.jpg'), {
      width: 600,
      height: 400,
      dateTime: '2024:06:10 09:00:00',
      offset: '-05:30',
    });
    const plain = path.join(tree.root, 'c.png');
    await sharp({ create: { width: 500, height: 450, channels: 3, background: 'white' } })
      .png()
      .toFile(plain);
    // The 678 milliseconds are there to be dropped: createdAt is kept in whole seconds, so the
    // entry is expected at 03:04:05 exactly.
    const mtime = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
    await fs.utimes(plain, mtime, mtime);

    const byName = Object.fromEntries((await library.query(all)).map((e) => [e.fileName, e]));

    // 09:00 without an offset is Shanghai time, eight hours ahead, so 01:00 UTC. Orientation 6 is
    // a quarter turn, so the stored 600 × 400 is reported as 400 × 600.
    expect(byName['a.jpg']).toMatchObject({ createdAt: Date.UTC(2024, 5, 10, 1), width: 400, height: 600 });
    // The offset in the file wins over the local zone: 09:00 at -05:30 is 14:30 UTC.
    expect(byName['b.jpg']).toMatchObject({ createdAt: Date.UTC(2024, 5, 10, 14, 30), width: 600, height: 400 });
    expect(byName['c.png']).toMatchObject({ createdAt: Date.UTC(2024, 0, 2, 3, 4, 5), width: 500, height: 450 });
    expect((await library.file(byName['c.png']!.id))?.contentType).toBe('image/png');
  });

  it('applies the orientation to thumbnails', async () => {
    // Stored 600 × 400, dark on the left; turned a quarter clockwise, the dark half is on top.
    await writeJpeg(path.join(tree.root, 'turned.jpg'), {
      width: 600,
      height: 400,
      orientation: 6,
      fill: (x) => (x < 300 ? 0 : 255),
    });
    const [entry] = await library.query(all);
    const thumb = await library.thumbnail(entry!.id, 100, 90);
    const { data } = await sharp(thumb!).greyscale().raw().toBuffer({ resolveWithObject: true });
    // Raw greyscale has one byte per pixel, row after row, so these are rows 10 and 90 at column
    // 50. Without the turn both would lie on the same vertical edge between dark and light and
    // could not differ like this.
    expect(data[10 * 100 + 50]).toBeLessThan(60);
    expect(data[90 * 100 + 50]).toBeGreaterThan(200);
  });

  it("renews a changed photo's thumbnail and removes a deleted photo's thumbnails", async () => {
    const file = path.join(tree.root, 'a.jpg');
    // Mean of the first channel, from 0 for black to 255 for white; the limits of 10 and 245 leave
    // room for JPEG loss.
    const meanOf = async (bytes: Uint8Array | null): Promise<number> => (await sharp(bytes!).stats()).channels[0]!.mean;
    await writeJpeg(file, { width: 500, height: 500, fill: { r: 0, g: 0, b: 0 } });
    const [entry] = await library.query(all);
    expect(await meanOf(await library.thumbnail(entry!.id, 64, 90))).toBeLessThan(10);

    await writeJpeg(file, { width: 500, height: 500, fill: { r: 255, g: 255, b: 255 } });
    // Moves the file time clearly on, so the change shows even if both versions have the same size
    // or were written in the same millisecond.
    await fs.utimes(file, new Date(2031, 0, 1), new Date(2031, 0, 1));
    // No query runs in between, so the thumbnail call itself has to notice that the file has
    // changed.
    expect(await meanOf(await library.thumbnail(entry!.id, 64, 90))).toBeGreaterThan(245);
    const thumbs = path.join(tree.root, '..', '..', 'cache', 'thumbs', entry!.id);
    // One file for the id means the black thumbnail was replaced, not left beside the white one.
    expect(await fs.readdir(thumbs)).toHaveLength(1);

    await fs.rm(file);
    // The query is what finds the photo gone, and the id's thumbnail folder must be removed by the
    // time it resolves.
    await library.query(all);
    await expect(fs.access(thumbs)).rejects.toThrow();
  });

  it('skips links, hidden entries, folders with .nomedia and files that are not images, and keeps undecodable files from being reread', async () => {
    const outside = path.join(tree.home, 'elsewhere');
    await writeJpeg(path.join(outside, 'x.jpg'), { width: 500, height: 500 });
    await fs.symlink(outside, path.join(tree.root, 'linked-dir'));
    await fs.symlink(path.join(outside, 'x.jpg'), path.join(tree.root, 'linked.jpg'));
    await writeJpeg(path.join(tree.root, '.hidden', 'h.jpg'), { width: 500, height: 500 });
    await writeJpeg(path.join(tree.root, '.h.jpg'), { width: 500, height: 500 });
    await writeJpeg(path.join(tree.root, 'quiet', 'sub', 'q.jpg'), { width: 500, height: 500 });
    await fs.writeFile(path.join(tree.root, 'quiet', '.nomedia'), '');
    // Holds real JPEG bytes, so only its suffix can keep it out; ok.JPG below shows that the
    // suffix is matched regardless of case.
    await writeJpeg(path.join(tree.root, 'notes.txt'), { width: 500, height: 500 });
    await fs.writeFile(path.join(tree.root, 'broken.jpg'), 'not a picture');
    await writeJpeg(path.join(tree.root, 'DCIM', 'ok.JPG'), { width: 500, height: 500 });

    expect((await library.query(all)).map((e) => [e.relativeFolder, e.fileName])).toEqual([
      ['Pictures/DCIM/', 'ok.JPG'],
    ]);
    // Skipped files must not even be opened. broken.jpg is opened once, since only its content
    // shows that it is no picture. Capitals sort before small letters, hence the order.
    expect(tree.reads.sort()).toEqual(['DCIM/ok.JPG', 'broken.jpg']);
    await library.query(all);
    // Still two: the failure to decode is remembered, so an unchanged broken file costs nothing on
    // later queries.
    expect(tree.reads).toHaveLength(2);
  });

  it('serves nothing through a folder swapped for a link after the scan', async () => {
    await writeJpeg(path.join(tree.root, 'DCIM', 'a.jpg'), { width: 500, height: 500 });
    const [entry] = await library.query(all);
    expect(await library.file(entry!.id)).not.toBeNull();
    const outside = path.join(tree.home, 'elsewhere');
    await fs.rename(path.join(tree.root, 'DCIM'), outside);
    // The old path still leads to the very same bytes, so a plain existence check would pass. No
    // query follows, so each call must check for links when it serves the file.
    await fs.symlink(outside, path.join(tree.root, 'DCIM'));
    expect(await library.file(entry!.id)).toBeNull();
    expect(await library.openFile(entry!.id)).toBeNull();
    expect(await library.thumbnail(entry!.id, 64, 80)).toBeNull();
  });

  it('follows a library folder that is a link moved elsewhere, and still refuses what leaves it', async () => {
    const first = path.join(tree.home, 'first');
    const second = path.join(tree.home, 'second');
    await writeJpeg(path.join(first, 'DCIM', 'a.jpg'), { width: 500, height: 500 });
    await fs.cp(first, second, { recursive: true });
    const linked = path.join(tree.home, 'linked');
    await fs.symlink(first, linked);
    // Separate database and thumbnail names keep this library apart from the one beforeEach
    // already has open on the same tree.
    const base = path.dirname(tree.home);
    const linkedLibrary = new NodePhotoLibrary({
      root: linked,
      home: tree.home,
      databasePath: path.join(base, 'databases', 'linked.db'),
      cacheDir: path.join(base, 'cache', 'linked'),
      watch: false,
    });
    try {
      const [entry] = await linkedLibrary.query(all);
      // The path is given through the link as configured, not resolved to the folder behind it.
      expect((await linkedLibrary.file(entry!.id))?.path).toBe(path.join(linked, 'DCIM', 'a.jpg'));
      // The link now names the other copy: its file is served, looked up from the new real folder.
      await fs.rm(linked);
      await fs.symlink(second, linked);
      expect(await linkedLibrary.file(entry!.id)).not.toBeNull();
      // A folder inside swapped for a link back to the first copy leaves the library.
      await fs.rm(path.join(second, 'DCIM'), { recursive: true });
      // The first copy was the real root a moment ago, so a library that remembered the earlier
      // resolved root would wrongly let this file through.
      await fs.symlink(path.join(first, 'DCIM'), path.join(second, 'DCIM'));
      expect(await linkedLibrary.file(entry!.id)).toBeNull();
      expect(await linkedLibrary.thumbnail(entry!.id, 64, 80)).toBeNull();
    } finally {
      // afterEach knows only the library variable, so libraries made inside a test are closed
      // here, even when an expectation fails.
      await linkedLibrary.close();
    }
  });

  it('opens a large photo as a stream read piece by piece', async () => {
    const size = 20 * 1024 * 1024;
    await writeJpeg(path.join(tree.root, 'DCIM', 'big.jpg'), { width: 500, height: 500, padTo: size });
    const [entry] = await library.query(all);
    const opened = (await library.openFile(entry!.id))!;
    expect(opened).toMatchObject({ size, contentType: 'image/jpeg' });
    const reader = opened.stream.getReader();
    const first = await reader.read();
    // A first piece shorter than the whole shows the file is not loaded in one go; the sum below
    // must then come to exactly 20,971,520 bytes.
    expect(first.value!.length).toBeLessThan(size);
    let total = first.value!.length;
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) total += piece.value.length;
    expect(total).toBe(size);
  });

  it('keeps everything it read, across restarts too, so files are read once', async () => {
    // More files than one write batch, read concurrently.
    const bytes = await writeJpeg(path.join(tree.root, 'a', '0.jpg'), {
      width: 500,
      height: 500,
      dateTime: '2024:06:10 09:00:00',
    });
    // Reusing the encoded bytes saves 600 encodings and gives all 601 photos the same EXIF time,
    // so the comparison after the restart also checks that ties keep their order.
    await Promise.all(
      Array.from({ length: 600 }, (_, i) => fs.writeFile(path.join(tree.root, 'a', `${i + 1}.jpg`), bytes)),
    );
    const first = await library.query(all);
    expect(first).toHaveLength(601);
    expect(tree.reads).toHaveLength(601);
    await library.close();

    library = tree.make();
    expect(await library.query(all)).toEqual(first);
    // The counter belongs to the tree and goes on across libraries, so an unchanged 601 means the
    // second one read no file.
    expect(tree.reads).toHaveLength(601);
  });

  it('starts a damaged cache afresh', async () => {
    await writeJpeg(path.join(tree.root, 'a.jpg'), { width: 500, height: 500 });
    await library.query(all);
    await library.close();
    const db = path.join(tree.root, '..', '..', 'databases', 'photos.db');
    await fs.writeFile(db, 'this is not a database, only some text long enough to look like a header');
    // With force, a log file that closing has already removed is not an error.
    await fs.rm(db + '-wal', { force: true });
    const lines: string[] = [];
    // The sink is swapped only while the library is constructed, so the message has to come from
    // opening the database, not from the later query.
    const previous = setLogSink((line) => lines.push(line));
    try {
      library = tree.make();
    } finally {
      setLogSink(previous);
    }
    expect(await library.query(all)).toHaveLength(1);
    expect(lines).toEqual([expect.stringMatching(/^\[photos\] 照片缓存打不开，重新建立：/)]);
  });

  it('names folders relative to the home, or absolutely outside it', async () => {
    await writeJpeg(path.join(tree.home, 'Documents', '我的记忆', '2024', '06', 'a.jpg'), { width: 500, height: 500 });
    const elsewhere = await scratch('kestrel-outside-');
    await writeJpeg(path.join(elsewhere, 'b.jpg'), { width: 500, height: 500 });
    // The database and thumbnails lie inside the scanned root here; their leading dots make them
    // hidden entries, which a scan skips.
    const homeLibrary = new NodePhotoLibrary({
      root: tree.home,
      home: tree.home,
      databasePath: path.join(tree.home, '.p1.db'),
      cacheDir: path.join(tree.home, '.c1'),
      watch: false,
    });
    const outsideLibrary = new NodePhotoLibrary({
      root: elsewhere,
      home: tree.home,
      databasePath: path.join(tree.home, '.p2.db'),
      cacheDir: path.join(tree.home, '.c2'),
      watch: false,
    });
    try {
      expect((await homeLibrary.query(all)).map((e) => e.relativeFolder)).toEqual(['Documents/我的记忆/2024/06/']);
      // Outside the home there is nothing to be relative to, so the folder is the absolute path,
      // still ending in "/".
      expect((await outsideLibrary.query(all)).map((e) => e.relativeFolder)).toEqual([`${elsewhere}/`]);
    } finally {
      await homeLibrary.close();
      await outsideLibrary.close();
    }
  });

  it('is denied without its folder and refuses to scan a folder it cannot read', async () => {
    const missing = new NodePhotoLibrary({
      root: path.join(tree.home, 'none'),
      databasePath: path.join(tree.home, '.p.db'),
      cacheDir: path.join(tree.home, '.c'),
    });
    try {
      expect(await missing.access()).toBe('denied');
      // Overrides the reported permission so that the query reaches the missing folder; it must
      // then fail with its own code instead of returning an empty list that looks like a library
      // without photos.
      missing.setAccessOverride('granted');
      await expect(missing.query(all)).rejects.toMatchObject({ code: 'photo_library_unreadable' });
    } finally {
      await missing.close();
    }
  });
});

describe('folder photo library with its watcher', () => {
  // Midnight in the zone set above, so the window covers 10 June by local time and a photo taken
  // on the 11th falls outside it.
  const from = Date.parse('2024-06-10T00:00:00+08:00');
  const day = { from, to: from + 86_400_000, minWidth: 0, minHeight: 0 };
  const at = (time: string) => ({ width: 500, height: 500, dateTime: `2024:06:${time}` });
  let tree: Tree;
  let library: NodePhotoLibrary;
  beforeEach(async () => {
    tree = await makeTree();
    library = tree.make({ watch: true });
  });
  afterEach(async () => {
    await library.close();
  });
  // Drops the root's name to leave paths as the tests write them: "Pictures/DCIM/" and "a.jpg"
  // become "DCIM/a.jpg". The order is that of the query, by creation time.
  const inDay = async () =>
    (await library.query(day)).map((e) => e.relativeFolder.slice('Pictures/'.length) + e.fileName);
  // The watcher reports a change some milliseconds after it is made: scan until it shows.
  const settles = (expected: string[]) => expect.poll(inDay, { timeout: 15_000 }).toEqual(expected);
  const file = (rel: string) => path.join(tree.root, ...rel.split('/'));

  it('sees photos added, changed, renamed, hidden and deleted while it runs, without walking the tree again', async () => {
    await writeJpeg(file('DCIM/a.jpg'), at('10 09:00:00'));
    await writeJpeg(file('DCIM/b.jpg'), at('10 10:00:00'));
    await writeJpeg(file('DCIM/d.jpg'), at('10 11:00:00'));
    expect(await inDay()).toEqual(['DCIM/a.jpg', 'DCIM/b.jpg', 'DCIM/d.jpg']);
    expect(tree.walks()).toBe(1);

    await writeJpeg(file('DCIM/c.jpg'), at('10 12:00:00'));
    // Changed in place: now taken the next day.
    await writeJpeg(file('DCIM/a.jpg'), at('11 09:00:00'));
    // The folder arrives empty and is filled by a rename, which the watcher can follow by itself;
    // the next test covers a folder that arrives already full.
    await fs.mkdir(file('Trip'));
    await fs.rename(file('DCIM/b.jpg'), file('Trip/b2.jpg'));
    await fs.rm(file('DCIM/d.jpg'));
    // a.jpg has left the day and d.jpg is deleted; b2.jpg keeps its EXIF time of 10:00 through the
    // rename and so comes before c.jpg at 12:00.
    await settles(['Trip/b2.jpg', 'DCIM/c.jpg']);

    // A new time alone is a change: the file is read again.
    const readsOfC = () => tree.reads.filter((r) => r === 'DCIM/c.jpg').length;
    expect(readsOfC()).toBe(1);
    await fs.utimes(file('DCIM/c.jpg'), new Date(2031, 0, 1), new Date(2031, 0, 1));
    // The query has to run before the count is taken, since reading happens in a query; the comma
    // expression keeps that order in each poll.
    await expect.poll(async () => (await inDay(), readsOfC()), { timeout: 15_000 }).toBe(2);

    await fs.writeFile(file('Trip/.nomedia'), '');
    await settles(['DCIM/c.jpg']);
    // Removing the marker must bring the folder's photos back, although no photo file in it
    // changed.
    await fs.rm(file('Trip/.nomedia'));
    await settles(['Trip/b2.jpg', 'DCIM/c.jpg']);
    expect(tree.walks()).toBe(1);
  });

  it('walks again for a tree moved in whole, and then sees changes deep inside it', async () => {
    await writeJpeg(file('DCIM/a.jpg'), at('10 09:00:00'));
    expect(await inDay()).toEqual(['DCIM/a.jpg']);
    const outside = path.join(tree.home, 'import');
    await writeJpeg(path.join(outside, '2024', 'June', 'e.jpg'), at('10 10:00:00'));
    // A rename of a full folder is one change at the top and tells nothing about the files below,
    // so finding e.jpg takes a second walk.
    await fs.rename(outside, file('Import'));
    await settles(['DCIM/a.jpg', 'Import/2024/June/e.jpg']);
    expect(tree.walks()).toBe(2);

    await writeJpeg(file('Import/2024/June/f.jpg'), at('10 11:00:00'));
    await settles(['DCIM/a.jpg', 'Import/2024/June/e.jpg', 'Import/2024/June/f.jpg']);
    // The moved folders are watched by now, so a new file three levels down is found without a
    // third walk.
    expect(tree.walks()).toBe(2);
  });

  it('sees photos added, changed and deleted while the host was down at its next start', async () => {
    await writeJpeg(file('DCIM/a.jpg'), at('10 09:00:00'));
    await writeJpeg(file('DCIM/b.jpg'), at('10 10:00:00'));
    expect(await inDay()).toEqual(['DCIM/a.jpg', 'DCIM/b.jpg']);
    await library.close();

    await writeJpeg(file('DCIM/c.jpg'), at('10 08:00:00'));
    await writeJpeg(file('DCIM/a.jpg'), at('10 11:00:00'));
    await fs.utimes(file('DCIM/a.jpg'), new Date(2031, 0, 1), new Date(2031, 0, 1));
    await fs.rm(file('DCIM/b.jpg'));
    library = tree.make({ watch: true });
    // Asked once and not polled: the first query after a start must already include everything
    // that changed while no watcher was running.
    expect(await inDay()).toEqual(['DCIM/c.jpg', 'DCIM/a.jpg']);
    // One walk for each start, counted across both libraries.
    expect(tree.walks()).toBe(2);
  });
});
