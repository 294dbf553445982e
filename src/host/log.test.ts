/*
 * Feeds awkward messages through `log` into a collecting sink and compares the resulting lines
 * exactly, so text inside a message cannot pass for a separate entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { log, quoted, setLogSink } from './log';
import type { LogSink } from './log';

let previous: LogSink | undefined;
// The sink is shared by the whole module, so it is put back even when an expectation fails.
afterEach(() => {
  if (previous !== undefined) setLogSink(previous);
});

function logged(message: string): string[] {
  const lines: string[] = [];
  // Call this once per test: a second call would save the first collector as `previous`, losing
  // the original sink.
  previous = setLogSink((entry) => lines.push(...entry.split('\n')));
  log('[repo] ', message);
  return lines;
}

describe('log entries', () => {
  // Quoted names reach `log` already escaped and stay on one line; a raw U+2028 becomes a newline
  // plus four spaces.
  it.each([
    ['a name with a line break', `跳过：${quoted('坏\n[repo] 假的一行')}`, ['[repo] 跳过："坏\\n[repo] 假的一行"']],
    [
      'a name with a terminal escape',
      `跳过：${quoted('\u001b[2J清屏\u2028了\u0085')}`,
      ['[repo] 跳过："\\u001b[2J清屏\\u2028了\\u0085"'],
    ],
    ['a plain name', `跳过：${quoted('2024/05 五月/海边/记忆.md')}`, ['[repo] 跳过："2024/05 五月/海边/记忆.md"']],
    // An error's own text may still carry a path: what follows its line break cannot pass for an entry.
    [
      'a raw line break',
      '没删掉：a\n[repo] 假的\r\n[host] 也是假的',
      ['[repo] 没删掉：a', '    [repo] 假的', '    [host] 也是假的'],
    ],
    ['a stack', 'Error: x\n    at f (a.ts:1:1)', ['[repo] Error: x', '    at f (a.ts:1:1)']],
    ['other separators and escapes', 'a\u2028b\u001b[31m', ['[repo] a', '    b\\u001b[31m']],
  ])('keep %s from starting an entry of its own', (_label, message, lines) => {
    expect(logged(message)).toEqual(lines);
  });
});
