/*
 * Drives the export from the settings page and checks the result both on screen and on disk. One
 * browser, host and set of folders serve both tests. The first test exports an empty store, then
 * one of 70 MiB, opens the packs with two outside tools and reads the backup list. The second test
 * replaces the page's copy functions with failing ones to see the message for a path that cannot
 * be copied.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHostProcess } from '../support/host_process';
import type { HostProcess } from '../support/host_process';
import { pythonZipCheck, unzipTest } from '../support/zip_check';
import { launchBrowser, phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import type { HostDirs } from './support/host_dirs';
import { writeMemoryFolders } from './support/memory_fixture';

const MiB = 1024 * 1024;
const COPIED = '路径已复制，粘到「文件管理」的地址栏就能跳过去。';

let browser: Browser;
let context: BrowserContext;
let host: HostProcess;
let dirs: HostDirs;
let backups: string;

// The backup folders are made before the host starts, so they are there the first time the page
// lists them.
beforeAll(async () => {
  dirs = await makeHostDirs();
  backups = path.join(dirs.downloads, '我的记忆备份');
  // An export that never finished, and a folder that is no export at all.
  await fs.mkdir(path.join(backups, '2020-01-02 0304'), { recursive: true });
  // This name does not have the form of a date and time, and the list is expected to leave it out.
  await fs.mkdir(path.join(backups, '照片'));
  [browser, host] = await Promise.all([launchBrowser(), startHostProcess(hostFlags(dirs, '--grant-storage'))]);
  context = await phoneContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
});
// The browser and the host go first, so that neither is still using the folders when they are
// deleted.
afterAll(async () => {
  await browser.close();
  await host.kill('SIGTERM');
  await fs.rm(dirs.base, { recursive: true, force: true });
});

async function openBackups(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.getByRole('button', { name: '设置' }).first().tap();
  await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
}

/**
 * Returns right after the tap, not when the export is done. The caller has to wait for the outcome
 * it expects.
 */
async function exportNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: /导出全部记忆/ }).tap();
}

describe('export and backups', () => {
  it('says there is nothing to export, then packs three memories into two packs and lists them', async () => {
    const page = await context.newPage();
    await openBackups(page);
    const list = page.getByRole('region', { name: '历次备份' });
    await list.getByText(backups, { exact: true }).waitFor();
    await list.getByText('这个文件夹里没有包（那次导出没做完）').waitFor();
    // `count()` does not wait. The row awaited just before shows that the list has been filled by
    // now.
    await expect(list.getByText('照片').count()).resolves.toBe(0);

    await exportNow(page);
    await page.getByText('还没有记忆可以导出').waitFor();
    // An export with nothing to pack must not leave a new dated folder behind.
    expect((await fs.readdir(backups)).sort()).toEqual(['2020-01-02 0304', '照片']);

    // Three memories of 30, 30 and 10 MiB, and one in the trash that must stay out.
    const root = path.join(dirs.documents, '我的记忆');
    await writeMemoryFolders(root, ['春天的第一天', '爬山', '晚饭']);
    // Finds each memory's folder by the recording in it, because the folder names are chosen by
    // the helper. Sorting makes the assignment of sizes below repeatable.
    const folders = (await fs.readdir(path.join(root, '2024'), { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile() && e.name === '录音 01.wav')
      .map((e) => e.parentPath)
      .sort();
    // Overwrites the recordings with random bytes, which do not compress, so the packs stay about
    // as large as what goes in.
    for (const [i, size] of [30 * MiB, 30 * MiB, 10 * MiB].entries())
      await fs.writeFile(path.join(folders[i]!, '录音 01.wav'), randomBytes(size));
    await fs.mkdir(path.join(root, '_回收站', '2024-06-20 1000 旧的'), { recursive: true });
    await fs.writeFile(path.join(root, '_回收站', '2024-06-20 1000 旧的', '记忆.md'), '# 旧的\n');

    await exportNow(page);
    const dialog = page.getByRole('dialog');
    // The limit stays below the 180 seconds of the whole test, so a slow export fails here and
    // leaves time for the steps after it.
    await dialog.getByRole('heading', { name: '导出好了' }).waitFor({ timeout: 150_000 });
    const text = (await dialog.locator('p').innerText()).trim();
    // 30 + 30 + 10 MiB is 73,400,320 bytes. Divided by 1024 twice that is 70.0, while decimal
    // megabytes would give 73.4, so the unit shown counts in 1024s.
    expect(text).toMatch(/^3 条记忆 · 70\.0 MB\n打成了 2 个包。\n\n存在这里：\n/);
    expect(text).toContain('每个包都能单独解开看，不用先合并。包里的「读我.txt」写了怎么用。');
    await saveScreenshot(page, 'export-done');
    await dialog.getByRole('button', { name: '知道了' }).tap();
    await dialog.waitFor({ state: 'detached' });

    // The pattern drops 照片 and keeps the folder from 2020 and the new one. The zero-padded names
    // sort by time, so the new export is `stamps[1]`.
    const stamps = (await fs.readdir(backups)).filter((name) => /^\d{4}-\d{2}-\d{2} \d{4}$/.test(name)).sort();
    expect(stamps).toHaveLength(2);
    const dir = path.join(backups, stamps[1]!);
    expect(text).toContain(`存在这里：\n${dir}\n`);
    // The full listing is compared, so a leftover temporary file would fail the test too.
    expect((await fs.readdir(dir)).sort()).toEqual(['我的记忆-01-共2包.zip', '我的记忆-02-共2包.zip', '读我.txt']);
    for (const zip of ['我的记忆-01-共2包.zip', '我的记忆-02-共2包.zip']) {
      await unzipTest(path.join(dir, zip));
      const check = await pythonZipCheck(path.join(dir, zip));
      expect(check.bad).toBeNull();
      // The guide has to be the first entry of each pack, since every pack is meant to be opened
      // on its own.
      expect(check.entries[0]!.name).toBe('我的记忆/先读我.txt');
      expect(check.entries.every((e) => e.utf8)).toBe(true);
      expect(check.entries.some((e) => e.name.includes('_回收站'))).toBe(false);
    }

    // The list reads itself again after the export: newest first.
    const rows = list.getByRole('listitem');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
    // `slice(1)` drops the whole match and keeps the four groups. A folder `2025-06-10 0905` would
    // give 06, 10, 09 and 05, shown as `6月10日 09:05`: `Number` strips the zeros from month and
    // day, and the time keeps them.
    const [m, d, hh, mm] = /^\d{4}-(\d{2})-(\d{2}) (\d{2})(\d{2})$/.exec(stamps[1]!)!.slice(1);
    await expect(rows.first().innerText()).resolves.toContain(`${Number(m)}月${Number(d)}日 ${hh}:${mm}\n2 个包 · `);
    await expect(rows.nth(1).innerText()).resolves.toContain('1月2日 03:04\n这个文件夹里没有包（那次导出没做完）');

    // Only a whole backup is offered to restore from.
    await rows.first().getByRole('button', { name: '从这份备份恢复' }).waitFor();
    // Read after the first row's button has appeared, so a count of 0 is not just a list still
    // being drawn.
    await expect(rows.nth(1).getByRole('button', { name: '从这份备份恢复' }).count()).resolves.toBe(0);

    await rows.first().getByRole('button').first().tap();
    await page.getByText(COPIED).waitFor();
    // Reading the clipboard back checks the copied path itself, not only the message. This needs
    // the `clipboard-read` permission granted during set-up.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(dir);
    // 70 MiB are written, packed and read back by two other programs: room for a busy machine.
  }, 180_000);

  it('says so when the path cannot be copied', async () => {
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so it has to be added before
    // `openBackups` navigates. It belongs to this page only, and other pages of the shared context
    // keep the real clipboard.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new Error('denied')) },
      });
      // The older copy command is made to fail as well, so that no second way of copying can
      // succeed.
      document.execCommand = () => false;
    });
    await openBackups(page);
    await page
      .getByRole('region', { name: '历次备份' })
      .getByRole('listitem')
      .first()
      .getByRole('button')
      .first()
      .tap();
    await page.getByText('没复制成，可以长按上面的路径自己选中复制。').waitFor();
  });
});
