// The system's own idea of blank characters: JavaScript's trim() keeps U+0085,
// so trimming is spelled out here and used everywhere instead.
const BLANKS = '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const LEADING = new RegExp(`^[${BLANKS}]+`);
const BLANK = new RegExp(`[${BLANKS}]`);
const BLANK_RUN = new RegExp(`[\\s${BLANKS}]+`, 'g');

/** Removes the system's blank characters from both ends. */
export function trimText(text: string): string {
  return trimStartText(trimEndText(text));
}

export function trimStartText(text: string): string {
  return text.replace(LEADING, '');
}

export function trimEndText(text: string): string {
  // Trailing blanks are walked from the end: a pattern ending in "$" would try every blank
  // of a long inner run as a start, which is quadratic.
  let end = text.length;
  while (end > 0 && BLANK.test(text[end - 1]!)) end--;
  return text.slice(0, end);
}

/** True when nothing but blanks is left. */
export function isBlank(text: string | undefined | null): boolean {
  return text == null || trimText(text) === '';
}

/** Splits at runs of white space (ECMAScript's \s plus the system's blanks), dropping empty pieces. */
export function splitBlankRuns(text: string): string[] {
  return text.split(BLANK_RUN).filter((piece) => piece !== '');
}

/** First `n` UTF-16 code units (lengths and cuts count code units throughout the system). */
export function takeUnits(text: string, n: number): string {
  return text.length <= n ? text : text.slice(0, n);
}

/** Like `takeUnits`, but one unit shorter where the cut would split a surrogate pair. */
export function takeWholeUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  const splitsPair = code >= 0xd800 && code <= 0xdbff && /[\uDC00-\uDFFF]/.test(text.charAt(n));
  return text.slice(0, splitsPair ? n - 1 : n);
}
