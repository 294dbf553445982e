// The evening reminder, its backup and alarm page, and the morning on-this-day notification.
import type { Memory } from '../../../shared/models/memory';
import { Observable } from '../../../shared/observable';
import type { ReadonlyObservable } from '../../../shared/observable';
import {
  DEFAULT_REMINDER_SETTINGS,
  dayKey,
  echoBody,
  echoTitle,
  findEcho,
  formatLocalDateTime,
  formatLocalIso,
  idleDaysSince,
  nextFireAt,
  reminderBody,
  reminderTitle,
} from '../../../shared/reminder_core';
import type { ReminderSettings } from '../../../shared/reminder_core';
import { wallClockOn } from '../../../shared/wall_clock';
import { SerialQueue } from '../../concurrency';
import { errorText, log } from '../../log';
import type { Clock } from '../../platform/clock';
import { PlatformError } from '../../platform/native_bridge';
import type {
  NotificationChannel,
  NotificationPermissionState,
  NotificationScheduler,
} from '../../platform/notification_scheduler';
import type { Preferences } from '../../platform/preferences';
import type { AlarmPage } from './alarm_page';

const LOG = '[reminder] ';

export const EVENING_ID = 9001;
export const BACKUP_ID = 9002;
export const ECHO_ID = 9003;
/** The evening one and its backup replace each other, so a day never shows two. */
export const EVENING_TAG = 'kestrel_evening';
export const RETIRED_CHANNELS = ['kestrel_evening', 'kestrel_evening_v2'] as const;

export const EVENING_CHANNEL: NotificationChannel = {
  id: 'kestrel_evening_v3',
  name: '晚间提醒',
  description: '晚上问一句：今天要说点什么吗',
  importance: 'high',
};

export const ECHO_CHANNEL: NotificationChannel = {
  id: 'kestrel_memory_echo',
  name: '那年今天',
  description: '在清晨唤醒过去的你',
  importance: 'default',
};

export const ACK_ACTION = { id: 'kestrel_ack', label: '知道了' } as const;
export const OPEN_ACTION = { id: 'kestrel_open', label: '点这里打开' } as const;

/** The evening notification removes itself after five minutes; the alarm page rings as long. */
export const RING_TIMEOUT_MS = 300_000;
const ECHO_HOUR = 8;

export const PREF_ENABLED = 'reminder_enabled';
export const PREF_HOUR = 'reminder_hour';
export const PREF_MINUTE = 'reminder_minute';
export const PREF_LAST_OPEN_DAY = 'reminder_last_open_day';
export const PREF_IDLE_DAYS = 'reminder_idle_days';

export interface ReminderServiceDeps {
  readonly prefs: Preferences;
  readonly scheduler: NotificationScheduler;
  readonly alarmPage: AlarmPage;
  readonly clock: Clock;
  /** Photos in today's groups. */
  readonly countPhotos: () => Promise<number>;
  /** The newest memory of today's month and day in an earlier year, whatever the number of memories. */
  readonly sameDayEarlier: (today: Date) => Promise<Memory | undefined>;
  readonly companionName: () => string;
  /** How long the photo count may take before it counts as none. */
  readonly photoCountTimeoutMs?: number;
}

export type SettingsChange = Partial<ReminderSettings>;

async function ignoring(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Cancellations and clean-ups fail alone; nothing depends on them.
  }
}

/**
 * Every operation runs on one chain, one after another: a switch-off arriving while a
 * refresh still counts photos is applied after that refresh, never before it.
 */
export class ReminderService {
  private readonly _settings = new Observable<ReminderSettings>(DEFAULT_REMINDER_SETTINGS);
  private _initialised = false;
  private _lastTitle = '';
  private _lastBody = '';
  private readonly _serial = new SerialQueue();

  constructor(private readonly _deps: ReminderServiceDeps) {}

  get settings(): ReadonlyObservable<ReminderSettings> {
    return this._settings;
  }

  get isHuawei(): boolean {
    return this._deps.alarmPage.isHuawei;
  }

  init(): Promise<void> {
    return this._run(() => this._init());
  }

  refresh(): Promise<void> {
    return this._run(() => this._refresh());
  }

  /** Works out this morning's echo again: a memory kept out of echoes (or let back) changes it. */
  rescheduleEcho(): Promise<void> {
    return this._run(() => this._scheduleMemoryEcho());
  }

  /** Publishes the new settings at once; they are stored and scheduled in turn. */
  save(change: SettingsChange): Promise<void> {
    const next: ReminderSettings = {
      enabled: change.enabled ?? this._settings.value.enabled,
      hour: change.hour ?? this._settings.value.hour,
      minute: change.minute ?? this._settings.value.minute,
    };
    this._settings.value = next;
    return this._run(async () => {
      const { prefs } = this._deps;
      await prefs.setBool(PREF_ENABLED, next.enabled);
      await prefs.setInt(PREF_HOUR, next.hour);
      await prefs.setInt(PREF_MINUTE, next.minute);
      await this._refresh();
    });
  }

  stopRinging(): Promise<void> {
    return this._run(() => this._stopRinging());
  }

  scheduleMemoryEcho(): Promise<void> {
    return this._run(() => this._scheduleMemoryEcho());
  }

  /** A tap on a notification or one of its buttons; the silencing follows from the return to the app. */
  tapped(actionId: string, id: number): void {
    log(LOG, `用户点了通知：actionId=${actionId} id=${id}`);
  }

  /** The page's notification permission, as the browser last told it. */
  reportPermission(state: NotificationPermissionState): Promise<void> {
    return this._deps.scheduler.reportPermission(state);
  }

  /** A notification the person tapped away or closed. */
  dismiss(id: number): Promise<void> {
    return this._deps.scheduler.dismiss(id);
  }

  private _run<T>(operation: () => Promise<T>): Promise<T> {
    return this._serial.run(operation);
  }

  private async _init(): Promise<void> {
    if (this._initialised) return;
    // Wall-clock times are the host's zone, which is the phone's: nothing to load for it.
    const { alarmPage, scheduler, prefs } = this._deps;
    await alarmPage.preloadVendor();
    for (const channel of RETIRED_CHANNELS) await ignoring(() => scheduler.deleteChannel(channel));
    this._settings.value = {
      enabled: prefs.getBool(PREF_ENABLED),
      hour: prefs.getInt(PREF_HOUR),
      minute: prefs.getInt(PREF_MINUTE),
    };
    this._initialised = true;
  }

  private async _cancelEvening(): Promise<void> {
    await ignoring(() => this._deps.scheduler.cancel(EVENING_ID));
    await ignoring(() => this._deps.scheduler.cancel(BACKUP_ID));
  }

  private async _refresh(): Promise<void> {
    if (!this._initialised) {
      log(LOG, '跳过：还没初始化好');
      return;
    }
    await this._cancelEvening();
    const { enabled, hour, minute } = this._settings.value;
    if (!enabled) {
      // An armed page would still ring at the old time.
      await ignoring(() => this._deps.alarmPage.cancel());
      log(LOG, '跳过：提醒开关是关的');
      return;
    }
    const idle = await this._idleDays();
    const at = nextFireAt(this._deps.clock.now(), hour, minute);
    const photos = await this._countPhotos();
    log(LOG, `准备排期 ${formatLocalDateTime(at)}（照片=${photos} 间隔=${idle} 天）`);
    const body = reminderBody(photos, idle);
    const title = reminderTitle(photos, this._deps.companionName());
    this._lastTitle = title;
    this._lastBody = body;
    await this._schedule(at, title, body);
    log(LOG, `已提交给系统：${formatLocalDateTime(at)}`);
    await this._scheduleMemoryEcho();
    log(LOG, `通知权限=${this._notificationsAllowed()}`);
  }

  private async _idleDays(): Promise<number> {
    const { prefs, clock } = this._deps;
    const today = clock.now();
    const key = dayKey(today);
    const last = prefs.getString(PREF_LAST_OPEN_DAY);
    if (last === key) return prefs.getInt(PREF_IDLE_DAYS);
    const idle = idleDaysSince(last, today);
    await prefs.setString(PREF_LAST_OPEN_DAY, key);
    await prefs.setInt(PREF_IDLE_DAYS, idle);
    return idle;
  }

  private async _countPhotos(): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<number>((resolve) => {
      timer = setTimeout(() => resolve(0), this._deps.photoCountTimeoutMs ?? 3000);
    });
    try {
      return await Promise.race([this._deps.countPhotos(), timeout]);
    } catch {
      return 0;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _schedule(at: Date, title: string, body: string): Promise<void> {
    const { scheduler, alarmPage } = this._deps;
    const evening = {
      channel: EVENING_CHANNEL,
      title,
      body,
      tag: EVENING_TAG,
      actions: [ACK_ACTION, OPEN_ACTION],
      timeoutMs: RING_TIMEOUT_MS,
    };
    // The backup and tomorrow's page ring at the same wall-clock time on the next calendar day.
    const { hour, minute } = this._settings.value;
    const tomorrow = nextFireAt(at, hour, minute);
    const daily = { repeat: 'daily', timeOfDay: { hour, minute } } as const;
    try {
      await scheduler.schedule({ ...evening, ...daily, id: EVENING_ID, at: at.getTime(), mode: 'exact' });
    } catch (error) {
      if (!(error instanceof PlatformError)) {
        log(LOG, `zonedSchedule 失败：${errorText(error)}`);
        throw error;
      }
      log(LOG, `exact 被拒（${error.message}），退到不精确`);
      // Without the exact alarm there is no page either; one armed before would ring at an old time.
      await ignoring(() => alarmPage.cancel());
      await scheduler.schedule({ ...evening, ...daily, id: EVENING_ID, at: at.getTime(), mode: 'inexact' });
      log(LOG, 'zonedSchedule(inexact) 成功');
      return;
    }
    log(LOG, 'zonedSchedule(alarmClock) 成功');
    try {
      await scheduler.schedule({ ...evening, id: BACKUP_ID, at: tomorrow.getTime(), repeat: 'once', mode: 'exact' });
      log(LOG, '明天那条保险已排');
    } catch (error) {
      log(LOG, `保险排期失败（今晚仍会响）：${errorText(error)}`);
    }
    try {
      await alarmPage.schedule(tomorrow, body, title);
      log(LOG, '明天那条全屏页已排');
    } catch (error) {
      log(LOG, `明天全屏页排期失败（通知仍会响）：${errorText(error)}`);
    }
    try {
      await alarmPage.schedule(at, body, title);
      log(LOG, `AlarmActivity 已排（${formatLocalIso(at)}）`);
    } catch (error) {
      log(LOG, `AlarmActivity 排期失败（通知仍会响）：${errorText(error)}`);
    }
  }

  private async _stopRinging(): Promise<void> {
    if (!this._initialised) return;
    await ignoring(() => this._deps.alarmPage.cancel());
    await this._cancelEvening();
    const { enabled, hour, minute } = this._settings.value;
    // After a restart of the host the words in memory are gone; the page's stored ones are the same words.
    const stored = this._deps.alarmPage.lastText();
    const title = this._lastTitle || stored.title;
    const body = this._lastTitle ? this._lastBody : stored.body;
    if (!enabled) return;
    // No words kept anywhere (a new host process before its first refresh): work them out
    // again rather than leave the evening cancelled.
    if (title === '') return this._refresh();
    try {
      await this._schedule(nextFireAt(this._deps.clock.now(), hour, minute), title, body);
    } catch (error) {
      log(LOG, `stopRinging 补排失败：${errorText(error)}`);
    }
  }

  private async _scheduleMemoryEcho(): Promise<void> {
    if (!this._initialised) return;
    const { scheduler, clock } = this._deps;
    try {
      await scheduler.cancel(ECHO_ID);
      const now = clock.now();
      const memory = await this._deps.sameDayEarlier(now);
      const echo =
        memory === undefined ? null : findEcho([{ day: memory.occurred ?? memory.created, title: memory.title }], now);
      if (echo === null) return;
      const at = wallClockOn(now, ECHO_HOUR, 0);
      if (at.getTime() < now.getTime()) return;
      await scheduler.schedule({
        id: ECHO_ID,
        channel: ECHO_CHANNEL,
        at: at.getTime(),
        repeat: 'once',
        mode: 'inexact',
        title: echoTitle(this._deps.companionName()),
        body: echoBody(echo),
      });
    } catch (error) {
      log(LOG, `那年今天排期失败：${errorText(error)}`);
    }
  }

  /**
   * Whether notifications are allowed, by what the browser last reported; unknown counts
   * as allowed. The browser asks the person only from a tap, so a refusal or an unasked
   * permission is answered "no" here and the app offers the question.
   */
  private _notificationsAllowed(): boolean {
    return this._deps.scheduler.notificationsEnabled() !== false;
  }
}
