// What every photo library must do; run against the folder library and the fake.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { PhotoAccess } from '../../shared/api/photos';
import type { PhotoLibrary } from './photo_library';
import { PhotoLibraryError } from './photo_library';
import type { PhoneUpload } from './photo_library';
import { makeJpeg } from '../../../tests/support/photos_fixture';

/**
 * Hands the bytes over in pieces, as a network body would arrive: 10,000 bytes come as 4096, 4096
 * and 1808, since subarray stops at the end.
 */
async function* chunks(bytes: Uint8Array, size = 4096): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
  await Promise.resolve();
}

/**
 * The default file time lies in January 2024, far from the June EXIF times used below, so a photo
 * filed by the wrong time would land in a visibly different month.
 */
const upload = (name: string, bytes: Uint8Array, lastModified = Date.UTC(2024, 0, 5, 2)): PhoneUpload => ({
  name,
  lastModified,
  bytes: chunks(bytes),
});

/**
 * A photo the harness plants; the contract expects a query to report the same time, size and
 * position, with null for a position left out.
 */
export interface HarnessPhoto {
  /** Inside the library, "/" separated. */
  path: string;
  /**
   * Milliseconds since the epoch, whatever offset is recorded beside it.
   */
  createdAt: number;
  /** Minutes east of UTC the camera recorded with the time; absent: the time is local. */
  offsetMinutes?: number;
  width: number;
  height: number;
  lat?: number;
  lng?: number;
}

/**
 * What an implementation supplies to be run through the contract: the library itself, plus ways to
 * change its files and to see which of them it has read.
 */
export interface LibraryHarness {
  /**
   * An override of null returns the library to its real access state.
   */
  library: PhotoLibrary & { setAccessOverride(state: PhotoAccess | null): void };
  /** Adds or replaces a photo. */
  put(photo: HarnessPhoto): Promise<void>;
  remove(path: string): Promise<void>;
  /** The bytes kept at a library path, or undefined. */
  bytesAt(path: string): Promise<Uint8Array | undefined>;
  /** Library paths whose metadata has been read so far. */
  reads(): string[];
  dispose(): Promise<void>;
}

const HOUR = 3_600_000;
/**
 * 04:00 UTC, which is noon at +08:00; the EXIF times of the uploads below rely on this.
 */
const DAY = Date.UTC(2024, 5, 10, 4);
/**
 * A window and size limits wide enough to let every photo of these tests through.
 */
const ALL = { from: 0, to: Number.MAX_SAFE_INTEGER, minWidth: 0, minHeight: 0 };
const LIMIT = 1024 * 1024;

/**
 * Registers the suite for one implementation. make runs before each test, so no test sees the
 * photos or the read list of another.
 */
export function runContract(make: () => Promise<LibraryHarness>): void {
  let h: LibraryHarness;
  beforeEach(async () => {
    h = await make();
  });
  afterEach(async () => {
    await h.dispose();
  });

  describe('photo library contract', () => {
    it('reports access and honours an override', async () => {
      expect(await h.library.access()).toBe('granted');
      h.library.setAccessOverride('limited');
      expect(await h.library.access()).toBe('limited');
      expect(await h.library.requestAccess()).toBe('limited');
      h.library.setAccessOverride('denied');
      // Denied access must reject rather than answer with an empty list, which would look like a
      // library without photos.
      await expect(h.library.query(ALL)).rejects.toMatchObject({ code: 'photo_access_denied' });
      await expect(h.library.query(ALL)).rejects.toBeInstanceOf(PhotoLibraryError);
      h.library.setAccessOverride(null);
      expect(await h.library.requestAccess()).toBe('granted');
    });

    it('answers a creation window with size limits, sorted by creation time', async () => {
      await h.put({ path: 'DCIM/Camera/b.jpg', createdAt: DAY + 9 * HOUR, width: 800, height: 600 });
      // Taken at 22:00 local time at +08:00, yet it must come back as the same instant. The
      // negative longitude checks that west is told from east.
      await h.put({
        path: 'DCIM/Camera/a.jpg',
        createdAt: DAY + 10 * HOUR,
        offsetMinutes: 480,
        width: 600,
        height: 800,
        lat: 31.2304,
        lng: -121.4737,
      });
      // Inside the time window, but 300 is below the minimum width of 400.
      await h.put({ path: 'DCIM/Camera/narrow.jpg', createdAt: DAY + 11 * HOUR, width: 300, height: 500 });
      // Created exactly at the end of the window, which is exclusive; first.jpg below sits exactly
      // at its start, which is inclusive.
      await h.put({ path: 'Travel/next-day.jpg', createdAt: DAY + 24 * HOUR, width: 500, height: 500 });
      await h.put({ path: 'Travel/first.jpg', createdAt: DAY, width: 500, height: 500 });

      const entries = await h.library.query({ from: DAY, to: DAY + 24 * HOUR, minWidth: 400, minHeight: 400 });

      expect(entries.map((e) => e.fileName)).toEqual(['first.jpg', 'b.jpg', 'a.jpg']);
      const [first, b, a] = entries;
      expect(first).toMatchObject({ createdAt: DAY, relativeFolder: 'Pictures/Travel/', lat: null, lng: null });
      expect(b).toMatchObject({
        createdAt: DAY + 9 * HOUR,
        width: 800,
        height: 600,
        relativeFolder: 'Pictures/DCIM/Camera/',
      });
      expect(a).toMatchObject({ createdAt: DAY + 10 * HOUR, width: 600, height: 800 });
      // Compared to within 0.000005 degrees, as a position may lose a little in being stored.
      expect(a!.lat).toBeCloseTo(31.2304, 5);
      expect(a!.lng).toBeCloseTo(-121.4737, 5);
      expect(new Set(entries.map((e) => e.id)).size).toBe(3);
    });

    it('sees files added, changed and deleted since the last query, keeping ids', async () => {
      await h.put({ path: 'DCIM/a.jpg', createdAt: DAY, width: 500, height: 500 });
      await h.put({ path: 'DCIM/b.jpg', createdAt: DAY + HOUR, width: 500, height: 500 });
      const before = await h.library.query(ALL);
      const idA = before[0]!.id;
      const idB = before[1]!.id;
      expect(h.reads().sort()).toEqual(['DCIM/a.jpg', 'DCIM/b.jpg']);

      expect((await h.library.query(ALL)).map((e) => e.id)).toEqual([idA, idB]);
      // Still two reads: unchanged files are answered from what is already known.
      expect(h.reads()).toHaveLength(2);

      // Same path, new creation time: the file has to be read again while its id stays, because
      // the id belongs to the path and not to the content.
      await h.put({ path: 'DCIM/a.jpg', createdAt: DAY + 3 * HOUR, width: 500, height: 500 });
      await h.remove('DCIM/b.jpg');
      await h.put({ path: 'DCIM/c.jpg', createdAt: DAY + 2 * HOUR, width: 500, height: 500 });
      const after = await h.library.query(ALL);

      expect(after.map((e) => [e.fileName, e.createdAt])).toEqual([
        ['c.jpg', DAY + 2 * HOUR],
        ['a.jpg', DAY + 3 * HOUR],
      ]);
      expect(after[1]!.id).toBe(idA);
      // The first two reads belong to the first query; b.jpg was removed and must not appear among
      // the later ones.
      expect(h.reads().slice(2).sort()).toEqual(['DCIM/a.jpg', 'DCIM/c.jpg']);
      expect(await h.library.file(idB)).toBeNull();
    });

    it('neither reads nor returns files in folders the query skips', async () => {
      await h.put({ path: 'Keep/a.jpg', createdAt: DAY, width: 500, height: 500 });
      await h.put({ path: 'Skip/deep/b.jpg', createdAt: DAY, width: 500, height: 500 });
      // The folder passed in starts with Pictures/ and ends with a slash, unlike the harness
      // paths, so the prefix also covers Skip/deep/.
      const skipFolder = (folder: string): boolean => folder.startsWith('Pictures/Skip/');

      expect((await h.library.query({ ...ALL, skipFolder })).map((e) => e.fileName)).toEqual(['a.jpg']);
      expect(h.reads()).toEqual(['Keep/a.jpg']);

      // Skipped is not forgotten: a query that does not skip reads it.
      expect((await h.library.query(ALL)).map((e) => e.fileName).sort()).toEqual(['a.jpg', 'b.jpg']);
      // Keep/a.jpg is listed once, so the second query read just the file skipped before.
      expect(h.reads()).toEqual(['Keep/a.jpg', 'Skip/deep/b.jpg']);
    });

    it('gives the file, its bytes and square thumbnails by id, and null for unknown or vanished ids', async () => {
      await h.put({ path: 'DCIM/a.jpg', createdAt: DAY, width: 640, height: 480 });
      const [entry] = await h.library.query(ALL);
      const id = entry!.id;

      const file = await h.library.file(id);
      const opened = await h.library.openFile(id);
      expect(file).toMatchObject({ contentType: 'image/jpeg' });
      expect(file!.path.endsWith('/Pictures/DCIM/a.jpg')).toBe(true);
      expect(opened).toMatchObject({ size: file!.size, contentType: 'image/jpeg' });
      // Draining the stream proves that the announced size is the number of bytes really
      // delivered.
      expect((await new Response(opened!.stream).arrayBuffer()).byteLength).toBe(file!.size);
      const thumb = await h.library.thumbnail(id, 96, 80);
      // The 640 by 480 source is not square, so 96 by 96 shows that the thumbnail does not simply
      // keep its proportions.
      expect(await sharp(thumb!).metadata()).toMatchObject({ format: 'jpeg', width: 96, height: 96 });

      // An id shaped like a path must count as unknown like any other, and so must an empty one.
      for (const unknown of ['nope', '../../../etc/passwd', '']) {
        expect(await h.library.file(unknown)).toBeNull();
        expect(await h.library.openFile(unknown)).toBeNull();
        expect(await h.library.thumbnail(unknown, 96, 80)).toBeNull();
      }
      await h.remove('DCIM/a.jpg');
      expect(await h.library.file(id)).toBeNull();
      // Asks for 128 and not the earlier 96, so this size has not been made before the file
      // vanished.
      expect(await h.library.thumbnail(id, 128, 80)).toBeNull();
    });

    it('keeps photos from the phone by month of their EXIF time, else of the file time, once per content', async () => {
      // Noon at +08:00 is 04:00 UTC and 15:00 is 07:00 UTC, the creation times expected from the
      // query below.
      const june = await makeJpeg({ width: 800, height: 600, dateTime: '2024:06:10 12:00:00', offset: '+08:00' });
      const other = await makeJpeg({ width: 640, height: 480, dateTime: '2024:06:10 15:00:00', offset: '+08:00' });
      // Carries no EXIF time, so its month has to come from the file time.
      const png = await sharp({ create: { width: 700, height: 500, channels: 3, background: '#336699' } })
        .png()
        .toBuffer();
      const fileTime = Date.UTC(2024, 0, 5, 2);
      expect(await h.library.addFromPhone(upload('IMG_1.jpg', june), LIMIT)).toEqual({
        path: '来自手机/2024-06/IMG_1.jpg',
        duplicate: false,
      });
      // The same bytes under another name are kept once; other bytes under the same name get a free name.
      expect(await h.library.addFromPhone(upload('copy.jpg', june), LIMIT)).toEqual({
        path: '来自手机/2024-06/IMG_1.jpg',
        duplicate: true,
      });
      expect(await h.library.addFromPhone(upload('IMG_1.jpg', other), LIMIT)).toEqual({
        path: '来自手机/2024-06/IMG_1 (2).jpg',
        duplicate: false,
      });
      // The folders in the sent name are dropped and just the last part is kept, so an upload
      // cannot choose where it lands.
      expect(await h.library.addFromPhone(upload('../.hidden/画.png', png, fileTime), LIMIT)).toEqual({
        path: '来自手机/2024-01/画.png',
        duplicate: false,
      });
      // The kept files must equal the sent bytes exactly, with no re-encoding on the way in.
      expect(Buffer.from((await h.bytesAt('来自手机/2024-06/IMG_1.jpg'))!).equals(june)).toBe(true);
      expect(Buffer.from((await h.bytesAt('来自手机/2024-01/画.png'))!).equals(png)).toBe(true);
      const entries = await h.library.query(ALL);
      expect(entries.map((e) => [e.fileName, e.createdAt])).toEqual([
        ['画.png', fileTime],
        ['IMG_1.jpg', Date.UTC(2024, 5, 10, 4)],
        ['IMG_1 (2).jpg', Date.UTC(2024, 5, 10, 7)],
      ]);
      expect(
        entries.map(
          (e) => e.relativeFolder.endsWith('来自手机/2024-06/') || e.relativeFolder.endsWith('来自手机/2024-01/'),
        ),
      ).toEqual([true, true, true]);
    });

    // The text is named .jpg, so the content has to decide. The large one starts with the bytes of
    // a JPEG and is 4 bytes over the limit, so its size and not its type is the reason for
    // refusal.
    it.each([
      ['text', Buffer.from('这不是照片，只是一段文字。'.repeat(10)), 'notes.jpg', 'photo_not_image'],
      [
        'too large',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(LIMIT)]),
        'big.jpg',
        'photo_too_large',
      ],
    ])('refuses a %s file and keeps nothing of it', async (_what, bytes, name, code) => {
      await expect(h.library.addFromPhone(upload(name, bytes), LIMIT)).rejects.toMatchObject({ code });
      // The refusal must also leave no file behind that a later scan would pick up.
      expect(await h.library.query(ALL)).toEqual([]);
    });

    it('keeps nothing of bytes that stop short', async () => {
      // The stream fails after 1000 bytes, as when a connection drops in the middle of an upload.
      const photo = await makeJpeg({ width: 800, height: 600 });
      async function* broken(): AsyncIterable<Uint8Array> {
        yield photo.subarray(0, 1000);
        await Promise.resolve();
        throw new Error('connection dropped');
      }
      // The source's own error reaches the caller, not one about a bad image.
      await expect(
        h.library.addFromPhone({ name: 'IMG_2.jpg', lastModified: 0, bytes: broken() }, LIMIT),
      ).rejects.toThrow('connection dropped');
      expect(await h.library.query(ALL)).toEqual([]);
      // Nothing blocks the whole photo sent again.
      expect((await h.library.addFromPhone(upload('IMG_2.jpg', photo), LIMIT)).duplicate).toBe(false);
    });
  });
}
