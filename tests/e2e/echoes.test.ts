/*
 * Marks one memory as kept out of echoes and follows that mark across two runs of the host. The
 * first run sets the switch and checks that only the sidecar changed and that search still finds
 * the memory. The second run starts on the memory's anniversary, where an older memory must take
 * its place, and then turns the switch back. Both runs share the folders in `app.dirs`, so the
 * files on disk carry the mark from one to the other. `app.dirs` must be set before `openApp` is
 * called.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MemoryWire } from '../../src/shared/models/memory_codec';
import { eventFolderPath } from '../../src/host/storage/paths';
import { startHostProcess } from '../support/host_process';
import { sampleMemory } from '../support/memory_builder';
import { useAppSession } from './support/app_session';
import { phoneContext } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import { writeMemoryFolder } from './support/memory_fixture';

const app = useAppSession();

/**
 * Starts a host whose clock begins at `clock`, then opens a page on it. The host comes first
 * because both the permission grant and the page need its address.
 */
async function openApp(clock: string): Promise<Page> {
  app.host = await startHostProcess(hostFlags(app.dirs!, '--grant-storage', '--clock', clock));
  app.context = await phoneContext(app.browser);
  await app.context.grantPermissions(['notifications'], { origin: app.host.url });
  const page = await app.context.newPage();
  await page.goto(app.host.url);
  await page.getByRole('tab', { name: '今天' }).waitFor();
  return page;
}

function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  // The callback runs inside the page. Its result is serialised on the way back, so each
  // notification is reduced to a plain title and body.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

describe('a memory kept out of echoes', () => {
  it('leaves the on-this-day card and the morning notification to another memory, stays in search, and changes only its sidecar', async () => {
    app.dirs = await makeHostDirs();
    const root = path.join(app.dirs.documents, '我的记忆');
    const audio = [{ fileName: '录音 01.wav', type: 'audio' as const, durationMs: 1000 }];
    // `Date` months count from 0, so 5 is June. This memory is from 10 June 2024 and the other
    // from 10 June 2023, so they share one anniversary.
    const kept = sampleMemory({
      created: new Date(2024, 5, 10, 20, 15),
      title: '海边散步',
      narrative: '在海边走了很久。',
      media: audio,
    });
    const other = sampleMemory({
      created: new Date(2023, 5, 10, 20, 15),
      title: '老街',
      narrative: '去老街吃了面。',
      media: audio,
    });
    for (const memory of [kept, other]) await writeMemoryFolder(root, memory, { '录音 01.wav': new Uint8Array(2048) });
    const folder = path.join(root, eventFolderPath(kept.created, kept.title));
    // Both files are read before the app touches them, as the baseline for later checks. The text
    // document stays a raw buffer and so is compared byte for byte.
    const [doc, meta] = await Promise.all([
      fs.readFile(path.join(folder, '记忆.md')),
      fs.readFile(path.join(folder, '.meta.json'), 'utf8'),
    ]);

    let page = await openApp('2024-07-01T10:00:00+08:00');
    await page.getByRole('tab', { name: '时光' }).click();
    await page.getByRole('tabpanel', { name: '时光' }).getByRole('button', { name: '海边散步' }).click();
    const echoes = page.getByRole('switch', { name: '不在回忆里出现' });
    expect(await echoes.isChecked()).toBe(false);
    await echoes.click();
    await page.getByText('不会出现在那年今天、早上的提醒和「你常提起的」里；时间线和搜索里还在。').waitFor();

    expect(await fs.readFile(path.join(folder, '记忆.md'))).toEqual(doc);
    const markedMeta = await fs.readFile(path.join(folder, '.meta.json'), 'utf8');
    expect(JSON.parse(markedMeta)).toEqual({ ...JSON.parse(meta), out_of_echoes: true });
    // `slice(0, -2)` cuts the closing newline and brace, so `{\n  "a": 1\n}` would become `{\n
    // "a": 1,\n  "out_of_echoes": true\n}`. Unlike the parsed comparison above, this also fixes
    // key order and spacing.
    expect(markedMeta).toBe(`${meta.slice(0, -2)},\n  "out_of_echoes": true\n}`);
    const found = (await (
      await fetch(`${app.host!.url}/api/recall/search`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ terms: ['海边'], synonyms: [] }),
      })
    ).json()) as { hits: { memory: MemoryWire }[] };
    // Only the marked memory has 海边 in its title and narrative, so a single hit proves the mark
    // does not hide it from search.
    expect(found.hits.map((hit) => hit.memory.title)).toEqual(['海边散步']);
    // The first host must be gone before another one starts on the same folders with a later
    // clock.
    await app.stop();

    // Its day a year on: the card and the 08:00 notification echo the older memory instead.
    page = await openApp('2025-06-10T07:59:45+08:00');
    // 2025 minus 2023 gives 2 years. The marked memory, from 2024, would have been announced as 1
    // year ago.
    await page.getByText('那年今天 · 2 年前的今天').waitFor();
    await page.getByText('老街').waitFor();
    // `count()` does not wait, so it is read only after the card has shown the other memory.
    expect(await page.getByText('海边散步').count()).toBe(0);
    // The host's clock starts 15 seconds before 08:00, and the 40 second limit leaves room for
    // that wait. Comparing the whole list also rules out a second notification.
    await expect
      .poll(() => shownNotifications(page), { timeout: 40_000 })
      .toEqual([{ title: '那年今天 · 栖言', body: '2 年前的今天，你记录了「老街」' }]);

    // The same switch lets it back: the next morning's echo is its own again.
    await page.getByRole('tab', { name: '时光' }).click();
    await page.getByRole('tabpanel', { name: '时光' }).getByRole('button', { name: '海边散步' }).click();
    // The locator matches only a switch that is already on, so this step also shows that the mark
    // survived the restart.
    await page.getByRole('switch', { name: '不在回忆里出现', checked: true }).click();
    // Equality with the original text means the key is removed, not written as `false`. The poll
    // allows for a write that lands after the click.
    await expect.poll(() => fs.readFile(path.join(folder, '.meta.json'), 'utf8')).toBe(meta);
    expect(await fs.readFile(path.join(folder, '记忆.md'))).toEqual(doc);
  });
});
