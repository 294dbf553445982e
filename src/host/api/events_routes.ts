import { Hono } from 'hono';
import { commentFrame, EVENT_STREAM_HEADERS, valueFrame } from './event_stream';
import type { HostEvents } from './host_events';

const HEARTBEAT_MS = 20_000;

/** Ends every open stream; the host calls it when it closes. */
export type StreamCloser = () => void;

/**
 * `GET /` streams every registered value: all current values on connect, then each
 * change. A client that reconnects gets the current values again.
 */
export function eventsRoutes(events: HostEvents, openStreams: Set<StreamCloser>): Hono {
  return new Hono().get('/', () => {
    const encoder = new TextEncoder();
    let stop: StreamCloser = () => undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        let open = true;
        const write = (frame: string): void => {
          if (open) controller.enqueue(encoder.encode(frame));
        };
        write('retry: 2000\n\n');
        for (const [name, value] of events.snapshot()) write(valueFrame(name, value));
        const unsubscribe = events.subscribe((name, value) => write(valueFrame(name, value)));
        const heartbeat = setInterval(() => write(commentFrame('ping')), HEARTBEAT_MS);
        stop = () => {
          if (!open) return;
          open = false;
          unsubscribe();
          clearInterval(heartbeat);
          openStreams.delete(stop);
          try {
            controller.close();
          } catch {
            // Already closed by the reader going away.
          }
        };
        openStreams.add(stop);
      },
      cancel() {
        stop();
      },
    });
    return new Response(body, { headers: EVENT_STREAM_HEADERS });
  });
}
