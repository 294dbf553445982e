import type { ApiRoutes, PathParamNames, RouteKey, RouteParams, RouteResponse } from '../../shared/api/routes';
import type { ApiErrorBody } from '../../shared/api/common';
import { logLine } from './app_log';

const CANNOT_REACH = '连不上栖言主机，请确认电脑上的栖言开着';
const APP_FAILED = '这一步没做成，请再试一次';

/** A failed request: the host's Chinese message, its status, and the host's stack trace when it failed itself. */
export class HostError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly hostStack?: string,
  ) {
    super(message);
    this.name = 'HostError';
  }

  override toString(): string {
    return this.message;
  }
}

type Field<K extends RouteKey, F extends string> = ApiRoutes[K] extends Record<F, infer V> ? V : undefined;

/** What a request carries besides its route; `params` is there exactly when the path has parameters. */
export type RequestParts<K extends RouteKey> = ([PathParamNames<K>] extends [never]
  ? { params?: undefined }
  : { params: RouteParams<K> }) & {
  query?: Field<K, 'query'>;
  body?: Field<K, 'body'>;
  /** Bytes sent as they are, for routes that take a file. */
  raw?: Field<K, 'raw'>;
  /** Aborting it cancels the request; the call then fails with the signal's reason. */
  signal?: AbortSignal;
};

/** A route with path parameters cannot be called without its parts. */
export type PartsArgs<K extends RouteKey, T = RequestParts<K>> = [PathParamNames<K>] extends [never]
  ? [parts?: T]
  : [parts: T];

function buildPath(
  template: string,
  params: Readonly<Record<string, string>> | undefined,
  query: Readonly<Record<string, string | undefined>> | undefined,
): string {
  const path = template.replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`missing path parameter ${name}`);
    return encodeURIComponent(value);
  });
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) if (value !== undefined) search.set(key, value);
  const text = search.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** Calls one route of the host, typed by its key in the route map ("POST /api/start-up/run"). */
export async function api<K extends RouteKey>(route: K, ...args: PartsArgs<K>): Promise<RouteResponse<K>> {
  const parts: RequestParts<K> = args[0] ?? ({} as RequestParts<K>);
  const { signal } = parts;
  const space = route.indexOf(' ');
  const method = route.slice(0, space);
  const url = buildPath(route.slice(space + 1), parts.params, parts.query as Record<string, string> | undefined);
  let response: Response;
  try {
    const raw = parts.raw as Uint8Array<ArrayBuffer> | undefined;
    response = await fetch(url, {
      method,
      headers:
        raw !== undefined
          ? { 'Content-Type': 'application/octet-stream' }
          : parts.body === undefined
            ? undefined
            : { 'Content-Type': 'application/json' },
      body: raw ?? (parts.body === undefined ? undefined : JSON.stringify(parts.body)),
      signal,
    });
  } catch (error) {
    signal?.throwIfAborted();
    // The browser's own words ("Failed to fetch") are for the log; the person reads a sentence.
    logLine('[api] ', `${route} 没送到：${error instanceof Error ? error.message : String(error)}`);
    throw new HostError(0, CANNOT_REACH);
  }
  let payload: unknown;
  try {
    payload = await response.json();
  } catch {
    signal?.throwIfAborted();
    payload = undefined;
  }
  if (!response.ok) {
    const body = payload as Partial<ApiErrorBody> | undefined;
    const message = typeof body?.error === 'string' ? body.error : `主机回答了 ${response.status}`;
    throw new HostError(response.status, message, typeof body?.stack === 'string' ? body.stack : undefined);
  }
  if (payload === undefined) throw new HostError(response.status, '主机的回答不是 JSON');
  return payload as RouteResponse<K>;
}

/**
 * The text a screen shows for any failure: the host's Chinese message, else a plain
 * sentence (a browser's own error text is English and says nothing to a person).
 */
export function errorText(error: unknown): string {
  if (error instanceof HostError) return error.message;
  logLine('[app] ', error instanceof Error ? (error.stack ?? error.message) : String(error));
  return APP_FAILED;
}

/** The host's stack trace for its own failures; the app's own go to the log (`errorText`). */
export function errorStack(error: unknown): string | undefined {
  return error instanceof HostError ? error.hostStack : undefined;
}
