/*
 * Checks PhotoService at three depths: static clustering and distance on hand-made items, the keep
 * and scan rules over a fake library, and whole scans of real JPEG files in a scratch folder.
 * Instants are mostly written with an explicit +08:00 offset, and the process zone is set to
 * match, because scanDay cuts the day at the process's local midnight. Photos go into a library
 * first; then one entry is handed to _keep, or a day is scanned and its groups compared by photo.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { PhotoEntry } from '../../platform/photo_library';
import { FakePhotoLibrary } from '../../platform/photo_library_fake';
import { NodePhotoLibrary } from '../../platform/photo_library_node';
import { PhotoGroup, PhotoService } from './photo_service';
import type { PhotoItem } from './photo_service';
import { MIN_PHOTO_BYTES, makeJpeg, writeJpeg } from '../../../../tests/support/photos_fixture';
import { systemClock } from '../../platform/clock';
import { scratchFolders } from '../../../../tests/support/scratch';

const scratch = scratchFolders();

// Local midnight must be the process's own: run east of UTC so a UTC slip shows.
const savedTz = process.env.TZ;
// Hooks run after the describe bodies have been collected, so the case tables below are built
// before this zone is set. They stay right because item() spells out its offset instead of relying
// on local time.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const PRIVATE_DOCS = '/data/kestrel/app_flutter';
/**
 * One degree of arc on a sphere of radius 6371 km, about 111,195 m. The service uses the same
 * radius, so northM comes back as the measured distance.
 */
const METRES_PER_DEGREE_LAT = (Math.PI * 6_371_000) / 180;

/**
 * Places lie due north of 31° N on one meridian, so the distance between two items is the
 * difference of their northM values. createdAt can stay 0 because clustering reads takenAt
 * instead.
 */
function item(name: string, time: string, place?: { northM: number }): PhotoItem {
  const lat = place ? 31 + place.northM / METRES_PER_DEGREE_LAT : null;
  const lng = place ? 121 : null;
  const asset: PhotoEntry = {
    id: name,
    createdAt: 0,
    width: 800,
    height: 600,
    lat,
    lng,
    relativeFolder: 'DCIM/Camera/',
    fileName: `${name}.jpg`,
  };
  return { asset, takenAt: new Date(`2024-06-10T${time}+08:00`), lat, lng };
}

const names = (groups: PhotoGroup[]): string[][] => groups.map((g) => g.items.map((i) => i.asset.id));

describe('PhotoService.cluster', () => {
  // From 10:59 to 13:00 is 121 minutes, so it splits; 09:00:00 to 11:00:59 is cut to 120 whole
  // minutes and stays. The photo at 1200 m is 400 m from its predecessor but 1200 m from the
  // anchor, so it splits. With the anchor at 5000 m, 5900 m is 900 m away and joins, while 6100 m
  // is 1100 m away and starts a group.
  it.each([
    [
      'a 121-minute gap splits',
      [item('a', '09:00:00'), item('b', '10:59:00'), item('c', '13:00:00')],
      [['a', 'b'], ['c']],
    ],
    ['120 whole minutes stay together', [item('a', '09:00:00'), item('b', '11:00:59')], [['a', 'b']]],
    [
      'distance is measured from the anchor, not the previous photo',
      [
        item('a', '09:00:00', { northM: 0 }),
        item('b', '09:10:00', { northM: 800 }),
        item('c', '09:20:00', { northM: 1200 }),
      ],
      [['a', 'b'], ['c']],
    ],
    [
      'a photo without place joins the open group',
      [item('a', '09:00:00', { northM: 0 }), item('u', '09:05:00'), item('b', '09:10:00', { northM: 900 })],
      [['a', 'u', 'b']],
    ],
    [
      'the anchor is the first located photo',
      [
        item('u', '09:00:00'),
        item('a', '09:05:00', { northM: 5000 }),
        item('b', '09:10:00', { northM: 5900 }),
        item('c', '09:15:00', { northM: 6100 }),
      ],
      [['u', 'a', 'b'], ['c']],
    ],
    [
      'input order does not matter; equal times keep theirs',
      [item('z', '10:00:00'), item('x', '09:00:00'), item('y', '09:00:00')],
      [['x', 'y', 'z']],
    ],
    ['no items, no groups', [], []],
  ])('%s', (_name, items, expected) => {
    expect(names(PhotoService.cluster(items))).toEqual(expected);
  });

  it('names a group by its first photo time and entry id', () => {
    const [first] = PhotoService.cluster([item('1234', '09:00:00'), item('99', '09:01:00')]);
    const [other] = PhotoService.cluster([item('1235', '09:00:00')]);
    expect(first!.id).toBe(`${Date.parse('2024-06-10T09:00:00+08:00')}_1234`);
    expect(first!.startAt).toEqual(new Date('2024-06-10T09:00:00+08:00'));
    expect(other!.id).not.toBe(first!.id);
    expect(first!.copyWith({ recordedId: 'm1' })).toMatchObject({ recordedId: 'm1', id: first!.id });
    expect(() => new PhotoGroup([])).toThrow();
  });

  it('measures haversine distances', () => {
    expect(PhotoService._distanceM(31, 121, 32, 121)).toBeCloseTo(METRES_PER_DEGREE_LAT, 3);
    // Opposite points on the equator are the far end of the formula: a is 1, atan2(1, 0) is π/2,
    // and the diameter times that is half the circumference.
    expect(PhotoService._distanceM(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6_371_000, 3);
    expect(PhotoService._distanceM(31, 121, 31, 121)).toBe(0);
  });
});

describe('PhotoService._keep', () => {
  const base = { path: 'Pictures/Camera/a.jpg', createdAt: 0, width: 4000, height: 3000, size: MIN_PHOTO_BYTES };
  // 3000 / 1000 is exactly 3 and 1000 / 3000 equals 1 / 3; both pass because the ratio comparisons
  // are strict. 45 KB is 46,080 bytes, below the floor of 51,200.
  it.each([
    ['an ordinary photo, under a home whose name holds a fragment', {}, true],
    ['399 pixels high', { height: 399 }, false],
    ['ratio 3', { width: 3000, height: 1000 }, true],
    ['ratio 1/3', { width: 1000, height: 3000 }, true],
    ['ratio 4', { width: 4000, height: 1000 }, false],
    ['a 45 KB file', { size: 45 * 1024 }, false],
    ['a WeiXin picture', { path: 'Pictures/WeiXin/a.jpg' }, false],
    ['a screenshot folder', { path: 'DCIM/Screenshots/a.jpg' }, false],
    ['a screenshot by name', { path: 'DCIM/截屏_20240610.jpg' }, false],
    ['a download', { path: 'Download/a.jpg' }, false],
    ['a memory copy', { path: 'Documents/我的记忆/2024/06/照片 01.jpg' }, false],
  ])('%s → %s', async (_name, change, expected) => {
    // The home folder's name contains a fragment from the reject list. _keep matches only the
    // relative folder and file name, so the ordinary photo still passes.
    const library = new FakePhotoLibrary({ home: '/home/tencent-user', rootFolder: '' });
    const photo = { ...base, ...change };
    library.put(photo);
    const service = new PhotoService({ library, privateDocumentsDir: PRIVATE_DOCS, clock: systemClock });
    const [entry] = await library.query({ from: 0, to: 1, minWidth: 0, minHeight: 0 });
    expect(await service._keep(entry!)).toBe(expected);
  });

  it('does not keep a photo whose file has gone', async () => {
    const library = new FakePhotoLibrary();
    library.put({ ...base });
    const [entry] = await library.query({ from: 0, to: 1, minWidth: 0, minHeight: 0 });
    // Removed after the query, so the entry exists but its file is gone. _keep answers false both
    // for a null file and for a lookup that throws.
    library.remove(base.path);
    expect(
      await new PhotoService({ library, privateDocumentsDir: PRIVATE_DOCS, clock: systemClock })._keep(entry!),
    ).toBe(false);
  });
});

describe('PhotoService.scanDay', () => {
  const at = (text: string): number => Date.parse(`${text}+08:00`);
  const photo = (p: string, time: string, more: object = {}) => ({
    path: p,
    createdAt: at(time),
    width: 800,
    height: 600,
    size: MIN_PHOTO_BYTES,
    ...more,
  });

  it('takes the local calendar day, drops memory copies unread, and maps a zero place to none', async () => {
    const library = new FakePhotoLibrary({ rootFolder: '' });
    library.put(photo('DCIM/a.jpg', '2024-06-10T00:00:00', { lat: 0, lng: 121.5 }));
    library.put(photo('DCIM/b.jpg', '2024-06-10T23:59:59', { lat: 31.2, lng: 121.5 }));
    library.put(photo('DCIM/before.jpg', '2024-06-09T23:59:59'));
    library.put(photo('DCIM/after.jpg', '2024-06-11T00:00:00'));
    library.put(photo('Documents/我的记忆/2024/06/照片 01.jpg', '2024-06-10T12:00:00'));
    const service = new PhotoService({ library, privateDocumentsDir: PRIVATE_DOCS, clock: systemClock });

    // 15:00 is taken back to local midnight, which is 16:00 UTC the day before. Cut by UTC, the
    // day would start at 08:00 local time, losing a.jpg and taking in after.jpg.
    const groups = await service.scanDay(new Date(at('2024-06-10T15:00:00')));

    expect(names(groups)).toEqual([[`p1`], ['p2']]);
    // Latitude and longitude are mapped separately, so a latitude of 0 becomes null while the
    // longitude survives. Clustering needs both and treats this photo as having no place.
    expect(groups[0]!.items[0]).toMatchObject({ lat: null, lng: 121.5, takenAt: new Date(at('2024-06-10T00:00:00')) });
    // The copy has to be skipped by its folder during the query. Had only _keep turned it down,
    // the groups would look the same.
    expect(library.reads).not.toContain('Documents/我的记忆/2024/06/照片 01.jpg');
  });

  it('gives an empty day no groups and a count of 0; counts today by the clock', async () => {
    const library = new FakePhotoLibrary();
    library.put(photo('DCIM/a.jpg', '2024-06-10T09:00:00'));
    library.put(photo('DCIM/b.jpg', '2024-06-10T09:01:00'));
    library.put(photo('DCIM/Screenshots/x.jpg', '2024-06-10T09:02:00'));
    // The clock reads this variable on each call, so reassigning it moves what an omitted day
    // means.
    let now = new Date(at('2024-06-11T08:00:00'));
    const service = new PhotoService({ library, privateDocumentsDir: PRIVATE_DOCS, clock: { now: () => now } });

    expect(await service.scanDay()).toEqual([]);
    expect(await service.countDay()).toBe(0);
    now = new Date(at('2024-06-10T20:00:00'));
    expect(await service.countDay()).toBe(2);
  });

  it('scans a real folder: EXIF times and places, size and folder rules, and changes between scans', async () => {
    const home = await scratch('kestrel-scan-');
    const big = { width: 800, height: 600, padTo: 60 * 1024 };
    const put = (rel: string, shape: Parameters<typeof writeJpeg>[1]) =>
      writeJpeg(path.join(home, ...rel.split('/')), shape);
    await put('DCIM/Camera/0900.jpg', {
      ...big,
      dateTime: '2024:06:10 09:00:00',
      offset: '+08:00',
      lat: 31.23,
      lng: 121.47,
    });
    // Without an offset the time is taken in the process zone; read as UTC it would be 17:30 local
    // time and leave the first group. The place is some 70 m from the first photo.
    await put('DCIM/Camera/0930.jpg', { ...big, dateTime: '2024:06:10 09:30:00', lat: 31.2305, lng: 121.4705 });
    // 02:00 UTC is 10:00 local time, only 30 minutes after the previous photo, so the split comes
    // from distance: 0.07° of latitude is about 7.8 km.
    await put('DCIM/Camera/1000-far.jpg', {
      ...big,
      dateTime: '2024:06:10 02:00:00',
      offset: '+00:00',
      lat: 31.3,
      lng: 121.47,
    });
    await put('DCIM/Camera/1100-wide.jpg', {
      width: 3000,
      height: 1000,
      padTo: 60 * 1024,
      dateTime: '2024:06:10 11:00:00',
    });
    await put('DCIM/Camera/1101-wider.jpg', {
      width: 4000,
      height: 1000,
      padTo: 60 * 1024,
      dateTime: '2024:06:10 11:01:00',
    });
    await put('DCIM/Camera/1102-small.jpg', { ...big, padTo: 45 * 1024, dateTime: '2024:06:10 11:02:00' });
    await put('Pictures/WeiXin/1103.jpg', { ...big, dateTime: '2024:06:10 11:03:00' });
    await put('DCIM/Screenshots/1104.jpg', { ...big, dateTime: '2024:06:10 11:04:00' });
    await put('Documents/我的记忆/2024/06/照片 01.jpg', { ...big, dateTime: '2024:06:10 11:05:00' });
    const reads: string[] = [];
    const library = new NodePhotoLibrary({
      root: home,
      home,
      databasePath: path.join(home, '.kestrel', 'photos.db'),
      cacheDir: path.join(home, '.kestrel', 'thumbs'),
      onRead: (file) => reads.push(path.relative(home, file)),
      // Every scan walks, so it sees the changes made just before it.
      watch: false,
    });
    const service = new PhotoService({ library, privateDocumentsDir: PRIVATE_DOCS, clock: systemClock });
    const day = new Date(Date.parse('2024-06-10T12:00:00+08:00'));
    try {
      const first = await service.scanDay(day);
      expect(first.map((g) => g.items.map((i) => i.asset.fileName))).toEqual([
        ['0900.jpg', '0930.jpg'],
        ['1000-far.jpg', '1100-wide.jpg'],
      ]);
      expect(first[0]!.items[0]).toMatchObject({ takenAt: new Date('2024-06-10T01:00:00Z') });
      expect(first[0]!.items[0]!.lat).toBeCloseTo(31.23, 6);
      // Nine files were written and the memory copy is not opened, which leaves eight. The chat
      // picture and the screenshot are among them, as those are turned down only after the query.
      expect(reads).toHaveLength(8);
      expect(reads.some((r) => r.includes('我的记忆'))).toBe(false);

      await fs.rm(path.join(home, 'DCIM/Camera/0930.jpg'));
      await put('DCIM/Camera/1000-far.jpg', { ...big, dateTime: '2024:06:10 09:10:00', lat: 31.23, lng: 121.47 });
      // The modification time goes to 2030, yet the photo must appear at 09:10 on the scanned day:
      // the EXIF time wins.
      await fs.utimes(path.join(home, 'DCIM/Camera/1000-far.jpg'), new Date(2030, 0, 1), new Date(2030, 0, 1));
      await put('DCIM/Camera/1500.jpg', { ...big, dateTime: '2024:06:10 15:00:00' });
      const second = await service.scanDay(day);
      expect(second.map((g) => g.items.map((i) => i.asset.fileName))).toEqual([
        ['0900.jpg', '1000-far.jpg', '1100-wide.jpg'],
        ['1500.jpg'],
      ]);
      expect(await service.countDay(day)).toBe(4);
    } finally {
      await library.close();
    }
  });

  it('suggests one photo per look-alike kind for photo ids, leaving out unknown ids', async () => {
    const library = new FakePhotoLibrary();
    const scene = await makeJpeg({
      width: 600,
      height: 400,
      fill: (x, y) => 128 + 100 * Math.sin(x / 40) * Math.cos(y / 30),
    });
    // A flat frame has no variance, so its distance to the scene is 1, above the 0.32 limit, and
    // it forms its own cluster.
    const black = await makeJpeg({ width: 600, height: 400, fill: { r: 0, g: 0, b: 0 } });
    const ids = [
      library.put({ path: 'a.jpg', createdAt: 0, width: 600, height: 400, bytes: scene }),
      library.put({ path: 'b.jpg', createdAt: 0, width: 600, height: 400, bytes: scene }),
      library.put({ path: 'c.jpg', createdAt: 0, width: 600, height: 400, bytes: black }),
    ];
    await library.query({ from: 0, to: 1, minWidth: 0, minHeight: 0 });
    const service = new PhotoService({ library, privateDocumentsDir: PRIVATE_DOCS, clock: systemClock });

    const scores = await service.suggestFor([ids[0]!, 'unknown', ids[1]!, ids[2]!]);
    // The index is the position in the ids asked for. The unknown id yields empty bytes and no
    // score, leaving a gap at 1 instead of shifting the later ones. The two scenes are equally
    // sharp, so the earlier is picked.
    expect(scores.map((s) => [s.index, s.cluster, s.picked])).toEqual([
      [0, 0, true],
      [2, 0, false],
      [3, 1, true],
    ]);
  });
});
