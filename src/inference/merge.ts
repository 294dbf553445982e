// The merge of two recognisers' transcripts of one recording: what both heard is copied,
// where they differ both versions stand in a mark, 【first|second】.
import { diffArrays } from 'diff';
import { trimText } from '../shared/text';

/** Stands for a side that heard nothing there. */
const HEARD_NOTHING = '—';

/**
 * Words aligned at a time. Two recognisers of one recording differ locally, so the alignment
 * walks the texts in windows: each costs at most about its size squared, which keeps the whole
 * linear in the length of the texts even when they differ everywhere.
 */
const WINDOW = 200;
/** What of a window is kept before the next one is aligned; the rest is aligned again with what follows. */
const KEEP = WINDOW / 2;

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
const PIECE = 240;
const MARGIN = 60;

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

/**
 * The words of a text. The segmenter is slow on long strings (worse than linear), so it reads
 * pieces of about PIECE characters; each piece ends at the start of the first word past PIECE,
 * with MARGIN characters of context after it, so no word is cut where a piece ends.
 */
function words(text: string): Word[] {
  const folded = foldWidth(text);
  const out: Word[] = [];
  let from = 0;
  while (from < folded.length) {
    const to = Math.min(folded.length, from + PIECE + MARGIN);
    let next = to;
    for (const s of segmenter.segment(folded.slice(from, to))) {
      const start = from + s.index;
      const end = start + s.segment.length;
      if (to < folded.length && end > from + PIECE && start > from) {
        next = start;
        break;
      }
      if (s.isWordLike) out.push({ start, end, key: s.segment });
    }
    from = next;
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
  const parts: Part[] = [];
  let ia = 0;
  let ib = 0;
  while (ia < a.length || ib < b.length) {
    const endA = Math.min(a.length, ia + WINDOW);
    const endB = Math.min(b.length, ib + WINDOW);
    const window: Part[] = diffArrays(a.slice(ia, endA), b.slice(ib, endB)).map((c) => ({
      kind: c.added ? 'second' : c.removed ? 'first' : 'same',
      count: c.count,
    }));
    if (endA === a.length && endB === b.length) {
      parts.push(...window);
      break;
    }
    // Keep the window up to a point inside a run both have, past KEEP words of the first if
    // possible: an alignment is cut only where the texts agree.
    let kept = 0;
    let usedA = 0;
    let usedB = 0;
    let runA = 0;
    let runB = 0;
    for (const [i, part] of window.entries()) {
      if (part.kind === 'same') {
        const take = Math.min(part.count, Math.max(1, KEEP - runA));
        window[i] = { kind: 'same', count: take };
        kept = i + 1;
        usedA = runA + take;
        usedB = runB + take;
        if (usedA >= KEEP) break;
      }
      if (part.kind !== 'second') runA += part.count;
      if (part.kind !== 'first') runB += part.count;
    }
    if (kept === 0) {
      // Nothing in common here: part of each side differs. A side whose end is already in the
      // window waits there for the other, whose rest may still meet it.
      usedA = endA === a.length ? 0 : Math.min(KEEP, endA - ia);
      usedB = endB === b.length ? 0 : Math.min(KEEP, endB - ib);
      parts.push({ kind: 'first', count: usedA }, { kind: 'second', count: usedB });
    } else {
      parts.push(...window.slice(0, kept));
    }
    ia += usedA;
    ib += usedB;
  }
  return parts;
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

  const sameWords = (): boolean => {
    if (onlyFirst === 0 || onlySecond === 0) return false;
    const keys = (list: readonly Word[], from: number, count: number): string =>
      list
        .slice(from, from + count)
        .map((w) => w.key)
        .join('');
    return keys(wa, ia, onlyFirst) === keys(wb, ib, onlySecond);
  };

  const flush = (): void => {
    if (onlyFirst === 0 && onlySecond === 0) return;
    // The same words cut differently (the segmenter's choice depends on context) are no difference.
    if (sameWords()) {
      const to = wa[ia + onlyFirst - 1]!.end;
      out += a.slice(written, to);
      written = to;
      ia += onlyFirst;
      ib += onlySecond;
      onlyFirst = 0;
      onlySecond = 0;
      return;
    }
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
