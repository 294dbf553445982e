import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { startFakeInferenceServer } from '../../support/fake_inference_server';
import type { FakeInferenceServer } from '../../support/fake_inference_server';
import type { HostProcess } from '../../support/host_process';
import { launchBrowser } from './browser';
import type { HostDirs } from './host_dirs';

export interface AppSessionOptions {
  readonly browserArgs?: readonly string[];
  /** Chinese words espeak-ng speaks into the file the browser's fake microphone plays. */
  readonly speech?: string;
  /** Forgets the server's scripts and requests once each test's host has stopped. */
  readonly resetServer?: boolean;
}

/** A test file's browser and fake inference server, and the one test's host, folders and browser context. */
export class AppSession {
  browser!: Browser;
  srv!: FakeInferenceServer;
  /** The spoken file the fake microphone plays, when the session was given words. */
  speech = '';
  context: BrowserContext | undefined;
  host: HostProcess | undefined;
  dirs: HostDirs | undefined;

  /** Closes the test's browser context and stops its host; the folders stay. */
  async stop(): Promise<void> {
    await this.context?.close();
    this.context = undefined;
    await this.host?.kill('SIGTERM');
    this.host = undefined;
  }
}

/** Starts the browser and server for the file; after each test, stops the app and removes its folders. */
export function useAppSession(options: AppSessionOptions = {}): AppSession {
  const session = new AppSession();
  let speechDir: string | undefined;
  beforeAll(async () => {
    const args = [...(options.browserArgs ?? [])];
    if (options.speech !== undefined) {
      speechDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-speech-'));
      session.speech = path.join(speechDir, 'speech.wav');
      execFileSync('espeak-ng', ['-v', 'zh', '-w', session.speech, options.speech]);
      args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${session.speech}`);
    }
    [session.browser, session.srv] = await Promise.all([launchBrowser(args), startFakeInferenceServer()]);
  });
  afterAll(async () => {
    await Promise.all([session.browser.close(), session.srv.close()]);
    if (speechDir !== undefined) await fs.rm(speechDir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await session.stop();
    if (session.dirs !== undefined) await fs.rm(session.dirs.base, { recursive: true, force: true });
    session.dirs = undefined;
    if (options.resetServer === true) session.srv.reset();
  });
  return session;
}

/** Polls `check` until it holds; the test's own timeout bounds the wait. */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}
