// Collects the host's log lines during each test of the calling suite.
import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '../../src/host/log';
import type { LogSink } from '../../src/host/log';

/** The returned list holds the lines of the running test; it is emptied before each one. */
export function captureLog(): string[] {
  const lines: string[] = [];
  let previous: LogSink | undefined;
  beforeEach(() => {
    lines.length = 0;
    previous = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (previous) setLogSink(previous);
  });
  return lines;
}
