/*
 * Checks the answer errorResponse gives to each family of failure: domain errors found by their
 * code, file-system errors, and everything else as the host's own failure. Errors are built by
 * hand and passed straight in, with no server or route involved. Throughout, the expected words
 * show how much of a path may reach the page.
 */
import { PoolBusyError } from '../concurrency';
import { describe, expect, it } from 'vitest';
import { MemoryWireError } from '../../shared/models/memory_codec';
import { MissingHandlerError, PlatformError } from '../platform/native_bridge';
import { accessDeniedError, PhotoLibraryError } from '../platform/photo_library';
import { InferenceException } from '../services/inference_client/inference_service';
import { HttpFailure } from '../platform/http_client';
import { IndexReaderFailedError } from '../storage/index_reader';
import {
  MediaCopyIncompleteError,
  MediaFileMissingError,
  MediaFileNotProvidedError,
  MemoryFolderGoneError,
  RepoUnavailableError,
  UnsafePathError,
} from '../storage/memory_repo';
import { RecordingMissingError } from '../services/saying/recording_store';
import { SayMediaError } from '../services/saying/say_service';
import { UpdateUnknownError } from '../services/updates/update_service';
import { LinkedFolderError } from '../storage/storage_location';
import { TrashRestoreError } from '../storage/trash';
import { ApiError, errorResponse } from './errors';

/**
 * Mimics the shape of Node's own errors: the path sits both in the message and in a field, so an
 * answer that leaked either one would fail the comparison.
 */
function fsError(code: string, syscall: string, file: string): Error {
  return Object.assign(new Error(`${code}: failed, ${syscall} '${file}'`), { code, syscall, path: file });
}

describe('error responses', () => {
  // A row holds the case's name, the error, the status and the exact words. Two HttpFailure rows
  // cover both branches of that mapping: receiveTimeout gives 504 and other kinds 502, where the
  // empty message also falls back to 请求失败.
  it.each([
    ['a refused request', new ApiError(404, '没有这个接口'), 404, '没有这个接口'],
    ['the repository not open', new RepoUnavailableError('记忆文件夹还没打开'), 503, '记忆文件夹还没打开'],
    ['a malformed memory', new MemoryWireError('title'), 400, '记忆数据格式不对：title'],
    ['a platform error', new PlatformError('unsupported', '这台设备不能安装应用包'), 502, '这台设备不能安装应用包'],
    [
      'a missing handler',
      new MissingHandlerError('kestrel/update', 'installApk'),
      501,
      '这台设备没有处理 kestrel/update installApk 的程序',
    ],
    [
      'a missing media file, by its name only',
      new MediaFileMissingError('/home/me/.kestrel/tmp/rec_1.wav'),
      404,
      '媒体文件不存在：rec_1.wav',
    ],
    ['a medium not provided', new MediaFileNotProvidedError('照片 01.jpg'), 422, '媒体文件未提供：照片 01.jpg'],
    [
      'a short media copy',
      new MediaCopyIncompleteError('/home/me/Pictures/IMG_1.jpg'),
      503,
      '媒体文件没有完整复制：IMG_1.jpg',
    ],
    ['an unsafe path', new UnsafePathError('../escape.wav'), 400, '路径不在记忆文件夹里：../escape.wav'],
    [
      'a taken restore target',
      new TrashRestoreError('2024/05 五月/2024-05-01 散步'),
      409,
      '恢复的位置已经有同名文件夹：2024/05 五月/2024-05-01 散步',
    ],
    [
      'a change of a memory whose folder is gone',
      new MemoryFolderGoneError('2024/05 五月/2024-05-01 散步'),
      409,
      '这条记忆的文件夹不在原处了：2024/05 五月/2024-05-01 散步',
    ],
    [
      'a year folder that is a link',
      new LinkedFolderError('2024'),
      409,
      '“2024”是个链接，不是「我的记忆」里真正的文件夹，记忆不能存到那里',
    ],
    ['no photo permission', accessDeniedError(), 403, '没有相册权限'],
    [
      'an unreadable photo library, without its folder',
      new PhotoLibraryError('photo_library_unreadable', "读不到相册文件夹：ENOENT '/home/me/Pictures'"),
      503,
      '读不到相册文件夹',
    ],
    ['a server-reported failure', new InferenceException('服务返回 500'), 502, '服务返回 500'],
    ['a time-out on the way', new HttpFailure('receiveTimeout', '等待回复超时'), 504, '没连上：等待回复超时'],
    ['an unreadable reply', new HttpFailure('other', ''), 502, '没连上：请求失败'],
    ['an unknown update', new UpdateUnknownError('安装包还没有下载好'), 409, '安装包还没有下载好'],
    ['a take that is gone', new RecordingMissingError('rec_1.wav'), 404, '录音不见了：rec_1.wav'],
    [
      'a photo the save could not use',
      new SayMediaError('照片没能放进记忆：照片 01.jpg'),
      500,
      '照片没能放进记忆：照片 01.jpg',
    ],
    ['heavy work that waited too long', new PoolBusyError(2000), 503, '主机正忙，请稍后再试'],
    [
      'a read whose index thread ended',
      new IndexReaderFailedError('线程结束（1）'),
      503,
      '读记忆索引时出了问题，请再试一次',
    ],
  ])('maps %s by its code, without a stack', (_case, error, status, message) => {
    const response = errorResponse(error);
    // The expected code is read from the error itself, so a class whose code changes must still
    // find its row in the table. A stack in the body would be an extra key and fail toEqual.
    expect(response).toEqual({ status, body: { error: message, code: (error as { code: string }).code } });
  });

  // These codes have no row in the mapping table, so the errors fall through to the file-system
  // branch. ELOOP stands for a code without words of its own, which gets the general 系统报错.
  it.each([
    ['ENOSPC', 'write', '文件读写失败：存储空间不够了（ENOSPC）'],
    ['EACCES', 'open', '文件读写失败：没有读写权限（EACCES）'],
    ['ELOOP', 'stat', '文件读写失败：系统报错（ELOOP）'],
  ])('names a file-system failure %s without its path', (code, syscall, message) => {
    // The body's code is file_system for all of them; the system's own code appears only inside
    // the message.
    expect(errorResponse(fsError(code, syscall, '/home/me/Documents/我的记忆/x/记忆.md'))).toEqual({
      status: 500,
      body: { error: message, code: 'file_system' },
    });
  });

  it('gives the host’s own failures their stack, with paths cut to the file name', () => {
    // The space in the last folder name matters: the pattern stops at it, having captured "a", and
    // the " b" left behind completes the name.
    const error = new TypeError("cannot read '/home/me/Documents/我的记忆/a b' here");
    // A fixed stack replaces the real one, which would differ by machine. It has one frame as a
    // file URL and one as a bare path; both shrink to the file name and keep line and column, as
    // in main.ts:12:3.
    error.stack = `TypeError: x\n    at run (file:///srv/kestrel/src/host/main.ts:12:3)\n    at /srv/kestrel/node_modules/hono/dist/compose.js:22:11`;
    expect(errorResponse(error)).toEqual({
      status: 500,
      body: {
        error: "出错了：cannot read 'a b' here",
        stack: 'TypeError: x\n    at run (main.ts:12:3)\n    at compose.js:22:11',
      },
    });
    // A thrown value that is not an Error has no stack, so the body carries the message alone.
    expect(errorResponse('boom')).toEqual({ status: 500, body: { error: '出错了：boom' } });
  });
});
