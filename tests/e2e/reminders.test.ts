/*
 * Checks the evening reminder and the "on this day" notification with a host whose clock is set
 * shortly before the moment under test, so the tests wait seconds instead of hours. `host` starts
 * a process on a set of directories at a chosen time, `openApp` connects a page with notifications
 * granted, and the checks read the alarm element, the service worker's notifications and the
 * host's log. Restart tests call `stop` and then `host` again on the same directories, which carry
 * the schedule across. Whatever is made goes into shared arrays that the hooks clear.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, saveScreenshot } from './support/browser';
import { startHostProcess } from '../support/host_process';
import type { HostProcess } from '../support/host_process';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import type { HostDirs } from './support/host_dirs';
import { writeMemoryFolders } from './support/memory_fixture';

// The reminder rings at 21:00 in the people's zone; the host's clock is started shortly before.
const SHANGHAI = '+08:00';
/**
 * Spells out the zone, so the moment is the same wherever the test runs: `at('21:00:05')` gives
 * `2025-06-10T21:00:05+08:00`.
 */
const at = (time: string, day = '2025-06-10'): string => `${day}T${time}${SHANGHAI}`;
const TITLE = '该和栖言说说话了';
const BODY = '今天想说点什么吗？点这条打开栖言，铃声会停';

let browser: Browser;
const hosts: HostProcess[] = [];
const dirsMade: HostDirs[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The alarm page rings without a tap first, as the phone's alarm would.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its entries, so the next test starts with
  // none and nothing is closed twice. Pages go before the hosts they talk to.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await Promise.all(hosts.splice(0).map((host) => host.kill('SIGTERM')));
});
afterAll(async () => {
  await browser.close();
  // Left until the end, when the hosts have been stopped and none of them still writes there.
  await Promise.all(dirsMade.map((dirs) => fs.rm(dirs.base, { recursive: true, force: true })));
});

async function dirs(): Promise<HostDirs> {
  const made = await makeHostDirs();
  dirsMade.push(made);
  return made;
}

/**
 * Leaving out `port` leaves the flag out too. A restart under an open page has to pass the old
 * port, or the page would look for the host at an address where nobody answers.
 */
async function host(where: HostDirs, clock: string, port?: number): Promise<HostProcess> {
  const started = await startHostProcess(
    hostFlags(where, '--grant-storage', '--clock', clock, ...(port === undefined ? [] : ['--port', String(port)])),
  );
  // Listed before the start-up call, so a failure in that call still leaves the process to
  // `afterEach`.
  hosts.push(started);
  // Its own start-up (the reminders' set-up among it) settles first: a stop in the middle of
  // that rewrite would leave a schedule no test means.
  await started.call('POST', '/api/start-up/ensure');
  return started;
}

/**
 * Expects a host that is still in `hosts`. Taking it out of the list keeps `afterEach` from
 * killing it a second time.
 */
async function stop(running: HostProcess): Promise<void> {
  await running.kill('SIGTERM');
  hosts.splice(hosts.indexOf(running), 1);
}

/**
 * Sends JSON when there is a body and a bare POST otherwise. A status outside 200–299 throws with
 * the route, so a refused set-up call fails where it happens and not at some later wait.
 */
async function post(running: HostProcess, route: string, body?: unknown): Promise<unknown> {
  const res = await fetch(running.url + route, {
    method: 'POST',
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route} → ${res.status}`);
  return res.json();
}

/** A page of the app with notifications granted, on the main screen. */
async function openApp(running: HostProcess): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  // Granted for this host's origin, port included, and before the page loads, so the app finds the
  // permission in place when it starts.
  await context.grantPermissions(['notifications'], { origin: running.url });
  const page = await context.newPage();
  await page.goto(running.url);
  await page.getByRole('tab', { name: '今天' }).waitFor();
  // Notifications are read through the service worker's registration, so the page is not ready for
  // these tests until the worker is active. The result is dropped because a registration cannot be
  // carried back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

/**
 * The fields of a notification that the tests compare, as plain data: a `Notification` object
 * itself cannot leave the browser.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  actions: { action: string; title: string }[];
}

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // `actions` is reached through a cast because the type of `Notification` used here lacks it; a
    // notification without buttons gives an empty list.
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions: { action: string; title: string }[] }).actions ?? []).map((a) => ({
        action: a.action,
        title: a.title,
      })),
    }));
  });
}

/** A tap on a button of the shown notification, as the system hands it to the service worker. */
async function tapNotification(page: Page, action: string): Promise<void> {
  // The worker may not be known to the context yet, in which case the first one to appear is
  // taken.
  const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  // The function runs inside the worker and sees nothing of this scope, so the action has to
  // travel as an argument.
  await worker.evaluate(async (actionId) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    // Takes the first notification, so a test should have just the one it means on show. With
    // none, the tap fails loudly instead of doing nothing.
    const [notification] = await scope.registration.getNotifications();
    if (notification === undefined) throw new Error('no notification is shown');
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification, action: actionId }));
  }, action);
}

/** Waits until the host's clock (started at `clock` when `started` was taken) has passed `target`. */
async function untilHostTime(started: number, clock: string, target: string): Promise<void> {
  // The host time still to go, less the real time already spent. With a clock of 20:59:45, a
  // target of 21:00:05 and 8 s gone, 20 − 8 leaves 12 s. Zero or less means the moment has passed
  // and there is no wait.
  const wait = Date.parse(target) - Date.parse(clock) - (Date.now() - started);
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

const alarm = (page: Page) => page.locator('.k-alarm');

describe('the evening reminder', () => {
  it('shows the notification with both buttons, rings the alarm page, and "知道了" stops it', async () => {
    const clock = at('20:59:40');
    const running = await host(await dirs(), clock);
    const page = await openApp(running);
    // The alarm is due 20 s after the host's start; the 40 s leave room for a slow machine.
    await alarm(page).waitFor({ timeout: 40_000 });
    await expect.poll(() => alarm(page).getAttribute('data-sound')).toBe('on');
    await expect.poll(() => alarm(page).getByRole('heading').textContent()).toBe(TITLE);
    await expect(alarm(page).getByText(BODY).isVisible()).resolves.toBe(true);
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        {
          title: TITLE,
          body: BODY,
          tag: 'kestrel_evening',
          actions: [
            { action: 'kestrel_ack', title: '知道了' },
            { action: 'kestrel_open', title: '点这里打开' },
          ],
        },
      ]);
    await saveScreenshot(page, 'reminder-alarm-page');

    // The service worker answers the buttons: "点这里打开" leaves the notification, "知道了" takes it away.
    await tapNotification(page, 'kestrel_open');
    await expect.poll(() => running.log()).toContain('[reminder] 用户点了通知：actionId=kestrel_open id=9001');
    // Read once, after the log has shown that the host handled the tap: opening must not have
    // removed the notification by then.
    await expect(shownNotifications(page)).resolves.toHaveLength(1);
    await tapNotification(page, 'kestrel_ack');
    await expect.poll(() => running.log()).toContain('[reminder] 用户点了通知：actionId=kestrel_ack id=9001');
    await expect.poll(() => shownNotifications(page)).toEqual([]);

    // The alarm page is still up after the notification's own button was answered, so it is
    // stopped here with its own button.
    await alarm(page).getByRole('button', { name: '知道了' }).tap();
    await alarm(page).waitFor({ state: 'detached' });
    // Silenced on the host too: the notification is taken away and tomorrow evening is armed.
    await expect.poll(() => shownNotifications(page)).toEqual([]);
    await expect.poll(() => running.log()).toContain('[reminder] AlarmActivity 已排（2025-06-11T21:00:00+08:00）');
    // A reload drops what the page held in memory, so an alarm the host still had going could show
    // again here.
    await page.reload();
    await page.getByRole('tab', { name: '今天' }).waitFor();
    await expect(alarm(page).count()).resolves.toBe(0);
  });

  it('rings nothing with the switch off', async () => {
    const clock = at('20:59:45');
    // Taken before the host is launched, so the estimate runs ahead of the host's clock by its
    // launch time. The five seconds past 21:00 are the margin for that.
    const started = Date.now();
    const running = await host(await dirs(), clock);
    const page = await openApp(running);
    // Has to arrive within the 15 s before 21:00. The hour and minute come back unchanged beside
    // the new switch.
    await expect(post(running, '/api/reminders/settings', { enabled: false })).resolves.toMatchObject({
      settings: { enabled: false, hour: 21, minute: 0 },
    });
    await untilHostTime(started, clock, at('21:00:05'));
    await expect(alarm(page).count()).resolves.toBe(0);
    await expect(shownNotifications(page)).resolves.toEqual([]);
    // Shows that the evening really came due and was skipped. The empty checks above would also
    // pass if 21:00 had not been reached.
    expect(running.log()).toContain('[reminder] 跳过：提醒开关是关的');
  });
});

describe('across restarts of the host', () => {
  it('keeps the schedule and rings once when it restarts within the time-out', async () => {
    const where = await dirs();
    const first = await host(where, at('20:30:00'));
    await post(first, '/api/reminders/start');
    // Read while the host is up, then used for both restarts, so the page opened on the second
    // host finds the third at the same address.
    const port = Number(new URL(first.url).port);
    await stop(first);

    // Down over 21:00, back a minute later: the notification comes late and the page rings.
    const second = await host(where, at('21:01:00'), port);
    await expect.poll(() => second.log()).toContain('[notification] 晚到补发：id=9001，原定 2025-06-10 21:00:00');
    const page = await openApp(second);
    await alarm(page).waitFor();
    await expect.poll(() => alarm(page).getByRole('heading').textContent()).toBe(TITLE);
    // Stopped with the alarm still ringing and nobody having answered it, the state in which a
    // careless restart would ring a second time.
    await stop(second);

    // Another restart under the open page: nothing rings again.
    const third = await host(where, at('21:02:00'), port);
    await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('visible');
    await alarm(page).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '今天' }).waitFor();
    // That nothing happens cannot be polled for, so the test gives a wrong ring three seconds to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await expect(alarm(page).count()).resolves.toBe(0);
    expect(third.log()).not.toContain('晚到补发');
    // The reconnected page runs the reminder set-up again, which rewrites the file step by step.
    const kept = async () =>
      (
        JSON.parse(await fs.readFile(path.join(where.data, 'notifications.json'), 'utf8')) as {
          pending: { id: number; at: number }[];
        }
      ).pending.map((entry) => [entry.id, entry.at]);
    // Same id as the missed evening, now a day later, in epoch milliseconds. Other pending entries
    // may stand beside it.
    await expect.poll(kept, { timeout: 10_000 }).toContainEqual([9001, Date.parse(at('21:00:00', '2025-06-11'))]);
  });

  it('rings nothing when it comes back after the time-out, and moves on to the next evening', async () => {
    const where = await dirs();
    const first = await host(where, at('20:30:00'));
    await post(first, '/api/reminders/start');
    await stop(first);

    // No port is passed, since no page was open before the stop and the new one goes to whatever
    // address this host has.
    const second = await host(where, at('21:06:00'));
    const page = await openApp(second);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await expect(alarm(page).count()).resolves.toBe(0);
    await expect(shownNotifications(page)).resolves.toEqual([]);
    await expect
      .poll(() => second.log())
      .toContain('[notification] 错过太久，不再补发：id=9001，原定 2025-06-10 21:00:00');
    expect(second.log()).toContain('[alarmPage] 主机没开时错过了全屏页（2025-06-10 21:00:00），不再补响');
  });
});

describe('on this day', () => {
  it('shows the morning echo at 08:00 for a memory of this day years ago', async () => {
    const where = await dirs();
    // Month 5 is June, so the memory is from 10 June 2021. The host's day is 10 June 2025, and
    // 2025 − 2021 gives the 4 years in the text.
    await writeMemoryFolders(path.join(where.documents, '我的记忆'), ['海边散步'], new Date(2021, 5, 10));
    // Fifteen seconds before 08:00, the time at which the echo is due.
    const running = await host(where, at('07:59:45'));
    const page = await openApp(running);
    await expect
      .poll(() => shownNotifications(page), { timeout: 40_000 })
      .toEqual([{ title: '那年今天 · 栖言', body: '4 年前的今天，你记录了「海边散步」', tag: '9003', actions: [] }]);
  });
});
