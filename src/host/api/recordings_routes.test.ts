/*
 * Drives the recording routes and the store behind them against a real scratch folder, checking
 * status codes, the files left on disk and the store's list of kept takes. Each test starts with a
 * fresh folder, store and app, and with the clock fixed at NOW, so the ages of files are exact.
 * Uploads, keeps and deletes go through HTTP, while the sweep is called on the store directly. One
 * test swaps in a file system whose writes fail.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { Hono } from 'hono';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildMonoWav, readWavInfo } from '../../shared/wav';
import { captureLog } from '../../../tests/support/log_capture';
import { RecordingStore } from '../services/saying/recording_store';
import { FaultyFileSystem } from '../platform/file_system_fake';
import { NodeFileSystem } from '../platform/file_system_node';
import { errorResponse } from './errors';
import { MAX_RECORDING_BYTES, recordingsRoutes } from './recordings_routes';
import { scratchFolders } from '../../../tests/support/scratch';

const scratch = scratchFolders();

const logged = captureLog();
/**
 * Months count from zero, so this is noon on 10 June 2024, local time.
 */
const NOW = new Date(2024, 5, 10, 12, 0);
let base: string;
let tmp: string;
let store: RecordingStore;
let app: Hono;

beforeEach(async () => {
  base = await scratch('kestrel-rec-');
  tmp = path.join(base, 'tmp');
  await fs.mkdir(tmp);
  // Lies one level above the recordings folder, exactly where the name "../prefs.json" would lead;
  // the refusal tests check that it survives.
  await fs.writeFile(path.join(base, 'prefs.json'), '{"keep":true}');
  store = new RecordingStore({
    directory: () => Promise.resolve(tmp),
    clock: { now: () => NOW },
    fileSystem: new NodeFileSystem(),
  });
  app = new Hono().route('/api/recordings', recordingsRoutes(store));
  // Errors thrown in a route become a status and a JSON body here; the assertions on 400, 404 and
  // 500 depend on this mapping.
  app.onError((error, c) => {
    const { status, body } = errorResponse(error);
    return c.json(body, status);
  });
});

/**
 * Builds a two-channel WAV by patching a mono one. A stereo frame takes 4 bytes (two 16-bit
 * samples), hence frames * 4. The view writes into the same buffer that is returned: offset 22 of
 * the header holds the channel count, and samples start at byte 44, left at 44 + 4i and right at
 * 46 + 4i.
 */
function stereoWav(frames: number): Uint8Array {
  const mono = buildMonoWav(new Uint8Array(frames * 4), 16000);
  const view = new DataView(mono.buffer);
  view.setUint16(22, 2, true);
  for (let i = 0; i < frames; i++) {
    view.setInt16(44 + 4 * i, 1000, true);
    view.setInt16(46 + 4 * i, 3000, true);
  }
  return mono;
}

const put = (name: string, body: Uint8Array) =>
  app.request(`/api/recordings/${name}`, {
    method: 'PUT',
    body: new Uint8Array(body),
    headers: { 'Content-Type': 'audio/wav' },
  });

describe('recording uploads', () => {
  it('keeps a stereo take as mono under its name and answers with the name', async () => {
    const res = await put('rec_1718000000000.wav', stereoWav(1600));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ name: 'rec_1718000000000.wav' });
    const kept = await fs.readFile(path.join(tmp, 'rec_1718000000000.wav'));
    // 1600 frames of one 16-bit channel make 3200 bytes, half of the 6400 uploaded.
    expect(readWavInfo(kept)).toMatchObject({ channels: 1, sampleRate: 16000, dataLength: 3200 });
    // The mix is the average of both channels: (1000 + 3000) / 2 = 2000. A sum would give 4000,
    // and dropping a channel 1000 or 3000.
    expect(kept.readInt16LE(44)).toBe(2000);
    // Both sizes include the 44-byte header: 6400 + 44 before, 3200 + 44 after.
    expect(logged).toEqual(['[录音] 双声道已下混为单声道 （6444 → 3244 字节）']);
    // Listing the whole folder also proves that no temporary file is left beside the take.
    expect(await fs.readdir(tmp)).toEqual(['rec_1718000000000.wav']);
  });

  it.each([
    ['a path up and out', '..%2Fprefs.json'],
    ['an absolute path', encodeURIComponent('/etc/passwd')],
    ['a NUL byte', 'rec_1%00.wav'],
    ['another name', 'take.wav'],
    ['leading zeros', 'rec_0017.wav'],
  ])('refuses %s and changes nothing', async (_case, name) => {
    const before = await fs.readFile(path.join(base, 'prefs.json'), 'utf8');
    // Upload and delete must apply the same name rule. Both requests finish before the first
    // assertion, so the checks on the folder after the loop cover the two together.
    for (const res of [
      await put(name, buildMonoWav(new Uint8Array(4), 16000)),
      await app.request(`/api/recordings/${name}`, { method: 'DELETE' }),
    ]) {
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBe('录音名不对：应为 rec_<毫秒>.wav');
    }
    expect(await fs.readFile(path.join(base, 'prefs.json'), 'utf8')).toBe(before);
    expect(await fs.readdir(tmp)).toEqual([]);
  });

  // The text starts with RIFF, so recognising the first four bytes is not enough to accept it. The
  // second body is one byte over the limit and is answered with 413 instead of 400.
  it.each([
    ['a body that is not a WAV', new TextEncoder().encode('RIFF but not really, just some text here.....'), 400],
    ['a body beyond two minutes and a margin', new Uint8Array(MAX_RECORDING_BYTES + 1), 413],
  ])('refuses %s', async (_case, bytes, status) => {
    const res = await put('rec_5.wav', bytes);
    expect(res.status).toBe(status);
    expect(await fs.readdir(tmp)).toEqual([]);
  });

  it('deletes a take nobody will save, and a second delete is fine', async () => {
    await put('rec_7.wav', buildMonoWav(new Uint8Array(4), 16000));
    // The second pass deletes a name that is already gone and must still get 200, so a client can
    // repeat the request.
    for (let i = 0; i < 2; i++) {
      const res = await app.request('/api/recordings/rec_7.wav', { method: 'DELETE' });
      expect(res.status).toBe(200);
    }
    expect(await fs.readdir(tmp)).toEqual([]);
  });

  it('refuses a take the disk has no room for, and keeps nothing under its name', async () => {
    const full = new FaultyFileSystem(new NodeFileSystem());
    // Only writes to this exact base name fail; others go through to the real file system.
    full.writeFails = (file) => path.basename(file) === 'rec_8.wav';
    // The routes hold on to the store they were built with, so a new store needs a new app and
    // error handler as well. The recordings folder stays the same one.
    store = new RecordingStore({ directory: () => Promise.resolve(tmp), clock: { now: () => NOW }, fileSystem: full });
    app = new Hono().route('/api/recordings', recordingsRoutes(store));
    app.onError((error, c) => {
      const { status, body } = errorResponse(error);
      return c.json(body, status);
    });
    const res = await put('rec_8.wav', stereoWav(16));
    expect([res.status, await res.json()]).toEqual([
      500,
      { error: '文件读写失败：存储空间不够了（ENOSPC）', code: 'file_system' },
    ]);
    expect(await fs.readdir(tmp)).toEqual([]);
    // After the failed write the store must treat the take as absent, not as an empty or partial
    // recording.
    await expect(store.pathOf('rec_8.wav')).rejects.toMatchObject({ code: 'recording_missing' });
  });
});

describe('a take handed over unsaved', () => {
  const request = { recording: 'rec_8.wav', durationMs: 1500, photoIds: [], selected: [], day: null };
  const keep = (name: string, body: unknown) =>
    app.request(`/api/recordings/${name}/keep`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    });

  it('is kept with its save request and offered', async () => {
    await put('rec_8.wav', buildMonoWav(new Uint8Array(3200), 16000));
    expect((await keep('rec_8.wav', request)).status).toBe(200);
    // objectContaining leaves out keptAt, which this test does not fix.
    expect(store.keptTakes.value).toEqual([expect.objectContaining({ recording: 'rec_8.wav', body: request })]);
  });

  it.each([
    ['a request for another take', 'rec_8.wav', { ...request, recording: 'rec_9.wav' }, 400],
    ['a request that is no object', 'rec_8.wav', 'rec_8.wav', 400],
    ['a take that never arrived', 'rec_9.wav', { ...request, recording: 'rec_9.wav' }, 404],
  ])('refuses %s and keeps nothing', async (_case, name, body, status) => {
    // rec_8.wav exists in each case, so the two 400s cannot come from a missing file. In the third
    // case name and body agree on rec_9.wav, and only the lookup of the recording fails, giving
    // 404.
    await put('rec_8.wav', buildMonoWav(new Uint8Array(3200), 16000));
    expect((await keep(name, body)).status).toBe(status);
    expect(await store.kept()).toEqual([]);
  });
});

describe('the sweep at start', () => {
  it('removes recordings older than a day and leaves fresh ones and other files', async () => {
    const day = 86_400_000;
    // The first four belong to recordings and are over a day old, by as little as one second, so
    // the sweep counts 4. rec_4.wav is a minute short of a day and stays. The .apk.part file is
    // the oldest but has no recording name, so it stays too.
    const files: [string, number][] = [
      ['rec_1.wav', NOW.getTime() - day - 1000],
      ['rec_2.wav.tmp', NOW.getTime() - 2 * day],
      ['rec_3.wav.photo-01.jpg', NOW.getTime() - 2 * day],
      ['rec_3.wav.memory', NOW.getTime() - 2 * day],
      ['rec_4.wav', NOW.getTime() - day + 60_000],
      ['kestrel-1.0.0.apk.part', NOW.getTime() - 3 * day],
    ];
    for (const [name, mtime] of files) {
      const file = path.join(tmp, name);
      await fs.writeFile(file, 'x');
      // utimes takes seconds, while the table holds milliseconds.
      await fs.utimes(file, mtime / 1000, mtime / 1000);
    }
    expect(await store.sweepStale()).toBe(4);
    expect((await fs.readdir(tmp)).sort()).toEqual(['kestrel-1.0.0.apk.part', 'rec_4.wav']);
  });

  it('never removes a kept take, however old; the list offers it until it is discarded', async () => {
    // In seconds, as utimes expects: 30 days before NOW, far past the one-day limit of the sweep.
    const old = NOW.getTime() / 1000 - 30 * 86_400;
    await store.put('rec_5.wav', buildMonoWav(new Uint8Array(3200), 16000));
    const request = { recording: 'rec_5.wav', durationMs: 100, photoIds: [], selected: [], day: null };
    await store.keep('rec_5.wav', request);
    // A request left without its recording is not offered.
    await store.keep('rec_6.wav', { ...request, recording: 'rec_6.wav' });
    // Ages the save requests along with the recording, so nothing is spared merely for being
    // fresh.
    for (const name of await fs.readdir(tmp)) await fs.utimes(path.join(tmp, name), old, old);
    expect(await store.sweepStale()).toBe(0);
    // keptAt comes from a file's modification time, set above in seconds, hence the factor of
    // 1000.
    expect(await store.kept()).toEqual([{ recording: 'rec_5.wav', body: request, keptAt: old * 1000 }]);
    expect(store.keptTakes.value).toHaveLength(1);

    await app.request('/api/recordings/rec_5.wav', { method: 'DELETE' });
    expect(store.keptTakes.value).toEqual([]);
    // Discarding a take removes its recording and its save request together; the request of
    // rec_6.wav is untouched.
    expect((await fs.readdir(tmp)).sort()).toEqual(['rec_6.wav.take.json']);
  });
});
