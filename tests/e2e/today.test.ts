/*
 * Drives the today screen in a phone-sized browser against a real host process, then checks what
 * is shown and what lies on disk. A test first makes fresh directories and puts photos or memory
 * folders in them, then starts the host, usually with a fixed clock, and opens the page. The
 * session object `app` carries the state: the helpers read `app.dirs` and `app.srv`, and `openApp`
 * stores the host and browser context there, so `app.dirs` has to be set before a helper runs.
 * Absence is checked with an immediate count, so a wait for something from the same screen usually
 * comes before it.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { UNTRANSCRIBED } from '../../src/shared/models/memory';
import type { MemoryFields } from '../../src/shared/models/memory';
import type { QueueStatusWire } from '../../src/shared/api/events';
import { nodeDirectories } from '../../src/host/platform/directories_node';
import { NodeFileSystem } from '../../src/host/platform/file_system_node';
import { NodeStoragePermission } from '../../src/host/platform/storage_permission_node';
import { MemoryRepo } from '../../src/host/storage/memory_repo';
import { renderMemoryMd, renderMetaJson } from '../../src/host/storage/memory_writer';
import { eventFolderPath } from '../../src/host/storage/paths';
import { newUlid } from '../../src/host/storage/ulid';
import { startHostProcess } from '../support/host_process';
import { sampleMemory } from '../support/memory_builder';
import { writeJpeg } from '../support/photos_fixture';
import type { JpegShape } from '../support/photos_fixture';
import { until, useAppSession } from './support/app_session';
import { phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import { memoryFolders } from './support/memory_fixture';

// The host's day in these tests: Thursday 12 June 2025, in the people's zone.
const TODAY_EVENING = '2025-06-12T20:00:00+08:00';
/**
 * Two cities about a thousand kilometres apart, so that place can divide photos whose times lie
 * fairly close together.
 */
const SHANGHAI = { lat: 31.2304, lng: 121.4737 };
const BEIJING = { lat: 39.9042, lng: 116.4074 };

/**
 * Shared by the whole file. Each test puts its own directories in it, and `app.speech` is the path
 * of the recording that the tests with a waiting memory copy into their seeded folder.
 */
const app = useAppSession({ speech: '今天上午和朋友在外滩走了走，天气很好。' });

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A function rather than a constant, because `app.dirs` is set inside each test and does not exist
 * yet when the module loads.
 */
const memoryRoot = (): string => path.join(app.dirs!.documents, '我的记忆');

/**
 * The page together with a DevTools session bound to it. Playwright's touchscreen offers a tap but
 * no separate press and release, so holding the mic button goes through `cdp`.
 */
interface Phone {
  page: Page;
  cdp: CDPSession;
}

/**
 * Extra flags go after the shared ones. The host and context are stored in `app` as soon as each
 * exists, which the ping test relies on when it polls for `app.context` while this function is
 * still running.
 */
async function openApp(...flags: string[]): Promise<Phone> {
  app.host = await startHostProcess(hostFlags(app.dirs!, '--inference-url', app.srv.url, '--grant-storage', ...flags));
  app.context = await phoneContext(app.browser);
  // Granted before the page exists, so the recording in `sayFor` meets no permission prompt.
  await app.context.grantPermissions(['microphone']);
  const page = await app.context.newPage();
  await page.goto(app.host.url);
  // The tab shows that the shell is drawn, not that the day's data has arrived; callers still wait
  // for the cards they need.
  await page.getByRole('tab', { name: '今天' }).waitFor();
  return { page, cdp: await app.context.newCDPSession(page) };
}

/**
 * Both conditions count: a run in progress is busy even with nothing pending, and a pending item
 * is busy even before a run begins.
 */
const queueIdle = async (): Promise<boolean> => {
  const status = (await app.host!.call('GET', '/api/queue')) as QueueStatusWire;
  return !status.running && status.pending === 0;
};

/** Holds the mic button for about `ms` and waits for the say screen to close with its memory. */
async function sayFor(phone: Phone, ms: number): Promise<void> {
  const mic = phone.page.getByRole('button', { name: '记住这一刻' });
  // `boundingBox` gives null for a button that is not visible, and the next line would then throw.
  // The touch goes to the centre: a box at x 100 with width 60 is pressed at x 130.
  const box = (await mic.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  // Waiting for the release hint first means `ms` is counted from the moment the screen is
  // recording, not from the touch, so a slow start does not shorten the take.
  await phone.page.getByText('松开 结束').waitFor();
  await pause(ms);
  // The protocol wants an empty point list on `touchEnd`: the finger that was down is simply no
  // longer listed.
  await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await mic.waitFor({ state: 'detached' });
}

/**
 * `dateTime` uses the EXIF form with colons in the date. `shape` is spread last, so a test can
 * override any default: `{ padTo: 40 * 1024 }` gives a file small enough for the scan to leave
 * out, which the default of 60 KB is not.
 */
async function photo(rel: string, dateTime: string, shape: Partial<JpegShape> = {}): Promise<void> {
  await writeJpeg(path.join(app.dirs!.photos, rel), {
    width: 800,
    height: 600,
    dateTime,
    offset: '+08:00',
    padTo: 60 * 1024,
    ...shape,
  });
}

/** This morning's recording, still waiting for its text. */
const WAITING_AT_NINE = {
  created: new Date('2025-06-12T09:00:00+08:00'),
  narrative: UNTRANSCRIBED,
  title: '09:00 的记录',
  titleSource: 'time',
} as const;

/** A memory folder written as an earlier start kept it; the host indexes it when it opens. */
async function seedMemory(fields: Partial<MemoryFields> & { created: Date }, wav?: string): Promise<string> {
  const audio = 'audio_1.wav';
  const memory = sampleMemory({
    id: newUlid(fields.created),
    narrative: '那天的事，说给以后的自己听。',
    media: [{ fileName: audio, type: 'audio', durationMs: 2000 }],
    ...fields,
  });
  // The day a memory happened wins over the day it was told. One created on 7 June 2025 with
  // `occurred` on 12 June 2023 is filed under the 2023 date.
  const folderPath = eventFolderPath(memory.occurred ?? memory.created, memory.title);
  const folder = path.join(memoryRoot(), folderPath);
  await fs.mkdir(folder, { recursive: true });
  // Both files are rendered from the copy that carries `folderPath`, so the renderers are given
  // the same folder the files are written to.
  const saved = memory.copyWith({ folderPath });
  await fs.writeFile(path.join(folder, '记忆.md'), renderMemoryMd(saved));
  await fs.writeFile(path.join(folder, '.meta.json'), renderMetaJson(saved));
  // Zero bytes carry no WAV header, which is enough for a memory that already has its words. The
  // tests that seed one still waiting for its text pass a real recording, since the queue will
  // send it off.
  if (wav === undefined) await fs.writeFile(path.join(folder, audio), Buffer.alloc(2048));
  else await fs.copyFile(wav, path.join(folder, audio));
  return memory.id;
}

/**
 * The label is the time of the group's first photo and its photo count. A group already talked
 * about loses this name, so waiting for the card to detach means it was recorded or put away;
 * `exact` keeps longer names from matching.
 */
const groupCard = (page: Page, label: string) => page.getByRole('button', { name: `${label} · 说一句`, exact: true });

describe('today', () => {
  it('lists the groups not yet talked about, follows the transcription and keeps a reply put away', async () => {
    app.srv.reset();
    app.dirs = await makeHostDirs();
    // Three runs of today's photos, by time gap and by place, and what is not a photo of the day.
    await photo('DCIM/Camera/IMG_0800.jpg', '2025:06:12 08:00:00', SHANGHAI);
    // Twenty minutes apart at one place, these two make one group. The next pair starts over three
    // hours later, and the last pair follows 50 minutes after 11:40 but in the other city, which
    // gives cards at 08:00, 11:30 and 12:30.
    await photo('DCIM/Camera/IMG_0820.jpg', '2025:06:12 08:20:00', SHANGHAI);
    await photo('DCIM/Camera/IMG_1130.jpg', '2025:06:12 11:30:00', SHANGHAI);
    await photo('DCIM/Camera/IMG_1140.jpg', '2025:06:12 11:40:00', SHANGHAI);
    await photo('DCIM/Camera/IMG_1230.jpg', '2025:06:12 12:30:00', BEIJING);
    await photo('DCIM/Camera/IMG_1235.jpg', '2025:06:12 12:35:00', BEIJING);
    await photo('Pictures/Screenshots/Screenshot_0900.jpg', '2025:06:12 09:00:00');
    // Its time falls inside the first run, so if it were counted the card would read 3 张 instead
    // of 2 张. The 4:1 panorama below does the same for the 11:30 run.
    await photo('DCIM/Camera/IMG_small.jpg', '2025:06:12 08:10:00', { padTo: 40 * 1024 });
    await photo('DCIM/Camera/PANO_1135.jpg', '2025:06:12 11:35:00', { width: 2400, height: 600 });
    await seedMemory({ created: new Date('2025-06-01T09:00:00+08:00'), title: '六一' });

    // The promise executor runs synchronously, so the real resolver is in place before
    // `scriptOnce` is called. The empty function only gives the variable a value the type checker
    // accepts.
    let release: () => void = () => undefined;
    // The transcript is held back until `release()`, which keeps the transcribing state on screen
    // for as long as the checks below need it.
    app.srv.scriptOnce('/v1/asr', {
      body: { text: '早上在外滩走了走。', detail: 'fake' },
      until: new Promise<void>((resolve) => (release = resolve)),
    });
    let phone = await openApp('--clock', TODAY_EVENING);
    const { page } = phone;
    for (const label of ['08:00 · 2 张', '11:30 · 2 张', '12:30 · 2 张']) await groupCard(page, label).waitFor();
    // The count does not wait, so it comes after all three cards have appeared. A fourth card, for
    // instance one made from the screenshot, would fail here.
    expect(await page.getByRole('button', { name: /· 说一句$/ }).count()).toBe(3);
    // Two photos in each of three groups; the screenshot, the small file and the panorama are not
    // in the total.
    await page.getByText('拍了 6 张照片').waitFor();
    await page.getByText('6月12日 星期四').waitFor();
    await page.getByText('还记得这天吗 · 2025年6月1日').waitFor();
    await saveScreenshot(page, 'today-groups');

    await groupCard(page, '08:00 · 2 张').click();
    await sayFor(phone, 2500);
    await page.getByText('正在转写，还有 1 条').waitFor();
    await page.getByText('正在转写这段话…').waitFor();
    // The groups are read again after the save, a moment after the queue's card shows.
    await groupCard(page, '08:00 · 2 张').waitFor({ state: 'detached' });
    await saveScreenshot(page, 'today-transcribing');

    release();
    await page.getByText('栖言回应了你').waitFor();
    // The timeline tab beneath shows the same words on the memory's card.
    await page.getByRole('tabpanel', { name: '今天' }).getByText('听起来是个放松的下午。').waitFor();
    // The pattern covers both the queue's line and the line on the memory's own card, so both have
    // to be gone.
    await page.getByText(/^正在转写/).waitFor({ state: 'detached' });
    // Two memories exist by now, and the seeded one has its title in its path, so the other folder
    // belongs to the recording just made. The group's photos are expected inside it as JPEG files.
    const folder = (await memoryFolders(memoryRoot())).find((f) => !f.includes('六一'))!;
    const files = await fs.readdir(path.join(memoryRoot(), folder));
    expect(files.filter((name) => name.endsWith('.jpg')).length).toBeGreaterThan(0);
    await saveScreenshot(page, 'today-reply');

    await page.getByRole('button', { name: '收下了' }).click();
    await page.getByText('栖言回应了你').waitFor({ state: 'detached' });
    const prefsFile = path.join(app.dirs.data, 'prefs.json');
    let receipt: unknown;
    // The click returns before the preference is known to be on disk, so the file is polled until
    // the key holds a string.
    await until(async () => {
      receipt = (JSON.parse(await fs.readFile(prefsFile, 'utf8')) as Record<string, unknown>)
        .today_response_dismissed_v1;
      return typeof receipt === 'string';
    });
    // The part before the first colon is the id of the memory replied to: `ABC:xyz` gives `ABC`.
    // It is needed further down to tell the two memories of the day apart.
    const firstId = String(receipt).split(':')[0];

    // A fresh start: the reply stays put away, and the group talked about stays so.
    await app.stop();
    // A new browser context comes with the new host. The `page` taken above belongs to the stopped
    // one, so everything from here on uses `phone.page`.
    phone = await openApp('--clock', TODAY_EVENING);
    await phone.page.getByText('还记得这天吗 · 2025年6月1日').waitFor();
    await groupCard(phone.page, '11:30 · 2 张').waitFor();
    // Waiting for the 11:30 card first makes this zero meaningful: the groups are already drawn,
    // and 08:00 is not among them.
    expect(await groupCard(phone.page, '08:00 · 2 张').count()).toBe(0);
    expect(await phone.page.getByText('栖言回应了你').count()).toBe(0);

    // Talked about, then deleted: the card comes back at the next scan.
    await groupCard(phone.page, '11:30 · 2 张').click();
    await sayFor(phone, 2000);
    await groupCard(phone.page, '11:30 · 2 张').waitFor({ state: 'detached' });
    await groupCard(phone.page, '12:30 · 2 张').waitFor();
    // The test is about to change the same data from its own process, so it lets the host finish
    // transcribing and writing first.
    await until(queueIdle);
    // Opens the host's own directories from the test process while the host keeps running. The
    // deletion therefore does not pass through the host's API, and the page is told to scan again
    // afterwards.
    const repo = await MemoryRepo.open({
      directories: await nodeDirectories({
        dataDir: app.dirs.data,
        documentsDir: app.dirs.documents,
        downloadsDir: app.dirs.downloads,
      }),
      permission: new NodeStoragePermission(app.dirs.data),
      fileSystem: new NodeFileSystem(),
      clock: { now: () => new Date() },
    });
    try {
      // Each start's clock begins at the same instant: the second memory is the one that is not the first.
      const made = await repo.createdBetween(
        new Date('2025-06-12T00:00:00+08:00'),
        new Date('2025-06-13T00:00:00+08:00'),
      );
      // The range covers 12 June, which leaves out the memory seeded for 1 June. The two
      // recordings of the day remain, and the one whose id is not `firstId` belongs to the 11:30
      // group.
      await repo.deleteToTrash(made.find((m) => m.id !== firstId)!);
    } finally {
      // Closed even when the deletion fails, so the test process does not keep the index open
      // beside the host.
      await repo.index.close();
    }
    await phone.page.getByRole('button', { name: '重新扫一遍今天的照片' }).click();
    await groupCard(phone.page, '11:30 · 2 张').waitFor();
  });

  it('keeps the groups talked about and put away through a reload and a restart, and starts the next day clean', async () => {
    app.srv.reset();
    app.dirs = await makeHostDirs();
    // Three groups of one photo, each with its own fate: 08:00 is put away, 11:30 is talked about,
    // and 12:30 is left alone to show that the list has loaded.
    await photo('DCIM/Camera/IMG_0800.jpg', '2025:06:12 08:00:00', SHANGHAI);
    await photo('DCIM/Camera/IMG_1130.jpg', '2025:06:12 11:30:00', SHANGHAI);
    await photo('DCIM/Camera/IMG_1230.jpg', '2025:06:12 12:30:00', BEIJING);
    let phone = await openApp('--clock', TODAY_EVENING);
    let { page } = phone;

    await groupCard(page, '08:00 · 1 张').click();
    await page.getByRole('button', { name: '这组不用记' }).click();
    await page.getByText('这组今天不再提起').waitFor();
    await groupCard(page, '08:00 · 1 张').waitFor({ state: 'detached' });
    // Undo has to bring the card back before it can be clicked again. It is then put away a second
    // time, so the state that must survive the restart is the one after an undo.
    await page.getByRole('button', { name: '撤销' }).click();
    await groupCard(page, '08:00 · 1 张').click();
    await page.getByRole('button', { name: '这组不用记' }).click();
    await groupCard(page, '08:00 · 1 张').waitFor({ state: 'detached' });
    await groupCard(page, '11:30 · 1 张').click();
    await sayFor(phone, 1500);
    await groupCard(page, '11:30 · 1 张').waitFor({ state: 'detached' });
    // The line counts the day's photos, not the groups still open, so it stays at 3 with two of
    // the groups gone.
    await page.getByText('拍了 3 张照片').waitFor();

    // Reads the outer `page` when called, so after the restart it checks the new page without
    // being defined again.
    const sameToday = async (): Promise<void> => {
      await groupCard(page, '12:30 · 1 张').waitFor();
      expect(await groupCard(page, '08:00 · 1 张').count()).toBe(0);
      expect(await groupCard(page, '11:30 · 1 张').count()).toBe(0);
    };
    await page.reload();
    await sameToday();
    await app.stop();
    phone = await openApp('--clock', TODAY_EVENING);
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment.
    ({ page } = phone);
    await sameToday();

    await app.stop();
    await openApp('--clock', '2025-06-13T08:00:00+08:00');
    // Same data directory, clock moved to the next morning: what was recorded or put away on 12
    // June must not be carried into the 13th.
    expect(await app.host!.call('GET', '/api/today/groups')).toEqual({ recorded: {}, dismissed: [] });
  });

  it('keeps photos chosen on the phone in the library, once each, and groups them by their time', async () => {
    app.srv.reset();
    app.dirs = await makeHostDirs();
    // Stands for the phone's own storage and lies outside the scanned library, which is why the
    // page first says that no photo was taken today.
    const chosen = path.join(app.dirs.base, 'phone');
    const shape = { width: 800, height: 600, offset: '+08:00', padTo: 60 * 1024, ...SHANGHAI };
    // `writeJpeg` returns the bytes it wrote. They are kept to check later that the library's copy
    // is identical, byte for byte.
    const first = await writeJpeg(path.join(chosen, 'IMG_0800.jpg'), { ...shape, dateTime: '2025:06:12 08:00:00' });
    const second = await writeJpeg(path.join(chosen, 'IMG_0805.jpg'), { ...shape, dateTime: '2025:06:12 08:05:00' });
    // The same photo chosen a second time, from another album.
    await fs.mkdir(path.join(chosen, 'album'));
    await fs.copyFile(path.join(chosen, 'IMG_0800.jpg'), path.join(chosen, 'album', 'IMG_0800.jpg'));
    const { page } = await openApp('--clock', TODAY_EVENING);
    await page
      .getByText(/今天还没拍照/)
      .first()
      .waitFor();

    await page
      .getByLabel('选择手机里的照片')
      .setInputFiles(['IMG_0800.jpg', 'IMG_0805.jpg', 'album/IMG_0800.jpg'].map((name) => path.join(chosen, name)));
    // Three files were chosen but two are kept, because the one from the album has the same name
    // and content as the first.
    await groupCard(page, '08:00 · 2 张').waitFor();
    await page.getByText('添加了 2 张照片').waitFor();
    const month = path.join(app.dirs.photos, '来自手机', '2025-06');
    expect((await fs.readdir(month)).sort()).toEqual(['IMG_0800.jpg', 'IMG_0805.jpg']);
    expect((await fs.readFile(path.join(month, 'IMG_0800.jpg'))).equals(first)).toBe(true);
    expect((await fs.readFile(path.join(month, 'IMG_0805.jpg'))).equals(second)).toBe(true);

    // Without EXIF the photo goes by the time the phone gives its file.
    const png = path.join(chosen, '画展.png');
    // Random noise hardly compresses, so the PNG stays large. A plain grey image of this size
    // would shrink to a few kilobytes and could be left out as too small.
    await fs.writeFile(
      png,
      await sharp({
        create: {
          width: 800,
          height: 600,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 40 },
        },
      })
        .png()
        .toBuffer(),
    );
    const afternoon = new Date('2025-06-12T15:00:00+08:00');
    // The modification time has to be set before the file is chosen, because the browser reports
    // it as the file's `lastModified`. 15:00 here becomes the 15:00 card.
    await fs.utimes(png, afternoon, afternoon);
    await page.getByLabel('选择手机里的照片').setInputFiles(png);
    await groupCard(page, '15:00 · 1 张').waitFor();
    expect(await fs.readdir(month)).toContain('画展.png');

    const text = path.join(chosen, 'notes.jpg');
    // The name says JPEG but the bytes are text, so a check of the extension alone would let it
    // through.
    await fs.writeFile(text, '这不是照片，只是一段文字。');
    await page.getByLabel('选择手机里的照片').setInputFiles(text);
    await page.getByRole('alert').getByText('「notes.jpg」不是照片，只能添加 JPEG、PNG、WebP 或 HEIC 图片').waitFor();
    expect(await fs.readdir(month)).not.toContain('notes.jpg');
    await page.getByRole('button', { name: '从手机添加照片' }).waitFor();
    await saveScreenshot(page, 'today-phone-photos');
  });

  it('echoes the same day two years back, and counts the days together from the seventh day', async () => {
    app.srv.reset();
    app.dirs = await makeHostDirs();
    await photo('DCIM/Camera/IMG_a.jpg', '2025:06:11 10:00:00');
    await photo('DCIM/Camera/IMG_b.jpg', '2025:06:12 10:00:00');
    // Days are counted from this first memory, with its own day as day one: 11 June is the sixth,
    // and 12 June is 12 − 6 + 1 = 7.
    await seedMemory({ created: new Date('2025-06-06T08:00:00+08:00'), title: '第一次说' });
    await seedMemory({
      created: new Date('2025-06-07T08:00:00+08:00'),
      occurred: new Date('2023-06-12T00:00:00+08:00'),
      occurredDateOnly: true,
      title: '毕业那天',
    });

    // The sixth day: no line yet, and the daily rotation picks an older voice.
    let { page } = await openApp('--clock', '2025-06-11T20:00:00+08:00');
    await page.getByText('还记得这天吗 · 2025年6月6日').waitFor();
    expect(await page.getByText(/一起走过/).count()).toBe(0);
    await app.stop();

    ({ page } = await openApp('--clock', TODAY_EVENING));
    await page.getByText('那年今天 · 2 年前的今天').waitFor();
    await page.getByText('毕业那天').waitFor();
    await page.getByText('你和栖言一起走过 7 天 · 留下 2 段声音').waitFor();
    await saveScreenshot(page, 'today-echo');
  });

  it("shows the host's day and times in a browser of another zone", async () => {
    app.srv.reset();
    app.dirs = await makeHostDirs();
    await photo('DCIM/Camera/IMG_m.jpg', '2025:06:12 08:00:00');
    // Still 11 June in Los Angeles.
    app.host = await startHostProcess(hostFlags(app.dirs, '--grant-storage', '--clock', '2025-06-12T08:30:00+08:00'));
    // 08:30 at +08:00 is 00:30 UTC, or 17:30 on 11 June in Los Angeles. A page that used the
    // browser's zone would show the wrong date and move the 08:00 photo to the afternoon.
    app.context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      timezoneId: 'America/Los_Angeles',
    });
    const page = await app.context.newPage();
    await page.goto(app.host.url);
    await page.getByText('6月12日 星期四').waitFor();
    await groupCard(page, '08:00 · 1 张').waitFor();
  });

  it('says once that the server was not reached, and offers a retry', async () => {
    app.dirs = await makeHostDirs();
    // A memory without its text gives the queue something to send at start, and that attempt is
    // what fails.
    await seedMemory(WAITING_AT_NINE, app.speech);
    // Nothing listens at the address the flags give.
    app.host = await startHostProcess(hostFlags(app.dirs, '--grant-storage', '--clock', TODAY_EVENING));
    app.context = await phoneContext(app.browser);
    const page = await app.context.newPage();
    await page.goto(app.host.url);
    const bar = page.getByRole('status').filter({ hasText: '还没连上：' });
    await bar.waitFor();
    // The queue's own text carries the prefix already; the bar says it once.
    const { lastError } = (await app.host.call('GET', '/api/queue')) as QueueStatusWire;
    expect(lastError).toMatch(/^没连上：/);
    // With `没连上：X` as the queue's error, the prefix is cut off and the bar must read `还没连上：X`.
    // Adding the bar's own words to the uncut text would give the doubled form ruled out next.
    expect(await bar.textContent()).toContain(`还没连上：${lastError!.slice('没连上：'.length)}`);
    expect(await bar.textContent()).not.toContain('没连上：没连上');
    await bar.getByRole('button', { name: '重试' }).waitFor();
    await page.getByText('这段话还没转写出来').waitFor();
  });

  it('asks for photo access, and keeps asking while a memory is transcribed meanwhile', async () => {
    app.srv.reset();
    app.dirs = await makeHostDirs();
    // With the folder gone the host has no photos to read, which puts the screen in its asking
    // state. It is not put back, so pressing 允许 below ends in the message about missing access.
    await fs.rm(app.dirs.photos, { recursive: true });
    await seedMemory(WAITING_AT_NINE, app.speech);

    const { page } = await openApp('--clock', TODAY_EVENING);
    await page.getByText('看看今天拍了什么').waitFor();
    await page.getByRole('button', { name: '允许' }).waitFor();
    await page.getByRole('button', { name: '先不用' }).waitFor();
    // An idle queue alone proves little, as it may not have started yet. The title request shows
    // that the memory went through, and idle then shows that the work is over.
    await until(async () => app.srv.requestsTo('/v1/title').length === 1 && (await queueIdle()));
    // The change reaches the screen through the event stream; give it the time to redraw.
    await pause(1500);
    expect(await page.getByText('看看今天拍了什么').isVisible()).toBe(true);
    expect(await page.getByText(/今天还没拍照/).count()).toBe(0);
    await saveScreenshot(page, 'today-permission');

    await page.getByRole('button', { name: '允许' }).click();
    await page.getByText(/^没有相册权限/).waitFor();
    // Exact, so it finds the plain button and not a group card: speaking stays possible without
    // access to photos.
    await page.getByRole('button', { name: '说一句', exact: true }).waitFor();
  });

  it('backfills yesterday by default and any earlier day by voice, dated to that day', async () => {
    app.srv.reset();
    app.dirs = await makeHostDirs();
    await photo('DCIM/Camera/IMG_y.jpg', '2025:06:11 19:00:00');
    // The document is read as the save wrote it, before any transcript or title.
    app.srv.script('/v1/asr', { hang: true });
    const phone = await openApp('--clock', TODAY_EVENING);
    const { page } = phone;
    await page.getByRole('button', { name: '补记前几天' }).click();
    await page.getByRole('button', { name: '昨天', pressed: true }).waitFor();
    await page.getByText('2025年6月11日 · 会归到这一天').waitFor();
    await groupCard(page, '19:00 · 1 张').waitFor();
    expect(await page.getByRole('button', { name: '6月5日' }).count()).toBe(1);

    // Talked about here, the group stays marked across other days for as long as the screen lives.
    await groupCard(page, '19:00 · 1 张').click();
    await sayFor(phone, 1500);
    // A locator is looked up again at each use, so this one still works after the day is switched
    // and after coming back from the detail screen.
    const marked = page.getByRole('button', { name: '19:00 · 1 张 · 已记 · 点开看' });
    await marked.waitFor();
    await page.getByRole('button', { name: '6月5日' }).click();
    await page.getByText('2025年6月5日 · 会归到这一天').waitFor();
    await page.getByRole('button', { name: '昨天' }).click();
    await marked.click();
    // The memory's detail screen, with where its folder is.
    await page.getByText('文件位置：2025/06 六月/2025-06-11 19_00 的照片').waitFor();
    await page.goBack();
    await marked.waitFor();

    const picker = page.getByLabel('选更早的一天');
    // 12 June is today by the host's clock, one day past the latest that can be backfilled, so the
    // choice is refused with the allowed range.
    await picker.fill('2025-06-12');
    await page.getByText('只能补记 2000年1月1日 到昨天之间的日子').waitFor();
    await picker.fill('2024-03-01');
    await page.getByRole('button', { name: '3月1日', pressed: true }).waitFor();
    await page.getByText('2024年3月1日 · 会归到这一天').waitFor();
    await page.getByText('这天没有可补记的照片').waitFor();
    await saveScreenshot(page, 'backfill-older');

    await page.getByRole('button', { name: '不选照片，直接补一句' }).click();
    await page.getByText('补记 3月1日').waitFor();
    await sayFor(phone, 2000);
    // Found by its year: the folder follows the chosen day in 2024, although the recording was
    // made in June 2025.
    const folder = (await memoryFolders(memoryRoot())).find((f) => f.startsWith('2024/'));
    const doc = await fs.readFile(path.join(memoryRoot(), folder!, '记忆.md'), 'utf8');
    expect(doc).toContain('3月1日 的记录');
    expect(doc).toContain('occurred_precision: day');
    expect(doc).toMatch(/发生日期由你补记时选择 \| 用户补记 \| B 你说的/);
  });
});

describe('the open ping', () => {
  // Each row gives a name, the preferences written before the start, and the number of pings the
  // server should have seen.
  it.each([
    ['once per start', {}, 1],
    ['not with statistics off', { telemetry_enabled: false }, 0],
    ['not with the server address empty', { inference_base_url: '' }, 0],
  ])('reaches the server %s', async (_name, prefs, pings) => {
    app.srv.reset();
    app.dirs = await makeHostDirs();
    await fs.mkdir(app.dirs.data, { recursive: true });
    await fs.writeFile(path.join(app.dirs.data, 'prefs.json'), JSON.stringify(prefs));
    // Started before `openApp`, because the response can arrive while that function is still
    // waiting for the tab. The loop needs `app.context` to be undefined when the test begins; a
    // leftover context would be watched instead of the new one.
    const asked = (async () => {
      // The shell's call reaches the host first; the host's ping follows without being waited for.
      while (app.context === undefined) await pause(10);
      await app.context.waitForEvent('response', (r) => r.url().endsWith('/api/settings/telemetry/ping'));
    })();
    await openApp();
    await asked;
    // Gives the host's own request time to arrive. In the rows that expect 0, this is the span in
    // which an unwanted ping would show up.
    await pause(1000);
    expect(app.srv.requestsTo('/v1/ping')).toHaveLength(pings);
  });
});
