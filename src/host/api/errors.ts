import * as path from 'node:path';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { ApiErrorBody } from '../../shared/api/common';
import type { MemoryWireError } from '../../shared/models/memory_codec';
import type { PoolBusyError } from '../concurrency';
import { errorDetail, errorText, log } from '../log';
import { fileSystemFailureText, isFileSystemError } from '../platform/file_system';
import type { MissingHandlerError, PlatformError } from '../platform/native_bridge';
import type { PhotoLibraryError } from '../platform/photo_library';
import type { InferenceAddressError, InferenceException } from '../services/inference_client/inference_service';
import type { ExportFailedError } from '../services/backup/exporter';
import type { RestoreFailedError } from '../services/backup/restorer';
import type { HttpFailure } from '../platform/http_client';
import type { NotWavError, RecordingMissingError, RecordingNameError } from '../services/saying/recording_store';
import type { MemoryEditError } from '../services/memories/memory_edits';
import type { SayMediaError, SayRequestError } from '../services/saying/say_service';
import type { UpdateDownloadException, UpdateUnknownError } from '../services/updates/update_service';
import type {
  MediaCopyIncompleteError,
  MediaFileMissingError,
  MediaFileNotProvidedError,
  MemoryFolderGoneError,
  RepoUnavailableError,
  UnsafePathError,
} from '../storage/memory_repo';
import type { IndexReaderFailedError } from '../storage/index_reader';
import type { LinkedFolderError } from '../storage/storage_location';
import type { TrashRestoreError } from '../storage/trash';

/** A request the routes refuse: a status and the Chinese message the person sees. */
export class ApiError extends Error {
  readonly code = 'api';
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

/** Every failure the core reports with a code of its own. */
export type DomainError =
  | ApiError
  | RepoUnavailableError
  | MemoryWireError
  | PlatformError
  | MissingHandlerError
  | MediaFileMissingError
  | MediaFileNotProvidedError
  | MediaCopyIncompleteError
  | UnsafePathError
  | MemoryFolderGoneError
  | LinkedFolderError
  | MemoryEditError
  | TrashRestoreError
  | PhotoLibraryError
  | InferenceException
  | InferenceAddressError
  | HttpFailure
  | UpdateUnknownError
  | UpdateDownloadException
  | RecordingNameError
  | NotWavError
  | RecordingMissingError
  | SayRequestError
  | SayMediaError
  | ExportFailedError
  | RestoreFailedError
  | PoolBusyError
  | IndexReaderFailedError;

type DomainCode = DomainError['code'];

interface Mapping<E> {
  readonly status: ContentfulStatusCode | ((error: E) => ContentfulStatusCode);
  /** The words the person sees; never a path of the host's file system. */
  readonly message: (error: E) => string;
}

// The one place a failure gets its status and its words. A new domain error does not
// compile until it has a row here.
const MAPPINGS: { readonly [C in DomainCode]: Mapping<Extract<DomainError, { code: C }>> } = {
  api: { status: (e) => e.status, message: (e) => e.message },
  repo_unavailable: { status: 503, message: (e) => e.problem },
  memory_wire: { status: 400, message: (e) => e.message },
  platform_error: { status: 502, message: (e) => e.message },
  missing_handler: { status: 501, message: (e) => e.message },
  media_file_missing: { status: 404, message: (e) => `媒体文件不存在：${path.basename(e.source)}` },
  media_file_not_provided: { status: 422, message: (e) => `媒体文件未提供：${e.fileName}` },
  media_copy_incomplete: { status: 503, message: (e) => `媒体文件没有完整复制：${path.basename(e.source)}` },
  unsafe_path: { status: 400, message: (e) => `路径不在记忆文件夹里：${e.value}` },
  memory_folder_gone: { status: 409, message: (e) => e.message },
  linked_folder: { status: 409, message: (e) => e.message },
  memory_edit: { status: 400, message: (e) => e.message },
  restore_target_taken: { status: 409, message: (e) => `恢复的位置已经有同名文件夹：${e.target}` },
  photo_access_denied: { status: 403, message: () => '没有相册权限' },
  photo_library_unreadable: { status: 503, message: () => '读不到相册文件夹' },
  photo_library_read_only: { status: 409, message: (e: PhotoLibraryError) => e.message },
  photo_not_image: { status: 415, message: (e: PhotoLibraryError) => e.message },
  photo_too_large: { status: 413, message: (e: PhotoLibraryError) => e.message },
  inference: { status: 502, message: (e) => e.message },
  inference_address: { status: 400, message: (e) => e.message },
  http_failure: {
    status: (e) => (e.kind === 'connectionTimeout' || e.kind === 'receiveTimeout' ? 504 : 502),
    message: (e) => `没连上：${e.message === '' ? '请求失败' : e.message}`,
  },
  update_unknown: { status: 409, message: (e) => e.message },
  update_download: { status: 502, message: (e) => e.message },
  recording_name: { status: 400, message: (e) => e.message },
  not_wav: { status: 400, message: (e) => e.message },
  recording_missing: { status: 404, message: (e) => e.message },
  say_request: { status: 400, message: (e) => e.message },
  say_media: { status: 500, message: (e) => e.message },
  export_failed: { status: 500, message: (e) => e.message },
  restore_failed: { status: 409, message: (e) => e.message },
  host_busy: { status: 503, message: (e) => e.message },
  index_reader_failed: { status: 503, message: (e) => e.message },
};

function isDomainError(error: unknown): error is DomainError {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'string' && Object.hasOwn(MAPPINGS, code);
}

// Absolute paths (and file URLs) down to their last part: the page learns which file, not where it lives.
const ABSOLUTE_PATH = /(?:file:\/\/)?(?<![\w.~-])\/(?:[^\s'"()/]+\/)+([^\s'"()/]*)/g;

function withoutPaths(text: string): string {
  return text.replace(ABSOLUTE_PATH, '$1');
}

/** Status and body for any failure: domain errors by their code, the rest as the host's own failure. */
export function errorResponse(error: unknown): { status: ContentfulStatusCode; body: ApiErrorBody } {
  if (isDomainError(error)) {
    const mapping = MAPPINGS[error.code] as Mapping<DomainError>;
    const status = typeof mapping.status === 'function' ? mapping.status(error) : mapping.status;
    return { status, body: { error: mapping.message(error), code: error.code } };
  }
  if (isFileSystemError(error)) {
    return { status: 500, body: { error: `文件读写失败：${fileSystemFailureText(error)}`, code: 'file_system' } };
  }
  // A failure of the host itself: its stack goes with it for the start-up screen, without the host's paths.
  const message = errorText(error);
  const stack = error instanceof Error ? error.stack : undefined;
  const body: ApiErrorBody = { error: withoutPaths(`出错了：${message}`) };
  return { status: 500, body: stack === undefined ? body : { ...body, stack: withoutPaths(stack) } };
}

/** The routes' error handler: the answer from the table; the host's own failures go whole into its log. */
export function respondWithError(error: unknown, c: Context): Response {
  const { status, body } = errorResponse(error);
  if (!isDomainError(error)) {
    const detail = errorDetail(error);
    log('[api] ', `${c.req.method} ${c.req.path} 失败：${detail}`);
  }
  return c.json(body, status);
}
