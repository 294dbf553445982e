/*
 * Drives the host through a phone-sized browser and through raw HTTP requests, checking that tab
 * pages persist, that the app runs inside its own content security policy, and which callers the
 * host answers. One browser, context and host, started with `--grant-storage`, serve the tests,
 * and each browser test opens its own page in that context. The refusal tests use `rawRequest`,
 * since they must set headers a page's script may not choose. The storage permission test starts a
 * second host, because the shared one already has the permission it checks for.
 */
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, phoneContext, saveScreenshot } from './support/browser';
import { startHostProcess } from '../support/host_process';
import type { HostProcess } from '../support/host_process';
import { until } from './support/app_session';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import type { HostDirs } from './support/host_dirs';

let browser: Browser;
let context: BrowserContext;
let host: HostProcess;
let dirs: HostDirs;

// The folders come first because the host's flags are built from their paths; the browser and the
// host don't depend on each other, so they start together.
beforeAll(async () => {
  dirs = await makeHostDirs();
  [browser, host] = await Promise.all([launchBrowser(), startHostProcess(hostFlags(dirs, '--grant-storage'))]);
  context = await phoneContext(browser);
});
// The host is stopped before its folders are removed, so it isn't still running on files that are
// disappearing.
afterAll(async () => {
  await browser.close();
  await host.kill('SIGTERM');
  await fs.rm(dirs.base, { recursive: true, force: true });
});

/**
 * Sends one request without a body and resolves with any status, refusals included; it rejects
 * only when the request itself fails. `node:http` sends a `Host` from `headers` in place of the
 * one it would take from `url`, while the connection still goes to the address in `url`. That lets
 * a test reach the real host under a foreign name.
 */
function rawRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      let body = '';
      // With an encoding set, a Chinese character split between two chunks is joined before it is
      // appended, so the messages compare exactly.
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('main screen', () => {
  it('switches tabs and keeps each tab page as it was', async () => {
    const page = await context.newPage();
    await page.goto(host.url);
    const todayTab = page.getByRole('tab', { name: '今天' });
    await todayTab.waitFor();
    const today = page.getByRole('tabpanel', { name: '今天' });
    // A mark on the page's element survives only if the page is never rebuilt.
    await today.evaluate((element) => element.setAttribute('data-mark', 'kept'));
    await expect(todayTab.getAttribute('aria-selected')).resolves.toBe('true');

    await page.getByRole('tab', { name: '回忆' }).tap();
    await page.getByRole('heading', { name: '回忆' }).waitFor({ state: 'visible' });
    // `isVisible` answers at once without waiting, so this is read only after the other tab's
    // heading has shown.
    await expect(page.getByRole('heading', { name: '今天' }).isVisible()).resolves.toBe(false);
    await expect(page.getByRole('tab', { name: '回忆' }).getAttribute('aria-selected')).resolves.toBe('true');

    await page.getByRole('tab', { name: '时光' }).tap();
    await page.getByRole('heading', { name: '时光' }).waitFor({ state: 'visible' });
    await page.getByRole('tab', { name: '今天' }).tap();
    await page.getByRole('heading', { name: '今天' }).waitFor({ state: 'visible' });
    await expect(page.locator('[data-mark="kept"]').count()).resolves.toBe(1);
    // `first()` is needed because Playwright refuses to act on a locator that matches several
    // elements, and more than one page may carry this button.
    await expect(page.getByRole('button', { name: '设置' }).first().isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'tabs-back-on-today');
  });
});

describe('the page’s own policy', () => {
  it('runs the whole app, its theme included, without a single thing the policy refuses', async () => {
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so it has to be added before `goto`; a
    // listener added later would miss what is refused while the app starts. The list hangs on
    // `window` so that the last step can read it back.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    await page.goto(host.url);
    await page.getByRole('tab', { name: '今天' }).waitFor();
    // The visit ends on 今天, so each tab's page has been shown before the settings open from there.
    for (const tab of ['回忆', '时光', '今天']) {
      await page.getByRole('tab', { name: tab }).tap();
      await page.getByRole('heading', { name: tab }).waitFor({ state: 'visible' });
    }
    await page.getByRole('button', { name: '设置' }).first().tap();
    await page.getByRole('heading', { name: '设置' }).waitFor();
    // The theme's colours reached the page.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // `rgba(0, 0, 0, 0)` is what a body with no background computes to, so any other value means a
    // style was applied.
    expect(background).not.toBe('rgba(0, 0, 0, 0)');
    // Comparing with an empty list, not just its length, makes a failure print each refused
    // directive and address.
    await expect(page.evaluate(() => (window as unknown as { violations: string[] }).violations)).resolves.toEqual([]);
  });
});

describe('who may talk to the host', () => {
  it('shows nothing of itself in another page’s frame, even one on this machine', async () => {
    // Port 0 lets the system pick a free port. A different port makes a different origin, so this
    // page is foreign to the host though it runs on the same machine.
    const framer = http.createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(`<!doctype html><title>framer</title><iframe src="${host.url}/"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(framer.address() as { port: number }).port}/`);
      // `frames()` lists the main frame too, so the embedded one is whichever is left.
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame).toBeDefined();
      // Evaluating can fail while the frame is still navigating; the empty string then counts as
      // not ready and the polling goes on.
      await until(async () => (await frame!.evaluate(() => document.readyState).catch(() => '')) === 'complete');
      expect(await frame!.evaluate(() => document.title).catch(() => '')).not.toBe('栖言·远汀');
      // The title alone could differ for other reasons, so the app's root element must be absent
      // as well.
      await expect(frame!.locator('#root').count()).resolves.toBe(0);
    } finally {
      framer.close();
    }
  });

  // Each row holds the case name, method, route, headers and expected message. The rows differ in
  // what gives the caller away: a wrong `Host` gets one message, a wrong `Origin` the other. The
  // last row shares the loopback address and differs by port, so matching on the address alone
  // would let it through.
  it.each([
    [
      'a foreign Host (DNS rebinding)',
      'GET',
      '/api/memories/recent',
      { Host: 'memories.attacker.example' },
      '拒绝访问：这个地址不是栖言的',
    ],
    [
      'a foreign Origin (another site’s page)',
      'POST',
      '/api/start-up/run',
      { Origin: 'http://attacker.example' },
      '拒绝访问：别的网页不能读写你的记忆',
    ],
    [
      'an Origin on another port of this machine',
      'POST',
      '/api/start-up/storage-question',
      { Origin: 'http://127.0.0.1:1' },
      '拒绝访问：别的网页不能读写你的记忆',
    ],
  ])('refuses %s', async (_case, method, route, headers, message) => {
    const answer = await rawRequest(new URL(route, host.url).href, method, headers);
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({ error: message });
  });

  // The counterpart to the refusals: a host that refused everyone would pass those, but not this.
  // `shared` is true because the shared host was started with `--grant-storage`.
  it('answers its own page', async () => {
    const own = new URL(host.url);
    const answer = await rawRequest(new URL('/api/storage/access', own).href, 'GET', {
      Origin: own.origin,
      Host: own.host,
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ shared: true });
  });

  it('does not let another site’s page in the browser grant itself the storage permission', async () => {
    const attacker = http.createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>attacker</title>');
    });
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    const victimDirs = await makeHostDirs();
    // Started without `--grant-storage`, so the permission is off to begin with and a `true` at
    // the end could only come from the page's request.
    const victim = await startHostProcess(hostFlags(victimDirs));
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(attacker.address() as { port: number }).port}/`);
      // The fetch settles once the host has answered, so the permission is read after the POST was
      // dealt with, not while it is on its way.
      await page.evaluate(async (target) => {
        // no-cors sends the request as a plain form post would; the page never sees the answer.
        await fetch(target, { method: 'POST', mode: 'no-cors' });
      }, new URL('/api/storage/request', victim.url).href);
      const own = new URL(victim.url);
      // Asked with the host's own `Host` and no `Origin`, so this read isn't taken for another
      // site's request.
      const answer = await rawRequest(new URL('/api/storage/access', own).href, 'GET', { Host: own.host });
      expect(JSON.parse(answer.body)).toEqual({ shared: false });
      await saveScreenshot(page, 'attacker-page');
    } finally {
      attacker.close();
      await victim.kill('SIGTERM');
      await fs.rm(victimDirs.base, { recursive: true, force: true });
    }
  });
});
