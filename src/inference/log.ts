// The inference server's diagnostic lines: one line each, with the bracketed prefix of the caller.
// The engines' keys never reach a line, whatever an engine echoes back.
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => {
  process.stderr.write(line + '\n');
};

const secrets = new Set<string>();

/** Replaces where log lines go (tests collect them). Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** A value that is written as *** wherever it would appear in a line. */
export function keepSecret(value: string): void {
  if (value !== '') secrets.add(value);
}

export function log(prefix: string, message: string): void {
  let line = `${prefix}${message}`;
  for (const secret of secrets) line = line.split(secret).join('***');
  sink(line.replace(/[\r\n]+/g, ' '));
}
