// The host's diagnostic lines: one entry each, with the bracketed prefix of the caller.
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => {
  process.stderr.write(line + '\n');
};

/** Replaces where log lines go (tests collect them). Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

// Line ends of every kind, and the control characters that are not line ends.
const BREAK = /\r\n|[\n\r\u0085\u2028\u2029]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

const escaped = (ch: string) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * Writes one entry. Whatever the message holds, nothing in it can pass for an entry of its
 * own: a later line (a stack frame, or a line break inside a name) always starts indented,
 * and other control characters (terminal escapes) are written as escapes.
 */
export function log(prefix: string, message: string): void {
  const text = message.replace(BREAK, '\n').replace(CONTROL, escaped);
  sink(prefix + text.replace(/\n(?![ \t])/g, '\n    '));
}

// What JSON leaves as it is but a terminal or a log reader may still take for a line end.
const UNESCAPED_BREAKS = /[\u007f-\u009f\u2028\u2029]/g;

/**
 * A name (a folder, a file) as it goes into a log line: in double quotes, with line breaks
 * and every other control character escaped, so a name can never start a line of its own.
 */
export function quoted(name: string): string {
  return JSON.stringify(name).replace(UNESCAPED_BREAKS, escaped);
}

/** A failure's own words for a log line or a message: an error's message, else the thrown value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure as a log line keeps it whole: an error's stack where it has one. */
export function errorDetail(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
