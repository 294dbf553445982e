import { Hono } from 'hono';
import { commentFrame, EVENT_STREAM_HEADERS, valueFrame } from './event_stream';
import type { HostEvents } from './host_events';

const HEARTBEAT_MS = 20_000;
// Frames queued for a client before its socket must take them; beyond, only the latest value of each name waits.
const QUEUED_FRAMES = 16;

/** Ends every open stream; the host calls it when it closes. */
export type StreamCloser = () => void;

/**
 * `GET /` streams every registered value: all current values on connect, then each
 * change. A client that reconnects gets the current values again. A client that does
 * not read holds at most a few frames and the latest value of each name, and one that
 * has read nothing from one heartbeat to the next is dropped (it reconnects when alive).
 */
export function eventsRoutes(events: HostEvents, openStreams: Set<StreamCloser>): Hono {
  return new Hono().get('/', () => {
    const encoder = new TextEncoder();
    let stop: StreamCloser = () => undefined;
    // Changes while the client is behind, in the order of their last change.
    const waiting = new Map<string, unknown>();
    let send: (frame: string) => void = () => undefined;
    const body = new ReadableStream<Uint8Array>(
      {
        start(controller) {
          let open = true;
          send = (frame) => {
            if (open) controller.enqueue(encoder.encode(frame));
          };
          const behind = () => waiting.size > 0 || (controller.desiredSize ?? 0) <= 0;
          const offer = (name: string, value: unknown): void => {
            if (!behind()) return send(valueFrame(name, value));
            waiting.delete(name);
            waiting.set(name, value);
          };
          send('retry: 2000\n\n');
          for (const [name, value] of events.snapshot()) offer(name, value);
          const unsubscribe = events.subscribe(offer);
          let stalled = false;
          const heartbeat = setInterval(() => {
            if (!behind()) {
              stalled = false;
              send(commentFrame('ping'));
            } else if (stalled) stop();
            else stalled = true;
          }, HEARTBEAT_MS);
          stop = () => {
            if (!open) return;
            open = false;
            unsubscribe();
            clearInterval(heartbeat);
            waiting.clear();
            openStreams.delete(stop);
            try {
              controller.close();
            } catch {
              // Already closed by the reader going away.
            }
          };
          openStreams.add(stop);
        },
        // The client took frames: what waited goes out now.
        pull() {
          const frames = [...waiting].map(([name, value]) => valueFrame(name, value));
          waiting.clear();
          for (const frame of frames) send(frame);
        },
        cancel() {
          stop();
        },
      },
      new CountQueuingStrategy({ highWaterMark: QUEUED_FRAMES }),
    );
    return new Response(body, { headers: EVENT_STREAM_HEADERS });
  });
}
