/*
 * Runs the settings screen in a browser against a host process and checks the page together with
 * its effects: prefs.json, the memory folders and the requests that reach the test server
 * `app.srv`. Each test calls start first, because the helpers read the folders and the host that
 * it stores in the shared session `app`. A page is then opened and settings is reached through the
 * gear of a tab. Locators are resolved again at each use, so those made before leaving settings or
 * reloading still work afterwards.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { startHostProcess } from '../support/host_process';
import { seedFolder, waitingMemory } from '../support/queue_world';
import { until, useAppSession } from './support/app_session';
import { phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import type { HostDirs } from './support/host_dirs';
import { writeMemoryFolders } from './support/memory_fixture';

/**
 * The exact request counts below, such as one `/v1/asr` or two `/v1/ping`, hold only if no
 * requests are left over from an earlier test.
 */
const app = useAppSession({ resetServer: true });

const sharedRoot = () => path.join(app.dirs!.documents, '我的记忆');
/**
 * Reads the file anew on each call and rejects if it is absent or not valid JSON. A caller that
 * may be ahead of the write has to poll.
 */
const prefs = async () =>
  JSON.parse(await fs.readFile(path.join(app.dirs!.data, 'prefs.json'), 'utf8')) as Record<string, unknown>;

/** A host over fresh folders; `prepare` fills them before it starts. */
async function start(
  extraFlags: readonly string[] = ['--grant-storage'],
  prepare: (d: HostDirs) => Promise<unknown> = () => Promise.resolve(),
): Promise<void> {
  app.dirs = await makeHostDirs();
  await prepare(app.dirs);
  // extraFlags replaces the default list instead of adding to it, so a test that passes other
  // flags has to repeat `--grant-storage` if it wants the grant.
  app.host = await startHostProcess(hostFlags(app.dirs, ...extraFlags));
}

async function openApp(options: BrowserContextOptions = {}): Promise<Page> {
  // An existing context is reused, and `options` is then ignored; it counts only for the first
  // page of a session.
  app.context ??= await phoneContext(app.browser, options);
  const page = await app.context.newPage();
  await page.goto(app.host!.url);
  // Waiting for the tab means callers can tap at once. It would not get past the storage question
  // shown without the grant, which is why the last test opens its page by hand.
  await page.getByRole('tab', { name: '今天' }).waitFor();
  return page;
}

async function openSettings(page: Page): Promise<void> {
  // The other tabs have a gear with the same name, so the search is limited to the today panel.
  await page.getByRole('tabpanel', { name: '今天' }).getByRole('button', { name: '设置' }).tap();
  await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
}

const section = (page: Page, name: string) => page.getByRole('region', { name });
/**
 * Limited to the snackbar and matched exactly, so the same words elsewhere on the page don't
 * count.
 */
const snack = (page: Page, text: string) => page.locator('.k-snackbar').getByText(text, { exact: true });

describe('settings screen', () => {
  it('opens from the gear of each tab and goes back to that tab', async () => {
    await start();
    const page = await openApp();
    for (const tab of ['今天', '回忆', '时光']) {
      await page.getByRole('tab', { name: tab }).tap();
      await page.getByRole('tabpanel', { name: tab }).getByRole('button', { name: '设置' }).tap();
      await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
      await page.getByRole('button', { name: '返回' }).tap();
      // The checks below read the page once, so settings must be gone before they run.
      await page.getByRole('heading', { name: '设置', level: 1 }).waitFor({ state: 'detached' });
      await expect(page.getByRole('tab', { name: tab }).getAttribute('aria-selected')).resolves.toBe('true');
      await expect(page.getByRole('heading', { name: tab, level: 1 }).isVisible()).resolves.toBe(true);
    }
  });

  it('stores the name trimmed or the default, and rebuilds the index from the folders', async () => {
    await start(['--grant-storage'], (d) => writeMemoryFolders(path.join(d.documents, '我的记忆'), ['一', '二', '三']));
    const page = await openApp();
    await openSettings(page);
    const name = section(page, '陪伴的名字');
    const field = name.getByRole('textbox', { name: '陪伴的名字' });
    await expect(field.inputValue()).resolves.toBe('栖言');

    await field.fill('  小汀  ');
    await name.getByRole('button', { name: '记住' }).tap();
    await snack(page, '好，以后就叫它「小汀」。').waitFor();
    await expect(field.inputValue()).resolves.toBe('小汀');
    // One read suffices only if the file is written before the snackbar appears; the reminder test
    // below has to poll instead.
    await expect(prefs()).resolves.toMatchObject({ companion_name: '小汀' });
    // The today screen speaks with the new name.
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('tabpanel', { name: '今天' }).getByText(/小汀/).first().waitFor();
    await openSettings(page);

    // Clearing the field stores the default name itself, not an empty value, as the prefs check
    // below shows.
    await field.fill('');
    await name.getByRole('button', { name: '记住' }).tap();
    await snack(page, '好，以后就叫它「栖言」。').waitFor();
    await expect(field.inputValue()).resolves.toBe('栖言');
    await expect(prefs()).resolves.toMatchObject({ companion_name: '栖言' });

    const storage = section(page, '你的记忆存在哪');
    await expect(storage.getByLabel('存放位置').textContent()).resolves.toBe(sharedRoot());
    // The note is the warning about private storage; with the shared folder granted it must be
    // absent.
    await expect(storage.getByRole('note').count()).resolves.toBe(0);
    await storage.getByRole('button', { name: '重建索引' }).tap();
    await snack(page, '重建完成，共 3 条').waitFor();
  });

  it('unlocks debug mode, tests addresses, retries the queue on success, and clears the usage it counted', async () => {
    // This memory is still waiting for its text when the host starts, and the default address
    // leads nowhere, so it stays queued until a test of the address succeeds.
    await start(['--grant-storage'], (d) => seedFolder(path.join(d.documents, '我的记忆'), waitingMemory()));
    const page = await openApp();
    await openSettings(page);
    const server = section(page, 'AI 服务');
    await expect(server.getByLabel('服务地址', { exact: true }).textContent()).resolves.toBe('http://127.0.0.1:9');

    const build = page.getByText('本机 构建 33', { exact: true });
    // Unlocking takes seven taps: three that show nothing, three that count down 3, 2, 1, and the
    // last one further down. After six the address must still be read-only.
    for (let tap = 1; tap <= 3; tap++) await build.tap();
    await expect(page.locator('.k-snackbar').count()).resolves.toBe(0);
    for (const left of [3, 2, 1]) {
      await build.tap();
      await snack(page, `还差 ${left} 下`).waitFor();
    }
    await expect(server.getByRole('textbox').count()).resolves.toBe(0);
    await build.tap();
    await snack(page, '调试模式已解锁。改完记得点「保存并测试」。').waitFor();
    await server.getByText('⚠️ 调试模式：地址可以改了。改完点「保存并测试」。').waitFor();

    const field = server.getByRole('textbox', { name: '服务地址输入' });
    await expect(field.inputValue()).resolves.toBe('http://127.0.0.1:9');
    const test = server.getByRole('button', { name: '保存并测试' });
    const outcome = server.getByRole('status');
    // Consecutive calls must expect different texts, or waitFor could match the outcome of the
    // call before. The button has to be enabled again at the end so the next call can tap it.
    const saveAndTest = async (address: string, expected: string) => {
      await field.fill(address);
      await test.tap();
      await outcome.getByText(expected, { exact: true }).waitFor();
      await expect(test.isEnabled()).resolves.toBe(true);
    };

    await saveAndTest('', '已关闭 AI。录音和照片照常保存，只是没有转写和标题。');
    await expect(server.getByLabel('服务地址', { exact: true }).textContent()).resolves.toBe('（未配置）');
    // A rejected address is not stored: the label keeps the （未配置） left by the empty one.
    await saveAndTest(`${app.srv.url}/?t=1`, '地址里不能带「?」或「#」后面的部分');
    await expect(server.getByLabel('服务地址', { exact: true }).textContent()).resolves.toBe('（未配置）');
    await saveAndTest('http://127.0.0.1:9', '连不上，检查地址和网络');
    // The scripted 503 serves a single `/health` request, so the same address fails now and
    // succeeds on the next try.
    app.srv.scriptOnce('/health', { status: 503, body: {} });
    await saveAndTest(app.srv.url, '服务返回 503');
    // A failed test must not release the queue; the waiting memory is sent only after "连上了".
    expect(app.srv.requestsTo('/v1/asr')).toHaveLength(0);

    await saveAndTest(app.srv.url, '连上了');
    await expect(server.getByLabel('服务地址', { exact: true }).textContent()).resolves.toBe(app.srv.url);
    // The memory that waited for text is sent now.
    await until(() => app.srv.requestsTo('/v1/asr').length === 1);

    const usage = section(page, '语音识别用量');
    // The single transcription above makes the count exactly 1, while the seconds are left open by
    // the pattern.
    await usage
      .getByLabel('累计')
      .getByText(/^1 次 · 共 \d+ 秒$/)
      .waitFor();
    await usage.getByRole('button', { name: '清零' }).tap();
    await snack(page, '清零了。').waitFor();
    await expect(usage.getByLabel('最近一次').textContent()).resolves.toBe('还没有');
    await expect(usage.getByLabel('累计').textContent()).resolves.toBe('还没有');
    await expect(usage.getByRole('button', { name: '清零' }).isDisabled()).resolves.toBe(true);
    await saveScreenshot(page, 'settings-debug');
  });

  it('opens the time picker at the stored time, previews while the wheels turn and stores the choice', async () => {
    await start();
    await app.host!.call('GET', '/api/reminders');
    // Stored before the page opens, so the row shows 21:03 from its first load.
    await fetch(`${app.host!.url}/api/reminders/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ hour: 21, minute: 3 }),
    });
    const page = await openApp();
    await openSettings(page);
    const reminder = section(page, '晚间提醒');
    const row = reminder.getByRole('button', { name: /提醒时间/ });
    await expect(row.getByLabel('提醒时间').textContent()).resolves.toBe('晚上 9:03');

    await row.tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '选择提醒时间' }).waitFor();
    const selected = async (wheel: string) =>
      dialog.getByRole('listbox', { name: wheel }).getByRole('option', { selected: true }).textContent();
    // The wheels open at 05 although 3 is stored. The row keeps showing 9:03, so merely opening
    // the picker changes nothing.
    await expect(Promise.all(['上下午', '小时', '分钟'].map(selected))).resolves.toEqual(['下午', '9', '05']);
    await saveScreenshot(page, 'settings-time-picker');
    await expect(dialog.getByLabel('预览').textContent()).resolves.toBe('晚上 9:05');

    // A tap centres an item; the preview follows, and cancelling keeps the stored time.
    await dialog.getByRole('listbox', { name: '上下午' }).getByRole('option', { name: '上午' }).tap();
    await dialog.getByLabel('预览').getByText('上午 9:05').waitFor();
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await expect(row.getByLabel('提醒时间').textContent()).resolves.toBe('晚上 9:03');

    // Reopening starts from the stored time, not from the cancelled 上午. Confirming without
    // touching a wheel therefore stores 21:05.
    await row.tap();
    await dialog.getByRole('button', { name: '确定' }).tap();
    await row.getByLabel('提醒时间').getByText('晚上 9:05').waitFor();
    // The row follows the published settings, which may reach the page before the file is written.
    await until(async () => (await prefs()).reminder_minute === 5);
    await expect(prefs()).resolves.toMatchObject({ reminder_hour: 21, reminder_minute: 5 });

    // Switching the reminder off takes the time row away, and the file may follow later, hence the
    // poll.
    await reminder.getByRole('switch', { name: '到点问一句' }).tap();
    await row.waitFor({ state: 'detached' });
    await until(async () => (await prefs()).reminder_enabled === false);
  });

  it('sends the open ping once per start until statistics are turned off on the privacy page', async () => {
    // Points the host at the test server, so pings can be counted there.
    await start(['--grant-storage', '--inference-url', app.srv.url]);
    const page = await openApp({ serviceWorkers: 'block' });
    await until(() => app.srv.requestsTo('/v1/ping').length === 1);
    const ping = app.srv.requestsTo('/v1/ping')[0]!.json() as { id: string; build: number };
    expect(ping.build).toBe(33);
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(ping.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    await openSettings(page);
    await page.getByRole('button', { name: /免责说明/ }).tap();
    await page.getByRole('heading', { name: '不适用于这些用途' }).waitFor();
    await expect(page.getByRole('heading', { name: '免责说明', level: 1 }).isVisible()).resolves.toBe(true);
    // The region with the statistics switch belongs to the privacy page and must not show up on
    // this one.
    await expect(page.getByRole('region', { name: '你的选择' }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: '返回' }).tap();

    await page.getByRole('button', { name: /隐私说明/ }).tap();
    const choice = page.getByRole('region', { name: '你的选择' });
    await choice.waitFor();
    // Bold runs are drawn bold and lose their asterisks; the first "# " title is not repeated.
    const article = page.locator('article');
    await expect(article.locator('strong').getByText('随机编号', { exact: true }).count()).resolves.toBe(1);
    expect(await article.textContent()).not.toMatch(/\*\*|隐私说明/);
    await choice.getByText(`本机编号：${ping.id.slice(0, 8)}…（换一个，统计上就算一台新设备）`).waitFor();
    await choice.getByRole('button', { name: '换一个编号' }).tap();
    await snack(page, '换好了。').waitFor();
    const line = await choice.getByText(/^本机编号：/).textContent();
    expect(line).not.toContain(ping.id.slice(0, 8));
    // Kept for the end of the test, where the next ping has to carry the new number. The page
    // shows just its first eight characters.
    const newShort = /本机编号：([0-9a-f]{8})…/.exec(line!)![1]!;

    await choice.getByRole('switch', { name: '参与设备统计' }).tap();
    await snack(page, '已关闭统计。').waitFor();
    await choice.getByText('已关闭 —— 打开 App 不会再发任何请求。').waitFor();
    await saveScreenshot(page, 'settings-privacy-choice');
    await expect(prefs()).resolves.toMatchObject({ telemetry_enabled: false });

    await page.reload();
    await page.getByRole('tab', { name: '今天' }).waitFor();
    // A second version request shows that the reloaded app has reached the server. Without this
    // wait the ping count could still be 1 simply because the start was not that far yet.
    await until(() => app.srv.requestsTo('/v1/version').length >= 2);
    expect(app.srv.requestsTo('/v1/ping')).toHaveLength(1);

    await openSettings(page);
    await page.getByRole('button', { name: /隐私说明/ }).tap();
    await choice.getByRole('switch', { name: '参与设备统计' }).tap();
    await snack(page, '好的，谢谢。').waitFor();
    await page.reload();
    // With statistics on again, the next start sends the second ping, and its id must begin with
    // the number chosen before they were turned off.
    await until(() => app.srv.requestsTo('/v1/ping').length === 2);
    expect((app.srv.requestsTo('/v1/ping')[1]!.json() as { id: string }).id.slice(0, 8)).toBe(newShort);
  });

  it('says so when a legal document cannot be loaded', async () => {
    await start();
    // Service workers are blocked so that the request for the document passes through the route
    // below.
    const page = await openApp({ serviceWorkers: 'block' });
    // Installed after the app has loaded, so the test relies on this script not having been
    // fetched by then.
    await page.route(/\/assets\/privacy-[^/]*\.js$/, (route) => route.abort());
    await openSettings(page);
    await page.getByRole('button', { name: /隐私说明/ }).tap();
    await page.getByText('这一页没加载出来。').waitFor();
    await expect(page.getByRole('alert').textContent()).resolves.toBe(
      '这一页没加载出来。\n请退出重进一次；还是不行就告诉我们。',
    );
  });

  it('asks again for the shared folder and moves the privately kept memories there at once', async () => {
    // No grant is given, and the memory lies in the app's own data folder, where the host keeps
    // memories without one.
    await start([], (d) => writeMemoryFolders(path.join(d.data, 'documents', '我的记忆'), ['海边']));
    app.context = await phoneContext(app.browser);
    const page = await app.context.newPage();
    await page.goto(app.host!.url);
    // Declining the shared folder leads on to the tabs and leaves the memory in private storage.
    await page.getByRole('button', { name: '先不用（数据会在卸载时丢失）' }).tap();
    await page.getByRole('tab', { name: '今天' }).waitFor();
    await openSettings(page);

    const storage = section(page, '你的记忆存在哪');
    const hint = storage.getByRole('note');
    await hint.getByText('⚠️ 记忆现在存在 App 内部，卸载会丢').waitFor();
    await expect(storage.getByLabel('存放位置').textContent()).resolves.toBe(
      path.join(app.dirs!.data, 'documents', '我的记忆'),
    );

    await hint.getByRole('button', { name: '放到文档文件夹' }).tap();
    await snack(page, '好了，记忆已经放到「文档/我的记忆」。').waitFor();
    await hint.waitFor({ state: 'detached' });
    await expect(storage.getByLabel('存放位置').textContent()).resolves.toBe(sharedRoot());
    // Folders go by year, month, then day and title. fs.stat rejects if the file is absent, so
    // this proves the move on disk and not just in the label.
    const moved = path.join(sharedRoot(), '2024', '06 六月', '2024-06-12 海边', '记忆.md');
    await expect(fs.stat(moved).then(() => true)).resolves.toBe(true);
    await storage.getByRole('button', { name: '重建索引' }).tap();
    // Exactly one memory is found in the new place, so the move neither lost it nor made the index
    // count it twice.
    await snack(page, '重建完成，共 1 条').waitFor();
  });
});
