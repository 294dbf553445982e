// The one writer of the server-sent event stream. Every frame goes through `eventFrame`,
// so no value can break the framing: names never hold a line break and data is split
// into one `data:` line per line of text.

import { errorText } from '../log';

const LINE_BREAK = /\r\n|\r|\n/;

export class EventNameError extends Error {
  readonly code = 'event_name' as const;
  constructor(name: string) {
    super(`event name must be a non-empty single line: ${JSON.stringify(name)}`);
  }
}

/** One frame: `event:` line, one `data:` line per line of `data`, blank line. */
export function eventFrame(name: string, data: string): string {
  if (name === '' || /[\r\n]/.test(name)) throw new EventNameError(name);
  return `event: ${name}\n${data
    .split(LINE_BREAK)
    .map((line) => `data: ${line}\n`)
    .join('')}\n`;
}

/** A comment frame (keeps idle connections open through proxies); readers ignore it. */
export function commentFrame(text: string): string {
  return `: ${text.replace(/[\r\n]+/g, ' ')}\n\n`;
}

/** A named value as a frame; a value or name that cannot be written becomes an `error` event instead. */
export function valueFrame(name: string, value: unknown): string {
  try {
    return eventFrame(name, JSON.stringify(value) ?? 'null');
  } catch (error) {
    const reason = errorText(error);
    return eventFrame('error', JSON.stringify({ event: name.replace(/[\r\n]+/g, ' '), error: reason }));
  }
}

export const EVENT_STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  'X-Accel-Buffering': 'no',
} as const;
