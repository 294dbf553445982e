// The whole system on one computer: the host, our inference server, and OpenAI-compatible
// engines (fakes on loopback) that two recognisers and a chat model would be.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { QueueStatusWire } from '../../src/shared/api/events';
import { parseMemoryMd } from '../../src/host/storage/memory_parser';
import { startHostProcess } from '../support/host_process';
import { startInferenceProcess } from '../support/inference_process';
import type { InferenceProcess } from '../support/inference_process';
import { sampleMemory } from '../support/memory_builder';
import {
  chatAnswer,
  COMPLETIONS,
  DEFAULT_TITLE,
  startFakeEngine,
  systemPrompt,
  TRANSCRIPTIONS,
  asksForTitle,
} from '../support/fake_openai_engine';
import type { FakeEngine } from '../support/fake_openai_engine';
import { until, useAppSession } from './support/app_session';
import { phoneContext, saveScreenshot } from './support/browser';
import { folderFlags, makeHostDirs } from './support/host_dirs';
import { memoryFolders, saveVoiceMemory, writeMemoryFolder } from './support/memory_fixture';

const app = useAppSession({ speech: '今天下午去公园散步，风很舒服。' });
/**
 * Node loads this module into the host process before the host's own code. The path is absolute,
 * so it does not depend on the directory the host is started in. The lines it prints are what both
 * tests use to judge the host's connections.
 */
const WATCH = ['--import', path.resolve(import.meta.dirname, '../support/network_watch.ts')];
/** How the watch starts its lines. */
const NETWORK_WATCH_LINE = '[network-watch] ';
/**
 * Looked for in two places: it must reach the chat engine in the authorization header, and it must
 * be absent from the inference server's log.
 */
const CHAT_KEY = 'sk-e2e-chat-Secret0123456789';

let asr1: FakeEngine;
let asr2: FakeEngine;
let chat: FakeEngine;
let inference: InferenceProcess | undefined;

// The two recognisers disagree on one word, 公园 against 花园, and also on punctuation: the second has
// a half-width comma with a space and no full stop. Only the difference in words should end up as
// a mark.
beforeAll(async () => {
  [asr1, asr2, chat] = await Promise.all([
    startFakeEngine('今天下午去公园散步，风很舒服。'),
    startFakeEngine('今天下午去花园散步, 风很舒服'),
    startFakeEngine(),
  ]);
});
afterAll(async () => {
  await Promise.all([asr1.close(), asr2.close(), chat.close()]);
});
// The second test starts no inference server, hence the optional call. Clearing the variable keeps
// a stopped server from being stopped again after the next test.
afterEach(async () => {
  await inference?.stop();
  inference = undefined;
});

/** The folders flags of a host, and no inference address unless one is added. */

const memoryRoot = (): string => path.join(app.dirs!.documents, '我的记忆');

/**
 * Opens the app with the microphone allowed. The request listener is attached before the first
 * navigation, so that the loading of the page is recorded too. It covers this page only; a tab
 * opened later from the same context is not in `requests`.
 */
async function openPhone(): Promise<{ page: Page; cdp: CDPSession; requests: string[] }> {
  app.context = await phoneContext(app.browser);
  await app.context.grantPermissions(['microphone']);
  const page = await app.context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(app.host!.url);
  await page.getByRole('tab', { name: '今天' }).waitFor();
  return { page, cdp: await app.context.newCDPSession(page), requests };
}

/** Holds the mic button with a finger for about `ms`, as the say screen's own tests do. */
async function say(phone: { page: Page; cdp: CDPSession }, ms: number): Promise<void> {
  const box = (await phone.page.getByRole('button', { name: '记住这一刻' }).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await phone.page.getByText('松开 结束').waitFor();
  // The time is counted from the moment the recording overlay shows, so a slow start does not
  // shorten the take.
  await new Promise((resolve) => setTimeout(resolve, ms));
  await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Waits until the say screen's button is gone. The saving and transcribing that follow are for
  // the caller to await.
  await phone.page.getByRole('button', { name: '记住这一刻' }).waitFor({ state: 'detached' });
}

const queueStatus = async (): Promise<QueueStatusWire> =>
  (await app.host!.call('GET', '/api/queue')) as QueueStatusWire;

describe('the whole system on one computer', () => {
  it('transcribes a memory said in the browser with its mark, titles it, replies, and plans a recall question', async () => {
    app.dirs = await makeHostDirs();
    // The inference server starts before the host, which needs its address. The key is passed
    // through the environment and not as an argument.
    inference = await startInferenceProcess(
      ['--asr', asr1.base, '--asr', `${asr2.base},model=paraformer-zh`, '--chat', chat.base, '--chat-model', 'qwen'],
      { KESTREL_CHAT_API_KEY: CHAT_KEY },
    );
    app.host = await startHostProcess(
      folderFlags(app.dirs, '--grant-storage', '--inference-url', inference.url),
      undefined,
      WATCH,
    );
    const phone = await openPhone();

    await phone.page.getByRole('button', { name: '说一句', exact: true }).click();
    await phone.page.getByText('说点什么', { exact: true }).waitFor();
    await say(phone, 2500);
    // Both conditions are needed. The queue is also idle before the work begins, and a title
    // request alone does not mean that its answer has been stored.
    await until(async () => chat.requestsTo(COMPLETIONS).some(asksForTitle) && !(await queueStatus()).running);

    // Both recognisers got the recording the browser made; the chat model the merged text.
    const [folder] = await memoryFolders(memoryRoot());
    const abs = path.join(memoryRoot(), folder!);
    const wav = await fs.readFile(path.join(abs, '录音 01.wav'));
    for (const engine of [asr1, asr2]) {
      const [upload] = engine.requestsTo(TRANSCRIPTIONS);
      // `Response` serves as a multipart parser here. It needs the original content type, because
      // that header holds the boundary between the parts.
      const form = await new Response(new Uint8Array(upload!.body), {
        headers: { 'content-type': String(upload!.headers['content-type']) },
      }).formData();
      // Comparing bytes shows that the recording reached each engine without being converted or
      // cut.
      expect(Buffer.from(await (form.get('file') as File).arrayBuffer()).equals(wav)).toBe(true);
    }
    // 公园 and 花园 are joined as `【公园|花园】`. The comma and the final full stop follow the first
    // recogniser, and their differences leave no mark.
    const merged = '今天下午去【公园|花园】散步，风很舒服。';
    const titleRequest = chat.requestsTo(COMPLETIONS).find(asksForTitle)!;
    expect(titleRequest.headers.authorization).toBe(`Bearer ${CHAT_KEY}`);
    // The system message is at index 0, so the user's text is at index 1.
    expect((titleRequest.json() as { messages: { content: string }[] }).messages[1]!.content).toBe(merged);
    const memory = parseMemoryMd(await fs.readFile(path.join(abs, '记忆.md'), 'utf8'), { folderPath: folder! }).memory!;
    // The marks are stored in the memory file as part of the narrative, not only added on screen.
    expect([memory.title, memory.narrative]).toEqual([DEFAULT_TITLE.title, merged]);
    expect(folder).toContain(DEFAULT_TITLE.title);

    // The reply shows on today; the detail screen shows the mark, the hint and the provenance badges.
    await phone.page.getByRole('tabpanel', { name: '今天' }).getByText(DEFAULT_TITLE.echo).waitFor();
    const detail = await app.context!.newPage();
    await detail.goto(`${app.host.url}/?memory=${encodeURIComponent(memory.id)}`);
    await detail.getByRole('heading', { name: '详情' }).waitFor();
    await detail.locator('.k-screen').last().getByText(DEFAULT_TITLE.title, { exact: true }).waitFor();
    // `toEqual` on the whole list also fails if a second mark appears, for instance around the
    // punctuation.
    await expect(detail.locator('.k-conflict').allInnerTexts()).resolves.toEqual(['【公园|花园】']);
    await detail.locator('.k-conflict-hint').getByText('方括号里是两个模型听得不一样的地方').waitFor();
    const badges = await detail.locator('.k-evidence-badge').allInnerTexts();
    // Asks only that both badges are present, so their order and further badges do not matter.
    expect(badges).toEqual(expect.arrayContaining(['A', 'B']));
    await saveScreenshot(detail, 'inference-detail');
    await detail.close();

    // A recall question goes to the chat model as a search plan.
    chat.scriptOnce(COMPLETIONS, (request) =>
      asksForTitle(request)
        ? chatAnswer(DEFAULT_TITLE)
        : chatAnswer({ terms: ['公园', '什'], synonyms: ['散步'], note: '按公园和散步找' }),
    );
    await phone.page.getByRole('tab', { name: '回忆' }).click();
    const recall = phone.page.getByRole('tabpanel', { name: '回忆' });
    const box = recall.getByRole('searchbox', { name: '问题' });
    await box.fill('上次去公园是什么时候');
    await box.press('Enter');
    await recall.getByText('按公园和散步找').waitFor();
    // The scripted plan holds the terms 公园 and 什 and the synonym 散步. The page lists 公园 and 散步, so
    // 什 must have been dropped and the synonym joined to the terms.
    await expect(recall.getByLabel('搜索词').locator('span').allTextContents()).resolves.toEqual(['公园', '散步']);
    await expect(recall.locator('article h2').allTextContents()).resolves.toEqual([DEFAULT_TITLE.title]);
    // Title requests go to the same endpoint, so the plan is found as the first request that does
    // not ask for a title.
    const planRequest = chat.requestsTo(COMPLETIONS).find((r) => !asksForTitle(r))!;
    expect(systemPrompt(planRequest)).toContain('逐字查找');
    expect((planRequest.json() as { messages: { content: string }[] }).messages[1]!.content).toBe(
      '上次去公园是什么时候',
    );
    await saveScreenshot(phone.page, 'inference-recall');

    // The page talked only to its host; the host only to the inference server, which never logged the key.
    const hostOrigin = new URL(app.host.url).origin;
    // `data:` addresses are carried in the page itself and cause no network traffic, so they are
    // left out of the check.
    expect(phone.requests.filter((url) => !url.startsWith(hostOrigin) && !url.startsWith('data:'))).toEqual([]);
    const port = new URL(inference.url).port;
    const connects = app.host
      .log()
      .split('\n')
      .filter((line) => line.startsWith(NETWORK_WATCH_LINE));
    // Without this check an empty log would let the loop below pass without testing a single
    // connection.
    expect(connects.length).toBeGreaterThan(0);
    // Each connection the watch reports must name the inference server's port, so a call from the
    // host straight to an engine would fail here.
    for (const line of connects) expect(line).toContain(port);
    expect(inference.log()).not.toContain(CHAT_KEY);
  });

  it('starts a newcomer with the AI off: the memory waits untranscribed and nothing goes out', async () => {
    app.dirs = await makeHostDirs();
    const told = sampleMemory({ title: '老李来了', narrative: '问他老李喜欢吃什么，他说红烧肉。' });
    await writeMemoryFolder(memoryRoot(), told);
    // No inference address is given, which is what leaves the AI off. The watch is loaded again so
    // that silence in the log can be checked at the end.
    app.host = await startHostProcess(folderFlags(app.dirs, '--grant-storage'), undefined, WATCH);
    const phone = await openPhone();
    await phone.page.getByRole('tabpanel', { name: '今天' }).getByRole('button', { name: '设置' }).tap();
    const server = phone.page.getByRole('region', { name: 'AI 服务' });
    await expect(server.getByLabel('服务地址', { exact: true }).textContent()).resolves.toBe('（未配置）');

    await saveVoiceMemory(app.host.url);
    await until(async () => (await memoryFolders(memoryRoot())).length === 2);
    // The folder name carries the memory's title, so the one without 老李 is the voice memory just
    // saved.
    const said = (await memoryFolders(memoryRoot())).find((folder) => !folder.includes('老李'))!;
    const memory = parseMemoryMd(await fs.readFile(path.join(memoryRoot(), said, '记忆.md'), 'utf8'), {
      folderPath: said,
    }).memory!;
    // The file holds a fixed sentence in place of the transcript, so the memory is readable even
    // though no recogniser has heard it.
    expect(memory.narrative).toBe('（这段还没有转写）');
    // Having no AI service must not count as a failure: the queue rests and reports no error.
    expect(await queueStatus()).toMatchObject({ running: false, lastError: null });

    const detail = await app.context!.newPage();
    await detail.goto(`${app.host.url}/?memory=${encodeURIComponent(told.id)}`);
    await detail.getByRole('heading', { name: '详情' }).waitFor();
    await detail.getByRole('button', { name: '标题操作' }).click();
    await detail.getByRole('menuitem', { name: '重新起标题' }).click();
    // Asking for a new title by hand is the one action here that needs the AI. It should end in
    // this message and not in an attempt to connect.
    await detail.locator('.k-snackbar-text', { hasText: 'AI 服务未启用，无法重新起标题。' }).waitFor();
    await saveScreenshot(detail, 'inference-off');

    // The first test requires the same watch to report at least one connection, so an empty list
    // here is a result and not a watch that prints nothing.
    expect(
      app.host
        .log()
        .split('\n')
        .filter((line) => line.startsWith(NETWORK_WATCH_LINE)),
    ).toEqual([]);
    const hostOrigin = new URL(app.host.url).origin;
    expect(phone.requests.filter((url) => !url.startsWith(hostOrigin) && !url.startsWith('data:'))).toEqual([]);
  });
});
