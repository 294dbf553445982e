/*
 * Makes a backup with the real exporter from an "old phone" folder, restores it through the
 * settings screen and compares the files on both sides. `oldPhoneExport` needs `app.dirs` and runs
 * before `openSettings` starts the host, so the packs are already there when the page lists them.
 * One test restores from the backup list, twice; the other hands over chosen files with a broken
 * one among them. `restoreResult` reads the result dialog and closes it, which leaves the screen
 * free for another restore.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { systemClock } from '../../src/host/platform/clock';
import { NodeFileSystem } from '../../src/host/platform/file_system_node';
import { Exporter } from '../../src/host/services/backup/exporter';
import { startHostProcess } from '../support/host_process';
import { sampleMemory } from '../support/memory_builder';
import { memoryFiles } from '../support/restore_world';
import { useAppSession } from './support/app_session';
import { phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import { toneWav, writeMemoryFolder } from './support/memory_fixture';

const app = useAppSession();
/**
 * Stands both in the memory's media list and as the key of the file's bytes; the two have to agree
 * for the memory to be complete.
 */
const AUDIO = '录音 01.wav';
/**
 * Oldest first: index i becomes day 7 + i of March 2025, so the timeline has to show them in
 * reverse.
 */
const TITLES = ['海边散步', '和外婆吃饭', '搬家那天'];

/** Three memories of an older phone, exported there into two packs; answers with the old root and the packs. */
async function oldPhoneExport(base: string): Promise<{ root: string; zips: readonly string[] }> {
  // A separate store from the host's own under `documents`, so the restore starts with nothing
  // there and this one stays as the measure.
  const root = path.join(base, 'old-phone', '我的记忆');
  for (const [i, title] of TITLES.entries()) {
    const memory = sampleMemory({
      title,
      created: new Date(2025, 2, 7 + i, 20, 15),
      narrative: i === 1 ? '外婆做了〔红烧肉|红烧鱼〕，很好吃。' : `${title}，说给以后的自己听。`,
      reflections: i === 0 ? [{ date: '2025-03-08', text: '原来说的是：海边走路' }] : [],
      evidence: [
        { content: '录音', source: '手机录音', level: 'a' },
        ...(i === 1 ? [{ content: '外婆做了红烧肉', source: '语音转写（两路结果不一致）', level: 'b' as const }] : []),
      ],
      media: [
        { fileName: AUDIO, type: 'audio', durationMs: 2000 },
        ...(i < 2 ? [{ fileName: '照片 01.jpg', type: 'photo' as const }] : []),
      ],
    });
    // Two photos of 26 MiB: more than one pack holds.
    const files: Record<string, Uint8Array> = { [AUDIO]: toneWav(2) };
    // Random bytes hardly compress, so each photo keeps its 26 MiB in the pack and the two
    // together stay at 52 MiB.
    if (i < 2) files['照片 01.jpg'] = randomBytes(26 * 1024 * 1024);
    await writeMemoryFolder(root, memory, files);
  }
  const exporter = new Exporter({
    fileSystem: new NodeFileSystem(),
    clock: systemClock,
    memoryRoot: () => root,
    places: { downloads: app.dirs!.downloads, external: base, temporary: base },
  });
  const { zips } = await exporter.exportAll();
  return { root, zips };
}

async function openSettings(): Promise<Page> {
  app.host = await startHostProcess(hostFlags(app.dirs!, '--grant-storage'));
  app.context = await phoneContext(app.browser);
  const page = await app.context.newPage();
  await page.goto(app.host.url);
  await page.getByRole('button', { name: '设置' }).first().tap();
  await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
  return page;
}

/** Waits for the restore's result dialog, answers with its text and closes it. */
async function restoreResult(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('heading', { name: '恢复好了' }).waitFor({ timeout: 60_000 });
  const text = (await dialog.locator('p').innerText()).trim();
  await dialog.getByRole('button', { name: '知道了' }).tap();
  // Without this wait a second restore could find the old dialog still on the page and read the
  // earlier result as its own.
  await dialog.waitFor({ state: 'detached' });
  return text;
}

describe('restore from a backup', () => {
  it('brings an old phone’s export back into an empty store from the backup list, and a second time restores nothing', async () => {
    app.dirs = await makeHostDirs();
    const { root: oldRoot, zips } = await oldPhoneExport(app.dirs.base);
    // Guards the set-up: with a single pack the test would no longer cover a backup spread over
    // several.
    expect(zips).toHaveLength(2);
    const page = await openSettings();

    const list = page.getByRole('region', { name: '历次备份' });
    const row = list.getByRole('listitem').first();
    await row.getByText('2 个包 · ').waitFor();
    await row.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'restore-backup-list');
    await row.getByRole('button', { name: '从这份备份恢复' }).tap();
    // The progress dialog is waited for first, so the result read next follows from this tap.
    await page.getByRole('dialog').getByRole('heading', { name: '正在恢复' }).waitFor();
    expect(await restoreResult(page)).toBe('恢复了 3 条，跳过 0 条（本来就有）');
    const root = path.join(app.dirs.documents, '我的记忆');
    // Compares the whole stores and not just the count in the dialog, so a memory that came back
    // incomplete fails here.
    expect(await memoryFiles(root)).toEqual(await memoryFiles(oldRoot));

    await row.getByRole('button', { name: '从这份备份恢复' }).tap();
    expect(await restoreResult(page)).toBe('恢复了 0 条，跳过 3 条（本来就有）');
    // Skipping must also leave the existing files as they were; a second copy under another name
    // would show here.
    expect(await memoryFiles(root)).toEqual(await memoryFiles(oldRoot));

    await page.goto(app.host!.url);
    await page.getByRole('tab', { name: '时光' }).click();
    const timeline = page.getByRole('tabpanel', { name: '时光' });
    // Polled for up to 30 s, as the timeline may fill after the tab opens. Newest first means
    // 搬家那天, then 和外婆吃饭, then 海边散步.
    await expect
      .poll(() => timeline.locator('article h2').allTextContents(), { timeout: 30_000 })
      .toEqual([...TITLES].reverse());
    await saveScreenshot(page, 'restore-timeline');
  }, 120_000);

  it('restores from pack files the person chooses, and names the ones it could not use', async () => {
    app.dirs = await makeHostDirs();
    const { root: oldRoot, zips } = await oldPhoneExport(app.dirs.base);
    // Chosen from the phone's files: not in the backup list of this host.
    const chosen = path.join(app.dirs.base, 'chosen');
    await fs.mkdir(chosen);
    // Moved, not copied, so the packs can reach the host through the upload alone. `zips` keeps
    // the old paths, which is why the upload below joins the base names to the new folder.
    for (const zip of zips) await fs.rename(zip, path.join(chosen, path.basename(zip)));
    // Plain text under a zip name: the one file that must be refused without stopping the others.
    await fs.writeFile(path.join(chosen, '照片.zip'), '这不是 zip');
    const page = await openSettings();

    await page.getByRole('button', { name: '选择备份文件' }).waitFor();
    // Sets the files on the input directly, as no system file dialog can be worked from here.
    await page
      .getByLabel('备份文件', { exact: true })
      .setInputFiles([...zips.map((zip) => path.join(chosen, path.basename(zip))), path.join(chosen, '照片.zip')]);
    // Waited for here as well so that the screenshot catches the dialog; `restoreResult` closes
    // it.
    await page.getByRole('dialog').getByRole('heading', { name: '恢复好了' }).waitFor({ timeout: 60_000 });
    await saveScreenshot(page, 'restore-uploaded');
    const text = await restoreResult(page);
    expect(text).toBe(
      '恢复了 3 条，跳过 0 条（本来就有）\n\n这些包没有用上：\n· 照片.zip：不是 zip 文件，或者已经坏了',
    );
    // The two good packs restored everything, although a bad file came with them.
    expect(await memoryFiles(path.join(app.dirs.documents, '我的记忆'))).toEqual(await memoryFiles(oldRoot));
  }, 120_000);
});
