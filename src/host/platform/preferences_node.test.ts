/*
 * Runs the shared preferences contract against `NodePreferences` in temporary folders, then checks
 * what only the file-backed store does. The file cases put raw content on disk before `open` and
 * look at the folder afterwards: what was read, what was moved aside, and what a later write
 * leaves there.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../tests/support/log_capture';
import { runContract } from './preferences.case.test';
import { NodePreferences, PREFS_FILE } from './preferences_node';
import { scratchFolders } from '../../../tests/support/scratch';

const scratch = scratchFolders();
const tempDir = (): Promise<string> => scratch('kestrel-prefs-');

// Both opens use the same folder, so the second store knows only what the first one wrote to the
// file.
runContract(async () => {
  const dir = await tempDir();
  return { prefs: await NodePreferences.open(dir), reopen: () => NodePreferences.open(dir) };
});

describe('NodePreferences file', () => {
  const lines = captureLog();

  // A fixed clock makes the moved-aside name predictable: `getTime()` gives 1700000000123, which
  // becomes the suffix.
  const now = () => new Date(1_700_000_000_123);

  it('creates the data directory and writes one readable JSON object', async () => {
    const dir = path.join(await tempDir(), 'data');
    const prefs = await NodePreferences.open(dir);
    await prefs.setString('companion_name', '小汀');
    await prefs.setBool('reminder_enabled', false);
    expect(JSON.parse(await fs.readFile(path.join(dir, PREFS_FILE), 'utf8'))).toEqual({
      companion_name: '小汀',
      reminder_enabled: false,
    });
    // The temp file of the atomic write must be gone once the write has settled.
    expect(await fs.readdir(dir)).toEqual([PREFS_FILE]);
  });

  // The broken text and the empty file fail in `JSON.parse`; the array and null parse well and are
  // refused by the object check after it.
  it.each([
    ['broken JSON', '{"companion_name": "小'],
    ['a JSON array', '["companion_name"]'],
    ['JSON null', 'null'],
    ['an empty file', ''],
  ])('moves %s aside, keeps it, and starts from the defaults', async (_label, content) => {
    const dir = await tempDir();
    await fs.writeFile(path.join(dir, PREFS_FILE), content);
    const prefs = await NodePreferences.open(dir, { now });
    expect(prefs.getString('companion_name')).toBeUndefined();
    const aside = path.join(dir, `${PREFS_FILE}.corrupt-1700000000123`);
    expect(await fs.readFile(aside, 'utf8')).toBe(content);
    expect(lines).toEqual([expect.stringMatching(/^\[prefs\] .*prefs\.json\.corrupt-1700000000123/)]);
    await prefs.setInt('reminder_hour', 7);
    // Moving the damaged file away frees its name, so the next write creates a new file that opens
    // normally.
    expect((await NodePreferences.open(dir)).getInt('reminder_hour')).toBe(7);
  });

  it('moves an unreadable entry aside too', async () => {
    const dir = await tempDir();
    // A folder under the file's name makes reading fail with an error other than ENOENT, so it
    // counts as damage and not as a first start. Renaming works on a folder too.
    await fs.mkdir(path.join(dir, PREFS_FILE));
    const prefs = await NodePreferences.open(dir, { now });
    expect((await fs.stat(path.join(dir, `${PREFS_FILE}.corrupt-1700000000123`))).isDirectory()).toBe(true);
    await prefs.setBool('storage_permission_asked', true);
    expect((await NodePreferences.open(dir)).getBool('storage_permission_asked')).toBe(true);
  });

  it('reads a file written with a byte-order mark', async () => {
    const dir = await tempDir();
    // `JSON.parse` refuses a leading U+FEFF, so without stripping it this file would be moved
    // aside as corrupt.
    await fs.writeFile(path.join(dir, PREFS_FILE), '\uFEFF{"reminder_hour": 8}');
    expect((await NodePreferences.open(dir)).getInt('reminder_hour')).toBe(8);
  });

  it('reads values of kinds it does not store as the default and keeps them on rewrite', async () => {
    const dir = await tempDir();
    // 7.5 is a number but not a safe integer, so `getInt` falls back to the default. Both values
    // stay in the entries as they were read, and each write puts out all entries.
    await fs.writeFile(path.join(dir, PREFS_FILE), JSON.stringify({ reminder_hour: 7.5, extra: { a: 1 } }));
    const prefs = await NodePreferences.open(dir);
    expect(prefs.getInt('reminder_hour')).toBe(21);
    await prefs.setInt('reminder_minute', 5);
    expect(JSON.parse(await fs.readFile(path.join(dir, PREFS_FILE), 'utf8'))).toEqual({
      reminder_hour: 7.5,
      extra: { a: 1 },
      reminder_minute: 5,
    });
  });

  it('clears its own interrupted temp files but not those of others', async () => {
    const dir = await tempDir();
    // Only a name containing `-prefs.json.` is cleared; the second file carries `-other.json.` and
    // has to stay.
    await fs.writeFile(path.join(dir, `.kestrel-tmp-${PREFS_FILE}.0badf00d`), '{"half');
    await fs.writeFile(path.join(dir, '.kestrel-tmp-other.json.0badf00d'), 'x');
    await NodePreferences.open(dir);
    expect(await fs.readdir(dir)).toEqual(['.kestrel-tmp-other.json.0badf00d']);
  });
});
