/*
 * Runs the update service end to end against a fake HTTP server and real files, with only
 * preferences and the native bridge faked. A test scripts the version answer, lets the service
 * check so that it holds an offer, then scripts the package route and calls download and install,
 * in that order: a version not offered cannot be downloaded, and one not downloaded cannot be
 * installed. The server is shared by the whole run and reset before each test, while folders are
 * made anew. Results are read from the service's state, the files left on disk and the requests
 * the server recorded.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { packageRoute, startFakeInferenceServer } from '../../../../tests/support/fake_inference_server';
import type { FakeInferenceServer } from '../../../../tests/support/fake_inference_server';
import { Observable } from '../../../shared/observable';
import { systemClock } from '../../platform/clock';
import { NodeFileSystem } from '../../platform/file_system_node';
import { nodeHttp } from '../../platform/http_client_node';
import { FakeNativeBridge } from '../../platform/native_bridge_fake';
import { FakePreferences } from '../../platform/preferences_fake';
import { UpdateDownloadException, UpdateService, parseUpdateInfo } from './update_service';
import type { UpdateServiceOptions } from './update_service';
import { scratchFolders } from '../../../../tests/support/scratch';

const scratch = scratchFolders();

/**
 * The bytes run 3, 10, 17 and so on, wrapping from 255 at index 36 to 6 at index 37. As 7 shares
 * no factor with 256, all 100 values differ, so a lost, repeated or shifted piece shows up in a
 * comparison. With 100 bytes, a byte count is also a percentage.
 */
const PACKAGE = Buffer.from(Array.from({ length: 100 }, (_, i) => (i * 7 + 3) % 256));
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
/**
 * Only the server's route. The local file name is built from the offered version name, whatever
 * the address ends in.
 */
const PKG_PATH = '/download/kestrel-1.2.apk';

let srv: FakeInferenceServer;
let base: string;
let temporary: string;
let downloads: string;

beforeAll(async () => {
  srv = await startFakeInferenceServer();
});
afterAll(() => srv.close());
// Request counts and range lists below are absolute, so they depend on this reset.
beforeEach(async () => {
  srv.reset();
  base = await scratch('kestrel-update-');
  temporary = path.join(base, 'tmp');
  downloads = path.join(base, 'Downloads');
  // Downloads is left uncreated on purpose: handing over a copy has to create it, and its absence
  // later proves that no copy was made.
  await fs.mkdir(temporary);
});

/**
 * Options are spread last and replace whole keys, so a test that changes one timeout has to pass
 * all three. The returned preferences and bridge are the ones made here, even if an option
 * replaces them.
 */
function makeService(options: Partial<UpdateServiceOptions> = {}) {
  const prefs = new FakePreferences();
  const native = new FakeNativeBridge();
  const service = new UpdateService({
    prefs,
    clock: systemClock,
    server: { enabled: true, baseUrl: new Observable(srv.url) },
    directories: () => Promise.resolve({ temporary, sharedDownloads: downloads }),
    native,
    fileSystem: new NodeFileSystem(),
    http: nodeHttp,
    timeouts: { connectMs: 5_000, versionReceiveMs: 5_000, downloadReceiveMs: 5_000 },
    ...options,
  });
  return { service, prefs, native };
}

/**
 * Code 34 is just above the running build, 33, so the default counts as new. Passing a field as
 * undefined overrides its default: without a size or digest, parsing yields null and the download
 * takes its unsized or unchecked path.
 */
function offer(fields: Record<string, unknown> = {}): void {
  srv.script('/v1/version', {
    body: { versionCode: 34, versionName: '1.2', url: `${srv.url}${PKG_PATH}`, size: 100, sha256: DIGEST, ...fields },
  });
}

/** A service that has been offered version 1.2. */
async function offered(fields: Record<string, unknown> = {}, options: Partial<UpdateServiceOptions> = {}) {
  offer(fields);
  const made = makeService(options);
  // The service learns of a version only through a check, so this has to succeed before any
  // download; asserting it here keeps a broken offer from looking like a download failure.
  expect((await made.service.check())?.versionName).toBe('1.2');
  return made;
}

/**
 * Functions rather than constants, because the temporary folder changes with each test.
 */
const part = () => path.join(temporary, 'kestrel-1.2.apk.part');
const target = () => path.join(temporary, 'kestrel-1.2.apk');
const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );
/**
 * Both handlers go into one then call, so the error thrown for an unexpected success is not caught
 * by the second handler. Errors of another class are rethrown, which keeps a programming mistake
 * from passing as a failed download.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected the download to fail');
    },
    (error: unknown) => {
      if (!(error instanceof UpdateDownloadException)) throw error;
      return error;
    },
  );
/**
 * One entry per package request in order of arrival, null where no range was asked for; the list
 * therefore counts attempts as well as offsets.
 */
const ranges = () => srv.requestsTo(PKG_PATH).map((r) => r.headers.range ?? null);

describe('reading the version answer', () => {
  it('keeps the name trimmed and leaves out what is absent', () => {
    // The unknown key is dropped, and the missing optional fields become an empty text or null
    // rather than refusing the answer.
    expect(parseUpdateInfo({ versionCode: 34, versionName: ' 1.2 ', url: 'https://x/p.apk', force: true })).toEqual({
      versionCode: 34,
      versionName: '1.2',
      url: 'https://x/p.apk',
      notes: '',
      size: null,
      sha256: null,
    });
  });

  // Each case spoils one field of an otherwise valid answer. The pattern allows one leading letter
  // or digit plus up to 63 more characters, so 65 is too long. Two dots in a row do fit the
  // pattern and are refused by a separate test.
  it.each([
    ['a code given as text', { versionCode: '34' }],
    ['a code of 0', { versionCode: 0 }],
    ['a fractional code', { versionCode: 34.5 }],
    ['an ftp address', { url: 'ftp://x/p.apk' }],
    ['a blank name', { versionName: '  ' }],
    ['a name that climbs out of the folder', { versionName: '1/../../x' }],
    ['a name with two dots', { versionName: '1..2' }],
    ['a name starting with a dot', { versionName: '.2' }],
    ['a name with a space inside', { versionName: '1 2' }],
    ['a name of 65 characters', { versionName: 'a'.repeat(65) }],
  ])('refuses the whole answer for %s', (_case, fields) => {
    expect(parseUpdateInfo({ versionCode: 34, versionName: '1.2', url: 'https://x/p.apk', ...fields })).toBeUndefined();
  });
});

describe('check', () => {
  // Code 33 equals the running build and counts as up to date, since only a greater code is new. A
  // readable answer that breaks a field rule is malformed, whereas a bad status or a body that is
  // not JSON counts as a failure to ask.
  it.each([
    ['the same build', { body: { versionCode: 33, versionName: '1.0', url: 'https://x' } }, '已是最新', false],
    ['a newer build', { body: { versionCode: 34, versionName: '1.2', url: 'https://x' } }, '发现新版本 1.2', true],
    [
      'a malformed answer',
      { body: { versionCode: '34', versionName: '1.2', url: 'https://x' } },
      '版本信息格式不对，已忽略',
      false,
    ],
    ['an empty body', { body: undefined }, '服务没有返回版本信息', false],
    ['a failing status', { status: 503, body: { error: 'x' } }, '检查失败：连不上服务，请确认服务地址与网络', false],
    [
      'a page instead of JSON',
      { contentType: 'text/html', body: '<html>' },
      '检查失败：连不上服务，请确认服务地址与网络',
      false,
    ],
  ])('answers %s', async (_case, reply, message, found) => {
    srv.script('/v1/version', reply);
    const { service } = makeService();
    // The returned value and the stored offer have to agree, so both are compared with the same
    // flag.
    expect((await service.check()) !== undefined).toBe(found);
    expect(service.state.value).toMatchObject({ checking: false, lastMessage: message });
    expect(service.state.value.latest !== null).toBe(found);
  });

  it('says when the server cannot be reached, or has no address', async () => {
    const closed = makeService({ server: { enabled: true, baseUrl: new Observable('http://127.0.0.1:9') } });
    // A failed request ends up as a message in the state; the check itself still resolves.
    await closed.service.checkByUser();
    expect(closed.service.state.value.lastMessage).toBe('检查失败：连不上服务，请确认服务地址与网络');
    const off = makeService({ server: { enabled: false, baseUrl: new Observable('') } });
    expect(await off.service.check()).toBeUndefined();
    expect(off.service.state.value.lastMessage).toBe('服务地址是空的，检查不了更新');
  });

  it('shares one request between callers while it runs', async () => {
    // The promise executor runs synchronously, so release is assigned before the script call is
    // made; the compiler cannot see that, hence the definite assignment mark.
    let release!: () => void;
    srv.script('/v1/version', {
      until: new Promise<void>((resolve) => (release = resolve)),
      body: { versionCode: 34, versionName: '1.2', url: 'https://x' },
    });
    const { service } = makeService();
    const first = service.check();
    const second = service.checkByUser();
    // Read while the reply is still held back: a running check shows no message from an earlier
    // one.
    expect(service.state.value).toMatchObject({ checking: true, lastMessage: null });
    release();
    // Compares identity, not content: both callers get the very same object from one request.
    expect(await first).toBe(await second);
    expect(srv.requestsTo('/v1/version')).toHaveLength(1);
  });

  it('remembers a version the person declined, and says so at the next check', async () => {
    const { service, prefs } = await offered();
    expect(service.state.value.lastMessage).toBe('发现新版本 1.2');
    await service.ignore('1.2');
    // Declining clears the offer at once, without waiting for another check.
    expect(service.state.value).toMatchObject({ latest: null, lastMessage: '有新版本 1.2（已选择不再提醒）' });
    expect(prefs.snapshot()).toMatchObject({ update_ignored_version: '1.2' });
    // The server still answers with the same newer build, so it is the stored choice that turns
    // the result into undefined.
    expect(await service.checkByUser()).toBeUndefined();
    expect(service.state.value.lastMessage).toBe('有新版本 1.2（已选择不再提醒）');
  });
});

describe('download', () => {
  it('resumes a part file with a range and completes it', async () => {
    const { service } = await offered();
    // With 40 of 100 bytes present the request starts at offset 40, the remaining 60 are appended,
    // and the digest is then taken over the whole file, old bytes included.
    await fs.writeFile(part(), PACKAGE.subarray(0, 40));
    srv.script(PKG_PATH, packageRoute(PACKAGE));
    const done = await service.download('1.2');
    expect(done).toEqual({ file: target(), checked: 'sha256' });
    expect(ranges()).toEqual(['bytes=40-']);
    expect(await fs.readFile(target())).toEqual(PACKAGE);
    // The part file is renamed to its final name once checked, so nothing is left under the old
    // one.
    expect(await exists(part())).toBe(false);
  });

  it('resumes after a cut connection within the same download, through a redirect', async () => {
    const { service } = await offered({ url: `${srv.url}/go` });
    srv.script('/go', { status: 302, headers: { location: PKG_PATH }, body: '' });
    // The one-time reply serves the first request and the standing script serves later ones. The
    // first attempt stores 40 bytes before the cut; the second continues from there.
    srv.scriptOnce(PKG_PATH, packageRoute(PACKAGE, { reply: { cutAfter: 40 } }));
    srv.script(PKG_PATH, packageRoute(PACKAGE));
    await service.download('1.2');
    expect(ranges()).toEqual([null, 'bytes=40-']);
    expect(await fs.readFile(target())).toEqual(PACKAGE);
  });

  it('starts again from zero when the server ignores the range', async () => {
    const { service } = await offered();
    // The stored bytes deliberately differ from the package. A full reply to a range request
    // deletes the part file and uses up one attempt; keeping the old bytes or appending to them
    // would spoil the final comparison.
    await fs.writeFile(part(), Buffer.from('x'.repeat(40)));
    srv.script(PKG_PATH, packageRoute(PACKAGE, { ignoreRange: true }));
    await service.download('1.2');
    expect(ranges()).toEqual(['bytes=40-', null]);
    expect(await fs.readFile(target())).toEqual(PACKAGE);
  });

  it('does not append a range that starts elsewhere', async () => {
    const { service } = await offered();
    await fs.writeFile(part(), PACKAGE.subarray(0, 40));
    // The reply has the status of a partial one but starts at 0 while the part file ends at 40.
    // Appending it would give 140 bytes, so the part file is dropped and the next attempt asks for
    // everything.
    srv.scriptOnce(PKG_PATH, {
      status: 206,
      headers: { 'content-range': 'bytes 0-99/100' },
      contentType: 'application/octet-stream',
      body: PACKAGE,
    });
    srv.script(PKG_PATH, packageRoute(PACKAGE));
    await service.download('1.2');
    expect(ranges()).toEqual(['bytes=40-', null]);
    expect(await fs.readFile(target())).toEqual(PACKAGE);
  });

  it('keeps the part file through a server error and reports the share stored', async () => {
    const { service } = await offered();
    await fs.writeFile(part(), PACKAGE.subarray(0, 40));
    srv.script(PKG_PATH, { status: 503, body: { error: 'busy' } });
    const error = await failure(service.download('1.2'));
    expect(error.message).toBe('服务端返回 503（已存 40%）。网络恢复后点「继续下载」会接着下，不用重头来。');
    // A server error leaves the part file untouched, so all three attempts ask from the same
    // offset and the final message can report 40 of 100 bytes as 40%.
    expect(ranges()).toEqual(['bytes=40-', 'bytes=40-', 'bytes=40-']);
    expect((await fs.readFile(part())).length).toBe(40);
  });

  it('ends with the stored share when every attempt breaks off', async () => {
    const { service } = await offered();
    await fs.writeFile(part(), PACKAGE.subarray(0, 40));
    srv.script(PKG_PATH, packageRoute(PACKAGE, { reply: { cutAfter: 0 } }));
    const error = await failure(service.download('1.2'));
    // No attempt adds a byte, so the share stays where it started; the message names the last
    // attempt's failure.
    expect(error.message).toBe('网络断了（已存 40%）。网络恢复后点「继续下载」会接着下，不用重头来。');
    expect(error.detail).not.toBeNull();
  });

  it('gives up on a stalled transfer as too slow, keeping what came', async () => {
    const { service } = await offered(
      {},
      { timeouts: { connectMs: 5_000, versionReceiveMs: 5_000, downloadReceiveMs: 300 } },
    );
    srv.script(PKG_PATH, packageRoute(PACKAGE, { reply: { stallAfter: 30 } }));
    srv.scriptOnce(PKG_PATH, packageRoute(PACKAGE, { reply: { stallAfter: 30 } }));
    const error = await failure(service.download('1.2'));
    expect(error.message).toBe('网络太慢或卡住了（已存 90%）。网络恢复后点「继续下载」会接着下，不用重头来。');
    // Each attempt gains 30 bytes before stalling: 0 to 30, 30 to 60, 60 to 90. The three attempts
    // are then used up with 90% stored.
    expect(ranges()).toEqual([null, 'bytes=30-', 'bytes=60-']);
  });

  it('deletes a package that fails its digest three times', async () => {
    // A digest of the right length, 64 hex digits, that does not match the package. Each mismatch
    // deletes the part file, so every attempt starts from zero and the final message has no stored
    // share to offer.
    const { service } = await offered({ sha256: 'ab'.repeat(32) });
    srv.script(PKG_PATH, packageRoute(PACKAGE));
    const error = await failure(service.download('1.2'));
    expect(error.message).toBe('安装包校验没通过（可能传坏了）。请检查网络后重试。');
    expect(srv.requestsTo(PKG_PATH)).toHaveLength(3);
    expect(await fs.readdir(temporary)).toEqual([]);
  });

  it('skips the request for a part file of the full size, and matches a digest in another case', async () => {
    const { service } = await offered({ sha256: ` ${DIGEST.toUpperCase()} ` });
    // A part file of exactly the expected size skips the request but not the digest check, which
    // trims and lowercases the server's value before comparing.
    await fs.writeFile(part(), PACKAGE);
    await service.download('1.2');
    expect(srv.requestsTo(PKG_PATH)).toHaveLength(0);
    expect(await fs.readFile(target())).toEqual(PACKAGE);
  });

  it('reuses a complete package instead of fetching it again', async () => {
    const { service } = await offered();
    srv.script(PKG_PATH, packageRoute(PACKAGE));
    await service.download('1.2');
    // A new service remembers nothing of the first download. It has to check again to hold the
    // offer, then finds the package on disk and verifies size and digest before reusing it.
    const again = makeService().service;
    offer();
    await again.check();
    expect(await again.download('1.2')).toEqual({ file: target(), checked: 'sha256' });
    expect(srv.requestsTo(PKG_PATH)).toHaveLength(1);
  });

  it('refuses a body cut off before its announced length when no size is known', async () => {
    const { service } = await offered({ size: undefined, sha256: undefined });
    // With neither size nor digest, the announced length is what reveals that 50 of 100 bytes are
    // missing; otherwise half a package would be accepted.
    srv.scriptOnce(PKG_PATH, packageRoute(PACKAGE, { reply: { cutAfter: 50 } }));
    srv.script(PKG_PATH, packageRoute(PACKAGE));
    expect(await service.download('1.2')).toEqual({ file: target(), checked: 'none' });
    expect(ranges()).toEqual([null, 'bytes=50-']);
    expect(await fs.readFile(target())).toEqual(PACKAGE);
  });

  it('stops a package without size or digest that does not end', async () => {
    const { service } = await offered({ size: undefined, sha256: undefined }, { maxUnsizedBytes: 64 * 1024 });
    // A chunked reply announces no length, so the byte limit is the only thing that ends the
    // transfer. Lowering it to 64 KiB lets a 1 MiB body cross it. This failure ends the download
    // without another attempt and deletes the part file.
    srv.script(PKG_PATH, packageRoute(Buffer.alloc(1024 * 1024, 1), { reply: { chunked: true } }));
    const error = await failure(service.download('1.2'));
    expect(error.message).toBe('安装包没有给出大小，而且传个没完，已停止并丢弃。请确认服务地址是否正确。');
    expect(await fs.readdir(temporary)).toEqual([]);
  });

  it('cancels at once, keeping the part file that the next download resumes', async () => {
    const { service } = await offered();
    srv.scriptOnce(PKG_PATH, packageRoute(PACKAGE, { reply: { stallAfter: 40 } }));
    // Not awaited, but the handlers are attached at once, so the rejection caused by cancelling is
    // not reported as unhandled.
    const running = failure(service.download('1.2'));
    // Progress is reported after a piece has been written, so once 40 shows up here those bytes
    // are in the part file and cancelling cannot lose them.
    while ((service.state.value.download?.received ?? 0) < 40) await new Promise((r) => setTimeout(r, 10));
    expect(service.state.value.download).toEqual({ versionName: '1.2', received: 40, total: 100 });
    service.cancel();
    const error = await running;
    expect([error.message, error.cancelled, error.detail]).toEqual(['已取消', true, null]);
    expect((await fs.readFile(part())).length).toBe(40);
    expect(service.state.value.download).toBeNull();
    srv.script(PKG_PATH, packageRoute(PACKAGE));
    await service.download('1.2');
    expect(ranges()).toEqual([null, 'bytes=40-']);
  });

  it('runs one transfer for two callers of the same version', async () => {
    const { service } = await offered();
    srv.script(PKG_PATH, packageRoute(PACKAGE));
    const [a, b] = await Promise.all([service.download('1.2'), service.download('1.2')]);
    // The same object for both callers shows that the second call joined the running transfer; two
    // transfers would append to one part file.
    expect(a).toBe(b);
    expect(srv.requestsTo(PKG_PATH)).toHaveLength(1);
  });

  it('removes other versions’ packages and part files, and nothing else', async () => {
    const { service } = await offered();
    // Removal needs both the name prefix and one of the two package endings, so the backup copy
    // and the text file stay.
    const others = ['kestrel-1.1.apk', 'kestrel-1.1.apk.part', 'kestrel-1.1.apk.bak', 'notes.txt'];
    for (const name of others) await fs.writeFile(path.join(temporary, name), 'old');
    srv.script(PKG_PATH, packageRoute(PACKAGE));
    await service.download('1.2');
    expect((await fs.readdir(temporary)).sort()).toEqual(['kestrel-1.1.apk.bak', 'kestrel-1.2.apk', 'notes.txt']);
  });

  it('reports a full disk as such, without further attempts', async () => {
    const { service } = await offered();
    // On Linux every write to this device fails with ENOSPC. It is not a regular file, so its size
    // counts as 0 and the download starts from the beginning through the link.
    await fs.symlink('/dev/full', part());
    srv.script(PKG_PATH, packageRoute(PACKAGE));
    const error = await failure(service.download('1.2'));
    expect(error.message).toBe('安装包存不下：磁盘空间不够。已下载的部分还在，腾出空间后点「继续下载」。');
    expect(error.detail).toMatch(/ENOSPC/);
    // A disk error is thrown out of the attempt loop instead of being recorded for a retry,
    // because asking the server again would not free any space.
    expect(srv.requestsTo(PKG_PATH)).toHaveLength(1);
  });

  it('creates nothing anywhere for a version name that climbs out of the folder', async () => {
    const outside = path.join(base, 'x');
    offer({ versionName: '1/../../x' });
    const { service } = makeService();
    expect(await service.check()).toBeUndefined();
    // The check refused the answer, so the service holds no offer for this name and rejects before
    // a path is built or a request sent.
    await expect(service.download('1/../../x')).rejects.toThrow('这个版本的信息已经过期');
    expect(srv.requestsTo(PKG_PATH)).toHaveLength(0);
    expect(await exists(outside)).toBe(false);
    expect(await fs.readdir(temporary)).toEqual([]);
  });
});

describe('install', () => {
  it('puts the checked package into the Downloads folder and says where, running nothing', async () => {
    const { service, native } = await offered();
    srv.script(PKG_PATH, packageRoute(PACKAGE));
    await service.download('1.2');
    await expect(service.install('1.2')).rejects.toThrow(
      '这台电脑不能安装手机安装包；已校验的安装包在「下载」文件夹：kestrel-1.2.apk',
    );
    // The installer is asked first, with the path in the temporary folder; the copy is made only
    // after it answers that it is unsupported.
    expect(native.calls).toEqual([{ channel: 'kestrel/update', method: 'installApk', args: { path: target() } }]);
    const copy = path.join(downloads, 'kestrel-1.2.apk');
    expect(await fs.readFile(copy)).toEqual(PACKAGE);
    // The mask covers the execute bits of owner, group and others, so zero means nobody can run
    // the copy.
    expect((await fs.stat(copy)).mode & 0o111).toBe(0);
    // A single entry also shows that the atomic copy left no intermediate file behind.
    expect(await fs.readdir(downloads)).toEqual(['kestrel-1.2.apk']);
  });

  it('says a package was not checked when the server gave nothing to check it by', async () => {
    // How the package was checked is kept from the download and decides the wording at install
    // time.
    const { service } = await offered({ size: undefined, sha256: undefined });
    srv.script(PKG_PATH, packageRoute(PACKAGE));
    await service.download('1.2');
    await expect(service.install('1.2')).rejects.toThrow(
      '；没有校验信息、未经校验的安装包在「下载」文件夹：kestrel-1.2.apk',
    );
  });

  it('leaves the Downloads folder alone when the installer takes the package', async () => {
    const { service, native } = await offered();
    // Any outcome other than unsupported returns or throws before the Downloads folder is created.
    native.script('kestrel/update', 'installApk', { outcome: 'success', value: null });
    srv.script(PKG_PATH, packageRoute(PACKAGE));
    await service.download('1.2');
    await service.install('1.2');
    expect(await exists(downloads)).toBe(false);
  });

  it('tells the person to download again when the package was replaced by another version’s', async () => {
    const { service, native } = await offered();
    srv.script(PKG_PATH, packageRoute(PACKAGE));
    await service.download('1.2');
    const newer = Buffer.from('a newer package');
    offer({
      versionCode: 35,
      versionName: '1.3',
      size: newer.length,
      sha256: createHash('sha256').update(newer).digest('hex'),
    });
    expect((await service.check())?.versionName).toBe('1.3');
    srv.script(PKG_PATH, packageRoute(newer));
    // Starting this download clears away packages of other versions, so the 1.2 file disappears
    // while the service still remembers having downloaded it.
    await service.download('1.3');
    // One promise is examined twice, because a second install call would already get the other
    // message: the first one drops the record of the missing file.
    const stale = service.install('1.2');
    await expect(stale).rejects.toMatchObject({ code: 'update_unknown' });
    await expect(stale).rejects.toThrow('安装包已经不在了（下载别的版本时换掉了，或被删了）：请重新下载');
    // Dropped: the next try says it was never downloaded; the new one still installs.
    await expect(service.install('1.2')).rejects.toThrow('安装包还没有下载好');
    // The missing file is noticed before the installer is asked, so the bridge has seen no call up
    // to this point.
    expect(native.calls).toEqual([]);
    await expect(service.install('1.3')).rejects.toThrow('在「下载」文件夹：kestrel-1.3.apk');
  });

  it('refuses a version that was not downloaded', async () => {
    const { service } = await offered();
    // An offer alone is not enough; install does not start a download by itself.
    await expect(service.install('1.2')).rejects.toThrow('安装包还没有下载好');
  });
});
