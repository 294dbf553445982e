/*
 * Checks that the app shell kept by the service worker still opens the app with the host gone, and
 * that an open page reloads itself when the host returns with another build. Each test makes its
 * folders, starts a host through `startHost` and opens a page; the session's hooks stop the host
 * and remove the folders afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHostProcess } from '../support/host_process';
import { useAppSession } from './support/app_session';
import { phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';

/**
 * Called at the top level because it registers the file's `beforeAll`, `afterAll` and `afterEach`
 * hooks.
 */
const app = useAppSession();

/**
 * Needs `app.dirs` to be set. The process is stored in `app.host` so the session stops it after
 * the test; passing the earlier port brings a host back at the same address.
 */
async function startHost(port?: string): Promise<string> {
  app.host = await startHostProcess(
    hostFlags(app.dirs!, '--grant-storage', ...(port === undefined ? [] : ['--port', port])),
  );
  return app.host.url;
}

async function onMainScreen(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '今天' }).waitFor();
}

/**
 * The mark lives on `window`, and a reload makes a new `window`, so a missing mark means the page
 * was loaded again.
 */
const marked = (page: Page) => page.evaluate(() => (window as unknown as { marked?: boolean }).marked === true);
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { marked: boolean }).marked = true));

describe('the kept app shell', () => {
  it('stays the app after the manifest, the trust page and a media address were opened in the tab', async () => {
    app.dirs = await makeHostDirs();
    const url = await startHost();
    app.context = await phoneContext(app.browser);
    const page = await app.context.newPage();
    await page.goto(url);
    await onMainScreen(page);
    // Until a service worker controls the page, nothing would answer a load once the host is
    // stopped.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    for (const opened of ['/manifest.webmanifest', '/ca', '/api/memories/nope/media/x.wav'])
      await page.goto(url + opened);
    await expect(page.locator('body').textContent()).resolves.toContain('"error"');

    await app.host!.kill('SIGTERM');
    // With the host stopped, only the kept shell can answer this load, and the dialog shows it is
    // the app and not one of the addresses opened before.
    await page.goto(`${url}/`);
    await page.getByRole('alertdialog', { name: '连不上栖言主机' }).waitFor();
    await saveScreenshot(page, 'shell-offline-after-manifest');
    const names = await page.evaluate(() => caches.keys());
    // Opening the other addresses must leave a single cache behind, named with 16 hex digits.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^kestrel-shell-[0-9a-f]{16}$/);
  });

  it('reloads onto a newer build the host serves when it comes back', async () => {
    app.dirs = await makeHostDirs();
    const url = await startHost();
    // The page's own check of the served page is seen here only without the service worker.
    app.context = await phoneContext(app.browser, { serviceWorkers: 'block' });
    const page = await app.context.newPage();
    await page.goto(url);
    await onMainScreen(page);
    await mark(page);

    // The host comes back with another build: its page loads another entry script (once).
    let served = false;
    await page.route(`${url}/`, async (route) => {
      // Navigations go through unchanged, so only the page's own background fetch sees the new
      // script name. `served` limits that to one answer, so the page isn't told of a newer build
      // again after it reloads.
      if (served || route.request().isNavigationRequest()) return route.continue();
      served = true;
      const response = await route.fetch();
      const body = (await response.text()).replace(/\/assets\/index-[^"]+\.js/, '/assets/index-newer.js');
      return route.fulfill({ response, body });
    });
    const port = new URL(url).port;
    await app.host!.kill('SIGTERM');
    // Waiting for the dialog makes sure the page has noticed the outage before the host returns.
    await page.getByRole('alertdialog', { name: '连不上栖言主机' }).waitFor();
    await startHost(port);
    // The page tries the host again every few seconds, and a loaded machine takes longer.
    await expect.poll(() => served, { timeout: 30_000 }).toBe(true);
    // Evaluating throws while the reload is under way; counting that as still marked keeps the
    // poll going until the new page itself answers.
    await expect.poll(() => marked(page).catch(() => true), { timeout: 30_000 }).toBe(false);
    await onMainScreen(page);
  });
});
