// Downloading a package into the temporary folder: resumed from its part file across
// attempts and restarts, checked by size and SHA-256.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import type { UpdateInfo } from '../../../shared/api/update';
import { trimText } from '../../../shared/text';
import { errorText } from '../../log';
import type { FileAppender, FileSystem } from '../../platform/file_system';
import { HttpFailure } from '../../platform/http_client';
import type { DownloadReply, HttpClient } from '../../platform/http_client';

const MAX_ATTEMPTS = 3;
/** Without a known size nothing says when a package ends; a stream that never does must not fill the disk. */
export const MAX_UNSIZED_BYTES = 1024 * 1024 * 1024;
const CANCELLED = '已取消';
const RESTARTED = '服务端不支持断点续传，已重新开始';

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

/** A downloaded package and what it was checked against. */
export interface DownloadedPackage {
  readonly file: string;
  readonly checked: 'sha256' | 'size' | 'none';
}

export interface PackageDownloadDeps {
  readonly client: HttpClient;
  readonly fileSystem: FileSystem;
  readonly temporary: string;
  readonly maxUnsizedBytes: number;
  readonly signal: AbortSignal;
  readonly progress: (received: number, total: number, force: boolean) => void;
}

type Fetched = { kind: 'ok' } | { kind: 'restart' } | { kind: 'failed'; message: string; detail: string };

/** Downloads the offered package, or finds it complete and checked from before. */
export async function downloadPackage(info: UpdateInfo, deps: PackageDownloadDeps): Promise<DownloadedPackage> {
  const { fileSystem: fs, temporary, signal } = deps;
  const target = path.join(temporary, `kestrel-${info.versionName}.apk`);
  const part = `${target}.part`;
  const expected = info.size !== null && info.size >= 1 ? info.size : undefined;
  const digest = trimText(info.sha256 ?? '').toLowerCase();
  const checked: DownloadedPackage['checked'] = digest !== '' ? 'sha256' : expected !== undefined ? 'size' : 'none';

  await removeOtherPackages(fs, temporary, [path.basename(target), path.basename(part)]);
  // A package that was complete and checked before is not fetched again.
  if (await isComplete(fs, target, expected, digest)) return { file: target, checked };

  let message: string | undefined;
  let detail: string | null = null;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    if (signal.aborted) throw new UpdateDownloadException(CANCELLED);
    let have = await sizeOf(fs, part);
    if (expected !== undefined && have > expected) {
      await fs.remove(part);
      have = 0;
    }
    if (expected === undefined || have !== expected) {
      const fetched = await fetchInto(info.url, part, have, expected, deps);
      if (fetched.kind === 'restart') {
        await fs.remove(part);
        message = RESTARTED;
        continue;
      }
      if (fetched.kind === 'failed') {
        message = fetched.message;
        detail = fetched.detail;
        continue;
      }
    }
    const length = await sizeOf(fs, part);
    if (expected !== undefined && length > expected) {
      await fs.remove(part);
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
    if (digest !== '' && (await sha256Of(fs, part)) !== digest) {
      await fs.remove(part);
      message = '安装包校验没通过（可能传坏了）';
      continue;
    }
    await fs.remove(target);
    await fs.rename(part, target);
    return { file: target, checked };
  }

  const kept = await sizeOf(fs, part);
  const last = message ?? '下载没能完成';
  const final =
    kept >= 1 && (expected === undefined || kept < expected)
      ? `${last}（已存 ${expected === undefined ? `${kept} 字节` : `${percent(kept, expected)}%`}）。网络恢复后点「继续下载」会接着下，不用重头来。`
      : `${last}。请检查网络后重试。`;
  throw new UpdateDownloadException(final, detail);
}

/** One request, its body appended to the part file piece by piece and flushed. */
async function fetchInto(
  url: string,
  part: string,
  have: number,
  expected: number | undefined,
  deps: PackageDownloadDeps,
): Promise<Fetched> {
  const { signal, progress } = deps;
  let reply: DownloadReply;
  try {
    reply = await deps.client.download({ url, from: have, signal });
  } catch (error) {
    if (signal.aborted) throw new UpdateDownloadException(CANCELLED);
    return failed(error);
  }
  const status = reply.status;
  if (status === 206) {
    // Appending a range that starts anywhere but the part file's end would corrupt the package.
    const start = reply.rangeStart;
    if (start !== have && !(start === undefined && have === 0)) {
      reply.drop();
      return { kind: 'restart' };
    }
  } else if ((status >= 200 && status <= 299) || status === 416) {
    if (have >= 1) {
      reply.drop();
      return { kind: 'restart' };
    }
    if (status === 416) {
      reply.drop();
      return { kind: 'failed', message: `服务端返回 ${status}`, detail: `HTTP ${status}` };
    }
  } else {
    reply.drop();
    return { kind: 'failed', message: `服务端返回 ${status}`, detail: `HTTP ${status}` };
  }

  const announcedLength = reply.length;
  const total = expected ?? (announcedLength === undefined ? -1 : have + announcedLength);
  const limit = expected ?? deps.maxUnsizedBytes;
  let received = 0;
  let file: FileAppender;
  try {
    file = await deps.fileSystem.openAppend(part, have === 0);
  } catch (error) {
    reply.drop();
    throw diskFailure(error);
  }
  try {
    progress(have, total, true);
    for await (const chunk of reply.body) {
      if (have + received + chunk.length > limit) {
        reply.drop();
        if (expected !== undefined) {
          // Whatever was written is longer than the package can be: the length check discards it.
          await write(file, chunk);
          return { kind: 'ok' };
        }
        await file.close();
        await deps.fileSystem.remove(part);
        throw new UpdateDownloadException('安装包没有给出大小，而且传个没完，已停止并丢弃。请确认服务地址是否正确。');
      }
      await write(file, chunk);
      received += chunk.length;
      progress(have + received, total, false);
    }
    await flush(file);
    progress(have + received, total, true);
  } catch (error) {
    if (error instanceof UpdateDownloadException) throw error;
    if (signal.aborted) throw new UpdateDownloadException(CANCELLED);
    return failed(error);
  } finally {
    await file.close();
  }
  if (announcedLength !== undefined && received !== announcedLength) {
    // A body that ends short of its announced length was cut off, whatever the client made of it.
    return { kind: 'failed', message: '网络断了', detail: `只收到 ${received} / ${announcedLength} 字节` };
  }
  return { kind: 'ok' };
}

function diskFailure(error: unknown): UpdateDownloadException {
  const code = (error as { code?: unknown } | null)?.code;
  const text = errorText(error);
  const reason =
    code === 'ENOSPC' || code === 'EDQUOT'
      ? '磁盘空间不够'
      : code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
        ? '没有写入权限'
        : '写不进临时文件夹';
  return new UpdateDownloadException(`安装包存不下：${reason}。已下载的部分还在，腾出空间后点「继续下载」。`, text);
}

async function write(file: FileAppender, chunk: Uint8Array): Promise<void> {
  try {
    await file.write(chunk);
  } catch (error) {
    throw diskFailure(error);
  }
}

async function flush(file: FileAppender): Promise<void> {
  try {
    await file.sync();
  } catch (error) {
    throw diskFailure(error);
  }
}

/** The attempt's message for a failed request, by kind of failure; the detail is the underlying error's text. */
function failed(error: unknown): Fetched {
  const cause = error instanceof HttpFailure && error.cause !== undefined ? error.cause : error;
  const detail = cause instanceof Error ? cause.message : String(cause);
  let message: string;
  switch (error instanceof HttpFailure ? error.kind : 'other') {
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
      message = error instanceof HttpFailure && error.refused ? '网络异常' : '下载没能完成';
  }
  return { kind: 'failed', message, detail };
}

function percent(part: number, whole: number): number {
  return Math.round((part * 100) / whole);
}

/** The length of a regular file; 0 for anything else, or nothing. */
async function sizeOf(fs: FileSystem, file: string): Promise<number> {
  try {
    const found = await fs.stat(file);
    return found?.kind === 'file' ? found.size : 0;
  } catch {
    return 0;
  }
}

async function sha256Of(fs: FileSystem, file: string): Promise<string> {
  const opened = await fs.openRead(file);
  if (opened === undefined) return '';
  const hash = createHash('sha256');
  for await (const piece of opened.stream()) hash.update(piece as Buffer);
  return hash.digest('hex');
}

async function isComplete(
  fs: FileSystem,
  target: string,
  expected: number | undefined,
  digest: string,
): Promise<boolean> {
  const size = await sizeOf(fs, target);
  if (size === 0 || (expected !== undefined && size !== expected)) return false;
  return digest === '' || (await sha256Of(fs, target)) === digest;
}

/** Packages and part files of other versions; a failure to remove one is no reason to stop. */
async function removeOtherPackages(fs: FileSystem, dir: string, keep: readonly string[]): Promise<void> {
  let names: string[];
  try {
    names = (await fs.list(dir)).map((entry) => entry.name);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith('kestrel-') || !(name.endsWith('.apk') || name.endsWith('.apk.part'))) continue;
    if (keep.includes(name)) continue;
    await fs.remove(path.join(dir, name)).catch(() => undefined);
  }
}
