/*
 * Runs the recall and preview routes over a temporary world of real files, with a fake inference
 * server in place of the real one. The server starts once and is reset before each test, while the
 * world and the app are rebuilt each time and the world is removed afterwards. Tests steer the
 * outcome by scripting the server's next reply or by pointing the client at an address where
 * nothing should answer, then check the response and sometimes the files left on disk.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { Hono } from 'hono';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryFromWire } from '../../shared/models/memory_codec';
import { startFakeInferenceServer } from '../../../tests/support/fake_inference_server';
import type { FakeInferenceServer } from '../../../tests/support/fake_inference_server';
import { sampleMemory } from '../../../tests/support/memory_builder';
import { writeJpeg } from '../../../tests/support/photos_fixture';
import { makeQueueWorld, silentWav } from '../../../tests/support/queue_world';
import type { QueueWorld } from '../../../tests/support/queue_world';
import { MediaPreviews } from '../services/photos/media_preview';
import { RecordingStore } from '../services/saying/recording_store';
import { NodeFileSystem } from '../platform/file_system_node';
import { errorResponse } from './errors';
import { previewsRoutes } from './previews_routes';
import { recallRoutes } from './recall_routes';

let srv: FakeInferenceServer;
let world: QueueWorld;
let app: Hono;
let previewDir: string;

beforeAll(async () => {
  srv = await startFakeInferenceServer();
});
afterAll(() => srv.close());
beforeEach(async () => {
  srv.reset();
  world = await makeQueueWorld(srv.url);
  previewDir = path.join(world.directories.temporary, 'previews');
  // Takes are looked up in the world's temporary directory, the same place where the transcription
  // tests write their recording; the two must agree or the take would not be found.
  const recordings = new RecordingStore({
    directory: () => Promise.resolve(world.directories.temporary),
    clock: { now: () => new Date() },
    fileSystem: new NodeFileSystem(),
  });
  app = new Hono()
    .route('/recall', recallRoutes({ repo: world.repo, inference: world.inference, recordings }))
    .route(
      '/previews',
      previewsRoutes(
        world.repo,
        new MediaPreviews({ directory: () => Promise.resolve(previewDir), fileSystem: new NodeFileSystem() }),
      ),
    );
  // The preview routes throw their 404 and set no handler of their own, so the combined app has to
  // turn errors into the status and body that the tests read.
  app.onError((error, c) => {
    const { status, body } = errorResponse(error);
    return c.json(body, status);
  });
});
afterEach(() => world.remove());

const post = (route: string, body: unknown) =>
  app.request(route, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });

describe('recall routes', () => {
  // The four questions cover an unscripted reply, a reply with a note but no terms, a server error
  // and a failed connection. A null error beside a null plan means that the server answered
  // without a usable plan, which the client must be able to tell from a failure.
  it('answers a plan, neither, and each failure kind', async () => {
    expect(await (await post('/recall/plan', { question: '我去过哪个公园？' })).json()).toEqual({
      plan: { terms: ['公园'], synonyms: ['散步'], note: '' },
      error: null,
    });
    srv.scriptOnce('/v1/search-plan', { body: { note: '没听懂' } });
    expect(await (await post('/recall/plan', { question: '什么什么？' })).json()).toEqual({ plan: null, error: null });
    srv.scriptOnce('/v1/search-plan', { status: 500, body: { error: '忙' } });
    expect(await (await post('/recall/plan', { question: '什么什么？' })).json()).toEqual({
      plan: null,
      error: 'server',
    });
    // Comes last because the changed address stays in force for the rest of this test.
    await world.inference.setBaseUrl('http://127.0.0.1:9');
    expect(await (await post('/recall/plan', { question: '什么什么？' })).json()).toEqual({
      plan: null,
      error: 'offline',
    });
  });

  it('finds the frequent topics of the latest memories, none from a memory kept out of echoes', async () => {
    expect(await (await app.request('/recall/topics')).json()).toEqual({ topics: [] });
    await world.repo.save(sampleMemory({ title: '周末', narrative: '北京，公园' }));
    await world.repo.save(sampleMemory({ title: '秋天', narrative: '北京' }));
    // Counting this memory would put 公园 in two memories, level with 北京. Its absence from the
    // answer shows that the memory was skipped.
    await world.repo.save(sampleMemory({ title: '早上', narrative: '公园', outOfEchoes: true }));
    expect(await (await app.request('/recall/topics')).json()).toEqual({ topics: ['北京'] });
  });

  it('searches with terms and synonyms and sends each hit with the words that found it', async () => {
    await world.repo.save(sampleMemory({ title: '打疫苗', narrative: '宝宝今天打了疫苗，在社区医院。' }));
    await world.repo.save(sampleMemory({ title: '散步', narrative: '去公园走了一圈。' }));
    const res = await post('/recall/search', { terms: ['疫苗', '公园'], synonyms: ['医院'] });
    const { hits } = (await res.json()) as { hits: { memory: unknown; matchedTerms: string[] }[] };
    // The first memory matches one term and the synonym, the second only a term, and the words
    // come back per hit. Decoding the memory also checks that it was sent in wire form.
    expect(hits.map((hit) => [memoryFromWire(hit.memory).title, hit.matchedTerms])).toEqual([
      ['打疫苗', ['疫苗', '医院']],
      ['散步', ['公园']],
    ]);
    expect((await post('/recall/search', { terms: '疫苗', synonyms: [] })).status).toBe(400);
  });

  // The arrange steps are functions because the table is built before any hook has run, when srv
  // and world are still unset.
  it.each<[string, () => Promise<void>, number]>([
    ['with the text', () => Promise.resolve(), 200],
    [
      'after a server error',
      () => Promise.resolve(srv.scriptOnce('/v1/asr', { status: 500, body: { error: '识别服务忙' } })),
      502,
    ],
    ['when the server cannot be reached', () => world.inference.setBaseUrl('http://127.0.0.1:9'), 502],
  ])('deletes a spoken question %s', async (_label, arrange, status) => {
    await arrange();
    const name = 'rec_1718000000000.wav';
    await fs.writeFile(path.join(world.directories.temporary, name), silentWav());
    const res = await post('/recall/transcribe', { recording: name });
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.json()).toEqual({ text: '今天下午去公园散步，风很舒服。' });
    else expect(((await res.json()) as { error: string }).error).not.toBe('');
    // Checked for success and both failures alike: the spoken question must not stay on disk,
    // whatever the transcription did.
    expect(await fs.readdir(world.directories.temporary)).not.toContain(name);
  });

  it('refuses a recording name that is not a take', async () => {
    // The name leads out of the recordings directory, so it has to be refused as a bad request
    // instead of being opened.
    expect((await post('/recall/transcribe', { recording: '../prefs.json' })).status).toBe(400);
  });
});

describe('photo previews', () => {
  it('sends a listed photo at most 720 wide, keeps it, and answers 304 while it is unchanged', async () => {
    const source = path.join(world.dataDir, 'big.jpg');
    await writeJpeg(source, { width: 1600, height: 1200 });
    const memory = await world.repo.save(sampleMemory({ media: [{ fileName: '照片 01.jpg', type: 'photo' }] }), {
      mediaFiles: { '照片 01.jpg': source },
    });
    const url = `/previews/${memory.id}/${encodeURIComponent('照片 01.jpg')}`;
    const first = await app.request(url);
    expect(first.status).toBe(200);
    expect(first.headers.get('Content-Type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await first.arrayBuffer())).metadata();
    // Width is capped at 720 and the shape is kept: 1600 by 1200 scaled by 0.45 gives 720 by 540.
    expect([meta.width, meta.height]).toEqual([720, 540]);
    expect(await fs.readdir(previewDir)).toHaveLength(1);
    // Sending the tag back unchanged must give 304.
    const again = await app.request(url, { headers: { 'If-None-Match': first.headers.get('ETag')! } });
    expect(again.status).toBe(304);

    // Names are compared with the media the memory lists, so an unlisted photo and a path to the
    // memory's own text both end in 404 before any file path is worked out.
    expect((await app.request(`/previews/${memory.id}/other.jpg`)).status).toBe(404);
    expect((await app.request(`/previews/${memory.id}/${encodeURIComponent('../记忆.md')}`)).status).toBe(404);
  });
});
