import { existsSync, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Memory } from '../../src/shared/models/memory';
import { buildMonoWav } from '../../src/shared/wav';
import { parseMemoryMd } from '../../src/host/storage/memory_parser';
import { contentHash, renderMemoryMd, renderMetaJson } from '../../src/host/storage/memory_writer';
import { eventFolderPath } from '../../src/host/storage/paths';
import { startHostProcess } from '../support/host_process';
import { sampleMemory } from '../support/memory_builder';
import { makeJpeg } from '../support/photos_fixture';
import { until, useAppSession } from './support/app_session';
import { phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';

const AUDIO = '录音 01.wav';
const PHOTOS = ['照片 01.jpg', '照片 02.jpg', '照片 03.jpg'];
/**
 * The bracket with a bar holds two readings of one word, which the screen marks. The line break
 * matters as well: the correction note later shows it as a space.
 */
const NARRATIVE = '上午去了【北海|背海】公园\n下午划船';
/**
 * The part of the question after its subject. The test compares only the first line of it.
 */
const DELETE_TAIL = ' 会一起移进回收站。\n\n不会立刻消失 —— 可以在「设置 → 回收站」里找回来。';

/**
 * Lets the browser play sound without waiting for a gesture by the user.
 */
const app = useAppSession({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

/**
 * A function because the directories are set anew inside each test.
 */
const root = (): string => path.join(app.dirs!.documents, '我的记忆');

/** A memory with a three-second recording and three photos, the second one missing from its folder. */
function richMemory(): Memory {
  const created = new Date(2024, 4, 1, 14, 30);
  // The hash is computed from the same time, place and narrative as the fields beside it. Change
  // one of them and the hash must be given the new value too.
  return sampleMemory({
    created,
    title: '北海划船',
    titleSource: 'ai',
    narrative: NARRATIVE,
    hash: contentHash(created, '北海公园', NARRATIVE),
    locationName: '北海公园',
    weather: '晴 24°C',
    media: [
      { fileName: AUDIO, type: 'audio', durationMs: 3000 },
      ...PHOTOS.map((fileName) => ({ fileName, type: 'photo' as const })),
    ],
    evidence: [{ content: '录音', source: '手机录音', level: 'a' }],
    reflections: [{ date: '2024-05-02', text: '那天风很大' }],
  });
}

/** Writes the memory's folder by hand, with the media files given. */
async function place(memory: Memory, files: Readonly<Record<string, Uint8Array>>): Promise<string> {
  // The folder is dated by when the event happened, or by creation if that is not given.
  const folderPath = eventFolderPath(memory.occurred ?? memory.created, memory.title);
  const folder = path.join(root(), folderPath);
  await fs.mkdir(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) await fs.writeFile(path.join(folder, name), bytes);
  // The path is set before either file is rendered, so both are made from the memory as placed.
  // The path returned is relative to the root, as stored() expects.
  const placed = memory.copyWith({ folderPath });
  await fs.writeFile(path.join(folder, '记忆.md'), renderMemoryMd(placed));
  await fs.writeFile(path.join(folder, '.meta.json'), renderMetaJson(placed));
  return folderPath;
}

async function placeRich(): Promise<{ memory: Memory; folderPath: string }> {
  const memory = richMemory();
  const jpeg = await makeJpeg({ width: 120, height: 80 });
  // The recording is 16,000 samples a second at 2 bytes for 3 seconds, 96,000 zero bytes, which
  // agrees with the 3000 ms in the memory. The second photo is left out on purpose.
  const folderPath = await place(memory, {
    [AUDIO]: buildMonoWav(new Uint8Array(16_000 * 2 * 3), 16_000),
    [PHOTOS[0]!]: jpeg,
    [PHOTOS[2]!]: jpeg,
  });
  return { memory, folderPath };
}

/**
 * Extra flags go last, so a test can repeat `--inference-url` after the usual one.
 */
async function startHost(...extra: string[]): Promise<void> {
  app.host = await startHostProcess(hostFlags(app.dirs!, '--inference-url', app.srv.url, '--grant-storage', ...extra));
}

async function open(query: string): Promise<Page> {
  // Replaces the context held by the session, so a test that opens a second page closes the first
  // context beforehand.
  app.context = await phoneContext(app.browser);
  const page = await app.context.newPage();
  await page.goto(`${app.host!.url}/?${query}`);
  return page;
}

async function openDetail(id: string): Promise<Page> {
  const page = await open(`memory=${encodeURIComponent(id)}`);
  await page.getByRole('heading', { name: '详情' }).waitFor();
  // Several checks that follow, such as counts and lists of texts, read the page without waiting.
  // They depend on the screen being filled by now.
  await page.getByRole('button', { name: '删除这条' }).waitFor();
  return page;
}

/**
 * Reads the file itself instead of asking the API, to prove what was saved. After a rename the new
 * path is needed, as the old one no longer exists.
 */
async function stored(folderPath: string): Promise<Memory> {
  const text = await fs.readFile(path.join(root(), folderPath, '记忆.md'), 'utf8');
  return parseMemoryMd(text, { folderPath }).memory!;
}

/**
 * Speaks to the host from outside the page, as a second device would. An error status does not
 * throw; its JSON is returned like any other.
 */
async function api(method: string, route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(app.host!.url + route, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

/** The detail screen itself, over the tabs (whose memory cards show the same photos and words). */
const detail = (page: Page) => page.locator('.k-screen').last();
/**
 * Matches part of the message and waits until it is visible.
 */
const snack = (page: Page, text: string) => page.locator('.k-snackbar-text', { hasText: text }).waitFor();

async function titleMenu(page: Page, item: '修改标题' | '重新起标题'): Promise<void> {
  await page.getByRole('button', { name: '标题操作' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

describe('the detail screen', () => {
  it('shows the memory with its badges, marks, recording, photos and location, and plays and seeks', async () => {
    app.dirs = await makeHostDirs();
    const { memory, folderPath } = await placeRich();
    await startHost();
    // Collects the status codes of media replies that arrive from here on.
    const media: number[] = [];
    const page = await openDetail(memory.id);
    page.on('response', (response) => {
      if (response.url().includes('/media/')) media.push(response.status());
    });

    const rows = page.locator('.k-info-row');
    // The leading A is the badge drawn in front of each value.
    await expect(rows.allInnerTexts()).resolves.toEqual(['A\n2024年5月1日 14:30', 'A\n北海公园', 'A\n晴 24°C']);
    // Each line carries its own drawn icon, not an emoji a machine may lack the font for.
    await expect(rows.locator('svg').count()).resolves.toBe(3);
    const mark = page.locator('.k-conflict');
    await expect(mark.allInnerTexts()).resolves.toEqual(['【北海|背海】']);
    // Reads the styles as the browser computed them, so a style rule that no longer applies is
    // noticed.
    const look = await mark.evaluate((el) => [getComputedStyle(el).fontWeight, getComputedStyle(el).color]);
    expect(look).toEqual(['700', 'rgb(114, 88, 29)']);
    const hint = await page.locator('.k-conflict-hint').innerText();
    expect(hint).toContain('方括号里是两个模型听得不一样的地方');
    expect(hint).toContain('栖言没有替你挑一个 —— 以你听到的为准。');
    expect(hint).toContain('点上面的播放键听原声；对不上就点「改一下」');
    await page.getByText('照片 3 张').waitFor();
    await page.getByText('这张照片找不到了').waitFor();
    // Two pictures for three photos: the missing one has a notice in its place but still counts in
    // the heading.
    await expect(detail(page).locator('article img').count()).resolves.toBe(2);
    await page.getByText('2024-05-02\u3000那天风很大').waitFor();
    await page.getByText(`文件位置：${folderPath}`).waitFor();
    await expect(page.getByTestId('audio-time').innerText()).resolves.toBe('00:03');

    // The exact name is needed because 重新播放 contains 播放.
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await page.getByRole('button', { name: '暂停' }).click();
    await page.getByRole('button', { name: '播放', exact: true }).waitFor();
    // The slider counts milliseconds, so 2500 is 2.5 seconds. The setter comes from the prototype
    // to go round one that a UI framework may put on the element to track changes; through that
    // one, the input event could pass for no change.
    await page.locator('input[type=range]').evaluate((input: HTMLInputElement) => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '2500');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The limit of 2.4 leaves a little room below the 2.5 asked for.
    await until(async () => (await page.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime)) >= 2.4);
    await page.getByRole('button', { name: '播放', exact: true }).click();
    // Only half a second is left after the seek, so the end comes quickly and the button offers a
    // replay.
    await page.getByRole('button', { name: '重新播放' }).waitFor();
    // Status 206 is a partial reply, so media was fetched by range and not only as whole files.
    expect(media).toContain(206);
    await saveScreenshot(page, 'detail-shown');
  });

  it('renames by hand and by the server, and corrects a misheard line keeping the old one', async () => {
    app.dirs = await makeHostDirs();
    const { memory, folderPath } = await placeRich();
    await startHost();
    const page = await openDetail(memory.id);

    // Unchanged text does nothing.
    await titleMenu(page, '修改标题');
    await page.getByRole('button', { name: '保存' }).click();
    // The dialog has to be gone before the file is read, otherwise the check could run ahead of
    // the save.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect((await stored(folderPath)).version).toBe(1);
    await expect(page.locator('.k-snackbar').count()).resolves.toBe(0);

    await titleMenu(page, '修改标题');
    // The spaces around the title must be cut off: the stored title and the folder name have none.
    await page.getByRole('textbox', { name: '标题' }).fill('  湖上的风 ');
    await page.getByRole('button', { name: '保存' }).click();
    await snack(page, '标题已保存。之后不会被 AI 自动覆盖。');
    const renamed = '2024/05 五月/2024-05-01 湖上的风';
    await page.getByText(`文件位置：${renamed}`).waitFor();
    // The folder was moved to its new name, not copied.
    expect(existsSync(path.join(root(), folderPath))).toBe(false);
    expect(await stored(renamed)).toMatchObject({ title: '湖上的风', titleSource: 'user', version: 2 });
    // The second photo is not looked for, since it was never there.
    for (const name of [AUDIO, PHOTOS[0]!, PHOTOS[2]!]) expect(existsSync(path.join(root(), renamed, name))).toBe(true);
    // An image that has not loaded, or failed to, has a natural width of 0. Widths above 0
    // therefore show that the photos load after the rename.
    await until(async () =>
      (
        await detail(page)
          .locator('article img')
          .evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.naturalWidth))
      ).every((w) => w > 0),
    );

    // The server's title: the waiting dialog stays through a back until the answer is in.
    let release!: () => void;
    // The answer is held back until release() is called. The promise sets `release` at once,
    // before anything can call it.
    app.srv.scriptOnce('/v1/title', { until: new Promise<void>((r) => (release = r)), body: { title: '北海泛舟' } });
    await titleMenu(page, '重新起标题');
    await page.getByText('正在重新起标题…').waitFor();
    // The back must come while the request is under way, so the test first makes sure that the
    // server has it.
    await until(() => app.srv.requestsTo('/v1/title').length === 1);
    // The listener is added before the move back, so its event cannot be missed. The 50 ms give
    // the app time to react before the dialog is checked.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          addEventListener('popstate', () => setTimeout(resolve, 50), { once: true });
          history.back();
        }),
    );
    await expect(page.getByText('正在重新起标题…').isVisible()).resolves.toBe(true);
    release();
    await snack(page, '标题已重新生成。');
    await page.getByRole('heading', { name: '北海泛舟' }).waitFor();
    await expect(page.getByText('正在重新起标题…').count()).resolves.toBe(0);
    const retitled = '2024/05 五月/2024-05-01 北海泛舟';
    // Only the narrative is sent, with its marks left in.
    expect(app.srv.requestsTo('/v1/title').map((r) => r.json())).toEqual([{ text: NARRATIVE }]);
    // Asking for a new title replaces even one set by hand and turns its source back to `ai`.
    expect(await stored(retitled)).toMatchObject({ title: '北海泛舟', titleSource: 'ai', version: 3 });

    await page.getByRole('button', { name: '改一下' }).click();
    await page.getByRole('textbox', { name: '正文' }).fill('上午去了北海公园\n下午划船');
    await page.getByRole('button', { name: '保存' }).click();
    await snack(page, '改好了。原来的记法留在「后来补充」里。');
    // The old wording is quoted in the note with its line break turned into a space.
    await detail(page)
      .getByText(/订正了转写。原来记的是：「上午去了【北海\|背海】公园 下午划船」$/)
      .waitFor();
    await expect(page.locator('.k-conflict').count()).resolves.toBe(0);
    const corrected = await stored(retitled);
    expect(corrected).toMatchObject({ title: '北海泛舟', narrative: '上午去了北海公园\n下午划船', version: 4 });
    // The hash follows the corrected text, while the creation time and place stay as they were.
    expect(corrected.hash).toBe(contentHash(memory.created, '北海公园', '上午去了北海公园\n下午划船'));
    // The wording before the correction is kept as the last piece of evidence, with level c.
    expect(corrected.evidence.at(-1)).toMatchObject({
      level: 'c',
      source: expect.stringMatching(/^订正前的转写原文（/),
    });
    await saveScreenshot(page, 'detail-edited');

    // The timeline's card shows the companion's own words, never the correction note.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '时光' }).click();
    const reflection = page.getByRole('tabpanel', { name: '时光' }).locator('.k-card-reflection');
    // Only the reflection the memory began with may show, although the correction note is the
    // newer one. The card may take a while to update, hence the long limit.
    await expect.poll(async () => (await reflection.textContent())?.trim(), { timeout: 30_000 }).toBe('那天风很大');
  });

  it('says the AI service is off without opening the waiting dialog', async () => {
    app.dirs = await makeHostDirs();
    const { memory } = await placeRich();
    await startHost('--inference-url', '');
    const page = await openDetail(memory.id);
    await titleMenu(page, '重新起标题');
    await snack(page, 'AI 服务未启用，无法重新起标题。');
    // Read once the message is visible; a waiting dialog still open at that point would fail the
    // test.
    await expect(page.getByText('正在重新起标题…').count()).resolves.toBe(0);
  });

  it('moves a memory to the trash, the folder where it is now', async () => {
    app.dirs = await makeHostDirs();
    const { memory } = await placeRich();
    const plain = sampleMemory({ title: '一句话', narrative: '只记了一句话。', created: new Date(2024, 4, 2, 9, 0) });
    // No media at all, so the question must not mention a recording or photos.
    await place(plain, {});
    await startHost();

    let page = await openDetail(plain.id);
    await page.getByRole('button', { name: '删除这条' }).click();
    const plainQuestion = await page.getByRole('dialog').innerText();
    expect(plainQuestion).toContain(`这条记录${DELETE_TAIL.split('\n')[0]}`);
    expect(plainQuestion).not.toContain('连同');
    await page.getByRole('button', { name: '算了' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The next openDetail stores its own context in the session, so this one is closed while it
    // can still be reached.
    await app.context!.close();

    page = await openDetail(memory.id);
    // Another device renames it while this screen shows the old name.
    await api('POST', `/api/memories/${memory.id}/title`, { title: '换了名字', source: 'user' });
    await page.getByRole('button', { name: '删除这条' }).click();
    const question = await page.getByRole('dialog').innerText();
    expect(question).toContain('删掉这条？');
    expect(question).toContain('这条记录，连同那段原声、3 张照片 会一起移进回收站。');
    // The photo count is that of the memory, 3, although one file is missing.
    expect(question).toContain('不会立刻消失 —— 可以在「设置 → 回收站」里找回来。');
    await page.getByRole('button', { name: '删掉' }).click();
    await snack(page, '已移进回收站。想找回：设置 → 回收站');
    await page.getByRole('tab', { name: '今天' }).waitFor();

    const trash = path.join(root(), '_回收站');
    const [entry] = await fs.readdir(trash);
    // The entry's name is a date, four digits and the title. It must be the new title, not the one
    // on screen.
    expect(entry).toMatch(/^\d{4}-\d{2}-\d{2} \d{4} 换了名字$/);
    expect(existsSync(path.join(trash, entry!, AUDIO))).toBe(true);
    // Nothing may stay at the renamed path, since deleting moves the folder.
    expect(existsSync(path.join(root(), '2024/05 五月/2024-05-01 换了名字'))).toBe(false);
    // A memory in the trash is not reported as one whose folder has vanished.
    expect(await api('GET', `/api/memories/${memory.id}`)).toEqual({ memory: null, folderGone: false });
  });

  it('says when the folder of a memory is gone, and takes it off the list', async () => {
    app.dirs = await makeHostDirs();
    const gone = sampleMemory({ title: '挪走了', narrative: '在电脑上挪走了。', created: new Date(2024, 4, 3, 9, 0) });
    const folderPath = await place(gone, {});
    await startHost();
    // Start-up has to run while the folder still exists, so that the host knows the memory before
    // it disappears.
    await api('POST', '/api/start-up/ensure');
    await fs.rm(path.join(root(), folderPath), { recursive: true });

    const page = await openDetail(gone.id);
    await detail(page).getByText('这条记忆的文件夹不在原处了').waitFor();
    await detail(page).getByRole('button', { name: '从列表里删掉' }).click();
    await expect(page.getByRole('dialog').innerText()).resolves.toContain('删掉只是把这一条从列表里拿掉');
    await page.getByRole('dialog').getByRole('button', { name: '删掉', exact: true }).click();
    await snack(page, '已从列表里删掉。');
    await page.getByRole('tab', { name: '今天' }).waitFor();
    expect(await api('GET', '/api/memories/recent')).toEqual({ memories: [] });
    // With no folder to move, not even the trash directory is created.
    expect(existsSync(path.join(root(), '_回收站'))).toBe(false);
  });
});

describe('the trash screen', () => {
  it('restores, reports a folder removed by hand, purges one and empties the rest', async () => {
    app.dirs = await makeHostDirs();
    const titles = ['散步', '划船', '看花', '喝茶'];
    const ids: string[] = [];
    // The index sets the day, giving 1 to 4 May 2024, so each memory has its own folder.
    for (const [index, title] of titles.entries()) {
      const memory = sampleMemory({ title, narrative: `${title}。`, created: new Date(2024, 4, 1 + index, 9, 0) });
      await place(memory, {});
      ids.push(memory.id);
    }
    await startHost();
    // What the app's start-up step does: open the memory folder.
    await api('POST', '/api/start-up/run');
    // Deleted one after another, each finished before the next, and all before the page opens.
    for (const id of ids) await api('DELETE', `/api/memories/${id}`);
    const trash = path.join(root(), '_回收站');
    const page = await open('');
    await page.getByRole('tabpanel', { name: '今天' }).getByRole('button', { name: '设置' }).tap();
    await page.getByRole('button', { name: /4 条在等着/ }).tap();
    await page.getByRole('heading', { name: '回收站', level: 1 }).waitFor();
    await page.getByText('删掉的记录还留在手机里，随时能找回来。').waitFor();
    const cards = page.locator('.k-trash-item');
    // The cards may come after the heading, and the counts below do not wait, so all four must be
    // there first.
    await until(async () => (await cards.count()) === 4);
    await expect(page.getByText(/^4 条 · 共 /).count()).resolves.toBe(1);
    await expect(cards.first().innerText()).resolves.toMatch(/\d+月\d+日 \d{2}:\d{2} 删的 · \d+ B/);

    await cards.filter({ hasText: '散步' }).getByRole('button', { name: '找回来' }).click();
    await snack(page, '已放回「时光」里');
    await until(async () => (await cards.count()) === 3);
    // Restoring puts the folder back under its month, with its file inside.
    expect(existsSync(path.join(root(), '2024/05 五月/2024-05-01 散步', '记忆.md'))).toBe(true);
    const recent = (await api('GET', '/api/memories/recent')) as { memories: { title: string }[] };
    expect(recent.memories.map((m) => m.title)).toEqual(['散步']);

    // Removed by hand on a computer after the screen listed it.
    const entries = await fs.readdir(trash);
    // The entry is found by a space and the title at the end of its name, because the date in
    // front depends on when the test runs.
    await fs.rm(
      path.join(
        trash,
        entries.find((name) => name.endsWith(' 划船'))!,
      ),
      { recursive: true },
    );

    await cards.filter({ hasText: '划船' }).getByRole('button', { name: '找回来' }).click();
    await snack(page, '文件夹不在了，没恢复成');
    // The failed restore takes the card away as well, from three to two, as there is nothing left
    // to bring back.
    await until(async () => (await cards.count()) === 2);

    await cards.filter({ hasText: '看花' }).getByRole('button', { name: '彻底删掉' }).click();
    await expect(page.getByRole('dialog').innerText()).resolves.toContain(
      '「看花」会从手机里真正消失，录的原声和照片一起没。\n\n这一步之后找不回来了。',
    );
    await page.getByRole('dialog').getByRole('button', { name: '彻底删掉' }).click();
    await snack(page, '已经彻底删掉了');
    await until(async () => (await cards.count()) === 1);

    await page.getByRole('button', { name: '清空' }).click();
    // The dialog names the number of entries at the moment it opened, which is 1.
    await expect(page.getByRole('dialog').innerText()).resolves.toMatch(
      /里面的 1 条会全部彻底删掉，\d+ B 的空间就释放了。/,
    );
    // Deleted on another device while the dialog is open: not counted, so not purged.
    const other = sampleMemory({ title: '后来删的', narrative: '后来。', created: new Date(2024, 4, 9, 9, 0) });
    await place(other, {});
    // Start-up runs again so that the host takes in the folder just written by hand; the deletion
    // after it goes by the memory's id.
    await api('POST', '/api/start-up/run');
    await api('DELETE', `/api/memories/${other.id}`);
    await page.getByRole('dialog').getByRole('button', { name: '清空' }).click();
    // One entry was purged, as the dialog had said. The later one survives, and the list now shows
    // it.
    await snack(page, '清空了 1 条');
    await until(async () => (await cards.count()) === 1);
    await expect(cards.first().innerText()).resolves.toContain('后来删的');

    await cards.first().getByRole('button', { name: '彻底删掉' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '彻底删掉' }).click();
    await page.getByText('回收站是空的').waitFor();
    await page.getByText('删掉的记忆会先到这儿，不会立刻消失').waitFor();
    // An empty trash offers nothing to clear, so the button is gone.
    await expect(page.getByRole('button', { name: '清空' }).count()).resolves.toBe(0);
    await saveScreenshot(page, 'trash-emptied');
    // Back in settings, the row reads the count again.
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: /^空着/ }).waitFor();
  });
});
