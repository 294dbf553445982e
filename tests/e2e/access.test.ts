/*
 * Drives the app in a real browser against a started host process and a scripted server, checking
 * its screens with axe and then working it by keyboard alone. The shared app session carries the
 * folders, host, browser context and server between the helpers. The folders have to be made, and
 * any seeded files written, before openPage starts the host on them. After that the tests wait for
 * visible text, roles or focus before the next step, and the keyboard test also reads the memory
 * folders on disk to confirm what was saved, renamed and deleted.
 */
import { existsSync, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { parseMemoryMd } from '../../src/host/storage/memory_parser';
import { startHostProcess } from '../support/host_process';
import { sampleMemory } from '../support/memory_builder';
import { exifLocalTime, makeJpeg, writeJpeg } from '../support/photos_fixture';
import { axeProblems } from './support/axe';
import { until, useAppSession } from './support/app_session';
import { phoneContext } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import { memoryFolders, toneWav, writeMemoryFolder } from './support/memory_fixture';

const app = useAppSession({ speech: '今天下午去公园散步，风很舒服，我们还看到了很多花。', resetServer: true });

/**
 * A function, not a constant: app.dirs is set inside a test, after this line has run.
 */
const memoryRoot = (): string => path.join(app.dirs!.documents, '我的记忆');

/** Every screen checked by name, so a failure says where it was. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  expect({ where, problems: await axeProblems(page) }).toEqual({ where, problems: [] });
}

const dialog = (page: Page): Locator => page.getByRole('dialog');
const tabPanel = (page: Page, name: string): Locator => page.getByRole('tabpanel', { name });
/**
 * Limited to level 1, which the screens use for their titles, so a memory's title or a dialog's
 * heading of the same name at another level does not count.
 */
const heading = (page: Page, name: string): Locator => page.getByRole('heading', { name, level: 1 });

/**
 * Needs app.dirs to be set already. The host and context are stored on the session, so tests can
 * reach the context later, for example to grant the microphone; extra flags go last.
 */
async function openPage(...flags: string[]): Promise<Page> {
  app.host = await startHostProcess(hostFlags(app.dirs!, '--inference-url', app.srv.url, ...flags));
  app.context = await phoneContext(app.browser);
  const page = await app.context.newPage();
  await page.goto(app.host.url);
  return page;
}

/** Two photos taken this morning, and three memories of earlier days (one with a mishearing, a place and a later note). */
async function seed(): Promise<void> {
  app.dirs = await makeHostDirs();
  const today = new Date();
  for (const minute of [0, 1]) {
    const taken = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, minute).getTime();
    // The red value is 40 for the first photo and 160 for the second, so the two files differ in
    // content.
    await writeJpeg(path.join(app.dirs.photos, 'DCIM/Camera', `IMG_${minute}.jpg`), {
      width: 800,
      height: 600,
      dateTime: exifLocalTime(taken),
      offset: '+08:00',
      padTo: 60 * 1024,
      fill: { r: 40 + minute * 120, g: 90, b: 160 },
    });
  }
  const photo = await makeJpeg({ width: 640, height: 400 });
  // Date months count from zero: 2024, 4, 1 is 1 May. The word 北海 stands in the first two
  // memories, where the search will look for it, and not in the third, which was made on 3 March
  // for something that happened on 1 March.
  const memories = [
    sampleMemory({
      created: new Date(2024, 4, 1, 14, 30),
      title: '北海划船',
      narrative: '上午去了【北海|背海】公园\n下午划船',
      locationName: '北海公园',
      media: [
        { fileName: '录音 01.wav', type: 'audio', durationMs: 2000 },
        { fileName: '照片 01.jpg', type: 'photo' },
        { fileName: '照片 02.jpg', type: 'photo' },
      ],
      reflections: [{ date: '2024-05-02', text: '那天风很大' }],
    }),
    sampleMemory({ created: new Date(2023, 8, 9, 20, 15), title: '早市', narrative: '早上去北海边的早市买了豆浆。' }),
    sampleMemory({
      created: new Date(2022, 2, 3, 19, 0),
      title: '补记的一天',
      occurred: new Date(2022, 2, 1),
      occurredDateOnly: true,
      narrative: '那天在家。',
      media: [{ fileName: '录音 01.wav', type: 'audio', durationMs: 1000 }],
    }),
  ];
  // The recording is written for all three memories, the photos only where the media list names
  // one.
  for (const memory of memories)
    await writeMemoryFolder(memoryRoot(), memory, {
      '录音 01.wav': toneWav(1),
      ...(memory.media.some((m) => m.type === 'photo') ? { '照片 01.jpg': photo, '照片 02.jpg': photo } : {}),
    });
}

/** Tab (or Shift+Tab) until the focused control's name is `name`; fails after a screenful of stops. */
async function tabTo(page: Page, name: string, backwards = false): Promise<void> {
  // Tab is pressed before the name is compared, so a control that already has focus is found only
  // after going round. The limit turns a control that cannot be reached into an error naming the
  // last stop, not an endless loop.
  for (let stop = 0; stop < 60; stop++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    if ((await focusedName(page)) === name) return;
  }
  throw new Error(`no stop named ${name}; focus is on ${await focusedName(page)}`);
}

/** The name a screen reader gives the focused element: its label, else its text. */
function focusedName(page: Page): Promise<string> {
  // The callback runs inside the browser and can use nothing from this file. An aria-label wins
  // over the text; a name given in some other way, such as aria-labelledby, is not read, so
  // controls looked for by tabTo need one of these two.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null) return '';
    return (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
  });
}

/** Holds the focused mic button with Space until the overlay's clock shows `shown`. */
async function holdSpaceUntil(page: Page, shown: string): Promise<void> {
  // The key is still down on return, so the caller has to release it. Waiting for the clock
  // ensures the recording has really run that long.
  await page.keyboard.down(' ');
  await page.getByText('松开 结束').waitFor();
  await page.locator('.k-rec-time', { hasText: shown }).waitFor();
}

describe('every screen and dialog passes axe', () => {
  // One long walk in which later steps rest on earlier ones: the memory deleted from its detail
  // screen is the one the settings count and the trash lists, and the title request left hanging
  // at the start holds the last dialog open.
  it('the tabs, the say screen and its overlay, backfill, detail and its dialogs, settings, picker, trash and the documents', async () => {
    await seed();
    app.srv.script('/v1/title', { hang: true });
    const page = await openPage('--grant-storage');
    // Without this grant, holding the button brings up the microphone card instead of the
    // recording overlay.
    await app.context!.grantPermissions(['microphone']);
    await page.getByRole('button', { name: '09:00 · 2 张 · 说一句' }).waitFor();
    await expectAccessible(page, 'today');

    await page.getByRole('tab', { name: '回忆' }).click();
    await tabPanel(page, '回忆').getByRole('searchbox').fill('北海');
    await page.keyboard.press('Enter');
    // More than one memory can match, and a Playwright locator must come down to a single element
    // to be waited for, hence first().
    await tabPanel(page, '回忆').getByText('因为「北海」找到的').first().waitFor();
    await expectAccessible(page, 'recall with results');

    await page.getByRole('tab', { name: '时光' }).click();
    await tabPanel(page, '时光').getByRole('button', { name: '北海划船' }).waitFor();
    await expectAccessible(page, 'timeline');
    await tabPanel(page, '时光').getByRole('button', { name: '日历' }).click();
    // The cell is found by the word for today in its label, so the test works on any date. The
    // seeded memories lie in earlier years, which leaves the day empty.
    await tabPanel(page, '时光')
      .getByRole('button', { name: /，今天，/ })
      .click();
    await tabPanel(page, '时光').getByText('这天没有记录').waitFor();
    await expectAccessible(page, 'timeline calendar');
    await tabPanel(page, '时光').getByRole('button', { name: '列表' }).click();

    await tabPanel(page, '时光').getByRole('button', { name: '北海划船' }).click();
    await heading(page, '详情').waitFor();
    await page.getByText('2024-05-02\u3000那天风很大').waitFor();
    await expectAccessible(page, 'detail');
    await page.getByRole('button', { name: '标题操作' }).click();
    await page.getByRole('menuitem', { name: '修改标题' }).click();
    await dialog(page).getByRole('heading', { name: '修改标题' }).waitFor();
    await expectAccessible(page, 'title dialog');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '改一下' }).click();
    await dialog(page).getByRole('heading', { name: '改一下' }).waitFor();
    await expectAccessible(page, 'correction dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '删除这条' }).click();
    await dialog(page).getByRole('heading', { name: '删掉这条？' }).waitFor();
    await expectAccessible(page, 'delete dialog');
    // A real deletion, not just a look at the dialog: it puts the one entry into the trash that
    // the settings step waits for.
    await dialog(page).getByRole('button', { name: '删掉' }).click();
    await heading(page, '详情').waitFor({ state: 'detached' });

    await tabPanel(page, '时光').getByRole('button', { name: '设置' }).click();
    await heading(page, '设置').waitFor();
    await page.getByText('1 条在等着').waitFor();
    await expectAccessible(page, 'settings');
    await page.getByRole('button', { name: /^提醒时间/ }).click();
    await dialog(page).getByRole('heading', { name: '选择提醒时间' }).waitFor();
    await expectAccessible(page, 'time picker');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    // Columns: the button's name, the heading of the screen it opens, and a text that shows its
    // content has loaded. The trash row goes by its count, not by the name of its screen.
    for (const [row, shown, ready] of [
      ['1 条在等着', '回收站', '北海划船'],
      ['隐私说明', '隐私说明', '你的选择'],
      ['免责说明', '免责说明', '不适用于这些用途'],
    ] as const) {
      await page.getByRole('button', { name: row }).click();
      await heading(page, shown).waitFor();
      await page.getByText(ready, { exact: true }).waitFor();
      await expectAccessible(page, shown);
      await page.getByRole('button', { name: '返回' }).click();
      await heading(page, shown).waitFor({ state: 'detached' });
    }
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('tab', { name: '今天' }).click();
    await page.getByRole('button', { name: '补记前几天' }).click();
    await heading(page, '补记前几天').waitFor();
    await expectAccessible(page, 'backfill');
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: '09:00 · 2 张 · 说一句' }).click();
    await page.getByText(/已选 \d 张/).waitFor();
    await expectAccessible(page, 'say');
    await page.getByRole('button', { name: '记住这一刻' }).focus();
    // Space stays down while axe runs, since letting go would end the recording and take the
    // overlay away. Escape then comes before the release, so the take is thrown away rather than
    // saved.
    await holdSpaceUntil(page, '0:01');
    await expectAccessible(page, 'recording overlay');
    await page.keyboard.press('Escape');
    await page.keyboard.up(' ');
    await page.getByText('松开 结束').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '关闭' }).click();

    // Regenerating waits on a server that does not answer: the waiting dialog stays.
    await page.getByRole('tab', { name: '时光' }).click();
    // The other seeded memory with 北海 in it is in the trash by now, so this one is opened.
    await tabPanel(page, '时光').getByRole('button', { name: '早市' }).click();
    await page.getByRole('button', { name: '标题操作' }).click();
    await page.getByRole('menuitem', { name: '重新起标题' }).click();
    await dialog(page).getByText('正在重新起标题…').waitFor();
    await expectAccessible(page, 'waiting dialog');
    // Neither a tap outside nor Escape closes it: the screen closes it when the answer comes.
    await page.keyboard.press('Escape');
    // isVisible answers at once without waiting, so this looks at the dialog as it stands right
    // after Escape.
    await expect(dialog(page).getByText('正在重新起标题…').isVisible()).resolves.toBe(true);
  });

  it('the storage permission screen, the update dialog and the microphone card', async () => {
    app.dirs = await makeHostDirs();
    app.srv.script('/v1/version', {
      body: {
        versionCode: 34,
        versionName: '1.2',
        url: `${app.srv.url}/download/k.apk`,
        notes: '修好了提醒',
        size: 10,
      },
    });
    // A download that never finishes stays running long enough to try Escape on it.
    app.srv.script('/download/k.apk', { hang: true });
    // Started without --grant-storage, which is what brings up the permission screen first; the
    // update offer follows once that is answered.
    const page = await openPage();
    await heading(page, '你的记忆存在哪').waitFor();
    await expectAccessible(page, 'storage permission');
    await page.getByRole('button', { name: '先不用（数据会在卸载时丢失）' }).click();

    await dialog(page).getByRole('heading', { name: '有新版本 1.2' }).waitFor();
    await expectAccessible(page, 'update dialog');
    // Escape never cuts a running download short; once it is cancelled, Escape puts the offer off.
    await dialog(page).getByRole('button', { name: '现在更新' }).click();
    await dialog(page).getByRole('button', { name: '取消' }).waitFor();
    await page.keyboard.press('Escape');
    await expect(dialog(page).getByRole('button', { name: '取消' }).isVisible()).resolves.toBe(true);
    await dialog(page).getByRole('button', { name: '取消' }).click();
    // The return of this button shows that the dialog is back at its offer; only in that state
    // does Escape close it.
    await dialog(page).getByRole('button', { name: '现在更新' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });

    // Exact, because the photo cards on the same screen have names that end in these words too.
    await page.getByRole('button', { name: '说一句', exact: true }).click();
    await page.getByRole('button', { name: '记住这一刻' }).focus();
    // No microphone grant was given here, so the overlay's clock would never come and
    // holdSpaceUntil cannot be used.
    await page.keyboard.down(' ');
    await page.getByText('栖言听不到你说话').waitFor();
    await page.keyboard.up(' ');
    await expectAccessible(page, 'microphone card');
  });

  it('the alarm page, which takes focus on its one answer', async () => {
    app.dirs = await makeHostDirs();
    // The host's clock starts ten seconds before 21:00, so the alarm comes up within the wait
    // below without changing the reminder time.
    const page = await openPage('--grant-storage', '--clock', '2025-06-10T20:59:50+08:00');
    const alarm = page.getByRole('alertdialog', { name: '该和栖言说说话了' });
    await alarm.waitFor({ timeout: 40_000 });
    // Polled, since focus may arrive a moment after the page shows. The Enter below is pressed
    // without any Tab, so it answers the alarm only if focus is really there.
    await until(async () => (await focusedName(page)) === '知道了');
    await expectAccessible(page, 'alarm page');
    await page.keyboard.press('Enter');
    await alarm.waitFor({ state: 'detached' });
  });
});

describe('the keyboard alone', () => {
  it('records with Space, throws a take away with Escape, opens, renames and deletes it, and Escape gives focus back', async () => {
    app.dirs = await makeHostDirs();
    const page = await openPage('--grant-storage');
    await app.context!.grantPermissions(['microphone']);
    await heading(page, '今天').waitFor();

    // The first take is thrown away with Escape; the key's release afterwards keeps nothing.
    await page.getByRole('button', { name: '说一句', exact: true }).waitFor();
    await tabTo(page, '说一句');
    await page.keyboard.press('Enter');
    await page.getByText('说点什么', { exact: true }).waitFor();
    await tabTo(page, '记住这一刻');
    await holdSpaceUntil(page, '0:01');
    await page.keyboard.press('Escape');
    await page.getByRole('status').getByText('已取消').waitFor();
    await page.keyboard.up(' ');
    // Looked at after the key is up, because the release is what would otherwise keep the take.
    expect(await memoryFolders(memoryRoot())).toEqual([]);

    // The second is kept: the screen saves it and closes.
    await holdSpaceUntil(page, '0:02');
    await page.keyboard.up(' ');
    await page.getByText('说点什么', { exact: true }).waitFor({ state: 'detached' });
    // Exactly one request: the thrown-away take must not have asked for a title. The folder takes
    // its title after that, so it is polled for as well.
    await until(() => app.srv.requestsTo('/v1/title').length === 1);
    await until(async () => (await memoryFolders(memoryRoot())).some((folder) => folder.endsWith('公园散步')));

    // To the timeline by its tab and the arrow keys, and into the memory with Enter.
    await tabTo(page, '今天');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('tab', { name: '时光' }).getAttribute('aria-selected')).resolves.toBe('true');
    await tabPanel(page, '时光').getByRole('button', { name: '公园散步' }).waitFor();
    await tabTo(page, '公园散步');
    await page.keyboard.press('Enter');
    await heading(page, '详情').waitFor();
    // Waited for first, as tabTo could use up its 60 stops while the screen is still loading.
    await page.getByRole('button', { name: '标题操作' }).waitFor();
    await tabTo(page, '标题操作');
    await page.keyboard.press('Enter');
    // Opening the menu moves focus to its first item, and Enter there moves it on to the title
    // field. Both moves are polled, since a key pressed too early would land on the wrong control.
    await expect.poll(() => focusedName(page)).toBe('修改标题');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('标题');
    // Selects the old title so that typing replaces it instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('湖边的风');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '湖边的风' }).waitFor();
    await until(async () => (await memoryFolders(memoryRoot())).some((folder) => folder.endsWith('湖边的风')));
    // The folders started empty and one take was kept, so the first folder is the renamed memory.
    // Its file is parsed as well, because the folder name alone does not prove that the stored
    // title changed.
    const [folder] = await memoryFolders(memoryRoot());
    const doc = parseMemoryMd(await fs.readFile(path.join(memoryRoot(), folder!, '记忆.md'), 'utf8'));
    expect(doc.memory?.title).toBe('湖边的风');
    // Focus goes back to the button that opened the menu; the menu item that led to the dialog is
    // gone by then.
    await expect.poll(() => focusedName(page)).toBe('标题操作');

    // A dialog closed with Escape hands focus back to the button that opened it.
    await tabTo(page, '改一下');
    await page.keyboard.press('Enter');
    await dialog(page).getByRole('heading', { name: '改一下' }).waitFor();
    await expect.poll(() => focusedName(page)).toBe('正文');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('改一下');

    // Delete through the dialog: focus is inside, Tab goes round its two buttons.
    await tabTo(page, '删除这条', true);
    await page.keyboard.press('Enter');
    await dialog(page).getByRole('heading', { name: '删掉这条？' }).waitFor();
    await expect.poll(() => focusedName(page)).toBe('算了');
    await page.keyboard.press('Tab');
    await expect.poll(() => focusedName(page)).toBe('删掉');
    await page.keyboard.press('Tab');
    await expect.poll(() => focusedName(page)).toBe('算了');
    // From 算了 this wraps backwards to 删掉, so the Enter that follows confirms the deletion. Going
    // forward again would do the same; this way both directions of the loop are tried.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await heading(page, '详情').waitFor({ state: 'detached' });
    // The trash folder lies under the same root but is not counted as a memory, so no memories
    // left and an existing trash can hold together.
    await until(async () => (await memoryFolders(memoryRoot())).length === 0);
    expect(existsSync(path.join(memoryRoot(), '_回收站'))).toBe(true);
  });
});
