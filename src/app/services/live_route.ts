import { useCallback, useEffect, useRef, useState } from 'react';
import type { RouteKey, RouteResponse } from '../../shared/api/routes';
import { afterPaint } from '../platform/lifecycle';
import { useRoute } from '../platform/navigator';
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
  /** Asks again now (pull to refresh, a retry button); settles once that answer (or failure) is in. */
  readonly reload: () => Promise<void>;
}

interface Answer<K extends RouteKey> {
  readonly data: RouteResponse<K> | undefined;
  readonly error: unknown;
  /** The request this answers; a newer one is loading while it differs. */
  readonly request: string;
}

/**
 * A screen's data from one route, the screen kit's core: fetched when the screen opens, again
 * each time the memories change (the repository's `changes` on the event stream), each time
 * the stream comes back after a loss (the host may be a new process), and on `reload`. A newer
 * request cancels the one before, so an older answer never replaces a newer one; closing the
 * screen cancels what is on its way. The screen draws `data` with `LiveBody`, which shows the
 * loading and failure views.
 */
export function useLiveRoute<K extends RouteKey>(route: K, ...args: PartsArgs<K, LiveParts<K>>): LiveRoute<K> {
  const changes = useHostValue('changes');
  const reconnects = useHostReconnects();
  const [asked, setAsked] = useState(0);
  const [answer, setAnswer] = useState<Answer<K>>({ data: undefined, error: undefined, request: '' });
  const waiting = useRef<(() => void)[]>([]);
  const sent = useRef(false);
  // Parts are compared by content: a screen builds a new object on every redraw.
  const partsKey = JSON.stringify(args[0] ?? {});
  const request = JSON.stringify([route, partsKey, changes ?? null, reconnects, asked]);

  useEffect(() => {
    const controller = new AbortController();
    const [key, partsText] = JSON.parse(request) as [K, string];
    const parts = { ...(JSON.parse(partsText) as LiveParts<K>), signal: controller.signal } as RequestParts<K>;
    const settle = (): void => {
      for (const resolve of waiting.current.splice(0)) resolve();
    };
    const send = (): void =>
      void api(key, ...([parts] as PartsArgs<K>)).then(
        (data) => {
          if (controller.signal.aborted) return;
          setAnswer({ data, error: undefined, request });
          settle();
        },
        (error: unknown) => {
          if (controller.signal.aborted) return;
          setAnswer((last) => ({ data: last.data, error, request }));
          settle();
        },
      );
    // The first request waits for the screen's first paint: its title, bars and loading view
    // are drawn before the data is asked for. Later ones go at once.
    let cancel = (): void => undefined;
    if (sent.current) send();
    else cancel = afterPaint(send);
    sent.current = true;
    return () => {
      cancel();
      controller.abort();
    };
  }, [request]);

  const reload = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        setAsked((n) => n + 1);
      }),
    [],
  );
  return { data: answer.data, error: answer.error, loading: answer.request !== request, reload };
}

/**
 * The screen kit's one check after an await: whether the calling part is still on screen —
 * mounted, and its screen on the stack and not closing. Async work asks it before it touches
 * the part's state, shows a message or navigates; an answer for a part that has gone is dropped.
 */
export function useStillShown(): () => boolean {
  const route = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && route.isActive(), [route]);
}
