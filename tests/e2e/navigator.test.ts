/*
 * Builds a small harness app with Vite, serves the result over loopback HTTP and drives it in a
 * browser, checking that the screens shown and the browser's history stay in step. The build,
 * server and browser context are made once and shared; each test opens its own page through
 * openHarness, and afterEach closes it. A test clicks or goes back, then polls the screen headings
 * together with the depth kept in history.state. Only when both match does it read the results
 * list or try to leave the app.
 */
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser';
import { scratchFolders } from '../support/scratch';

const scratch = scratchFolders();

const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'navigator_harness');

let browser: Browser;
let context: BrowserContext;
let server: http.Server;
let url: string;
let outDir: string;

beforeAll(async () => {
  outDir = await scratch('kestrel-nav-');
  await build({
    configFile: false,
    root: HARNESS,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  server = http.createServer((request, response) => {
    // The base address only lets URL parse a bare request path. The query is dropped, so '/'
    // serves index.html and '/assets/a.js?x' serves assets/a.js.
    const name = new URL(request.url ?? '/', 'http://x').pathname;
    const file = path.join(outDir, name === '/' ? 'index.html' : path.normalize(name));
    fs.readFile(file).then(
      (body) => {
        // Browsers refuse a module script that is not sent with a JavaScript type, so .js files
        // cannot share the HTML default.
        response.setHeader('Content-Type', file.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8');
        response.end(body);
      },
      () => {
        response.statusCode = 404;
        response.end();
      },
    );
  });
  // Port 0 takes a free port, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  browser = await launchBrowser();
  context = await phoneContext(browser);
});
afterAll(async () => {
  // The server's close calls back once its connections have ended, so the browser that may hold
  // some goes first.
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
});
let page: Page;
afterEach(async () => {
  await page.close();
});

/** The harness, opened from a blank page: going back past the root leaves it for that page. */
async function openHarness(): Promise<Page> {
  page = await context.newPage();
  await page.goto('about:blank');
  await page.goto(url);
  await page.getByRole('heading', { name: '根' }).waitFor();
  return page;
}

/** The screens built now, bottom to top, and the history depth the page is at. */
async function where(p: Page): Promise<{ screens: string[]; depth: unknown }> {
  // One evaluate reads both values, so they describe the same moment.
  return p.evaluate(() => ({
    screens: [...document.querySelectorAll('.k-screen h1')].map((h) => h.textContent ?? ''),
    depth: (history.state as Record<string, unknown> | null)?.kestrelDepth,
  }));
}

async function settled(p: Page, screens: string[], depth: number): Promise<void> {
  // History moves finish asynchronously, hence the poll. Depth is one less than the number of
  // screens: 根 and 甲 give 1.
  await expect.poll(() => where(p)).toEqual({ screens, depth });
}

async function results(p: Page): Promise<string[]> {
  return p.getByRole('list', { name: '结果' }).getByRole('listitem').allTextContents();
}

/** Clicks a button and, in the same task, does what `also` says: nothing runs in between. */
async function clickAnd(p: Page, button: string, also: 'back' | 'none'): Promise<void> {
  await p.evaluate(
    ([name, extra]) => {
      // This only queues the move; the click below runs before the page hears of it.
      if (extra === 'back') history.back();
      const target = [...document.querySelectorAll('button')].find((b) => b.textContent === name);
      target!.click();
    },
    [button, also] as const,
  );
}

async function leavesOnBack(p: Page): Promise<void> {
  await p.goBack();
  expect(p.url()).toBe('about:blank');
}

describe('navigator', () => {
  it.each([
    ['the caller pushes the next screen on the closed one’s value', '下一步', '下一步'],
    ['the closing screen pushes the next one in the same tick', '关闭并打开乙', '甲的值'],
  ])('close and push in one tick: %s', async (_case, button, result) => {
    const p = await openHarness();
    await p.getByRole('button', { name: '打开甲' }).click();
    await settled(p, ['根', '甲'], 1);
    await clickAnd(p, button, 'none');
    // One screen closed and one opened, so the depth must still be 1. A leftover entry would show
    // up in the two backs below.
    await settled(p, ['根', '乙'], 1);
    expect(await results(p)).toEqual([result]);
    // One back closes 乙 and stays in the app; the next leaves it.
    await p.goBack();
    await settled(p, ['根'], 0);
    await leavesOnBack(p);
  });

  it('back and close in one tick close the screen once, with its value, and stay in the app', async () => {
    const p = await openHarness();
    await p.getByRole('button', { name: '打开甲' }).click();
    await settled(p, ['根', '甲'], 1);
    await clickAnd(p, '带值关闭', 'back');
    await settled(p, ['根'], 0);
    expect(p.url()).toBe(url);
    expect(await results(p)).toEqual(['甲的值']);
    await leavesOnBack(p);
  });

  it('a reload at depth lands on the root, where one back leaves', async () => {
    const p = await openHarness();
    await p.getByRole('button', { name: '打开甲' }).click();
    // Without exact, the name would also match 关闭并打开乙.
    await p.getByRole('button', { name: '打开乙', exact: true }).click();
    await settled(p, ['根', '甲', '乙'], 2);
    await p.reload();
    await settled(p, ['根'], 0);
    // The screens are gone: forward onto their entries comes back to the root.
    await p.goForward();
    await settled(p, ['根'], 0);
    await p.getByRole('button', { name: '打开甲' }).click();
    await settled(p, ['根', '甲'], 1);
    await p.goBack();
    await settled(p, ['根'], 0);
    await leavesOnBack(p);
  });

  it('a screen refusing back stays, and closes with nothing once it lets go', async () => {
    const p = await openHarness();
    await p.getByRole('button', { name: '打开甲' }).click();
    await p.getByRole('checkbox', { name: '不许返回' }).check();
    await p.goBack();
    await settled(p, ['根', '甲'], 1);
    await p.getByRole('checkbox', { name: '不许返回' }).uncheck();
    await p.goBack();
    await settled(p, ['根'], 0);
    // The harness turns the result into a string, so closing without a value is listed as this
    // word.
    expect(await results(p)).toEqual(['undefined']);
  });
});
