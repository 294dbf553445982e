// Updates: the version check, the package's download and its hand-off to the installer.
import type { UpdateInfo, UpdateProgressWire, UpdateStateWire } from '../../../shared/api/update';
import { Observable } from '../../../shared/observable';
import type { ReadonlyObservable } from '../../../shared/observable';
import type { Clock } from '../../platform/clock';
import type { AppDirectories } from '../../platform/directories';
import type { FileSystem } from '../../platform/file_system';
import type { Http, HttpClient } from '../../platform/http_client';
import type { NativeBridge } from '../../platform/native_bridge';
import type { Preferences } from '../../platform/preferences';
import { CHECK_MESSAGES, ignoredMessage, latestBuild } from './update_check';
import { downloadPackage, MAX_UNSIZED_BYTES } from './update_download';
import type { DownloadedPackage } from './update_download';
import { handToInstaller } from './update_install';

export { CHECK_MESSAGES, parseUpdateInfo } from './update_check';
export { MAX_UNSIZED_BYTES, UpdateDownloadException } from './update_download';
export type { DownloadedPackage } from './update_download';

export interface UpdateTimeouts {
  connectMs: number;
  /** Waiting for the version reply. */
  versionReceiveMs: number;
  /** Waiting for the package's head, and between pieces of it. */
  downloadReceiveMs: number;
}

export const UPDATE_TIMEOUTS: UpdateTimeouts = { connectMs: 6_000, versionReceiveMs: 8_000, downloadReceiveMs: 30_000 };
const MAX_REDIRECTIONS = 5;
const PROGRESS_EVERY_MS = 200;
const PREF_IGNORED = 'update_ignored_version';

/** A download or install asked for a version this host has not been offered (or not downloaded yet). */
export class UpdateUnknownError extends Error {
  readonly code = 'update_unknown' as const;
}

export interface UpdateServiceOptions {
  prefs: Preferences;
  clock: Clock;
  /** The inference server, whose address the version check uses. */
  server: { readonly enabled: boolean; readonly baseUrl: ReadonlyObservable<string> };
  directories: () => Promise<Pick<AppDirectories, 'temporary' | 'sharedDownloads'>>;
  native: NativeBridge;
  fileSystem: FileSystem;
  http: Http;
  timeouts?: UpdateTimeouts;
  maxUnsizedBytes?: number;
}

interface Job {
  readonly versionName: string;
  readonly controller: AbortController;
  readonly done: Promise<DownloadedPackage>;
}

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
  private readonly _fileSystem: FileSystem;
  private readonly _http: HttpClient;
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
    this._fileSystem = options.fileSystem;
    // One client for the check and the download: the check lowers the receive time-out for itself.
    this._http = options.http.client({
      timeouts: {
        connectMs: this._timeouts.connectMs,
        sendMs: this._timeouts.versionReceiveMs,
        receiveMs: this._timeouts.downloadReceiveMs,
      },
      maxRedirections: MAX_REDIRECTIONS,
    });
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
    if ((await this._fileSystem.stat(downloaded.file)) === undefined) {
      this._downloaded.delete(versionName);
      throw new UpdateUnknownError('安装包已经不在了（下载别的版本时换掉了，或被删了）：请重新下载');
    }
    await handToInstaller(
      this._native,
      this._fileSystem,
      async () => (await this._directories()).sharedDownloads,
      downloaded,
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
      const latest = await latestBuild(this._http, this._server.baseUrl.value, this._timeouts.versionReceiveMs);
      if (latest === 'upToDate') {
        this._set({ latest: null, lastMessage: CHECK_MESSAGES.upToDate });
        return undefined;
      }
      if (typeof latest === 'string') {
        this._set({ lastMessage: CHECK_MESSAGES[latest] });
        return undefined;
      }
      this._offers.set(latest.versionName, latest);
      if (latest.versionName === this._prefs.getString(PREF_IGNORED)) {
        this._set({ latest: null, lastMessage: ignoredMessage(latest.versionName) });
        return undefined;
      }
      this._set({ latest, lastMessage: `发现新版本 ${latest.versionName}` });
      return latest;
    } catch {
      this._set({ latest: null, lastMessage: CHECK_MESSAGES.failed });
      return undefined;
    } finally {
      this._set({ checking: false });
    }
  }

  private async _download(info: UpdateInfo, signal: AbortSignal): Promise<DownloadedPackage> {
    return downloadPackage(info, {
      client: this._http,
      fileSystem: this._fileSystem,
      temporary: (await this._directories()).temporary,
      maxUnsizedBytes: this._maxUnsized,
      signal,
      progress: (received, total, force) => this._progress({ versionName: info.versionName, received, total }, force),
    });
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
