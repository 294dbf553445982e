import type {
  ApiErrorBody,
  ApiRoutes,
  PathParamNames,
  RouteKey,
  RouteParams,
  RouteResponse,
} from '../../shared/api/routes';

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
    throw new HostError(0, `连不上栖言主机：${error instanceof Error ? error.message : String(error)}`);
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

/** The text a screen shows for any failure. */
export function errorText(error: unknown): string {
  return error instanceof Error && !(error instanceof HostError) ? `${error.name}: ${error.message}` : String(error);
}

/** The stack trace that belongs with a failure: the host's for its own failures, else the app's. */
export function errorStack(error: unknown): string | undefined {
  if (error instanceof HostError) return error.hostStack;
  return error instanceof Error ? error.stack : undefined;
}
