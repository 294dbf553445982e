import dns from 'node:dns';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../tests/support/log_capture';
import { startFakeInferenceServer } from '../../../tests/support/fake_inference_server';
import type { FakeInferenceServer } from '../../../tests/support/fake_inference_server';
import { sampleMemory } from '../../../tests/support/memory_builder';
import { systemClock } from '../platform/clock';
import { fakeDirectories } from '../platform/directories_fake';
import { NodeFileSystem } from '../platform/file_system_node';
import { nodeHttp } from '../platform/http_client_node';
import { FakePreferences } from '../platform/preferences_fake';
import { FakeStoragePermission } from '../platform/storage_permission_fake';
import { AsrUsageService } from '../services/inference_client/asr_usage';
import { Companion } from '../services/memories/companion';
import { InferenceService } from '../services/inference_client/inference_service';
import { Telemetry } from '../services/inference_client/telemetry';
import { MemoryRepo } from '../storage/memory_repo';
import { respondWithError } from './errors';
import { settingsRoutes } from './settings_routes';
import { scratchFolders } from '../../../tests/support/scratch';

const scratch = scratchFolders();

const logged = captureLog();
let srv: FakeInferenceServer;
beforeAll(async () => {
  srv = await startFakeInferenceServer();
});
afterAll(() => srv.close());
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  srv.reset();
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

async function world() {
  const base = await scratch('kestrel-settings-');
  const directories = await fakeDirectories(base);
  const permission = new FakeStoragePermission();
  const repo = await MemoryRepo.open({ directories, permission, fileSystem: new NodeFileSystem(), clock: systemClock });
  cleanups.push(() => repo.index.close());
  const prefs = new FakePreferences();
  const usage = new AsrUsageService({ prefs, clock: systemClock });
  const inference = new InferenceService({
    prefs,
    usage,
    http: nodeHttp,
    fileSystem: new NodeFileSystem(),
    defaultBaseUrl: srv.url,
  });
  const companion = new Companion(prefs);
  const telemetry = new Telemetry({ prefs, reporter: inference });
  const app = settingsRoutes({
    companion,
    inference,
    usage,
    repo,
    requestSharedAccess: async () => {
      await permission.grant();
      return permission.granted;
    },
    telemetry,
  });
  app.onError(respondWithError);
  const post = async (route: string, body?: unknown) => {
    const res = await app.request(route, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { base, directories, repo, prefs, inference, companion, telemetry, app, post };
}

const MALFORMED = '地址不对：要像 https://example.com 这样，以 http:// 或 https:// 开头，后面是主机名';

describe('settings routes', () => {
  it.each([
    ['', '栖言'],
    ['  小汀  ', '小汀'],
  ])('stores the name %j as %j', async (typed, stored) => {
    const w = await world();
    expect(await w.post('/companion-name', { name: typed })).toEqual({ status: 200, body: { name: stored } });
    expect(w.prefs.snapshot()).toEqual({ companion_name: stored });
  });

  it.each([
    ['http://x.example/?t=1', '地址里不能带「?」或「#」后面的部分'],
    ['https://x.example/#a', '地址里不能带「?」或「#」后面的部分'],
    ['http://me:secret@x.example', '地址里不能带用户名或密码'],
    ['http://', MALFORMED],
    ['http:// x y', MALFORMED],
    ['file:///etc/passwd', MALFORMED],
    ['FILE:/etc/passwd', MALFORMED],
    ['gopher://x.example:70/', MALFORMED],
    ['javascript:alert(1)', MALFORMED],
    ['http:x.example', MALFORMED],
    [`http://${'a'.repeat(4990)}.example`, '地址太长了：最多 2000 个字符'],
  ])('refuses the address %j without storing it or looking up a name', async (address, message) => {
    const w = await world();
    const lookup = vi.spyOn(dns, 'lookup');
    expect(await w.post('/server-address', { address })).toEqual({
      status: 400,
      body: { error: message, code: 'inference_address' },
    });
    expect(w.inference.baseUrl.value).toBe(srv.url);
    expect(w.prefs.snapshot()).toEqual({});
    expect(srv.requests).toHaveLength(0);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('takes a scheme in capitals as the scheme it is', async () => {
    const w = await world();
    const lookup = vi.spyOn(dns, 'lookup');
    const address = srv.url.replace('http://', 'HTTP://');
    expect((await w.post('/server-address', { address })).body).toEqual({ address: srv.url, outcome: 'ok' });
    expect(w.prefs.snapshot()).toEqual({ inference_base_url: srv.url });
    expect(lookup).not.toHaveBeenCalled();
  });

  it('tests a saved address against its /health and turns AI off for an empty one', async () => {
    const w = await world();
    expect((await w.post('/server-address', { address: ` ${srv.url}/ ` })).body).toEqual({
      address: srv.url,
      outcome: 'ok',
    });
    srv.script('/health', { status: 503, body: {} });
    expect((await w.post('/server-address', { address: srv.url })).body).toEqual({
      address: srv.url,
      outcome: 'failed',
      message: '服务返回 503',
    });
    expect((await w.post('/server-address', { address: 'http://127.0.0.1:9' })).body).toEqual({
      address: 'http://127.0.0.1:9',
      outcome: 'failed',
      message: '连不上，检查地址和网络',
    });
    const asked = srv.requests.length;
    expect((await w.post('/server-address', { address: '  ' })).body).toEqual({ address: '', outcome: 'off' });
    expect(srv.requests).toHaveLength(asked);
    expect(w.prefs.snapshot()).toEqual({ inference_base_url: '' });
  });

  it('says so when the statistics choice or a new id could not be stored, and the switch goes back', async () => {
    const w = await world();
    const before = (await (await w.app.request('/telemetry/id')).json()) as { shortId: string };
    w.prefs.failWrites = true;
    const off = await w.post('/telemetry', { enabled: false });
    expect(off.status).toBe(500);
    expect(w.telemetry.enabled.value).toBe(true);
    expect((await w.post('/telemetry/id/reset')).status).toBe(500);
    expect(await (await w.app.request('/telemetry/id')).json()).toEqual(before);
    expect(logged.join('\n')).toContain('preferences write failed');

    w.prefs.failWrites = false;
    expect(await w.post('/telemetry', { enabled: false })).toEqual({ status: 200, body: { ok: true } });
    expect(w.prefs.snapshot()).toMatchObject({ telemetry_enabled: false });
    const reset = await w.post('/telemetry/id/reset');
    expect(reset.body.shortId).toHaveLength(8);
    expect(reset.body.shortId).not.toBe(before.shortId);
  });

  it('moves privately kept memories into the shared folder when asked again, then rebuilds the index', async () => {
    const w = await world();
    await w.repo.save(sampleMemory({ title: '海边' }));
    expect(await (await w.app.request('/storage')).json()).toEqual({
      shared: false,
      hint: path.join(w.directories.documents, '我的记忆'),
    });

    const shared = await w.post('/storage/share');
    expect(shared.status).toBe(200);
    const sharedRoot = path.join(w.directories.sharedDocuments, '我的记忆');
    expect(shared.body.storage).toEqual({ shared: true, hint: sharedRoot });
    expect(shared.body.migration).toMatchObject({ failed: [], ok: true });
    expect((shared.body.migration as { moved: number }).moved).toBeGreaterThanOrEqual(2);
    expect(await w.repo.count()).toBe(1);
    expect(await w.post('/index/rebuild')).toEqual({ status: 200, body: { count: 1 } });
  });
});
