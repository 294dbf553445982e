// The host's diagnostic lines: one line each, with the bracketed prefix of the caller.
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

export function log(prefix: string, message: string): void {
  sink(`${prefix}${message}`);
}
