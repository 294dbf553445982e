/*
 * Checks when the statistics switch is on, how the install id is made and kept, and when a ping
 * goes out. The first suite drives Telemetry with preferences whose writes can be made to fail and
 * a reporter that only records ids. The second puts an InferenceService in the reporter's place
 * and counts the requests that reach a local fake server. Cases that start from stored values call
 * load() first, since nothing is read from the preferences before that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeInferenceServer } from '../../../../tests/support/fake_inference_server';
import type { FakeInferenceServer } from '../../../../tests/support/fake_inference_server';
import { nodeHttp } from '../../platform/http_client_node';
import { NodeFileSystem } from '../../platform/file_system_node';
import { FakePreferences } from '../../platform/preferences_fake';
import { AsrUsageService } from './asr_usage';
import { InferenceService } from './inference_service';
import { Telemetry } from './telemetry';
import type { OpenReporter } from './telemetry';
import { systemClock } from '../../platform/clock';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { captureLog } from '../../../../tests/support/log_capture';
import { NodePreferences, PREFS_FILE } from '../../platform/preferences_node';
import { scratchFolders } from '../../../../tests/support/scratch';

const scratch = scratchFolders();

const logged = captureLog();

/**
 * Records ids instead of sending them. The enabled field is writable here, though the interface
 * has it readonly, so a case can play a missing address.
 */
class Reporter implements OpenReporter {
  enabled = true;
  sent: string[] = [];
  reportOpen(id: string): Promise<void> {
    this.sent.push(id);
    return Promise.resolve();
  }
}

/**
 * The counter belongs to one call, so ids start at id-1 for every make(). An id-2 therefore shows
 * that a second id was really made.
 */
function make(stored: Record<string, string | boolean> = {}, reporter = new Reporter()) {
  const prefs = new FakePreferences(stored);
  let n = 0;
  const telemetry = new Telemetry({ prefs, reporter, makeId: () => `id-${++n}-aaaaaaaaaaaaaaaaaaaaaaaaaaaaa` });
  return { prefs, telemetry, reporter };
}

describe('Telemetry', () => {
  it('loads the switch and the id', async () => {
    const { telemetry } = make({ telemetry_enabled: false, anon_install_id: 'stored-id' });
    await telemetry.load();
    expect(telemetry.enabled.value).toBe(false);
    expect(await telemetry.id()).toBe('stored-id');
  });

  it('stays off after the preferences file was found damaged, across starts, until the person chooses again', async () => {
    const dataDir = await scratch('kestrel-telemetry-');
    // Cut off inside the second key, so the text is not valid JSON and the "false" in it cannot be
    // read back as a choice.
    await fs.writeFile(path.join(dataDir, PREFS_FILE), '{"telemetry_enabled": false, "anon_in');
    // Each call opens the same folder with new objects, which stands for another start of the
    // program.
    const open = async () => {
      const telemetry = new Telemetry({ prefs: await NodePreferences.open(dataDir), reporter: new Reporter() });
      await telemetry.load();
      return telemetry;
    };
    const first = await open();
    expect(first.enabled.value).toBe(false);
    expect(logged).toContain('[telemetry] 偏好设置损坏过，统计先关着，等你再选一次');
    // The first load() wrote false to the preferences, so this start stays off too.
    const second = await open();
    expect(second.enabled.value).toBe(false);
    // An explicit choice replaces the stored false, and the third start reads it back as true.
    await second.setEnabled(true);
    expect((await open()).enabled.value).toBe(true);
  });

  it('makes an id on first use, stores it and keeps it', async () => {
    const { telemetry, prefs } = make({ anon_install_id: '' });
    await telemetry.load();
    // With no stored switch and no damage, load() falls back to true.
    expect(telemetry.enabled.value).toBe(true);
    expect(await telemetry.shortId()).toBe('id-1-aaa');
    expect(await telemetry.id()).toBe('id-1-aaaaaaaaaaaaaaaaaaaaaaaaaaaaa');
    // Comparing the whole snapshot also shows that load() did not write down the default switch.
    expect(prefs.snapshot()).toEqual({ anon_install_id: 'id-1-aaaaaaaaaaaaaaaaaaaaaaaaaaaaa' });
    expect(await telemetry.resetId()).toBe('id-2-aaaaaaaaaaaaaaaaaaaaaaaaaaaaa');
    expect(prefs.snapshot()).toEqual({ anon_install_id: 'id-2-aaaaaaaaaaaaaaaaaaaaaaaaaaaaa' });
  });

  it('takes back a choice or a new id that could not be stored, and still uses a first id it could not store', async () => {
    const { telemetry, prefs } = make({ anon_install_id: 'kept-id' });
    await telemetry.load();
    prefs.failWrites = true;
    const seen: boolean[] = [];
    telemetry.enabled.subscribe((v) => seen.push(v));
    await expect(telemetry.setEnabled(false)).rejects.toThrow('preferences write failed');
    // The new value is published before the write, then the old one is put back when the write
    // fails, so a subscriber sees both changes.
    expect(seen).toEqual([false, true]);
    await expect(telemetry.resetId()).rejects.toThrow('preferences write failed');
    // resetId() stores first and replaces the id in memory only afterwards, so the failed write
    // leaves the old one in use.
    expect(await telemetry.id()).toBe('kept-id');

    const fresh = make();
    fresh.prefs.failWrites = true;
    expect(await fresh.telemetry.id()).toMatch(/^id-1/);
    // id() remembers the new id before writing it. If it did not, this second call would make
    // id-2.
    expect(await fresh.telemetry.id()).toMatch(/^id-1/);

    // Found damaged: off for this run even when that cannot be written down.
    const damaged = new FakePreferences({}, { foundDamaged: true });
    damaged.failWrites = true;
    const telemetryOfDamaged = new Telemetry({ prefs: damaged, reporter: new Reporter() });
    // load() catches the failed write itself; a rejection here would fail the test.
    await telemetryOfDamaged.load();
    expect(telemetryOfDamaged.enabled.value).toBe(false);
  });

  it.each([
    ['on, with an address', true, true, 1],
    ['off', false, true, 0],
    ['on, without an address', true, false, 0],
  ])('pings when %s', async (_label, on, address, count) => {
    const { telemetry, reporter } = make({ telemetry_enabled: on });
    reporter.enabled = address;
    await telemetry.load();
    await telemetry.ping();
    expect(reporter.sent).toHaveLength(count);
  });

  it('keeps ping failures to itself', async () => {
    const reporter = new Reporter();
    // Breaks the reporter's promise never to raise, to show that ping() does not depend on it.
    reporter.reportOpen = () => Promise.reject(new Error('boom'));
    const { telemetry } = make({}, reporter);
    // No load() is needed: the switch starts as true, so ping() does get as far as the failing
    // reporter.
    await expect(telemetry.ping()).resolves.toBeUndefined();
  });

  it('makes version-4 UUIDs', async () => {
    // Without makeId the default randomUUID is used, which is what this case is about.
    const telemetry = new Telemetry({ prefs: new FakePreferences(), reporter: new Reporter() });
    const ids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      // resetId() makes a new id each time, whereas id() would return the first one 200 times.
      const id = await telemetry.resetId();
      ids.add(id);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(ids.size).toBe(200);
  });
});

describe('Telemetry against the server', () => {
  let srv: FakeInferenceServer;
  beforeAll(async () => {
    srv = await startFakeInferenceServer();
  });
  afterAll(() => srv.close());

  it.each([
    ['sends the id and build', { telemetry_enabled: true }, 1],
    ['sends nothing with statistics off', { telemetry_enabled: false }, 0],
    ['sends nothing with an empty address', { inference_base_url: ' ' }, 0],
  ])('%s', async (_label, stored, count) => {
    // The server is shared by all rows, so its record is emptied to count the requests of one row
    // only.
    srv.reset();
    // The row is spread last, so its blank address replaces srv.url; in that row the switch is
    // left at its default of true.
    const prefs = new FakePreferences({ inference_base_url: srv.url, ...stored });
    const inference = new InferenceService({
      prefs,
      usage: new AsrUsageService({ prefs, clock: systemClock }),
      http: nodeHttp,
      fileSystem: new NodeFileSystem(),
    });
    await inference.load();
    const telemetry = new Telemetry({ prefs, reporter: inference });
    await telemetry.load();
    await telemetry.ping();
    expect(srv.requests).toHaveLength(count);
    // The id is read after the ping because it is made and stored during it: no row supplies one.
    if (count === 1) expect(srv.requests[0]?.json()).toEqual({ id: prefs.getString('anon_install_id'), build: 33 });
  });
});
