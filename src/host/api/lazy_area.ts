import { Hono } from 'hono';

/**
 * An area of routes whose services are made on its first request, and made again on
 * the next one if that failed: a facility that cannot open yet (a damaged data
 * directory) fails its own requests instead of the host's start, and works once mended.
 * `build` returns the area's routes; they are mounted under `prefix` as in the host.
 */
export function lazyArea(prefix: string, build: () => Promise<Hono>): Hono {
  let built: Promise<Hono> | undefined;
  const area = (): Promise<Hono> => {
    built ??= build()
      .then((routes) => new Hono().route(prefix, routes))
      .catch((error: unknown) => {
        built = undefined;
        throw error;
      });
    return built;
  };
  return new Hono().all('*', async (c) => (await area()).fetch(c.req.raw));
}
