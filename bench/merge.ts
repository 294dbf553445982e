// The inference server's merge of two transcripts: time against text length, with a word
// misheard about every 200 characters, and a pair that shares almost nothing.
import { performance } from 'node:perf_hooks';
import { mergeTranscripts } from '../src/inference/merge';

/**
 * Times the merge on texts that double in length, then on a pair with no character in common. Each
 * figure is the median of several runs, and each doubling is set against the one before to show
 * how the cost grows.
 */
const RUNS = 7;
const SENTENCE = '今天下午我们去公园散步，风很舒服，还看到了很多花。'; // 25 characters
const MISHEARD = '今天下午我们去花园散步，风很舒服，还看到了很多花。';

function pair(sentences: number): [string, string] {
  const first = SENTENCE.repeat(sentences);
  let second = '';
  // Each eighth sentence differs by one character: 100 sentences hold 12 such marks, the same as
  // sentences >> 3 below.
  for (let i = 0; i < sentences; i++) second += i % 8 === 7 ? MISHEARD : SENTENCE;
  return [first, second];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(first: string, second: string): number {
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    mergeTranscripts(first, second);
    runs.push(performance.now() - start);
  }
  return median(runs);
}

console.log(`transcript merge: median of ${RUNS} runs`);
let previous: number | undefined;
// Keep each size double the last, or the growth label is wrong; ×2 means linear cost, ×4
// quadratic.
for (const sentences of [100, 200, 400, 800, 1600]) {
  const [first, second] = pair(sentences);
  const ms = time(first, second);
  const growth = previous === undefined ? '' : `, ×${(ms / previous).toFixed(2)} for twice the text`;
  console.log(`  ${first.length} characters, ${sentences >> 3} marks: ${ms.toFixed(1)} ms${growth}`);
  previous = ms;
}
/**
 * Both texts are 10,000 characters long.
 */
const unrelated = ['一二三四五六七八九十'.repeat(1000), 'abc def '.repeat(1250)] as const;
console.log(`  ${unrelated[0].length} characters sharing nothing: ${time(...unrelated).toFixed(1)} ms`);
