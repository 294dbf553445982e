/*
 * Checks the event stream from the inside out: first the frame writers as plain string functions,
 * then the route that feeds them from registered observables. The route tests register values,
 * open the stream and look at what the reader gets after a change or a stop. The first two use
 * Hono's in-process `request`; the last needs a real socket, because it is about a client whose
 * buffers fill.
 */
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { describe, expect, it } from 'vitest';
import { Observable } from '../../shared/observable';
import { commentFrame, eventFrame, EventNameError, valueFrame } from './event_stream';
import { eventsRoutes } from './events_routes';
import type { StreamCloser } from './events_routes';
import { HostEvents } from './host_events';

describe('event stream writer', () => {
  // A reader joins `data:` lines with a line feed, so `a\n` needs a second, empty line or its
  // break would be lost. It also drops one blank after the colon, so `  a` goes out behind three
  // blanks and keeps its own two.
  it.each([
    ['one line', 'changes', '3', 'event: changes\ndata: 3\n\n'],
    ['line feeds', 'note', 'a\nb', 'event: note\ndata: a\ndata: b\n\n'],
    ['CR LF and lone CR', 'note', 'a\r\nb\rc', 'event: note\ndata: a\ndata: b\ndata: c\n\n'],
    ['a trailing break', 'note', 'a\n', 'event: note\ndata: a\ndata: \n\n'],
    ['leading blanks kept', 'note', '  a', 'event: note\ndata:   a\n\n'],
  ])('frames %s', (_case, name, data, frame) => {
    expect(eventFrame(name, data)).toBe(frame);
  });

  it.each(['a\nb', 'a\rb', ''])('refuses the event name %j', (name) => {
    expect(() => eventFrame(name, 'x')).toThrow(EventNameError);
  });

  it('writes a value as JSON, and a value or name it cannot write as an error event', () => {
    expect(valueFrame('companionName', '栖\n言')).toBe('event: companionName\ndata: "栖\\n言"\n\n');
    // `JSON.stringify(undefined)` gives undefined, not text, so the writer falls back to `null`.
    expect(valueFrame('alarmRang', undefined)).toBe('event: alarmRang\ndata: null\n\n');
    // The engine's message for a cycle can span several lines; it goes through JSON again, so the
    // error event still has a single `data:` line.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const frame = valueFrame('repo', cyclic);
    expect(frame.startsWith('event: error\ndata: {"event":"repo","error":')).toBe(true);
    expect(frame.endsWith('\n\n')).toBe(true);
    expect(frame.split('\n').filter((line) => line.startsWith('data:'))).toHaveLength(1);
    // The CR LF in the refused name becomes one blank in `event`; the reason quotes the name as
    // JSON and is then escaped a second time, hence the doubled backslashes.
    expect(valueFrame('evil\r\nevent: changes', 1)).toBe(
      `event: error\ndata: ${JSON.stringify({ event: 'evil event: changes', error: 'event name must be a non-empty single line: "evil\\r\\nevent: changes"' })}\n\n`,
    );
    expect(valueFrame('usage', 10n)).toMatch(/^event: error\ndata: \{"event":"usage","error":".*BigInt.*"\}\n\n$/);
  });

  it('keeps comments on one line', () => {
    expect(commentFrame('a\r\nb')).toBe(': a b\n\n');
  });
});

describe('event stream route', () => {
  // Gathers whole chunks until `until` appears or the stream ends, so the text may run past the
  // marker. `stream: true` keeps a character split between two chunks intact.
  async function read(reader: ReadableStreamDefaultReader<Uint8Array>, until: string): Promise<string> {
    const decoder = new TextDecoder();
    let text = '';
    while (!text.includes(until)) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    return text;
  }

  it('sends every current value on connect, then each change, and stops listening when the reader goes', async () => {
    const events = new HostEvents();
    const changes = new Observable(4);
    const name = new Observable('栖言');
    events.register('changes', changes);
    events.register('companionName', name);
    const streams = new Set<StreamCloser>();
    const response = await eventsRoutes(events, streams).request('/');
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const reader = response.body!.getReader();
    expect(await read(reader, '"栖言"')).toBe(
      'retry: 2000\n\nevent: changes\ndata: 4\n\nevent: companionName\ndata: "栖言"\n\n',
    );
    changes.value = 5;
    expect(await read(reader, '5')).toBe('event: changes\ndata: 5\n\n');
    expect(streams.size).toBe(1);
    await reader.cancel();
    expect(streams.size).toBe(0);
    // Enqueueing into a cancelled stream throws, so this change must find no listener left.
    changes.value = 6;
  });

  it('is ended by the host when it closes', async () => {
    const events = new HostEvents();
    events.register('changes', new Observable(0));
    const streams = new Set<StreamCloser>();
    const reader = (await eventsRoutes(events, streams).request('/')).body!.getReader();
    await read(reader, 'data: 0');
    // Each `stop` removes itself from the set, hence the copy.
    for (const stop of [...streams]) stop();
    expect((await reader.read()).done).toBe(true);
  });

  it('keeps only the latest value of each name for a client whose socket takes nothing, over real HTTP', async () => {
    const events = new HostEvents();
    const changes = new Observable(0);
    const name = new Observable('');
    events.register('changes', changes);
    events.register('companionName', name);
    const server = serve({ fetch: eventsRoutes(events, new Set()).fetch, hostname: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const { port } = server.address() as AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      socket.pause();
      const rounds = 50_000;
      // Six characters of three bytes, 200 times, make 3,600 bytes; 50,000 rounds come to about
      // 180 MB, far more than socket buffers hold.
      const words = '很长的一段话'.repeat(200);
      for (let i = 1; i <= rounds; i++) {
        changes.value = i;
        name.value = `${words}${i}`;
        // Now and then the host gets to write, so the socket fills and pushes back.
        if (i % 1000 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (piece: string) => (text += piece));
      socket.resume();
      // Each round sets `changes` before the name, and waiting values go out in that order, so
      // once the last name has arrived the last count has too.
      while (!text.includes(`data: "${words}${rounds}"\n`)) await new Promise((resolve) => setTimeout(resolve, 20));
      const frames = text.split('event: changes\n').length - 1;
      // Everything the socket buffers held, and then the latest values alone.
      expect(frames).toBeLessThan(rounds / 2);
      expect(text).toContain(`event: changes\ndata: ${rounds}\n\n`);
    } finally {
      // `server.close()` waits for open connections, so the client goes first.
      socket.destroy();
      server.close();
      if ('closeAllConnections' in server) server.closeAllConnections();
    }
  });
});
