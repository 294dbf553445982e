/*
 * Exposes the reminder service and the alarm page's text over HTTP. Bodies are validated before a
 * handler runs, so the handlers only pass values on and put calls in order. Saving, starting and
 * stopping the ringing first wait for the service's init, which may be repeated. Settings requests
 * answer with the full state, the alarm page gets its words, and the other routes return a bare
 * acknowledgement.
 */
import { Hono } from 'hono';
import type { RouteResponse } from '../../shared/api/routes';
import {
  notificationClosedBody,
  notificationPermissionBody,
  notificationTapBody,
  reminderSettingsBody,
} from '../../shared/api/bodies';
import type { ReminderStateWire } from '../../shared/api/reminders';
import { reminderLabel } from '../../shared/reminder_core';
import type { AlarmPage } from '../services/reminders/alarm_page';
import { OPEN_ACTION } from '../services/reminders/reminder_service';
import type { ReminderService } from '../services/reminders/reminder_service';
import { jsonBody } from './body_reader';

export interface ReminderRoutesDeps {
  readonly service: ReminderService;
  readonly alarmPage: AlarmPage;
}

const DONE = { ok: true } as const;

/** The reminder for the shell, the settings screen, the alarm page and the service worker. */
export function remindersRoutes({ service, alarmPage }: ReminderRoutesDeps): Hono {
  // A function rather than a value, so each answer reads the settings afresh; after a save it
  // carries the new time and its label.
  const state = (): ReminderStateWire => ({
    settings: service.settings.value,
    label: reminderLabel(service.settings.value),
    isHuawei: service.isHuawei,
  });
  return new Hono()
    .get('/', (c) => c.json<RouteResponse<'GET /api/reminders'>>(state()))
    .post('/settings', jsonBody(reminderSettingsBody), async (c) => {
      // Init comes before the save, so the change is applied to a service that is already set up,
      // even if /start has not been called.
      await service.init();
      await service.save(c.req.valid('json'));
      return c.json<RouteResponse<'POST /api/reminders/settings'>>(state());
    })
    .post('/start', async (c) => {
      await service.init();
      // Runs on every start, including those where init has nothing left to do.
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
    .post('/permission', jsonBody(notificationPermissionBody), async (c) => {
      await service.reportPermission(c.req.valid('json').state);
      return c.json(DONE);
    })
    .post('/tap', jsonBody(notificationTapBody), async (c) => {
      const { id, actionId } = c.req.valid('json');
      // The tap is logged before the notification is dismissed, so the record exists even if
      // dismissing fails.
      service.tapped(actionId, id);
      // "点这里打开" leaves the notification in place; the other taps take it away.
      if (actionId !== OPEN_ACTION.id) await service.dismiss(id);
      return c.json(DONE);
    })
    .post('/closed', jsonBody(notificationClosedBody), async (c) => {
      // Uses the same dismissal as a tap, but without logging one.
      await service.dismiss(c.req.valid('json').id);
      return c.json(DONE);
    })
    .get('/alarm', (c) => c.json<RouteResponse<'GET /api/reminders/alarm'>>(alarmPage.lastText()));
}
