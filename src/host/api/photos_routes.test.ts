/*
 * Drives the photo routes through in-process requests against a real photo service and a fake
 * library, so grouping, thumbnails and storing run without a server or a phone. The first suite
 * rebuilds a library of three photos before each test and fixes the clock to their day. The second
 * builds an empty library inside each test, with a small upload limit. Expected times depend on
 * the time zone set once for the whole run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { FakePhotoLibrary } from '../platform/photo_library_fake';
import { PhotoService } from '../services/photos/photo_service';
import { BoundedPool } from '../concurrency';
import { photosRoutes } from './photos_routes';
import type { RouteResponse } from '../../shared/api/routes';
import { makeJpeg } from '../../../tests/support/photos_fixture';
import { setLogSink } from '../log';
import { systemClock } from '../platform/clock';

const savedTz = process.env.TZ;
// The routes turn a day into local midnight, so the process must run in the same +08:00 zone as
// the photo times below; elsewhere some photos could fall on a neighbouring day.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Writing the offset out keeps the result independent of the process zone: '2024-06-10T09:00:00'
 * gives 1717981200000, which is 01:00 UTC.
 */
const at = (text: string): number => Date.parse(`${text}+08:00`);

describe('photo routes', () => {
  let library: FakePhotoLibrary;
  let app: ReturnType<typeof photosRoutes>;
  let photos: PhotoService;
  let ids: string[];

  beforeEach(async () => {
    library = new FakePhotoLibrary();
    const scene = await makeJpeg({
      width: 800,
      height: 600,
      padTo: 60 * 1024,
      // Sine times cosine stays within -1 and 1, so values run from 28 to 228 and fit a byte
      // without clipping.
      fill: (x, y) => 128 + 100 * Math.sin(x / 40) * Math.cos(y / 30),
    });
    const other = await sharp({
      create: {
        width: 800,
        height: 600,
        channels: 3,
        background: 'white',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .png()
      .toBuffer();
    // The first two photos are five minutes apart and share the same bytes; the third is noise,
    // almost five hours later. The grouping and suggestion tests rely on both facts. Only the
    // first has a place, which lets the day test check that missing coordinates become null.
    ids = [
      library.put({
        path: 'DCIM/a.jpg',
        createdAt: at('2024-06-10T09:00:00'),
        width: 800,
        height: 600,
        lat: 31.2,
        lng: 121.5,
        bytes: scene,
      }),
      library.put({ path: 'DCIM/b.jpg', createdAt: at('2024-06-10T09:05:00'), width: 800, height: 600, bytes: scene }),
      library.put({ path: 'DCIM/c.png', createdAt: at('2024-06-10T14:00:00'), width: 800, height: 600, bytes: other }),
    ];
    // Evening of the photos' own day, so a request without a day means 10 June and must find all
    // three.
    photos = new PhotoService({
      library,
      privateDocumentsDir: '/data/documents',
      clock: { now: () => new Date(at('2024-06-10T20:00:00')) },
    });
    app = photosRoutes(photos);
  });

  const json = async (path: string, init?: RequestInit): Promise<[number, unknown]> => {
    const res = await app.request(path, init);
    return [res.status, await res.json()];
  };

  it('lists a day as groups with times in milliseconds, today when no day is given', async () => {
    const [status, body] = await json('/day?day=2024-06-10');
    expect(status).toBe(200);
    // A group's id joins its start in milliseconds and the id of its first photo, so it changes if
    // either of them does.
    expect(body).toEqual({
      groups: [
        {
          id: `${at('2024-06-10T09:00:00')}_${ids[0]}`,
          startAt: at('2024-06-10T09:00:00'),
          recordedId: null,
          items: [
            { id: ids[0], takenAt: at('2024-06-10T09:00:00'), lat: 31.2, lng: 121.5, width: 800, height: 600 },
            { id: ids[1], takenAt: at('2024-06-10T09:05:00'), lat: null, lng: null, width: 800, height: 600 },
          ],
        },
        {
          id: `${at('2024-06-10T14:00:00')}_${ids[2]}`,
          startAt: at('2024-06-10T14:00:00'),
          recordedId: null,
          items: [expect.objectContaining({ id: ids[2] })],
        },
      ],
    });
    expect((await json('/day'))[1]).toEqual(body);
    expect(await json('/day?day=2024-06-11')).toEqual([200, { groups: [] }]);
    expect(await json('/count?day=2024-06-10')).toEqual([200, { count: 3 }]);
    expect(await json('/count')).toEqual([200, { count: 3 }]);
  });

  // Each sample breaks the format differently: a month without its zero, a day February does not
  // have, a word, and a date with a time attached. All must be refused rather than read as today,
  // which is what an absent day means.
  it.each(['2024-6-10', '2024-02-30', 'today', '2024-06-10T00:00'])('refuses the day %s', async (day) => {
    const [status, body] = await json(`/day?day=${encodeURIComponent(day)}`);
    expect(status).toBe(400);
    expect(body).toEqual({ error: expect.stringMatching(/日期/), code: 'api' });
  });

  it('reports and requests access, and answers a scan without access with 403', async () => {
    expect(await json('/access')).toEqual([200, { access: 'granted' }]);
    library.setAccessOverride('limited');
    expect(await json('/access/request', { method: 'POST' })).toEqual([200, { access: 'limited' }]);
    library.setAccessOverride('denied');
    expect(await json('/day?day=2024-06-10')).toEqual([403, { error: '没有相册权限', code: 'photo_access_denied' }]);
  });

  it('serves thumbnails and full files by id only', async () => {
    await json('/day?day=2024-06-10');
    const thumb = await app.request(`/${ids[0]}/thumb?size=160`);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    expect(await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).toMatchObject({
      width: 160,
      height: 160,
      format: 'jpeg',
    });

    // The PNG comes back as PNG with its stored length, which shows that the full route does not
    // re-encode, unlike the JPEG thumbnail above.
    const full = await app.request(`/${ids[2]}/full`);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('image/png');
    expect((await full.arrayBuffer()).byteLength).toBe((await library.file(ids[2]!))!.size);

    // '16' and '2048' fall outside 32 to 1024, while the other three fail the digits-only pattern
    // before any range check. Quality 0 is just below its minimum of 1.
    for (const size of ['16', '2048', 'abc', '100.5', '-1'])
      expect((await json(`/${ids[0]}/thumb?size=${size}`))[0]).toBe(400);
    expect((await json(`/${ids[0]}/thumb?size=100&quality=0`))[0]).toBe(400);
    expect(await json('/nope/thumb?size=100')).toEqual([404, { error: '找不到这张照片', code: 'api' }]);
    // Encoded slashes keep the text in one path segment, so it reaches the full route as an id; no
    // photo has that id, hence 404.
    expect((await json('/..%2F..%2Fetc%2Fpasswd/full'))[0]).toBe(404);
  });

  it('answers a thumbnail that cannot start within the wait with 503 and a reason, and serves it once free', async () => {
    await json('/day?day=2024-06-10');
    // The promise executor runs at once and replaces this placeholder, so letGo already opens the
    // gate by the time it is called.
    let letGo: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const make = library.thumbnail.bind(library);
    let calls = 0;
    // Only the first thumbnail waits at the gate. The last request in this test therefore passes
    // straight through once a slot is free.
    library.thumbnail = async (id, size, quality) => {
      if (++calls === 1) await gate;
      return make(id, size, quality);
    };
    // One slot and no waiting time: a second thumbnail is refused at once while the first holds
    // the slot.
    const busy = photosRoutes(photos, { thumbnails: new BoundedPool(1, 0) });
    const first = busy.request(`/${ids[0]}/thumb?size=64`);
    // Yields to the event loop until the first request is inside the library and so holds the
    // slot. Without this the second request could get there first and the refusal would land on
    // the wrong one.
    while (calls === 0) await new Promise((resolve) => setImmediate(resolve));
    const refused = await busy.request(`/${ids[1]}/thumb?size=64`);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ error: '主机正忙，请稍后再试', code: 'host_busy' });
    letGo();
    expect((await first).status).toBe(200);
    expect((await busy.request(`/${ids[1]}/thumb?size=64`)).status).toBe(200);
  });

  it('suggests one photo per kind for ids, and refuses a body without an id list', async () => {
    await json('/day?day=2024-06-10');
    const [status, body] = await json('/suggest', {
      method: 'POST',
      body: JSON.stringify({ ids: [ids[0], ids[1], 'gone', ids[2]] }),
    });
    expect(status).toBe(200);
    // The unknown id at index 2 is left out, yet the others keep their positions in the request,
    // so the last score has index 3. Of the two identical photos only the first is picked.
    expect((body as RouteResponse<'POST /api/photos/suggest'>).scores.map((s) => [s.index, s.picked])).toEqual([
      [0, true],
      [1, false],
      [3, true],
    ]);
    // The first body fails to parse, and the rest parse but hold no list of strings under ids; the
    // reason in the answer must tell these cases apart.
    for (const [bad, reason] of [
      ['{', /不是 JSON/],
      ['{"ids": "a"}', /ids/],
      ['{"ids": [1]}', /ids/],
      ['null', /ids/],
    ] as const) {
      const [code, error] = await json('/suggest', { method: 'POST', body: bad });
      expect(code).toBe(400);
      expect(error).toEqual({ error: expect.stringMatching(reason), code: 'api' });
    }
  });

  it('answers an unexpected failure from the one error table, with the whole failure in the log', async () => {
    const broken = new FakePhotoLibrary();
    broken.access = () => Promise.reject(new Error('disk on fire'));
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is kept and put back in the
    // finally block even when an expectation fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      const res = await photosRoutes(
        new PhotoService({ library: broken, privateDocumentsDir: '', clock: systemClock }),
      ).request('/access');
      expect([res.status, await res.json()]).toEqual([
        500,
        { error: '出错了：disk on fire', stack: expect.any(String) },
      ]);
      // The newline and the indented "at" require the stack in the log line, not just the message.
      expect(lines).toEqual([expect.stringMatching(/^\[api\] GET \/access 失败：Error: disk on fire\n {4}at /)]);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('photos from the phone', () => {
  // Small enough to exceed cheaply, yet well above the 60 KiB photos that the first test below
  // stores.
  const LIMIT = 200 * 1024;
  const put = (app: ReturnType<typeof photosRoutes>, name: string, bytes: Uint8Array, lastModified = '1718000000000') =>
    app.request(`/phone/${encodeURIComponent(name)}?lastModified=${lastModified}`, {
      method: 'PUT',
      body: new Uint8Array(bytes),
    });
  const world = () => {
    const library = new FakePhotoLibrary();
    const photos = new PhotoService({ library, privateDocumentsDir: '/data/documents', clock: systemClock });
    return { library, app: photosRoutes(photos, { maxPhoneBytes: LIMIT }) };
  };

  it('keeps a photo once, gives a clashing name a free one, and lists it on its day', async () => {
    const { library, app } = world();
    const shape = { width: 800, height: 600, offset: '+08:00', padTo: 60 * 1024 };
    const photo = await makeJpeg({ ...shape, dateTime: '2024:06:10 09:00:00' });
    const other = await makeJpeg({ ...shape, dateTime: '2024:06:10 09:01:00' });
    const answers = [];
    // The uploads must run one after another, because each answer depends on what is already
    // stored: new, then the same bytes again, then other bytes under a taken name.
    for (const [name, bytes] of [
      ['IMG_1.jpg', photo],
      ['IMG_1.jpg', photo],
      ['IMG_1.jpg', other],
    ] as const)
      answers.push(await (await put(app, name, bytes)).json());
    expect(answers).toEqual([
      { path: '来自手机/2024-06/IMG_1.jpg', duplicate: false },
      { path: '来自手机/2024-06/IMG_1.jpg', duplicate: true },
      { path: '来自手机/2024-06/IMG_1 (2).jpg', duplicate: false },
    ]);
    expect(Buffer.from(library.bytesAt('来自手机/2024-06/IMG_1.jpg')!).equals(photo)).toBe(true);
    const day = (await (await app.request('/day?day=2024-06-10')).json()) as RouteResponse<'GET /api/photos/day'>;
    // Two items, not three, since the duplicate was not stored again; taken a minute apart, they
    // share one group.
    expect(day.groups.map((g) => g.items.length)).toEqual([2]);
  });

  // The big file is LIMIT zero bytes after three leading ones, 204,803 in all and three over the
  // limit. 'soon' becomes NaN, so that request is refused before its body is looked at.
  it.each([
    ['a text file', 'notes.txt', Buffer.from('只是文字'.repeat(20)), '1718000000000', 415, '「notes.txt」不是照片'],
    [
      'a photo past the limit',
      'big.jpg',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(LIMIT)]),
      '1718000000000',
      413,
      '「big.jpg」太大了',
    ],
    ['no file time', 'a.jpg', Buffer.from([0xff, 0xd8, 0xff]), 'soon', 400, 'lastModified'],
  ])('refuses %s', async (_what, name, bytes, lastModified, status, message) => {
    const { library, app } = world();
    const res = await put(app, name, bytes, lastModified);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toContain(message);
    // The widest time range and no minimum size, so even a partly stored or tiny file would show
    // up here.
    expect(await library.query({ from: 0, to: Number.MAX_SAFE_INTEGER, minWidth: 0, minHeight: 0 })).toEqual([]);
  });

  it('says why a library that can only be read takes no photos', async () => {
    const { library, app } = world();
    expect(await (await app.request('/phone')).json()).toEqual({ blocked: null });
    // Once the library is read-only, the question gets a reason instead of null, and an upload
    // sent anyway is still refused.
    library.setReadOnly(true);
    expect(await (await app.request('/phone')).json()).toEqual({ blocked: '相册文件夹只能读、不能写入，照片放不进去' });
    const res = await put(app, 'a.jpg', await makeJpeg({ width: 10, height: 10 }));
    expect(res.status).toBe(409);
  });
});
