import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { ApiErrorBody } from '../../shared/api/routes';

/** A request the routes refuse: a status and the Chinese message the person sees. */
export class ApiError extends Error {
  readonly code = 'api' as const;
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

/** Routes that need memories, while the repository is not open. */
export class RepoUnavailableError extends Error {
  readonly code = 'repo_unavailable' as const;
}

// Domain errors by their code: the one place a failure gets its status.
const STATUS_BY_CODE: Readonly<Record<string, ContentfulStatusCode>> = {
  api: 400,
  repo_unavailable: 503,
  memory_wire: 400,
  platform_error: 502,
  missing_handler: 501,
  update_unknown: 409,
  recording_name: 400,
  not_wav: 400,
  recording_missing: 404,
  say_request: 400,
  say_media: 500,
};

// What went wrong on the disk, in the person's words; the system's message would name a path.
const FILE_SYSTEM_WORDS: Readonly<Record<string, string>> = {
  ENOENT: '文件或文件夹不存在',
  ENOTDIR: '路径上有个同名文件挡着，不是文件夹',
  EISDIR: '那里是文件夹，不是文件',
  EEXIST: '那里已经有同名的文件',
  EACCES: '没有读写权限',
  EPERM: '没有读写权限',
  ENOSPC: '存储空间不够了',
  EROFS: '存储是只读的',
  EIO: '存储读写出错',
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isFileSystemError(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && /^E[A-Z]+$/.test(code) && typeof (error as { syscall?: unknown }).syscall === 'string';
}

/** Status and body for any failure; the host's own failures carry their stack trace for the start-up screen. */
export function errorResponse(error: unknown): { status: ContentfulStatusCode; body: ApiErrorBody } {
  if (error instanceof ApiError) return { status: error.status, body: { error: error.message } };
  const stack = error instanceof Error ? error.stack : undefined;
  const message = error instanceof Error ? error.message : String(error);
  const code = codeOf(error);
  let status: ContentfulStatusCode = 500;
  let text: string;
  if (isFileSystemError(error)) {
    text = `文件读写失败：${FILE_SYSTEM_WORDS[code!] ?? '系统报错'}（${code}）`;
  } else if (code !== undefined) {
    // Domain errors already carry the words the person sees.
    status = STATUS_BY_CODE[code] ?? 500;
    text = message;
  } else {
    text = `出错了：${message}`;
  }
  return { status, body: status >= 500 && stack ? { error: text, stack } : { error: text } };
}
