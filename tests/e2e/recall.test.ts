/*
 * Drives the recall tab in a browser page against a host process started by the test, with memory
 * folders written to disk before the host comes up. `seed` sets `app.dirs`, `openRecall` starts
 * the host from those directories and leaves the page on the tab, and `ask` and `cardTitles` work
 * inside that tab's panel. The order matters, because `openRecall` and `memoryRoot` read
 * `app.dirs` without checking it. Answers for the inference server are scripted on `app.srv`
 * before the step that causes the request, and the requests it recorded are counted afterwards.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHostProcess } from '../support/host_process';
import { sampleMemory } from '../support/memory_builder';
import { useAppSession } from './support/app_session';
import { phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import { saveVoiceMemory, writeMemoryFolder } from './support/memory_fixture';

const app = useAppSession({ speech: '上次见老李是什么时候' });

/**
 * A function and not a constant, since `app.dirs` is set inside each test, after this line has
 * run.
 */
const memoryRoot = (): string => path.join(app.dirs!.documents, '我的记忆');

/**
 * Three memories with overlapping words, so that a search has to choose and rank. Months in `Date`
 * count from 0: `new Date(2025, 2, 7, 9, 5)` is 7 March, 09:05.
 */
async function seed(): Promise<void> {
  app.dirs = await makeHostDirs();
  await writeMemoryFolder(
    memoryRoot(),
    sampleMemory({
      title: '打疫苗',
      narrative: '宝宝今天打了第二针疫苗，打针的时候哭了一下。',
      created: new Date(2025, 2, 7, 9, 5),
    }),
  );
  // Says 打针 but not 疫苗, which keeps it out of the plain 疫苗 search and lets it in when a plan adds
  // 打针.
  await writeMemoryFolder(
    memoryRoot(),
    sampleMemory({ title: '社区医院', narrative: '又去打针了，这次很乖。', created: new Date(2025, 3, 2, 10, 0) }),
  );
  await writeMemoryFolder(
    memoryRoot(),
    sampleMemory({
      title: '老李来了',
      narrative: '问他老李喜欢吃什么，他说红烧肉。',
      created: new Date(2024, 8, 1, 19, 0),
    }),
  );
}

async function openRecall(inferenceUrl?: string, micAllowed = false): Promise<Page> {
  // Without an address the host gets no `--inference-url` at all; that is how the first test runs
  // with no server to ask.
  const extra = inferenceUrl === undefined ? [] : ['--inference-url', inferenceUrl];
  app.host = await startHostProcess(hostFlags(app.dirs!, ...extra, '--grant-storage'));
  app.context = await phoneContext(app.browser);
  if (micAllowed) await app.context.grantPermissions(['microphone']);
  const page = await app.context.newPage();
  await page.goto(app.host.url);
  await page.getByRole('tab', { name: '回忆' }).click();
  // Either heading means the tab has loaded: which one shows depends on the store. The wait needs
  // exactly one of them, as a locator that matches two elements is refused.
  await page.getByText('你常提起的').or(page.getByText('可以这样问')).waitFor();
  return page;
}

const recall = (page: Page) => page.getByRole('tabpanel', { name: '回忆' });

async function ask(page: Page, text: string): Promise<void> {
  const box = recall(page).getByRole('searchbox', { name: '问题' });
  await box.fill(text);
  await box.press('Enter');
}

/**
 * Reads the titles at once, without waiting for cards, so callers first wait for a text that
 * belongs to the new result.
 */
const cardTitles = (page: Page) => recall(page).locator('article h2').allTextContents();

describe('recall', () => {
  it('finds a short word and the words of a phrase on the device with the server down; a question found nowhere fails as offline', async () => {
    await seed();
    // Added for this test alone; it holds all three words of the phrase searched below, while the
    // seeded visitor memory holds one.
    await writeMemoryFolder(
      memoryRoot(),
      sampleMemory({
        title: '冬至',
        narrative: '和老李一起包饺子，吃到很晚。',
        created: new Date(2025, 11, 21, 16, 20),
      }),
    );
    const page = await openRecall();
    await ask(page, '疫苗');
    await recall(page).getByText('因为「疫苗」找到的').waitFor();
    expect(await cardTitles(page)).toEqual(['打疫苗']);
    await recall(page).getByText('以上都是你自己当时说的原话').waitFor();
    await recall(page).getByText('栖言没有替你总结，也没有下结论').waitFor();
    await saveScreenshot(page, 'recall-keyword');

    // A phrase is searched as its words, on the device alone.
    await ask(page, '和老李包饺子');
    await recall(page).getByText('因为「老李、包饺子、饺子」找到的').waitFor();
    // Three matching words come before one. The first is also the newer memory, so this order
    // alone does not tell ranking by words from ranking by date.
    expect(await cardTitles(page)).toEqual(['冬至', '老李来了']);
    // Memories of other years than the host's carry their year.
    await recall(page).getByText('2025年12月21日 16:20', { exact: true }).waitFor();
    await recall(page).getByText('2024年9月1日 19:00', { exact: true }).waitFor();
    expect(await recall(page).getByLabel('搜索词').locator('span').allTextContents()).toEqual([
      '老李',
      '包饺子',
      '饺子',
    ]);

    // A question the server cannot plan is searched by its words too.
    await ask(page, '上次打疫苗是什么时候');
    await recall(page).getByText('因为「打疫苗、疫苗」找到的').waitFor();
    expect(await cardTitles(page)).toEqual(['打疫苗']);

    // None of the four memories mentions the seaside, so the local words find nothing and the
    // missing connection becomes the answer.
    await ask(page, '上次去海边是什么时候');
    await recall(page).getByText('这次没搜成').waitFor();
    await recall(page)
      .getByText(/网络连不上，栖言暂时没法把你的问题变成搜索词。/)
      .waitFor();
    expect(await cardTitles(page)).toEqual([]);
    await saveScreenshot(page, 'recall-offline');
  });

  it('asks the server: its failure, a plan with note and pills, a plan without terms, and a refresh of the last search', async () => {
    app.srv.reset();
    await seed();
    const page = await openRecall(app.srv.url);

    // Scripted before the question is sent, and for one request: the retry below needs a different
    // answer from the same route.
    app.srv.scriptOnce('/v1/search-plan', { status: 500, body: { error: '忙' } });
    await ask(page, '宝宝打过什么针？');
    await recall(page).getByText('这次没搜成').waitFor();
    await recall(page)
      .getByText(/服务这会儿出了点问题。/)
      .waitFor();

    app.srv.scriptOnce('/v1/search-plan', {
      body: { terms: ['疫苗', '打针'], synonyms: ['医院'], note: '找打针的事' },
    });
    // The retry sends the stored question again by itself, which is why the server has recorded
    // the same question twice further down.
    await recall(page).getByRole('button', { name: '再试一次' }).click();
    await recall(page).getByText('找打针的事').waitFor();
    // Synonyms follow the terms among the pills. The reason line below names the two terms but
    // leaves out 医院, even though that word counted for the second memory.
    expect(await recall(page).getByLabel('搜索词').locator('span').allTextContents()).toEqual(['疫苗', '打针', '医院']);
    // Both terms count 1 each, a synonym 0.5: 2 against 1.5, though it is older.
    expect(await cardTitles(page)).toEqual(['打疫苗', '社区医院']);
    await recall(page).getByText('因为「疫苗、打针」找到的').waitFor();
    expect(app.srv.requestsTo('/v1/search-plan').map((r) => r.json())).toEqual([
      { question: '宝宝打过什么针？' },
      { question: '宝宝打过什么针？' },
    ]);
    await saveScreenshot(page, 'recall-plan');

    // A plan with no terms is not a failure: the search falls back to the words of the question
    // itself.
    app.srv.scriptOnce('/v1/search-plan', { body: { terms: [], note: '' } });
    await ask(page, '老李喜欢吃什么');
    await recall(page).getByText('因为「老李、喜欢、喜欢吃」找到的').waitFor();
    expect(await cardTitles(page)).toEqual(['老李来了']);

    // Typed but not sent: a change of the memories runs the last search, not the box.
    await recall(page).getByRole('searchbox', { name: '问题' }).fill('疫苗');
    // The transcript of the new memory repeats the last question, so rerunning that search gives
    // two cards. Searching for the 疫苗 now in the box would give one, so the count tells the two
    // apart.
    app.srv.script('/v1/asr', { body: { text: '老李喜欢吃什么，我又问了一遍。' } });
    await saveVoiceMemory(app.host!.url);
    await expect.poll(() => recall(page).locator('article').count(), { timeout: 15_000 }).toBe(2);
    expect(await cardTitles(page)).toContain('老李来了');
    // The failed request, its retry and the second question make three. The refresh added none, so
    // it did not ask for a new plan.
    expect(app.srv.requestsTo('/v1/search-plan')).toHaveLength(3);
  });

  it('fills the box with a spoken question, sends no plan and keeps no recording', async () => {
    app.srv.reset();
    app.srv.script('/v1/asr', { body: { text: '上次见老李是什么时候' } });
    app.dirs = await makeHostDirs();
    const page = await openRecall(app.srv.url, true);
    const mic = recall(page).getByRole('button', { name: '按住说话' });
    const box = (await mic.boundingBox())!;
    // Touch events sent over the protocol take a point on the page and not an element, so the
    // middle of the button is worked out here.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await app.context!.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await recall(page)
      .getByText(/正在听 0:0\d · 松开结束，上滑取消/)
      .waitFor();
    // Keeps the finger down for a further 1.6 s after the listening text appears, so that there is
    // a take to recognise.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await page.getByText('确认识别文字后，点右侧箭头搜索').waitFor();
    await expect
      .poll(() => recall(page).getByRole('searchbox', { name: '问题' }).inputValue())
      .toBe('上次见老李是什么时候');
    expect(app.srv.requestsTo('/v1/asr')).toHaveLength(1);
    expect(app.srv.requestsTo('/v1/search-plan')).toHaveLength(0);
    // Takes still in the host's temporary folder would show up by their `rec_` prefix; other
    // entries there are ignored.
    const left = (await fs.readdir(path.join(app.dirs.data, 'tmp'))).filter((n) => n.startsWith('rec_'));
    expect(left).toEqual([]);
    // Not searched by itself: the hints are still on show.
    await recall(page).getByText('可以这样问').waitFor();
    await saveScreenshot(page, 'recall-spoken');
  });
});
