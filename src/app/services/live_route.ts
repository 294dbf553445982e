import { useCallback, useEffect, useState } from 'react';
import type { RouteKey, RouteResponse } from '../../shared/api/routes';
import { api } from './api';
import type { PartsArgs, RequestParts } from './api';
import { useHostReconnects, useHostValue } from './host_events';

type LiveParts<K extends RouteKey> = Omit<RequestParts<K>, 'signal'>;
export interface LiveRoute<K extends RouteKey> {
  /** The last answer; kept while a newer one is on its way, so a list does not blink. */
  readonly data: RouteResponse<K> | undefined;
  /** The failure of the last request, undefined once one succeeds. */
  readonly error: unknown;
  /** A request is on its way. */
  readonly loading: boolean;
  /** Asks again now (pull to refresh, a retry button). */
  reload(): void;
}

interface Answer<K extends RouteKey> {
  readonly data: RouteResponse<K> | undefined;
  readonly error: unknown;
  /** The request this answers; a newer one is loading while it differs. */
  readonly request: string;
}

/**
 * Fetches a route when the screen opens and again each time the memories change (the
 * repository's `changes` on the event stream), and when `reload` is called. A newer request
 * cancels the one before, so an older answer never replaces a newer one; closing the screen
 * cancels what is on its way.
 */
export function useLiveRoute<K extends RouteKey>(route: K, ...args: PartsArgs<K, LiveParts<K>>): LiveRoute<K> {
  const changes = useHostValue('changes');
  const reconnects = useHostReconnects();
  const [asked, setAsked] = useState(0);
  const [answer, setAnswer] = useState<Answer<K>>({ data: undefined, error: undefined, request: '' });
  // Parts are compared by content: a screen builds a new object on every redraw.
  const partsKey = JSON.stringify(args[0] ?? {});
  const request = JSON.stringify([route, partsKey, changes ?? null, reconnects, asked]);

  useEffect(() => {
    const controller = new AbortController();
    const [key, parts] = JSON.parse(request) as [K, string];
    const sent = { ...(JSON.parse(parts) as LiveParts<K>), signal: controller.signal } as RequestParts<K>;
    api(key, ...([sent] as PartsArgs<K>)).then(
      (data) => {
        if (!controller.signal.aborted) setAnswer({ data, error: undefined, request });
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setAnswer((last) => ({ data: last.data, error, request }));
      },
    );
    return () => controller.abort();
  }, [request]);

  const reload = useCallback(() => setAsked((n) => n + 1), []);
  return { data: answer.data, error: answer.error, loading: answer.request !== request, reload };
}
