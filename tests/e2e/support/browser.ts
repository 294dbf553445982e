/*
 * Finds Chromium, launches it with the tests' flags, opens phone-like contexts and stores
 * screenshots. `launchBrowser` joins the path and the flags, and its browser goes to
 * `phoneContext`.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../artifacts');

/**
 * An empty `CHROMIUM_PATH` counts as unset. `which` exits with an error when it finds nothing,
 * which becomes the message below.
 */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('找不到 chromium：把它装到 PATH 上，或用 CHROMIUM_PATH 指定');
  }
}

/** The flags every test browser runs with; `extraArgs` for example feed its fake microphone from a file. */
export function browserArgs(extraArgs: readonly string[] = []): string[] {
  const args = [
    ...extraArgs,
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium won't start as root with its sandbox on. `getuid` doesn't exist on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: browserArgs(extraArgs) });
}

/** A phone-sized touch screen. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  // `options` is spread last, so a caller can replace any of these defaults.
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...options,
  });
}

/** Keeps the last screen of a test for a person to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  // `recursive` also makes this succeed when the folder already exists.
  await fs.mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}
