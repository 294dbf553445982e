import type { NotificationWire } from '../../shared/api/events';
import { formatLocalDateTime } from '../../shared/reminder_core';
import { nextWallClock, sameDay, timeOfDay } from '../../shared/wall_clock';
import { Observable } from '../../shared/observable';
import type { ReadonlyObservable } from '../../shared/observable';
import { SerialQueue } from '../concurrency';
import { errorText, log } from '../log';
import type { Clock } from './clock';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** High: shown until acted on, like an alarm. */
  readonly importance: 'high' | 'default';
}

export interface NotificationAction {
  readonly id: string;
  readonly label: string;
}

/** Exact: at the instant, like an alarm clock; inexact: whenever the system finds convenient, near it. */
export type ScheduleMode = 'exact' | 'inexact';

export interface ScheduleRequest {
  readonly id: number;
  readonly channel: NotificationChannel;
  /** First time, ms since the epoch. */
  readonly at: number;
  /** Daily repeats at the same local time of day. */
  readonly repeat: 'once' | 'daily';
  /**
   * The local time of day a daily repeat keeps, where `at` may not show it (a day that skips
   * that time rings at its next valid minute); by default `at`'s own.
   */
  readonly timeOfDay?: { readonly hour: number; readonly minute: number };
  readonly mode: ScheduleMode;
  readonly title: string;
  readonly body: string;
  /** Notifications with one tag replace each other when shown; the id's own tag by default. */
  readonly tag?: string;
  readonly actions?: readonly NotificationAction[];
  /**
   * The shown notification removes itself this long after its time, and one missed while
   * the host was down is still delivered within it. Without it: until the end of its local day.
   */
  readonly timeoutMs?: number;
}

/** What the browser last said about notifications for the app. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default';

/**
 * Local notifications: scheduled by id, delivered when due to `shown` (which the event
 * stream carries to open pages), persisted so a restart keeps them.
 */
export interface NotificationScheduler {
  /** Replaces any notification with the same id. An exact request may be refused with a `PlatformError`. */
  schedule(request: ScheduleRequest): Promise<void>;
  /** Removes the pending notification and the shown one with this id. */
  cancel(id: number): Promise<void>;
  /** Deletes a channel with everything scheduled or shown on it. */
  deleteChannel(channelId: string): Promise<void>;
  pending(): readonly ScheduleRequest[];
  readonly shown: ReadonlyObservable<readonly NotificationWire[]>;
  /** The person handled a shown notification (tapped it away or closed it). */
  dismiss(id: number): Promise<void>;
  /** True or false by the state last reported; null when nothing was reported yet. */
  notificationsEnabled(): boolean | null;
  reportPermission(state: NotificationPermissionState): Promise<void>;
  /** Stops the timer; settles once a save already under way has finished. */
  dispose(): Promise<void>;
}

/** What the scheduler keeps between runs. */
export interface SchedulerState {
  readonly pending: readonly ScheduleRequest[];
  readonly shown: readonly (NotificationWire & { readonly expiresAt: number | null })[];
  readonly permission: NotificationPermissionState | null;
}

export const EMPTY_SCHEDULER_STATE: SchedulerState = { pending: [], shown: [], permission: null };

export const NOTIFICATION_LOG = '[notification] ';

// The clock may jump and the machine may sleep: no single timer is trusted for longer.
export const CHECK_INTERVAL_MS = 30_000;

type Shown = SchedulerState['shown'][number];

/** The next daily time after `at`: the same local time of day on the next calendar day. */
function nextDaily(entry: ScheduleRequest, at: number): number {
  const { hour, minute } = entry.timeOfDay ?? timeOfDay(new Date(entry.at));
  return nextWallClock(new Date(at), hour, minute).getTime();
}

/**
 * The scheduling rules both implementations share; subclasses decide where the state is
 * kept. Every change is saved before its promise settles, saves one after another.
 */
export abstract class SchedulerHost implements NotificationScheduler {
  private _pending: ScheduleRequest[];
  private readonly _shown: Observable<readonly Shown[]>;
  private _permission: NotificationPermissionState | null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _saves = new SerialQueue();
  private _disposed = false;

  protected constructor(
    protected readonly clock: Clock,
    state: SchedulerState,
  ) {
    this._pending = [...state.pending];
    this._shown = new Observable(state.shown);
    this._permission = state.permission;
  }

  get shown(): ReadonlyObservable<readonly NotificationWire[]> {
    return this._shown;
  }

  pending(): readonly ScheduleRequest[] {
    return this._pending;
  }

  async schedule(request: ScheduleRequest): Promise<void> {
    this.admit(request);
    this._pending = [...this._pending.filter((entry) => entry.id !== request.id), request];
    await this._changed();
  }

  async cancel(id: number): Promise<void> {
    this._pending = this._pending.filter((entry) => entry.id !== id);
    this._shown.value = this._shown.value.filter((entry) => entry.id !== id);
    await this._changed();
  }

  async deleteChannel(channelId: string): Promise<void> {
    this._pending = this._pending.filter((entry) => entry.channel.id !== channelId);
    this._shown.value = this._shown.value.filter((entry) => entry.channel !== channelId);
    await this._changed();
  }

  async dismiss(id: number): Promise<void> {
    if (!this._shown.value.some((entry) => entry.id === id)) return;
    this._shown.value = this._shown.value.filter((entry) => entry.id !== id);
    await this._changed();
  }

  notificationsEnabled(): boolean | null {
    return this._permission === null ? null : this._permission === 'granted';
  }

  async reportPermission(state: NotificationPermissionState): Promise<void> {
    if (state === this._permission) return;
    this._permission = state;
    await this._save();
  }

  /** Delivers what is due, drops what came due too long ago, expires shown ones; then waits for the next. */
  async check(): Promise<void> {
    const now = this.clock.now().getTime();
    let changed = false;
    let shown = this._shown.value.filter((entry) => entry.expiresAt === null || entry.expiresAt > now);
    if (shown.length !== this._shown.value.length) changed = true;
    const pending: ScheduleRequest[] = [];
    for (const entry of [...this._pending].sort((a, b) => a.at - b.at)) {
      if (entry.at > now) {
        pending.push(entry);
        continue;
      }
      changed = true;
      const late = now - entry.at;
      const inTime =
        entry.timeoutMs === undefined ? sameDay(new Date(entry.at), new Date(now)) : late < entry.timeoutMs;
      if (inTime) {
        const tag = entry.tag ?? String(entry.id);
        shown = [...shown.filter((s) => s.tag !== tag && s.id !== entry.id), toShown(entry, tag, now)];
        if (late >= CHECK_INTERVAL_MS)
          log(NOTIFICATION_LOG, `晚到补发：id=${entry.id}，原定 ${formatLocalDateTime(new Date(entry.at))}`);
      } else {
        log(NOTIFICATION_LOG, `错过太久，不再补发：id=${entry.id}，原定 ${formatLocalDateTime(new Date(entry.at))}`);
      }
      if (entry.repeat === 'daily') {
        let at = nextDaily(entry, entry.at);
        while (at <= now) at = nextDaily(entry, at);
        pending.push({ ...entry, at });
      }
    }
    if (changed) {
      this._pending = pending;
      this._shown.value = shown;
      await this._changed();
    } else {
      this._arm();
    }
  }

  dispose(): Promise<void> {
    this._disposed = true;
    clearTimeout(this._timer);
    this._timer = undefined;
    // Settles once the saves asked for so far have.
    return this._saves.run(() => undefined);
  }

  /** Refuses a request the device does not allow; this host allows every one. */
  protected admit(_request: ScheduleRequest): void {}

  protected abstract persist(state: SchedulerState): Promise<void>;

  private async _changed(): Promise<void> {
    this._arm();
    await this._save();
  }

  private _save(): Promise<void> {
    const state: SchedulerState = { pending: this._pending, shown: this._shown.value, permission: this._permission };
    return this._saves.run(() => this.persist(state));
  }

  private _arm(): void {
    clearTimeout(this._timer);
    if (this._disposed) return;
    const now = this.clock.now().getTime();
    const times = [
      ...this._pending.map((entry) => entry.at),
      ...this._shown.value.flatMap((entry) => (entry.expiresAt === null ? [] : [entry.expiresAt])),
    ];
    const wait = Math.min(CHECK_INTERVAL_MS, ...times.map((at) => Math.max(0, at - now)));
    this._timer = setTimeout(() => {
      this.check().catch((error: unknown) => {
        log(NOTIFICATION_LOG, `保存通知排期失败：${errorText(error)}`);
      });
    }, wait);
    this._timer.unref?.();
  }
}

function toShown(entry: ScheduleRequest, tag: string, now: number): Shown {
  return {
    id: entry.id,
    tag,
    channel: entry.channel.id,
    title: entry.title,
    body: entry.body,
    actions: (entry.actions ?? []).map((action) => ({ id: action.id, label: action.label })),
    firedAt: now,
    requireInteraction: entry.channel.importance === 'high',
    expiresAt: entry.timeoutMs === undefined ? null : entry.at + entry.timeoutMs,
  };
}

/** A stored state read leniently: entries that are not whole are left out. */
export function readSchedulerState(raw: unknown): SchedulerState {
  if (typeof raw !== 'object' || raw === null) return EMPTY_SCHEDULER_STATE;
  const record = raw as Record<string, unknown>;
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);
  const permission = ['granted', 'denied', 'default'].includes(record.permission as string)
    ? (record.permission as NotificationPermissionState)
    : null;
  return {
    pending: list(record.pending).filter(isRequest),
    shown: list(record.shown).filter(isShown),
    permission,
  };
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';

function isRequest(value: unknown): value is ScheduleRequest {
  const r = value as Partial<Record<keyof ScheduleRequest, unknown>> | null;
  const channel = r?.channel as Partial<Record<keyof NotificationChannel, unknown>> | undefined;
  return (
    r !== null &&
    isInt(r.id) &&
    isInt(r.at) &&
    (r.repeat === 'once' || r.repeat === 'daily') &&
    (r.mode === 'exact' || r.mode === 'inexact') &&
    isText(r.title) &&
    isText(r.body) &&
    (r.tag === undefined || isText(r.tag)) &&
    (r.timeoutMs === undefined || isInt(r.timeoutMs)) &&
    (r.timeOfDay === undefined || isTimeOfDay(r.timeOfDay)) &&
    (r.actions === undefined || (Array.isArray(r.actions) && r.actions.every(isAction))) &&
    typeof channel === 'object' &&
    channel !== null &&
    isText(channel.id) &&
    isText(channel.name) &&
    isText(channel.description) &&
    (channel.importance === 'high' || channel.importance === 'default')
  );
}

function isTimeOfDay(value: unknown): value is ScheduleRequest['timeOfDay'] {
  const t = value as { hour?: unknown; minute?: unknown } | null;
  return (
    typeof t === 'object' &&
    t !== null &&
    isInt(t.hour) &&
    isInt(t.minute) &&
    t.hour >= 0 &&
    t.hour < 24 &&
    t.minute >= 0 &&
    t.minute < 60
  );
}

function isAction(value: unknown): value is NotificationAction {
  const a = value as Partial<Record<keyof NotificationAction, unknown>> | null;
  return a !== null && typeof a === 'object' && isText(a.id) && isText(a.label);
}

function isShown(value: unknown): value is Shown {
  const s = value as Partial<Record<keyof Shown, unknown>> | null;
  return (
    s !== null &&
    typeof s === 'object' &&
    isInt(s.id) &&
    isText(s.tag) &&
    isText(s.channel) &&
    isText(s.title) &&
    isText(s.body) &&
    Array.isArray(s.actions) &&
    s.actions.every(isAction) &&
    isInt(s.firedAt) &&
    typeof s.requireInteraction === 'boolean' &&
    (s.expiresAt === null || isInt(s.expiresAt))
  );
}
