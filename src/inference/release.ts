// The build this server publishes: the version answer from a release file, and the
// package itself with Range, so an interrupted download continues where it stopped.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { trimText } from '../shared/text';

/** The package name as it appears in download addresses. */
export const PACKAGE_PATH = '/v1/package/';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;

export class ReleaseError extends Error {
  readonly code = 'release' as const;
}

interface PackageState {
  readonly size: number;
  readonly mtimeMs: number;
  readonly sha256: string;
}

export class Release {
  private _package: PackageState | undefined;

  private constructor(
    private readonly _releaseFile: string,
    private readonly _packageFile: string | undefined,
  ) {}

  /** Reads both files once, so a wrong one stops the start with its reason. */
  static async open(releaseFile: string, packageFile: string | undefined): Promise<Release> {
    const release = new Release(
      path.resolve(releaseFile),
      packageFile === undefined ? undefined : path.resolve(packageFile),
    );
    await release.info('http://127.0.0.1');
    return release;
  }

  /** The file name the package is served under, when there is one. */
  get packageName(): string | undefined {
    return this._packageFile === undefined ? undefined : path.basename(this._packageFile);
  }

  /**
   * The version answer, read afresh (a new release is published by editing the file). With
   * a package, its address on this server, its size and digest replace what the file says.
   */
  async info(origin: string): Promise<Record<string, unknown>> {
    let body: unknown;
    try {
      body = JSON.parse(await fs.readFile(this._releaseFile, 'utf8'));
    } catch (error) {
      throw new ReleaseError(
        `读不了发布文件 ${this._releaseFile}：${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new ReleaseError(`发布文件 ${this._releaseFile} 不是 JSON 对象`);
    const info = { ...(body as Record<string, unknown>) };
    const { versionCode, versionName } = info;
    if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode <= 0)
      throw new ReleaseError('发布文件的 versionCode 应当是大于 0 的整数');
    if (typeof versionName !== 'string' || !VERSION_NAME.test(trimText(versionName)) || versionName.includes('..'))
      throw new ReleaseError('发布文件的 versionName 应当由字母、数字、「.」「_」「-」组成，例如 1.2.0');
    if (this._packageFile !== undefined) {
      const state = await this._state();
      info.url = origin + PACKAGE_PATH + encodeURIComponent(this.packageName!);
      info.size = state.size;
      info.sha256 = state.sha256;
    } else if (typeof info.url !== 'string' || !info.url.startsWith('http')) {
      throw new ReleaseError('发布文件的 url 应当是 http(s) 地址（或用 --package 由这里提供安装包）');
    }
    return info;
  }

  /** The package, whole or from the asked offset on; undefined when this server serves none. */
  async download(range: string | undefined): Promise<Response | undefined> {
    if (this._packageFile === undefined) return undefined;
    const { size } = await this._state();
    const asked = range === undefined ? null : /^bytes=(\d+)-(\d*)$/.exec(range.trim());
    const headers: Record<string, string> = { 'content-type': PACKAGE_TYPE, 'accept-ranges': 'bytes' };
    if (asked === null) {
      headers['content-length'] = String(size);
      return new Response(this._stream(0, size - 1), { status: 200, headers });
    }
    const start = Number(asked[1]);
    const end = asked[2] === '' ? size - 1 : Math.min(Number(asked[2]), size - 1);
    if (start >= size || end < start) {
      return new Response(null, { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } });
    }
    headers['content-length'] = String(end - start + 1);
    headers['content-range'] = `bytes ${start}-${end}/${size}`;
    return new Response(this._stream(start, end), { status: 206, headers });
  }

  private _stream(start: number, end: number): ReadableStream<Uint8Array> | null {
    if (end < start) return null;
    return Readable.toWeb(createReadStream(this._packageFile!, { start, end })) as ReadableStream<Uint8Array>;
  }

  /** Size and digest of the package, hashed again whenever the file changed. */
  private async _state(): Promise<PackageState> {
    const file = this._packageFile!;
    let stat;
    try {
      stat = await fs.stat(file);
    } catch (error) {
      throw new ReleaseError(`读不了安装包 ${file}：${error instanceof Error ? error.message : String(error)}`);
    }
    const known = this._package;
    if (known !== undefined && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known;
    const hash = createHash('sha256');
    for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
    this._package = { size: stat.size, mtimeMs: stat.mtimeMs, sha256: hash.digest('hex') };
    return this._package;
  }
}
