/*
 * Pins which paths `isMemoryCopy` takes for the app's own stored photos. Either path is enough to
 * match, case and slash direction don't matter, and folder names must match as whole components.
 */
import { describe, expect, it } from 'vitest';
import { isMemoryCopy } from './photo_filter_core';

describe('isMemoryCopy', () => {
  // Mixed case and a trailing slash on purpose: both must be normalised away to leave
  // `app_flutter`, which the lower-case paths below contain.
  const privateDocumentsDir = '/data/user/0/kestrel/App_Flutter/';
  it.each([
    [{ relativePath: 'Documents/我的记忆/2024/06/' }, true],
    [{ relativePath: 'DOCUMENTS\\我的记忆\\2024\\' }, true],
    [{ absolutePath: '/home/u/Documents/我的记忆/2024/06/照片 01.jpg' }, true],
    [{ absolutePath: '/data/user/0/kestrel/app_flutter/我的记忆/2024/照片 01.jpg' }, true],
    [{ relativePath: 'DCIM/Camera/', absolutePath: '/x/app_flutter/我的记忆/a.jpg' }, true],
    [{ relativePath: 'Pictures/我的记忆/' }, false],
    [{ relativePath: 'Documents/我的记忆副本/' }, false],
    [{ relativePath: 'MyDocuments/我的记忆/' }, false],
    [{ absolutePath: '/x/other_dir/我的记忆/a.jpg' }, false],
    [{ relativePath: '', absolutePath: null }, false],
    [{}, false],
  ])('%j → %s', (paths, expected) => {
    expect(isMemoryCopy({ ...paths, privateDocumentsDir })).toBe(expected);
  });

  it('has no private-folder rule without a private folder name', () => {
    // With an empty name the private pattern would become `//我的记忆/`, which this path contains;
    // only the guard against an empty name keeps it false.
    expect(isMemoryCopy({ absolutePath: '/x//我的记忆/a.jpg', privateDocumentsDir: '' })).toBe(false);
    expect(isMemoryCopy({ absolutePath: '/x/documents/我的记忆/a.jpg', privateDocumentsDir: '' })).toBe(true);
  });
});
