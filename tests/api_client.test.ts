// The app's API client against a real local HTTP server; the app's relative paths are sent to it.
import * as http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { api, errorStack, errorText, HostError } from '../src/app/services/api';

/**
 * Request paths as the server received them, shared by the tests and never cleared; the wait in
 * the abort test relies on no earlier test asking for /api/queue.
 */
const seen: string[] = [];
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seen.push(request.url ?? '');
    // Left without an end, the response keeps the request open until the client aborts it.
    if (request.url === '/api/queue') return; // never answers
    response.statusCode = 404;
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify({ error: '没有这条记忆' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // Taken before the stub goes in, or the stub would call itself. The base is put in front because
  // Node's fetch refuses relative paths.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (path: string, init?: RequestInit) => realFetch(base + path, init));
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // close() waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('api client', () => {
  it('puts path parameters in encoded and reports the host’s message', async () => {
    const failure = await api('GET /api/memories/:id', { params: { id: '../猫 1?' } }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ status: 404, message: '没有这条记忆' });
    // The slash and the question mark must arrive encoded: raw, "../" would change the path and
    // "?" would start a query.
    expect(seen).toContain('/api/memories/..%2F%E7%8C%AB%201%3F');
  });

  it('an aborted request fails with the signal’s reason, not as a lost connection', async () => {
    const controller = new AbortController();
    const call = api('GET /api/queue', { signal: controller.signal });
    // Aborting only after the server has seen the request makes sure it is cut off in flight.
    await vi.waitFor(() => expect(seen).toContain('/api/queue'));
    const reason = new Error('screen closed');
    controller.abort(reason);
    await expect(call).rejects.toBe(reason);
  });

  it('says a lost host and a failure of the app in plain Chinese; the browser’s own words go to the log', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const unreachable = new TypeError('Failed to fetch');
      // Replaces the forwarding fetch until afterAll, so a test added below this one would no
      // longer reach the server.
      vi.stubGlobal('fetch', () => Promise.reject(unreachable));
      const failure = await api('GET /api/queue').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HostError);
      expect(errorText(failure)).toBe('连不上栖言主机，请确认电脑上的栖言开着');
      const own = new TypeError("Cannot read properties of undefined (reading 'x')");
      expect(errorText(own)).toBe('这一步没做成，请再试一次');
      expect(errorStack(own)).toBeUndefined();
      const logged = warned.mock.calls.map(([line]) => String(line));
      expect(logged.some((line) => line.startsWith('[api] ') && line.includes('Failed to fetch'))).toBe(true);
      expect(logged.some((line) => line.startsWith('[app] ') && line.includes('reading'))).toBe(true);
    } finally {
      warned.mockRestore();
    }
  });
});
