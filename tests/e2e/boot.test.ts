/*
 * Drives the start-up screens in a real browser against a running host process, and checks both
 * what is shown and which files lie on disk afterwards. A test makes its own directories, puts in
 * place whatever start-up should find, starts a host on them and only then opens the page. The
 * browser is shared by the tests, while the context and the host are module variables that the
 * clean-up after each test closes and clears. How the back button behaves is checked through the
 * blank page that openApp visits first.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, saveScreenshot } from './support/browser';
import { startHostProcess } from '../support/host_process';
import type { HostProcess } from '../support/host_process';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import type { HostDirs } from './support/host_dirs';
import { writeMemoryFolders } from './support/memory_fixture';

/**
 * The same folder name is used under the shared documents directory and under the private one in
 * the data directory, so where a file turns up tells which choice took effect.
 */
const ROOT_NAME = '我的记忆';
const PERMISSION_HEADING = '你的记忆存在哪';

let browser: Browser;
/**
 * Undefined means that no context is open. openApp makes one only then, so whoever closes it must
 * also clear it.
 */
let context: BrowserContext | undefined;
let host: HostProcess | undefined;
/**
 * Filled by dirs() and emptied from disk once, after the last test.
 */
const dirsMade: HostDirs[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
// The browser goes first, then the directories. With `force`, a directory that is already gone is
// no error.
afterAll(async () => {
  await browser.close();
  await Promise.all(dirsMade.map((dirs) => fs.rm(dirs.base, { recursive: true, force: true })));
});
// The page closes before its host stops, so it does not go on calling a dead host. Clearing both
// variables makes the next test start afresh, and the optional calls cover a test that failed
// before setting them.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await host?.kill('SIGTERM');
  host = undefined;
});

/**
 * Registers the directories before handing them out, so they are removed even when the test fails.
 */
async function dirs(): Promise<HostDirs> {
  const made = await makeHostDirs();
  dirsMade.push(made);
  return made;
}

/** A page that remembers every text it ever showed, so a screen that came and went can be told apart from one that never came. */
async function openApp(url: string): Promise<Page> {
  // Requests the app's service worker handles never reach page.route, which one test uses.
  context ??= await phoneContext(browser, { serviceWorkers: 'block' });
  // Runs in each new document before the page's own scripts, so even the first heading is caught.
  // It also means that a reload starts with an empty set.
  await context.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
    new MutationObserver(() => {
      // Only h1 texts are kept. Every change rescans the whole document, and the set drops the
      // repeats.
      for (const heading of document.querySelectorAll('h1')) seen.add(heading.textContent ?? '');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  // From a page before it, so a back that leaves the app shows.
  await page.goto('about:blank');
  await page.goto(url);
  return page;
}

/**
 * Works only on a page made by openApp, whose script sets up the set. The set is copied into an
 * array for the trip from the browser to the test.
 */
async function headingsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]);
}

/**
 * Serves as an assertion too: either wait fails by timeout when start-up stops on another screen.
 */
async function onMainScreen(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '今天' }).waitFor();
  await page.getByRole('heading', { name: '今天' }).waitFor();
}

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

describe('start-up', () => {
  // Context and host are both thrown away between the two starts while `d` stays, so the answer
  // has to be remembered on disk.
  it('asks once where to keep memories; declining keeps them privately and a second start goes straight in', async () => {
    const d = await dirs();
    host = await startHostProcess(hostFlags(d));
    let page = await openApp(host.url);
    await page.getByRole('heading', { name: PERMISSION_HEADING }).waitFor();
    // Reading the text through a locator demands exactly one match, so this also shows that a
    // single step is running while the question is open.
    await expect(page.locator('[data-step-state="running"]').textContent()).resolves.toBe('确认存放位置');
    await page.getByRole('button', { name: '先不用（数据会在卸载时丢失）' }).click();
    await onMainScreen(page);
    expect(await exists(path.join(d.data, 'documents', ROOT_NAME, '读我.txt'))).toBe(true);
    expect(await exists(path.join(d.documents, ROOT_NAME))).toBe(false);

    await context?.close();
    // Without this, openApp would take the closed context for a usable one and fail to open a page
    // in it.
    context = undefined;
    await host.kill('SIGTERM');
    host = await startHostProcess(hostFlags(d));
    page = await openApp(host.url);
    await onMainScreen(page);
    // Looks at the headings seen since the page loaded, so even a short flash of the question
    // would fail here.
    expect(await headingsSeen(page)).not.toContain(PERMISSION_HEADING);
    await saveScreenshot(page, 'second-start-main-screen');
  });

  it('goes straight on when the host was up before the page came, asking it nothing more than its state', async () => {
    host = await startHostProcess(hostFlags(await dirs(), '--grant-storage'));
    // Finishes start-up on the host before any page exists.
    await host.call('POST', '/api/start-up/ensure');
    // Built by hand instead of through openApp, because the request listener has to be in place
    // before the first navigation.
    context = await phoneContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const bootCalls: string[] = [];
    page.on('request', (request) => {
      // Matches the bare path or one more segment at the end of the URL, giving entries such as
      // `POST /api/start-up/ensure`.
      const match = /\/api\/start-up(\/[\w-]+)?$/.exec(request.url());
      if (match) bootCalls.push(`${request.method()} ${match[0]}`);
    });
    await page.goto(host.url);
    await onMainScreen(page);
    // The exact list rules out a second state request as well as a call to run start-up.
    expect(bootCalls).toEqual(['GET /api/start-up']);
  });

  it('with the grant uses the shared folder, moves privately kept memories and reports it before going on by itself', async () => {
    const d = await dirs();
    // Placed before the host starts, as memories already kept privately. The returned number is
    // what the report must show; it counts files, not memories, as the next test shows with three
    // for one memory.
    const files = await writeMemoryFolders(path.join(d.data, 'documents', ROOT_NAME), ['海边散步', '外婆的生日']);
    host = await startHostProcess(hostFlags(d));
    const page = await openApp(host.url);
    await page.getByRole('button', { name: '好，放到文档文件夹' }).click();
    // The screen moves on by itself, so the report is waited for first. The counts below read the
    // page at once and would miss a report not yet drawn.
    const report = page.getByText('记忆已整理好');
    await report.waitFor();
    await expect(
      page
        .getByText(`有 ${files} 条记忆从 App 内部挪到了「文档/我的记忆」，0 条因为新位置已有同名文件而跳过。`)
        .count(),
    ).resolves.toBe(1);
    await expect(page.getByText('准备好了').count()).resolves.toBe(1);
    await saveScreenshot(page, 'migration-report');
    await onMainScreen(page);

    const shared = path.join(d.documents, ROOT_NAME);
    expect(await exists(path.join(shared, '读我.txt'))).toBe(true);
    expect(await exists(path.join(shared, '.nomedia'))).toBe(true);
    expect(await exists(path.join(shared, '2024/06 六月/2024-06-12 海边散步/录音 01.wav'))).toBe(true);
    // The old file must be gone: the memories are moved, not copied.
    expect(await exists(path.join(d.data, 'documents', ROOT_NAME, '2024/06 六月/2024-06-12 海边散步/记忆.md'))).toBe(
      false,
    );
    const listed = await page.evaluate(
      async () => (await (await fetch('/api/memories/recent?limit=10')).json()) as { memories: { title: string }[] },
    );
    // Sorting makes the order of the answer irrelevant. By character code 外 comes before 海, hence
    // the expected order.
    expect(listed.memories.map((m) => m.title).sort()).toEqual(['外婆的生日', '海边散步']);
    await saveScreenshot(page, 'after-migration-main-screen');
  });

  it('keeps a report of memories that could not be moved on screen until it has been read', async () => {
    const d = await dirs();
    await writeMemoryFolders(path.join(d.data, 'documents', ROOT_NAME), ['海边散步']);
    // A file where the year folder must go makes every move into it fail.
    await fs.mkdir(path.join(d.documents, ROOT_NAME), { recursive: true });
    await fs.writeFile(path.join(d.documents, ROOT_NAME, '2024'), '');
    host = await startHostProcess(hostFlags(d, '--grant-storage'));
    const page = await openApp(host.url);
    await page.getByText('有几条记忆没搬过去').waitFor();
    // One memory folder holds three files, so nothing moved and three failed.
    await expect(page.getByText(/^搬过去 0 条，另有 3 条没搬成功。/).count()).resolves.toBe(1);
    const listed = await page.getByText('2024/06 六月/2024-06-12 海边散步/记忆.md').textContent();
    // The paths stand in one element, separated by line breaks. Both sides are sorted, so their
    // order is free.
    expect(listed?.split('\n').sort()).toEqual(
      ['.meta.json', '记忆.md', '录音 01.wav'].map((name) => `2024/06 六月/2024-06-12 海边散步/${name}`).sort(),
    );
    await saveScreenshot(page, 'migration-with-failures');
    await page.getByRole('button', { name: '继续（我知道了）' }).click();
    await onMainScreen(page);
    // A file that could not be moved must still be in its old place.
    expect(await exists(path.join(d.data, 'documents', ROOT_NAME, '2024/06 六月/2024-06-12 海边散步/记忆.md'))).toBe(
      true,
    );
    await saveScreenshot(page, 'after-failed-migration-main-screen');
  });

  it('takes the system back on the permission screen as declining', async () => {
    const d = await dirs();
    host = await startHostProcess(hostFlags(d));
    const page = await openApp(host.url);
    await page.getByRole('heading', { name: PERMISSION_HEADING }).waitFor();
    await page.goBack();
    await onMainScreen(page);
    // The same file as after pressing the decline button, so back leads to the same result.
    expect(await exists(path.join(d.data, 'documents', ROOT_NAME, '读我.txt'))).toBe(true);
    await saveScreenshot(page, 'back-from-permission-main-screen');
  });

  it('closes the permission screen once when the system back and "先不用" come in the same moment', async () => {
    const d = await dirs();
    host = await startHostProcess(hostFlags(d));
    const page = await openApp(host.url);
    await page.getByRole('heading', { name: PERMISSION_HEADING }).waitFor();
    // Both happen in one evaluate call because history.back() only schedules the move. The click
    // is handled while the back is still pending.
    await page.evaluate(() => {
      history.back();
      [...document.querySelectorAll('button')].find((b) => b.textContent === '先不用（数据会在卸载时丢失）')!.click();
    });
    await onMainScreen(page);
    // A second close would have gone one entry too far, to the blank page.
    expect(new URL(page.url()).origin).toBe(host.url);
    // One back now leaves the app, so the permission screen left no entry behind.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('after a reload on the permission screen starts at the root, where one back leaves the app', async () => {
    const d = await dirs();
    host = await startHostProcess(hostFlags(d));
    const page = await openApp(host.url);
    await page.getByRole('heading', { name: PERMISSION_HEADING }).waitFor();
    await page.reload();
    // Asked once already: this start goes straight in.
    await onMainScreen(page);
    // A reload keeps the history entries and their state, so the permission screen's depth could
    // survive it. Polled because the main screen may show before the depth is 0.
    await expect.poll(() => page.evaluate(() => (history.state as { kestrelDepth?: number }).kestrelDepth)).toBe(0);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('waits while access is not granted yet and notices a grant on returning to the foreground', async () => {
    const d = await dirs();
    host = await startHostProcess(hostFlags(d));
    const page = await openApp(host.url);
    // As when the person leaves the system settings without switching access on.
    await page.route('**/api/storage/request', (route) => route.fulfill({ json: { granted: false } }));
    await page.getByRole('button', { name: '好，放到文档文件夹' }).click();
    // The button changes its label and is disabled while the answer is open.
    const waiting = page.getByRole('button', { name: '等你在设置里打开…' });
    await waiting.waitFor();
    await expect(waiting.isDisabled()).resolves.toBe(true);
    await saveScreenshot(page, 'permission-asking');

    // The stub has to go first, or it would answer the next request too and the host would never
    // hear of the grant.
    await page.unroute('**/api/storage/request');
    await page.evaluate(() => fetch('/api/storage/request', { method: 'POST' }));
    // Imitates leaving and coming back by shadowing the document's visibility state. The property
    // must be configurable, since the second round defines it again with another value.
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await onMainScreen(page);
    expect(await exists(path.join(d.documents, ROOT_NAME, '读我.txt'))).toBe(true);
    await saveScreenshot(page, 'granted-on-return-main-screen');
  });

  it('shows a failing step with its error; "仍然进入" opens the main screen and "重试" runs every step again', async () => {
    const d = await dirs();
    await fs.mkdir(d.data, { recursive: true });
    const blocker = path.join(d.data, 'databases');
    // A plain file where a directory is needed makes the step fail with EEXIST.
    await fs.writeFile(blocker, 'not a directory');
    host = await startHostProcess(hostFlags(d, '--grant-storage'));
    const page = await openApp(host.url);
    const bootCalls: string[] = [];
    page.on('request', (request) => {
      const match = /\/api\/start-up(\/[\w-]+)?$/.exec(request.url());
      if (match) bootCalls.push(`${request.method()} ${match[0]}`);
    });

    await page.getByText('启动时出了点问题').waitFor();
    const states = await page
      .locator('[data-step-state]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-step-state')));
    // Start-up stops at the first failure: two steps are done, the third failed, and the other
    // three never began.
    expect(states).toEqual(['done', 'done', 'failed', 'pending', 'pending', 'pending']);
    // The failure in words, without the host's own paths.
    await page.getByText('文件读写失败：那里已经有同名的文件（EEXIST）').first().waitFor();
    // Checks the whole markup, so a path hidden in an attribute would be found too.
    expect(await page.content()).not.toContain(d.data);

    await page.getByRole('button', { name: '仍然进入' }).click();
    await onMainScreen(page);
    await page.getByRole('alert').filter({ hasText: '记忆文件夹没能打开：' }).first().waitFor();
    await saveScreenshot(page, 'entered-without-repository');

    // Back to the start-up screen, mend the data directory and retry.
    await page.reload();
    await page.getByText('启动时出了点问题').waitFor();
    await fs.rm(blocker);
    // Emptied in place because the listener holds this same array. It drops the calls made by the
    // reload, leaving those of the retry.
    bootCalls.length = 0;
    await page.getByRole('button', { name: '重试' }).click();
    await onMainScreen(page);
    // The host's pass had failed: making sure of start-up runs it again.
    expect(bootCalls).toEqual(['GET /api/start-up', 'POST /api/start-up/ensure']);
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
    await saveScreenshot(page, 'retry-main-screen');
  });
});
