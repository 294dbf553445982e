import { Hono } from 'hono';
import type { Context } from 'hono';
import type { NotificationPermissionWire, ReminderStateWire, RouteResponse } from '../../shared/api/routes';
import { reminderLabel } from '../../shared/reminder_core';
import type { ReminderSettings } from '../../shared/reminder_core';
import type { AlarmPage } from '../services/alarm_page';
import { OPEN_ACTION } from '../services/reminder_service';
import type { ReminderService } from '../services/reminder_service';
import { ApiError } from './errors';
import { jsonObject } from './json_body';

export interface ReminderRoutesDeps {
  readonly service: ReminderService;
  readonly alarmPage: AlarmPage;
}

const DONE = { ok: true } as const;
const PERMISSIONS: readonly NotificationPermissionWire[] = ['granted', 'denied', 'default'];

function readObject(c: Context): Promise<Record<string, unknown>> {
  return jsonObject(c, '请求内容应当是一个对象');
}

function intIn(value: unknown, min: number, max: number, what: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw new ApiError(400, `${what}应当是 ${min} 到 ${max} 之间的整数`);
  return value;
}

function notificationId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ApiError(400, '通知编号应当是整数');
  return value;
}

function readSettings(body: Record<string, unknown>): Partial<ReminderSettings> {
  const enabled = body.enabled;
  if (enabled !== undefined && typeof enabled !== 'boolean') throw new ApiError(400, '提醒开关应当是 true 或 false');
  return {
    ...(enabled === undefined ? {} : { enabled }),
    ...(body.hour === undefined ? {} : { hour: intIn(body.hour, 0, 23, '提醒的小时') }),
    ...(body.minute === undefined ? {} : { minute: intIn(body.minute, 0, 59, '提醒的分钟') }),
  };
}

/** The reminder for the shell, the settings screen, the alarm page and the service worker. */
export function remindersRoutes({ service, alarmPage }: ReminderRoutesDeps): Hono {
  const state = (): ReminderStateWire => ({
    settings: service.settings.value,
    label: reminderLabel(service.settings.value),
    isHuawei: service.isHuawei,
  });
  return new Hono()
    .get('/', (c) => c.json<RouteResponse<'GET /api/reminders'>>(state()))
    .post('/settings', async (c) => {
      const change = readSettings(await readObject(c));
      await service.init();
      await service.save(change);
      return c.json<RouteResponse<'POST /api/reminders/settings'>>(state());
    })
    .post('/start', async (c) => {
      await service.init();
      await service.refresh();
      return c.json(DONE);
    })
    .post('/refresh', async (c) => {
      await service.refresh();
      return c.json(DONE);
    })
    .post('/stop-ringing', async (c) => {
      // After a restart of the host the page may come back without the shell starting again.
      await service.init();
      await service.stopRinging();
      return c.json(DONE);
    })
    .post('/permission', async (c) => {
      const value = (await readObject(c)).state;
      if (!PERMISSIONS.includes(value as NotificationPermissionWire)) throw new ApiError(400, '不认识的通知权限状态');
      await service.reportPermission(value as NotificationPermissionWire);
      return c.json(DONE);
    })
    .post('/tap', async (c) => {
      const body = await readObject(c);
      const id = notificationId(body.id);
      const actionId = body.actionId;
      // It goes into a log line: no line breaks, nothing long.
      if (typeof actionId !== 'string' || !/^[A-Za-z0-9_-]{0,64}$/.test(actionId))
        throw new ApiError(400, '按钮编号不对');
      service.tapped(actionId, id);
      // "点这里打开" leaves the notification in place; the other taps take it away.
      if (actionId !== OPEN_ACTION.id) await service.dismiss(id);
      return c.json(DONE);
    })
    .post('/closed', async (c) => {
      await service.dismiss(notificationId((await readObject(c)).id));
      return c.json(DONE);
    })
    .get('/alarm', (c) => c.json<RouteResponse<'GET /api/reminders/alarm'>>(alarmPage.lastText()));
}
