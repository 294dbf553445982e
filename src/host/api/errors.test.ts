import { describe, expect, it } from 'vitest';
import { MemoryWireError } from '../../shared/models/memory_codec';
import { MissingHandlerError, PlatformError } from '../platform/native_bridge';
import { ApiError, errorResponse, RepoUnavailableError } from './errors';

function fsError(): Error {
  return Object.assign(new Error("ENOTDIR: not a directory, mkdir '/d/databases'"), {
    code: 'ENOTDIR',
    syscall: 'mkdir',
  });
}

class OtherDomainError extends Error {
  readonly code = 'other_domain' as const;
}

describe('error responses', () => {
  it.each([
    ['a refused request', new ApiError(404, '没有这个接口'), 404, '没有这个接口', false],
    ['the repository not open', new RepoUnavailableError('记忆文件夹还没打开'), 503, '记忆文件夹还没打开', true],
    ['a malformed memory', new MemoryWireError('title'), 400, '记忆数据格式不对：title', false],
    [
      'a platform error',
      new PlatformError('unsupported', '这台电脑不能安装手机安装包'),
      502,
      '这台电脑不能安装手机安装包',
      true,
    ],
    [
      'a missing handler',
      new MissingHandlerError('kestrel/update', 'installApk'),
      501,
      '这台设备没有处理 kestrel/update installApk 的程序',
      true,
    ],
    ['another domain error', new OtherDomainError('媒体文件不存在：/x'), 500, '媒体文件不存在：/x', true],
    [
      'a file-system error, without its path',
      fsError(),
      500,
      '文件读写失败：路径上有个同名文件挡着，不是文件夹（ENOTDIR）',
      true,
    ],
    ['a plain error', new TypeError('x is undefined'), 500, '出错了：x is undefined', true],
    ['a thrown string', 'boom', 500, '出错了：boom', false],
  ])('maps %s', (_case, error, status, message, withStack) => {
    const response = errorResponse(error);
    expect(response.status).toBe(status);
    expect(response.body.error).toBe(message);
    expect(response.body.stack !== undefined).toBe(withStack);
  });
});
