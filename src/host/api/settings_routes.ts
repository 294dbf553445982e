import { Hono } from 'hono';
import { companionNameBody, serverAddressBody, telemetryBody } from '../../shared/api/bodies';
import type { RouteResponse } from '../../shared/api/routes';
import type { StorageShareWire, StorageWire } from '../../shared/api/settings';
import { APP_BUILD } from '../../shared/build';
import { jsonBody } from './body_reader';
import { ApiError } from './errors';

export interface SettingsDeps {
  readonly companion: { setName(text: string): Promise<void>; readonly name: { readonly value: string } };
  readonly inference: {
    setBaseUrl(raw: string): Promise<void>;
    ping(): Promise<string | undefined>;
    readonly baseUrl: { readonly value: string };
    readonly defaultBaseUrl: string;
    readonly enabled: boolean;
  };
  readonly usage: { ensureLoaded(): Promise<void>; reset(): Promise<void> };
  readonly repo: {
    readonly mode: 'shared' | 'private';
    exportHint(): string;
    rebuildIndex(): Promise<number>;
    reopen(): Promise<void>;
    readonly lastMigration: NonNullable<StorageShareWire['migration']> | undefined;
  };
  /** Grants shared storage at the person's tap; true when it is held afterwards. */
  requestSharedAccess(): Promise<boolean>;
  readonly telemetry: {
    setEnabled(value: boolean): Promise<void>;
    shortId(): Promise<string>;
    resetId(): Promise<string>;
    ping(): Promise<void>;
  };
}

const done = { ok: true } as const;

/** The settings screen's operations; the values it shows live go out on the event stream. */
export function settingsRoutes(deps: SettingsDeps): Hono {
  const storage = (): StorageWire => ({ shared: deps.repo.mode === 'shared', hint: deps.repo.exportHint() });
  return new Hono()
    .get('/', (c) =>
      c.json<RouteResponse<'GET /api/settings'>>({ build: APP_BUILD, defaultAddress: deps.inference.defaultBaseUrl }),
    )
    .post('/companion-name', jsonBody(companionNameBody), async (c) => {
      await deps.companion.setName(c.req.valid('json').name);
      return c.json<RouteResponse<'POST /api/settings/companion-name'>>({ name: deps.companion.name.value });
    })
    .post('/server-address', jsonBody(serverAddressBody), async (c) => {
      await deps.inference.setBaseUrl(c.req.valid('json').address);
      const address = deps.inference.baseUrl.value;
      if (!deps.inference.enabled)
        return c.json<RouteResponse<'POST /api/settings/server-address'>>({ address, outcome: 'off' });
      const message = await deps.inference.ping();
      return c.json<RouteResponse<'POST /api/settings/server-address'>>(
        message === undefined ? { address, outcome: 'ok' } : { address, outcome: 'failed', message },
      );
    })
    .post('/asr-usage/load', async (c) => {
      await deps.usage.ensureLoaded();
      return c.json<RouteResponse<'POST /api/settings/asr-usage/load'>>(done);
    })
    .post('/asr-usage/reset', async (c) => {
      await deps.usage.reset();
      return c.json<RouteResponse<'POST /api/settings/asr-usage/reset'>>(done);
    })
    .get('/storage', (c) => c.json<RouteResponse<'GET /api/settings/storage'>>(storage()))
    .post('/storage/share', async (c) => {
      if (!(await deps.requestSharedAccess())) throw new ApiError(403, '没拿到文档文件夹的权限');
      // The memories move now instead of at the next start: the repository opens again where they belong.
      await deps.repo.reopen();
      return c.json<RouteResponse<'POST /api/settings/storage/share'>>({
        storage: storage(),
        migration: deps.repo.lastMigration ?? null,
      });
    })
    .post('/index/rebuild', async (c) =>
      c.json<RouteResponse<'POST /api/settings/index/rebuild'>>({ count: await deps.repo.rebuildIndex() }),
    )
    .post('/telemetry', jsonBody(telemetryBody), async (c) => {
      await deps.telemetry.setEnabled(c.req.valid('json').enabled);
      return c.json<RouteResponse<'POST /api/settings/telemetry'>>(done);
    })
    .get('/telemetry/id', async (c) =>
      c.json<RouteResponse<'GET /api/settings/telemetry/id'>>({ shortId: await deps.telemetry.shortId() }),
    )
    .post('/telemetry/id/reset', async (c) =>
      c.json<RouteResponse<'POST /api/settings/telemetry/id/reset'>>({
        shortId: (await deps.telemetry.resetId()).slice(0, 8),
      }),
    )
    .post('/telemetry/ping', (c) => {
      // Nobody waits for the ping; it never fails.
      void deps.telemetry.ping();
      return c.json<RouteResponse<'POST /api/settings/telemetry/ping'>>(done);
    });
}
