// The merge of two recognisers' transcripts of one recording: what both heard is copied,
// where they differ both versions stand in a mark, 【first|second】.
import { diffArrays } from 'diff';
import { trimText } from '../shared/text';

/** Stands for a side that heard nothing there. */
export const HEARD_NOTHING = '—';

/**
 * Past this many differing words the two transcripts are not aligned word by word: the
 * differing middle becomes one mark. It keeps the alignment linear in the length of the texts.
 */
const MAX_EDITS = 400;

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

interface Word {
  readonly start: number;
  readonly end: number;
  /** What is compared: the word with full-width forms folded to half-width. */
  readonly key: string;
}

/** A recogniser's text as the merge uses it: trimmed, with the mark characters replaced so no mark is forged. */
export function cleanTranscript(text: string): string {
  return trimText(text.replace(/【/g, '[').replace(/】/g, ']').replace(/\|/g, '｜'));
}

/**
 * Full-width and half-width forms folded into one, character for character, so positions in
 * the folded text are positions in the original.
 */
function foldWidth(text: string): string {
  return text.replace(/[\u3000\uFF01-\uFFEE]/g, (c) => {
    const folded = c.normalize('NFKC');
    return folded.length === 1 ? folded : c;
  });
}

function words(text: string): Word[] {
  const out: Word[] = [];
  for (const s of segmenter.segment(foldWidth(text))) {
    if (s.isWordLike) out.push({ start: s.index, end: s.index + s.segment.length, key: s.segment });
  }
  return out;
}

interface Part {
  readonly kind: 'same' | 'first' | 'second';
  readonly count: number;
}

/** The word alignment: runs of words both have, words only the first has, words only the second has. */
function align(first: readonly Word[], second: readonly Word[]): Part[] {
  const a = first.map((w) => w.key);
  const b = second.map((w) => w.key);
  const changes = diffArrays(a, b, { maxEditLength: MAX_EDITS });
  if (changes !== undefined) {
    return changes.map((c) => ({ kind: c.added ? 'second' : c.removed ? 'first' : 'same', count: c.count }));
  }
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  return [
    { kind: 'same', count: head },
    { kind: 'first', count: a.length - head - tail },
    { kind: 'second', count: b.length - head - tail },
    { kind: 'same', count: tail },
  ];
}

const mark = (first: string, second: string): string => `【${first}|${second}】`;

/**
 * One text from the two recognisers. The first recogniser's text is the frame: its punctuation,
 * spacing and width forms stand outside the marks, so differences in those alone mark nothing.
 * A mark holds whole words of each side, and differences with no shared word between them join.
 */
export function mergeTranscripts(firstText: string, secondText: string): string {
  const a = cleanTranscript(firstText);
  const b = cleanTranscript(secondText);
  if (a === '' && b === '') return '';
  const wa = words(a);
  const wb = words(b);
  // Punctuation alone against silence is no disagreement.
  if (b === '') return wa.length === 0 ? a : mark(a, HEARD_NOTHING);
  if (a === '') return wb.length === 0 ? '' : mark(HEARD_NOTHING, b);
  let out = '';
  let written = 0;
  let ia = 0;
  let ib = 0;
  let onlyFirst = 0;
  let onlySecond = 0;

  const flush = (): void => {
    if (onlyFirst === 0 && onlySecond === 0) return;
    let sideA = HEARD_NOTHING;
    if (onlyFirst > 0) {
      const from = wa[ia]!.start;
      const to = wa[ia + onlyFirst - 1]!.end;
      out += a.slice(written, from);
      sideA = a.slice(from, to);
      written = to;
    } else {
      // Words only the second heard go before the first's next word, after what separates it.
      const before = ia < wa.length ? wa[ia]!.start : a.length;
      out += a.slice(written, before);
      written = before;
    }
    const sideB = onlySecond > 0 ? b.slice(wb[ib]!.start, wb[ib + onlySecond - 1]!.end) : HEARD_NOTHING;
    out += mark(sideA, sideB);
    ia += onlyFirst;
    ib += onlySecond;
    onlyFirst = 0;
    onlySecond = 0;
  };

  for (const part of align(wa, wb)) {
    if (part.count === 0) continue;
    if (part.kind === 'first') onlyFirst += part.count;
    else if (part.kind === 'second') onlySecond += part.count;
    else {
      flush();
      const to = wa[ia + part.count - 1]!.end;
      out += a.slice(written, to);
      written = to;
      ia += part.count;
      ib += part.count;
    }
  }
  flush();
  return out + a.slice(written);
}
