import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { Agent, interceptors, request } from 'undici';
import type { Dispatcher } from 'undici';
import type { UpdateInfo, UpdateProgressWire, UpdateStateWire } from '../../shared/api/update';
import { Observable } from '../../shared/observable';
import type { ReadonlyObservable } from '../../shared/observable';
import { isBlank, trimText } from '../../shared/text';
import { copyFileAtomic } from '../platform/atomic_write';
import type { Clock } from '../platform/clock';
import type { AppDirectories } from '../platform/directories';
import { PlatformError, unwrapNative } from '../platform/native_bridge';
import type { NativeBridge } from '../platform/native_bridge';
import type { Preferences } from '../platform/preferences';
import { APP_BUILD } from '../../shared/build';
import { JsonHttpClient, toHttpFailure } from './inference_service_http';

export interface UpdateTimeouts {
  connectMs: number;
  /** Waiting for the version reply. */
  versionReceiveMs: number;
  /** Waiting for the package's head, and between pieces of it. */
  downloadReceiveMs: number;
}

export const UPDATE_TIMEOUTS: UpdateTimeouts = { connectMs: 6_000, versionReceiveMs: 8_000, downloadReceiveMs: 30_000 };
const MAX_ATTEMPTS = 3;
const MAX_REDIRECTIONS = 5;
/** Without a known size nothing says when a package ends; a stream that never does must not fill the disk. */
export const MAX_UNSIZED_BYTES = 1024 * 1024 * 1024;
const PROGRESS_EVERY_MS = 200;
const PREF_IGNORED = 'update_ignored_version';

const ignoredMessage = (versionName: string): string => `有新版本 ${versionName}（已选择不再提醒）`;

// The name becomes part of a file name in the temporary folder.
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;

export const CHECK_MESSAGES = {
  checking: '正在检查…',
  noAddress: '服务地址是空的，检查不了更新',
  empty: '服务没有返回版本信息',
  malformed: '版本信息格式不对，已忽略',
  upToDate: '已是最新',
  failed: '检查失败：连不上服务，请确认服务地址与网络',
} as const;

const CANCELLED = '已取消';
const RESTARTED = '服务端不支持断点续传，已重新开始';

/** The server's description of its latest build, or undefined when any required field breaks its rule. */
export function parseUpdateInfo(body: Record<string, unknown>): UpdateInfo | undefined {
  const { versionCode, versionName, url, notes, size, sha256 } = body;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode <= 0) return undefined;
  if (typeof versionName !== 'string' || isBlank(versionName)) return undefined;
  const name = trimText(versionName);
  if (!VERSION_NAME.test(name) || name.includes('..')) return undefined;
  if (typeof url !== 'string' || !url.startsWith('http')) return undefined;
  return {
    versionCode,
    versionName: name,
    url,
    notes: typeof notes === 'string' ? trimText(notes) : '',
    size: typeof size === 'number' && Number.isSafeInteger(size) ? size : null,
    sha256: typeof sha256 === 'string' ? sha256 : null,
  };
}

/** How a transfer failed, in words for the person, with the underlying error's text. */
export class UpdateDownloadException extends Error {
  override readonly name = 'UpdateDownloadException';
  readonly code = 'update_download' as const;

  constructor(
    message: string,
    readonly detail: string | null = null,
  ) {
    super(message);
  }

  get cancelled(): boolean {
    return this.message === CANCELLED;
  }
}

/** A download or install asked for a version this host has not been offered (or not downloaded yet). */
export class UpdateUnknownError extends Error {
  readonly code = 'update_unknown' as const;
}

/** A downloaded package and what it was checked against. */
export interface DownloadedPackage {
  readonly file: string;
  readonly checked: 'sha256' | 'size' | 'none';
}

export interface UpdateServiceOptions {
  prefs: Preferences;
  clock: Clock;
  /** The inference server, whose address the version check uses. */
  server: { readonly enabled: boolean; readonly baseUrl: ReadonlyObservable<string> };
  directories: () => Promise<Pick<AppDirectories, 'temporary' | 'sharedDownloads'>>;
  native: NativeBridge;
  timeouts?: UpdateTimeouts;
  maxUnsizedBytes?: number;
}

interface Job {
  readonly versionName: string;
  readonly controller: AbortController;
  readonly done: Promise<DownloadedPackage>;
}

type Fetched = { kind: 'ok' } | { kind: 'restart' } | { kind: 'failed'; message: string; detail: string };

/**
 * Finds a newer build at the inference server, downloads its package into the
 * temporary folder (resuming from the part file across attempts and restarts,
 * checked by size and SHA-256) and hands it to the installer. One download runs on
 * the host at a time, whichever page asked for it.
 */
export class UpdateService {
  private readonly _prefs: Preferences;
  private readonly _clock: Clock;
  private readonly _server: UpdateServiceOptions['server'];
  private readonly _directories: UpdateServiceOptions['directories'];
  private readonly _native: NativeBridge;
  private readonly _timeouts: UpdateTimeouts;
  private readonly _maxUnsized: number;
  private readonly _json: JsonHttpClient;
  private readonly _agent: Dispatcher;
  private readonly _state = new Observable<UpdateStateWire>({
    latest: null,
    checking: false,
    lastMessage: null,
    download: null,
  });
  private _pendingCheck: Promise<UpdateInfo | undefined> | undefined;
  /** Every newer build a check has seen, by name: the app names a version, the host knows its address. */
  private readonly _offers = new Map<string, UpdateInfo>();
  private readonly _downloaded = new Map<string, DownloadedPackage>();
  private _job: Job | undefined;
  private _progressAt = -Infinity;
  private _progressTimer: NodeJS.Timeout | undefined;

  constructor(options: UpdateServiceOptions) {
    this._prefs = options.prefs;
    this._clock = options.clock;
    this._server = options.server;
    this._directories = options.directories;
    this._native = options.native;
    this._timeouts = options.timeouts ?? UPDATE_TIMEOUTS;
    this._maxUnsized = options.maxUnsizedBytes ?? MAX_UNSIZED_BYTES;
    this._json = new JsonHttpClient(
      {
        connectMs: this._timeouts.connectMs,
        sendMs: this._timeouts.versionReceiveMs,
        receiveMs: this._timeouts.versionReceiveMs,
      },
      undefined,
      MAX_REDIRECTIONS,
    );
    // Redirects keep the Range header, so a package behind a redirect still resumes.
    this._agent = new Agent({
      connect: { timeout: this._timeouts.connectMs },
      headersTimeout: this._timeouts.downloadReceiveMs,
      bodyTimeout: this._timeouts.downloadReceiveMs,
    }).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
  }

  get state(): ReadonlyObservable<UpdateStateWire> {
    return this._state;
  }

  /** The offered update, or undefined. Single-flight: callers during a check share its result. Never raises. */
  check(): Promise<UpdateInfo | undefined> {
    this._pendingCheck ??= this._check().finally(() => {
      this._pendingCheck = undefined;
    });
    return this._pendingCheck;
  }

  /** A check the person asked for: it says so at once. */
  checkByUser(): Promise<UpdateInfo | undefined> {
    if (this._pendingCheck === undefined) this._set({ lastMessage: CHECK_MESSAGES.checking });
    return this.check();
  }

  async ignore(versionName: string): Promise<void> {
    await this._prefs.setString(PREF_IGNORED, versionName);
    // The words of the last check would still announce the version just declined.
    this._set({ latest: null, lastMessage: ignoredMessage(versionName) });
  }

  /**
   * Downloads an offered version's package, or joins its download when one runs; a
   * download of another version stops the running one first.
   */
  download(versionName: string): Promise<DownloadedPackage> {
    const info = this._offers.get(versionName);
    if (info === undefined) return Promise.reject(new UpdateUnknownError('这个版本的信息已经过期，请重新检查更新'));
    if (this._job?.versionName === versionName) return this._job.done;
    const previous = this._job;
    previous?.controller.abort();
    const controller = new AbortController();
    const done = (async () => {
      await previous?.done.catch(() => undefined);
      const downloaded = await this._download(info, controller.signal);
      this._downloaded.set(versionName, downloaded);
      return downloaded;
    })();
    const job: Job = { versionName, controller, done };
    this._job = job;
    done
      .finally(() => {
        if (this._job !== job) return;
        this._job = undefined;
        this._progress(null, true);
      })
      .catch(() => undefined);
    return done;
  }

  /** Stops the running download; its part file stays for the next one. */
  cancel(): void {
    this._job?.controller.abort();
  }

  /**
   * Hands a downloaded package to the installer. An installer that cannot install it
   * (this computer) gets the checked package copied into the Downloads folder, and
   * the error says where it is; nothing downloaded is ever run or unpacked here.
   */
  async install(versionName: string): Promise<void> {
    const downloaded = this._downloaded.get(versionName);
    if (downloaded === undefined) throw new UpdateUnknownError('安装包还没有下载好');
    if (!(await exists(downloaded.file))) {
      this._downloaded.delete(versionName);
      throw new UpdateUnknownError('安装包已经不在了（下载别的版本时换掉了，或被删了）：请重新下载');
    }
    const outcome = await this._native.call('kestrel/update', 'installApk', { path: downloaded.file });
    if (outcome.outcome !== 'platformError' || outcome.code !== 'unsupported') {
      unwrapNative('kestrel/update', 'installApk', outcome);
      return;
    }
    const { sharedDownloads } = await this._directories();
    const name = path.basename(downloaded.file);
    await fs.mkdir(sharedDownloads, { recursive: true });
    await copyFileAtomic(downloaded.file, path.join(sharedDownloads, name));
    throw new PlatformError(
      outcome.code,
      `${outcome.message}；${CHECKED_WORDS[downloaded.checked]}在「下载」文件夹：${name}`,
    );
  }

  private _set(patch: Partial<UpdateStateWire>): void {
    this._state.value = { ...this._state.value, ...patch };
  }

  private async _check(): Promise<UpdateInfo | undefined> {
    if (!this._server.enabled) {
      this._set({ lastMessage: CHECK_MESSAGES.noAddress });
      return undefined;
    }
    this._set({ checking: true });
    try {
      const reply = await this._json.send({
        method: 'GET',
        url: `${this._server.baseUrl.value}/v1/version`,
        receiveTimeoutMs: this._timeouts.versionReceiveMs,
      });
      if (reply.status < 200 || reply.status > 299) throw new Error(`status ${reply.status}`);
      if (reply.body === undefined) {
        this._set({ lastMessage: CHECK_MESSAGES.empty });
        return undefined;
      }
      const info = parseUpdateInfo(reply.body);
      if (info === undefined) {
        this._set({ lastMessage: CHECK_MESSAGES.malformed });
        return undefined;
      }
      if (info.versionCode <= APP_BUILD) {
        this._set({ latest: null, lastMessage: CHECK_MESSAGES.upToDate });
        return undefined;
      }
      this._offers.set(info.versionName, info);
      if (info.versionName === this._prefs.getString(PREF_IGNORED)) {
        this._set({ latest: null, lastMessage: ignoredMessage(info.versionName) });
        return undefined;
      }
      this._set({ latest: info, lastMessage: `发现新版本 ${info.versionName}` });
      return info;
    } catch {
      this._set({ latest: null, lastMessage: CHECK_MESSAGES.failed });
      return undefined;
    } finally {
      this._set({ checking: false });
    }
  }

  private async _download(info: UpdateInfo, signal: AbortSignal): Promise<DownloadedPackage> {
    const temporary = (await this._directories()).temporary;
    const target = path.join(temporary, `kestrel-${info.versionName}.apk`);
    const part = `${target}.part`;
    const expected = info.size !== null && info.size >= 1 ? info.size : undefined;
    const digest = trimText(info.sha256 ?? '').toLowerCase();
    const checked: DownloadedPackage['checked'] = digest !== '' ? 'sha256' : expected !== undefined ? 'size' : 'none';
    const progress = (received: number, total: number, force: boolean) =>
      this._progress({ versionName: info.versionName, received, total }, force);

    await removeOtherPackages(temporary, [path.basename(target), path.basename(part)]);
    // A package that was complete and checked before is not fetched again.
    if (await isComplete(target, expected, digest)) return { file: target, checked };

    let message: string | undefined;
    let detail: string | null = null;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      if (signal.aborted) throw new UpdateDownloadException(CANCELLED);
      let have = await sizeOf(part);
      if (expected !== undefined && have > expected) {
        await fs.rm(part, { force: true });
        have = 0;
      }
      if (expected === undefined || have !== expected) {
        const fetched = await this._fetch(info.url, part, have, expected, signal, progress);
        if (fetched.kind === 'restart') {
          await fs.rm(part, { force: true });
          message = RESTARTED;
          continue;
        }
        if (fetched.kind === 'failed') {
          message = fetched.message;
          detail = fetched.detail;
          continue;
        }
      }
      const length = await sizeOf(part);
      if (expected !== undefined && length > expected) {
        await fs.rm(part, { force: true });
        message = '收到的数据比预期多，已丢弃';
        continue;
      }
      if (expected !== undefined && length < expected) {
        message = `下载断了：只收到 ${percent(length, expected)}%`;
        continue;
      }
      if (length === 0) {
        message = '服务端发来的安装包是空的';
        continue;
      }
      if (digest !== '' && (await sha256Of(part)) !== digest) {
        await fs.rm(part, { force: true });
        message = '安装包校验没通过（可能传坏了）';
        continue;
      }
      await fs.rm(target, { force: true });
      await fs.rename(part, target);
      return { file: target, checked };
    }

    const kept = await sizeOf(part);
    const last = message ?? '下载没能完成';
    const final =
      kept >= 1 && (expected === undefined || kept < expected)
        ? `${last}（已存 ${expected === undefined ? `${kept} 字节` : `${percent(kept, expected)}%`}）。网络恢复后点「继续下载」会接着下，不用重头来。`
        : `${last}。请检查网络后重试。`;
    throw new UpdateDownloadException(final, detail);
  }

  /** One request, its body appended to the part file piece by piece and flushed. */
  private async _fetch(
    url: string,
    part: string,
    have: number,
    expected: number | undefined,
    signal: AbortSignal,
    progress: (received: number, total: number, force: boolean) => void,
  ): Promise<Fetched> {
    let reply: Dispatcher.ResponseData;
    try {
      reply = await request(url, {
        method: 'GET',
        headers: have >= 1 ? { range: `bytes=${have}-` } : {},
        dispatcher: this._agent,
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw new UpdateDownloadException(CANCELLED);
      return failed(error);
    }
    const drop = (): void => {
      reply.body.on('error', () => undefined);
      reply.body.destroy();
    };
    const status = reply.statusCode;
    if (status === 206) {
      // Appending a range that starts anywhere but the part file's end would corrupt the package.
      const start = rangeStart(reply.headers['content-range']);
      if (start !== have && !(start === undefined && have === 0)) {
        drop();
        return { kind: 'restart' };
      }
    } else if ((status >= 200 && status <= 299) || status === 416) {
      if (have >= 1) {
        drop();
        return { kind: 'restart' };
      }
      if (status === 416) {
        drop();
        return { kind: 'failed', message: `服务端返回 ${status}`, detail: `HTTP ${status}` };
      }
    } else {
      drop();
      return { kind: 'failed', message: `服务端返回 ${status}`, detail: `HTTP ${status}` };
    }

    const announced = Number(firstHeader(reply.headers['content-length']));
    const announcedLength = Number.isSafeInteger(announced) && announced >= 0 ? announced : undefined;
    const total = expected ?? (announcedLength === undefined ? -1 : have + announcedLength);
    const limit = expected ?? this._maxUnsized;
    let received = 0;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(part, have === 0 ? 'w' : 'a');
    } catch (error) {
      drop();
      throw diskFailure(error);
    }
    try {
      progress(have, total, true);
      for await (const piece of reply.body) {
        const chunk = piece as Buffer;
        if (have + received + chunk.length > limit) {
          drop();
          if (expected !== undefined) {
            // Whatever was written is longer than the package can be: the length check discards it.
            await write(handle, chunk);
            return { kind: 'ok' };
          }
          await handle.close().catch(() => undefined);
          await fs.rm(part, { force: true });
          throw new UpdateDownloadException('安装包没有给出大小，而且传个没完，已停止并丢弃。请确认服务地址是否正确。');
        }
        await write(handle, chunk);
        received += chunk.length;
        progress(have + received, total, false);
      }
      await flush(handle);
      progress(have + received, total, true);
    } catch (error) {
      if (error instanceof UpdateDownloadException) throw error;
      if (signal.aborted) throw new UpdateDownloadException(CANCELLED);
      return failed(error);
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (announcedLength !== undefined && received !== announcedLength) {
      // A body that ends short of its announced length was cut off, whatever the client made of it.
      return { kind: 'failed', message: '网络断了', detail: `只收到 ${received} / ${announcedLength} 字节` };
    }
    return { kind: 'ok' };
  }

  /** Progress goes out a few times a second (the latest of a quiet spell too), and at once when forced. */
  private _progress(next: UpdateProgressWire | null, force: boolean): void {
    const now = this._clock.now().getTime();
    const wait = this._progressAt + PROGRESS_EVERY_MS - now;
    if (force || wait <= 0) {
      clearTimeout(this._progressTimer);
      this._progressTimer = undefined;
      this._progressAt = now;
      this._set({ download: next });
      return;
    }
    clearTimeout(this._progressTimer);
    this._progressTimer = setTimeout(() => this._progress(next, true), wait);
    this._progressTimer.unref();
  }
}

const CHECKED_WORDS: Record<DownloadedPackage['checked'], string> = {
  sha256: '已校验的安装包',
  size: '只核对了大小（服务端没给校验码）的安装包',
  none: '没有校验信息、未经校验的安装包',
};

function diskFailure(error: unknown): UpdateDownloadException {
  const code = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  const reason =
    code === 'ENOSPC' || code === 'EDQUOT'
      ? '磁盘空间不够'
      : code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
        ? '没有写入权限'
        : '写不进临时文件夹';
  return new UpdateDownloadException(`安装包存不下：${reason}。已下载的部分还在，腾出空间后点「继续下载」。`, text);
}

async function write(handle: fs.FileHandle, chunk: Buffer): Promise<void> {
  try {
    await handle.write(chunk);
  } catch (error) {
    throw diskFailure(error);
  }
}

async function flush(handle: fs.FileHandle): Promise<void> {
  try {
    await handle.sync();
  } catch (error) {
    throw diskFailure(error);
  }
}

/** The attempt's message for a failed request, by kind of failure. */
function failed(error: unknown): Fetched {
  const detail = error instanceof Error ? error.message : String(error);
  const failure = toHttpFailure(error);
  let message: string;
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      message = '网络太慢或卡住了';
      break;
    case 'connectionError':
      message = '网络断了';
      break;
    case 'badCertificate':
      message = '网络异常';
      break;
    default:
      message = isHttpClientError(error) ? '网络异常' : '下载没能完成';
  }
  return { kind: 'failed', message, detail };
}

function isHttpClientError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('UND_ERR');
}

function rangeStart(header: string | string[] | undefined): number | undefined {
  const match = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/.exec(firstHeader(header)?.trim() ?? '');
  return match === null ? undefined : Number(match[1]);
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function percent(part: number, whole: number): number {
  return Math.round((part * 100) / whole);
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

async function exists(file: string): Promise<boolean> {
  return (await fs.stat(file).catch(() => undefined)) !== undefined;
}

async function isComplete(target: string, expected: number | undefined, digest: string): Promise<boolean> {
  const size = await sizeOf(target);
  if (size === 0 || (expected !== undefined && size !== expected)) return false;
  return digest === '' || (await sha256Of(target)) === digest;
}

/** Packages and part files of other versions; a failure to remove one is no reason to stop. */
async function removeOtherPackages(dir: string, keep: readonly string[]): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith('kestrel-') || !(name.endsWith('.apk') || name.endsWith('.apk.part'))) continue;
    if (keep.includes(name)) continue;
    await fs.rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }
}
