import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { runContract } from './photo_library.case.test';
import { NodePhotoLibrary } from './photo_library_node';
import { setLogSink } from '../log';
import { exifLocalTime, exifWallTime, writeJpeg } from '../../../tests/support/photos_fixture';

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
  make(): NodePhotoLibrary;
}

async function makeTree(): Promise<Tree> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-photos-'));
  const home = path.join(base, 'home');
  const root = path.join(home, 'Pictures');
  await fs.mkdir(root, { recursive: true });
  const reads: string[] = [];
  return {
    home,
    root,
    reads,
    make: () =>
      new NodePhotoLibrary({
        root,
        home,
        databasePath: path.join(base, 'databases', 'photos.db'),
        cacheDir: path.join(base, 'cache', 'thumbs'),
        onRead: (file) => reads.push(path.relative(root, file).split(path.sep).join('/')),
      }),
  };
}

let clock = Date.UTC(2030, 0, 1) / 1000;

runContract(async () => {
  const tree = await makeTree();
  const library = tree.make();
  return {
    library,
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
    reads: () => tree.reads,
    dispose: () => Promise.resolve(library.close()),
  };
});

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
  afterEach(() => {
    library.close();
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
    const mtime = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
    await fs.utimes(plain, mtime, mtime);

    const byName = Object.fromEntries((await library.query(all)).map((e) => [e.fileName, e]));

    expect(byName['a.jpg']).toMatchObject({ createdAt: Date.UTC(2024, 5, 10, 1), width: 400, height: 600 });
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
    expect(data[10 * 100 + 50]).toBeLessThan(60);
    expect(data[90 * 100 + 50]).toBeGreaterThan(200);
  });

  it("renews a changed photo's thumbnail and removes a deleted photo's thumbnails", async () => {
    const file = path.join(tree.root, 'a.jpg');
    const meanOf = async (bytes: Uint8Array | null): Promise<number> => (await sharp(bytes!).stats()).channels[0]!.mean;
    await writeJpeg(file, { width: 500, height: 500, fill: { r: 0, g: 0, b: 0 } });
    const [entry] = await library.query(all);
    expect(await meanOf(await library.thumbnail(entry!.id, 64, 90))).toBeLessThan(10);

    await writeJpeg(file, { width: 500, height: 500, fill: { r: 255, g: 255, b: 255 } });
    await fs.utimes(file, new Date(2031, 0, 1), new Date(2031, 0, 1));
    expect(await meanOf(await library.thumbnail(entry!.id, 64, 90))).toBeGreaterThan(245);
    const thumbs = path.join(tree.root, '..', '..', 'cache', 'thumbs', entry!.id);
    expect(await fs.readdir(thumbs)).toHaveLength(1);

    await fs.rm(file);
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
    await writeJpeg(path.join(tree.root, 'notes.txt'), { width: 500, height: 500 });
    await fs.writeFile(path.join(tree.root, 'broken.jpg'), 'not a picture');
    await writeJpeg(path.join(tree.root, 'DCIM', 'ok.JPG'), { width: 500, height: 500 });

    expect((await library.query(all)).map((e) => [e.relativeFolder, e.fileName])).toEqual([
      ['Pictures/DCIM/', 'ok.JPG'],
    ]);
    expect(tree.reads.sort()).toEqual(['DCIM/ok.JPG', 'broken.jpg']);
    await library.query(all);
    expect(tree.reads).toHaveLength(2);
  });

  it('keeps everything it read, across restarts too, so files are read once', async () => {
    // More files than one write batch, read concurrently.
    const bytes = await writeJpeg(path.join(tree.root, 'a', '0.jpg'), {
      width: 500,
      height: 500,
      dateTime: '2024:06:10 09:00:00',
    });
    await Promise.all(
      Array.from({ length: 600 }, (_, i) => fs.writeFile(path.join(tree.root, 'a', `${i + 1}.jpg`), bytes)),
    );
    const first = await library.query(all);
    expect(first).toHaveLength(601);
    expect(tree.reads).toHaveLength(601);
    library.close();

    library = tree.make();
    expect(await library.query(all)).toEqual(first);
    expect(tree.reads).toHaveLength(601);
  });

  it('starts a damaged cache afresh', async () => {
    await writeJpeg(path.join(tree.root, 'a.jpg'), { width: 500, height: 500 });
    await library.query(all);
    library.close();
    const db = path.join(tree.root, '..', '..', 'databases', 'photos.db');
    await fs.writeFile(db, 'this is not a database, only some text long enough to look like a header');
    await fs.rm(db + '-wal', { force: true });
    const lines: string[] = [];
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
    const elsewhere = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-outside-'));
    await writeJpeg(path.join(elsewhere, 'b.jpg'), { width: 500, height: 500 });
    const homeLibrary = new NodePhotoLibrary({
      root: tree.home,
      home: tree.home,
      databasePath: path.join(tree.home, '.p1.db'),
      cacheDir: path.join(tree.home, '.c1'),
    });
    const outsideLibrary = new NodePhotoLibrary({
      root: elsewhere,
      home: tree.home,
      databasePath: path.join(tree.home, '.p2.db'),
      cacheDir: path.join(tree.home, '.c2'),
    });
    try {
      expect((await homeLibrary.query(all)).map((e) => e.relativeFolder)).toEqual(['Documents/我的记忆/2024/06/']);
      expect((await outsideLibrary.query(all)).map((e) => e.relativeFolder)).toEqual([`${elsewhere}/`]);
    } finally {
      homeLibrary.close();
      outsideLibrary.close();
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
      missing.setAccessOverride('granted');
      await expect(missing.query(all)).rejects.toMatchObject({ code: 'photo_library_unreadable' });
    } finally {
      missing.close();
    }
  });
});
