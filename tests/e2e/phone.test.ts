// A phone on the same network: the host listens on 0.0.0.0 under the name kestrel.test with
// its own certificate. All traffic stays on loopback: the browser maps kestrel.test to
// 127.0.0.1, and Node's requests resolve it there too.
import { createHash, X509Certificate } from 'node:crypto';
import type { lookup } from 'node:dns';
import { promises as fs } from 'node:fs';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { Agent, request } from 'undici';
import { browserArgs, chromiumPath, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import type { HostDirs } from './support/host_dirs';
import { startHostProcess } from '../support/host_process';
import type { HostProcess } from '../support/host_process';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const NAME = 'kestrel.test';

let dirs: HostDirs;
let host: HostProcess;
/**
 * Zero for the first start, then the port the host took. Later starts ask for that same port, so
 * the origin, and with it the browser's cookies and service worker, stays valid.
 */
let port: number;
let token: string;
let ca: string;
let spkiHash: string;
let dispatcher: Agent;

/**
 * Answers every name with loopback, in both shapes a caller of lookup may ask for: a list of
 * addresses when all is set, otherwise address and family as separate arguments.
 */
const loopbackLookup = ((_name: string, options: { all?: boolean }, done: (...args: unknown[]) => void) => {
  if (options.all === true) done(null, [{ address: '127.0.0.1', family: 4 }]);
  else done(null, '127.0.0.1', 4);
}) as unknown as typeof lookup;

/**
 * Reads dirs and port when called, so a restart in the middle of a test brings back a host with
 * the same data folder, certificate name and port. Callers must stop the old host first and store
 * the new one in the shared variable.
 */
function startPhoneHost(): Promise<HostProcess> {
  return startHostProcess(
    hostFlags(dirs, '--host', '0.0.0.0', '--name', NAME, '--grant-storage', '--port', String(port)),
  );
}

beforeAll(async () => {
  dirs = await makeHostDirs();
  port = 0;
  host = await startPhoneHost();
  const url = new URL(host.url);
  // From here on the port is fixed for the whole run.
  port = Number(url.port);
  token = url.searchParams.get('token')!;
  ca = await fs.readFile(path.join(dirs.data, 'tls/ca.crt'), 'utf8');
  // The browser is told to trust exactly the host's server key: that is what trusting the
  // authority on a phone amounts to, without touching this machine's certificate store.
  const server = new X509Certificate(await fs.readFile(path.join(dirs.data, 'tls/server.crt'), 'utf8'));
  // Chromium's flag takes the base64 SHA-256 of the public key in its DER SPKI form, not a hash of
  // the whole certificate.
  spkiHash = createHash('sha256')
    .update(server.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  // Node checks the real chain: the host's certificate against its authority alone.
  dispatcher = new Agent({ connect: { ca, lookup: loopbackLookup } });
});
afterAll(async () => {
  // Tests replace host when they restart it, so this stops the latest one. The folders go last,
  // because the host's data and the browser profiles lie in them.
  await host.kill('SIGTERM');
  await dispatcher.close();
  await fs.rm(dirs.base, { recursive: true, force: true });
});

function get(route: string, headers: Record<string, string> = {}) {
  // The address keeps the name, so the certificate is checked against it, while the dispatcher's
  // lookup sends the connection to loopback. Nothing adds the token or a cookie here: a request is
  // anonymous unless the caller passes them.
  return request(`https://${NAME}:${port}${route}`, { dispatcher, headers });
}

/**
 * Starts a browser on a profile folder. Cookies and service workers live in that folder, so using
 * it again acts as a restart of the same phone, and a new folder as a phone that has never seen
 * the host.
 */
function phone(
  userDataDir: string,
  { desktop = false, serviceWorkers = 'allow' }: { desktop?: boolean; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  // The key list flag works only together with a user data folder, which a persistent context has.
  // The fake media device provides a microphone on machines without one.
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: [
      ...browserArgs(),
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spkiHash}`,
      '--use-fake-device-for-media-stream',
    ],
    ...(desktop
      ? { viewport: { width: 1280, height: 800 } }
      : { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 }),
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['microphone'],
    serviceWorkers,
  });
}

async function openToday(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab', { name: '今天' }).waitFor();
}

describe('a phone on the same network', () => {
  it('reaches the host by its name over HTTPS its own authority vouches for; only the install files go without the token', async () => {
    expect(host.url).toBe(`https://${NAME}:${port}/?token=${token}`);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner only.
    expect((await fs.stat(path.join(dirs.data, 'tls/ca.key'))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(dirs.data, 'tls/server.key'))).mode & 0o777).toBe(0o600);

    const manifest = await get('/manifest.webmanifest');
    expect(manifest.statusCode).toBe(200);
    const icons = ((await manifest.body.json()) as { icons: { src: string }[] }).icons;
    // The icon path serves as the failure message, so a failing icon can be told from the others.
    for (const icon of icons) expect((await get(icon.src)).statusCode, icon.src).toBe(200);
    const trust = await get('/ca');
    expect(await trust.body.text()).toContain('让手机信任这台电脑上的栖言');
    const api = await get('/api/storage/access');
    // The same anonymous kind of request that got the install files is turned away by the API.
    expect(api.statusCode).toBe(401);
    await api.body.dump();
  });

  it('sends the built files compressed, and ships the font as woff2 only', async () => {
    const opened = await get(`/?token=${token}`);
    // The script's file name is read from the page itself, so the test does not depend on what the
    // build called it.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(await opened.body.text())![1]!;
    // Keeps only the name and value: 'a=b; HttpOnly' becomes 'a=b', the form a Cookie header
    // takes.
    const cookie = String(opened.headers['set-cookie']).split(';')[0]!;
    for (const [accept, encoding] of [
      ['gzip', 'gzip'],
      ['br', 'br'],
    ]) {
      const js = await get(script, { 'accept-encoding': accept!, cookie });
      // The client is asked for one encoding at a time and leaves the body as sent, so the header
      // shows what the host chose.
      expect(js.headers['content-encoding']).toBe(encoding);
      // Discards the unread body, which would otherwise keep its connection busy.
      await js.body.dump();
    }
    const assets = await fs.readdir(path.join(ROOT, 'dist/app/assets'));
    expect(assets.filter((name) => name.endsWith('.woff2')).length).toBeGreaterThan(0);
    // A name ending in .woff2 does not end in .woff, so this filter finds the older format alone.
    expect(assets.filter((name) => name.endsWith('.woff'))).toEqual([]);
  });

  it('is a secure context with a microphone, and keeps its access after the browser restarts', async () => {
    const profile = path.join(dirs.base, 'phone-profile');
    let context = await phone(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openToday(page, host.url);
      // The token has left the address bar by the time the main screen shows.
      expect(page.url()).toBe(`https://${NAME}:${port}/`);
      await expect(page.evaluate(() => window.isSecureContext)).resolves.toBe(true);
      // getUserMedia exists only in a secure context, so this depends on the check above. The
      // tracks are stopped to let go of the microphone.
      const tracks = await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const count = stream.getAudioTracks().length;
        stream.getTracks().forEach((track) => track.stop());
        return count;
      });
      expect(tracks).toBe(1);
      // The ready promise settles only once a worker is active; with none registered, this would
      // wait until the test times out.
      const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
      expect(worker).toBe(`https://${NAME}:${port}/sw.js`);
      const cookie = (await context.cookies()).find((c) => c.name === 'kestrel_token')!;
      expect(cookie).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
      // The cookie's expiry is in seconds and Date.now() in milliseconds. 86,400,000 ms is one
      // day, so the cookie must last more than 300 days.
      expect(cookie.expires * 1000 - Date.now()).toBeGreaterThan(300 * 86_400_000);
      await saveScreenshot(page, 'phone-https-today');
    } finally {
      await context.close();
    }

    // The second browser gets the same profile but an address without the token, so its access can
    // come only from what the profile kept.
    context = await phone(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openToday(page, `https://${NAME}:${port}/`);
      // Without access this route answers 401, as the first test shows.
      await expect(page.evaluate(async () => (await fetch('/api/storage/access')).status)).resolves.toBe(200);
    } finally {
      await context.close();
    }
  });

  it('shows the lost-host state while the host is away, and comes back by itself when it returns', async () => {
    const context = await phone(path.join(dirs.base, 'phone-lost'));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openToday(page, host.url);
      // A reload would wipe this mark from window. Finding it at the end proves the page recovered
      // in place.
      await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
      const lost = page.getByRole('alertdialog', { name: '连不上栖言主机' });

      await host.kill('SIGTERM');
      // The dialog has to be seen before the host returns; otherwise the wait for it to go away
      // would pass at once.
      await lost.waitFor();
      await saveScreenshot(page, 'phone-host-lost');

      host = await startPhoneHost();
      await lost.waitFor({ state: 'detached', timeout: 20_000 });
      await expect(page.getByRole('tab', { name: '今天' }).isVisible()).resolves.toBe(true);
      await expect(page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).resolves.toBe(
        true,
      );
    } finally {
      await context.close();
    }
  });

  it('opens from the service worker while the host is stopped, and goes on once the host is back', async () => {
    const context = await phone(path.join(dirs.base, 'phone-offline'));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openToday(page, host.url);
      // Until the worker controls the page, a navigation may still go to the network, and with the
      // host stopped it would fail.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      await host.kill('SIGTERM');
      // Nothing listens on the port now, so this navigation can succeed only through the service
      // worker.
      await page.goto(`https://${NAME}:${port}/`);
      // Set after the navigation, which would have wiped an earlier mark.
      await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
      const lost = page.getByRole('alertdialog', { name: '连不上栖言主机' });
      await lost.waitFor();
      await saveScreenshot(page, 'phone-shell-offline');

      host = await startPhoneHost();
      await lost.waitFor({ state: 'detached', timeout: 20_000 });
      // The start-up step that failed while the host was away runs again by itself.
      await page.getByRole('tab', { name: '今天' }).waitFor();
      await expect(page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).resolves.toBe(
        true,
      );
    } finally {
      await context.close();
    }
  });

  it('does not wait on a host that takes connections but never answers', async () => {
    const context = await phone(path.join(dirs.base, 'phone-silent'));
    // Stands in for a host whose computer went to sleep: connections open, nothing comes back.
    const held = new Set<Socket>();
    // The sockets are kept so that they can be cut later: a server does not finish closing while
    // connections are open.
    const silent = createServer((socket) => held.add(socket));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openToday(page, host.url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      await host.kill('SIGTERM');
      // The silent server takes over the host's own port, so the host must have stopped first.
      await new Promise<void>((resolve) => silent.listen(port, '0.0.0.0', resolve));
      await page.goto(`https://${NAME}:${port}/`);
      // A refused connection fails at once, but a silent one would hang for long. The dialog
      // within 15 seconds shows the page gives up by itself.
      await page.getByRole('alertdialog', { name: '连不上栖言主机' }).waitFor({ timeout: 15_000 });

      // Cutting the connections lets close finish, and only then is the port free for the host to
      // start again.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
      host = await startPhoneHost();
      await page.getByRole('alertdialog', { name: '连不上栖言主机' }).waitFor({ state: 'detached', timeout: 20_000 });
      await page.getByRole('tab', { name: '今天' }).waitFor();
    } finally {
      // Covers a test that failed half-way. After a full run the sockets are already destroyed and
      // the server no longer listens.
      for (const socket of held) socket.destroy();
      if (silent.listening) silent.close();
      await context.close();
    }
  });

  it('draws with the phone’s Chinese font while its own loads, then with its own', async () => {
    // Requests the service worker handles never reach page.route.
    const context = await phone(path.join(dirs.base, 'phone-fonts'), { serviceWorkers: 'block' });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      let release: () => void = () => undefined;
      // The promise body runs at once, so release is already the real resolver before any font
      // request arrives.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Set up before the page opens, so that no font file slips through ahead of it.
      await page.route('**/*.woff2', async (route) => {
        await held;
        await route.continue();
      });
      await openToday(page, host.url);
      const cdp = await context.newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      // Asks the browser which fonts really drew the first tab's text; the style's family list
      // would only tell which were wished for. The document is fetched anew on each call, so the
      // node id is current.
      const fontsOf = async (): Promise<string[]> => {
        const { root } = await cdp.send('DOM.getDocument');
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[role="tab"]' });
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        return fonts.map((font) => font.familyName);
      };
      // The tab's Chinese label is drawn by a real Chinese font of the system, not as boxes.
      const whileLoading = await fontsOf();
      expect(
        whileLoading.some((family) => /WenQuanYi|Noto Sans CJK|PingFang|Source Han|YaHei/i.test(family)),
        `drawn with ${whileLoading.join(', ')}: this machine needs a Chinese system font (fonts-wqy-microhei)`,
      ).toBe(true);
      // With every font file held back, the app's own family cannot have drawn anything yet.
      expect(whileLoading.some((family) => family.startsWith('Noto Sans SC'))).toBe(false);
      release();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // Polled, because the text may be redrawn a little after the fonts are reported ready.
      await expect.poll(async () => (await fontsOf()).some((family) => family.startsWith('Noto Sans SC'))).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('loads only the small font copies for its own words, and the full font for a person’s words', async () => {
    const context = await phone(path.join(dirs.base, 'phone-font-slices'), { serviceWorkers: 'block' });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const loaded: string[] = [];
      // Listening starts before the page opens, so the first font files are counted too.
      page.on('requestfinished', (request) => {
        if (request.url().endsWith('.woff2')) loaded.push(path.basename(new URL(request.url()).pathname));
      });
      await openToday(page, host.url);
      // The font sheet is turned on once today has painted.
      await expect.poll(() => loaded.length).toBeGreaterThan(0);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // The small copies carry '-own-' in their file names, so any other name here means a full
      // font file was fetched without need.
      expect(loaded.filter((name) => !name.includes('-own-'))).toEqual([]);

      // Characters no screen of the app uses, as in a memory someone told.
      await page.evaluate(() => {
        const words = document.createElement('p');
        words.id = 'told';
        words.textContent = '饕餮耄耋';
        document.querySelector('#root')!.append(words);
      });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // The new characters are outside the small copies, so at least one file without '-own-' must
      // now arrive.
      await expect.poll(() => loaded.filter((name) => !name.includes('-own-')).length).toBeGreaterThan(0);
      const cdp = await context.newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#told' });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      // The list must hold exactly one family. If a system font had drawn even one of the four
      // characters, a second entry would fail this.
      expect(fonts.map((font) => font.familyName)).toEqual([expect.stringMatching(/^Noto Sans SC/)]);
    } finally {
      await context.close();
    }
  });

  it('is a phone-width column in the middle of a wide window', async () => {
    const context = await phone(path.join(dirs.base, 'desktop'), { desktop: true });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openToday(page, host.url);
      const box = (await page.locator('#root').boundingBox())!;
      expect(box.width).toBe(480);
      // The column is centred: (1280 - 480) / 2 leaves 400 pixels on its left.
      expect(box.x).toBe((1280 - 480) / 2);
      const bar = (await page.getByRole('tab', { name: '今天' }).boundingBox())!;
      // The tab has to start inside the column, not at the left edge of the window.
      expect(bar.x).toBeGreaterThanOrEqual(box.x);
      await saveScreenshot(page, 'desktop-1280-today');
    } finally {
      await context.close();
    }
  });
});
