// The app's font, shipped so that a first load fetches little of it. The font comes in
// slices by character range, and the app's own words touch about a fifth of them; every
// such slice gets a small twin holding only the characters the built app itself contains,
// and the full slice keeps the rest of its range. Text a person wrote still loads the full
// slices it needs; the app's own words load only the twins.
import { createRequire } from 'node:module';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

interface Face {
  readonly family: string;
  readonly style: string;
  readonly weight: string;
  readonly display: string;
  /** The woff2 file, absolute. */
  readonly file: string;
  readonly ranges: readonly Range[];
}

/** Code points from..to, both included. */
type Range = readonly [number, number];

const WHOLE_RANGE: Range = [0, 0x10ffff];

/** Marks the font stylesheet's link in the page, for the app to turn on (`enableFontSheet`, src/app/theme/font_sheet.ts). */
const FONT_SHEET_MARK = 'data-app-font';

function parseRanges(text: string): Range[] {
  return text.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    const start = parseInt(from!, 16);
    return [start, to === undefined ? start : parseInt(to, 16)];
  });
}

/** Consecutive code points joined into ranges. */
function rangesOf(points: readonly number[]): Range[] {
  const ranges: [number, number][] = [];
  for (const point of points) {
    const last = ranges.at(-1);
    if (last !== undefined && last[1] === point - 1) last[1] = point;
    else ranges.push([point, point]);
  }
  return ranges;
}

function formatRanges(ranges: readonly Range[]): string {
  const hex = (n: number) => n.toString(16);
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

/** The faces of one stylesheet of a font package, woff2 sources only. */
export function parseFaces(css: string, dir: string): Face[] {
  const faces: Face[] = [];
  for (const [, body] of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const field = (name: string) => new RegExp(`${name}\\s*:\\s*([^;]+);`).exec(body!)?.[1]?.trim();
    const file = /url\(\s*['"]?([^)'"]+\.woff2)['"]?\s*\)/.exec(body!)?.[1];
    const family = field('font-family');
    if (file === undefined || family === undefined) throw new Error(`a font face without a woff2 source: ${body}`);
    const range = field('unicode-range');
    faces.push({
      family,
      style: field('font-style') ?? 'normal',
      weight: field('font-weight') ?? '400',
      display: field('font-display') ?? 'swap',
      file: path.resolve(dir, file),
      ranges: range === undefined ? [WHOLE_RANGE] : parseRanges(range),
    });
  }
  return faces;
}

/** Splits a face's ranges into the given code points it covers and the ranges left without them. */
export function splitRanges(ranges: readonly Range[], points: readonly number[]): { inside: number[]; rest: Range[] } {
  const inside: number[] = [];
  const rest: Range[] = [];
  for (const [from, to] of ranges) {
    let start = from;
    for (const point of points) {
      if (point < from || point > to) continue;
      inside.push(point);
      if (point > start) rest.push([start, point - 1]);
      start = point + 1;
    }
    if (start <= to) rest.push([start, to]);
  }
  return { inside: [...new Set(inside)].sort((a, b) => a - b), rest };
}

/** Every character the built app can show of its own: printable ASCII and whatever its code and page hold. */
export function ownCharacters(texts: Iterable<string>): number[] {
  const points = new Set<number>();
  for (let c = 0x20; c < 0x7f; c++) points.add(c);
  for (const text of texts) for (const ch of text) if (ch.codePointAt(0)! > 0x7f) points.add(ch.codePointAt(0)!);
  return [...points].sort((a, b) => a - b);
}

function faceRule(face: Face, url: string, ranges: readonly Range[]): string {
  return [
    '@font-face {',
    `  font-family: ${face.family};`,
    `  font-style: ${face.style};`,
    `  font-display: ${face.display};`,
    `  font-weight: ${face.weight};`,
    `  src: url(${url}) format('woff2');`,
    `  unicode-range: ${formatRanges(ranges)};`,
    '}',
  ].join('\n');
}

/**
 * Ships the named stylesheets of a font package (say "@fontsource/noto-sans-sc/400.css")
 * as one stylesheet linked from the page, each slice split as said above.
 */
export function appFont(stylesheets: readonly string[]): Plugin {
  const require = createRequire(import.meta.url);
  let base = '/';
  return {
    name: 'kestrel-app-font',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    async generateBundle(_options, bundle) {
      const page = Object.values(bundle).find((file) => file.type === 'asset' && file.fileName === 'index.html');
      if (page?.type !== 'asset') throw new Error('the page is not in the bundle');
      const texts = [String(page.source)];
      for (const file of Object.values(bundle)) if (file.type === 'chunk') texts.push(file.code);
      const own = ownCharacters(texts);

      const rules: string[] = [];
      for (const stylesheet of stylesheets) {
        const cssFile = require.resolve(stylesheet);
        const faces = parseFaces(await fs.readFile(cssFile, 'utf8'), path.dirname(cssFile));
        for (const face of faces) {
          const bytes = await fs.readFile(face.file);
          const name = path.basename(face.file, '.woff2');
          const { inside, rest } = splitRanges(face.ranges, own);
          const emit = (fileName: string, source: Uint8Array) =>
            base + this.getFileName(this.emitFile({ type: 'asset', name: fileName, source }));
          if (rest.length > 0) rules.push(faceRule(face, emit(`${name}.woff2`, bytes), rest));
          if (inside.length > 0) {
            const twin = await subsetFont(bytes, String.fromCodePoint(...inside), { targetFormat: 'woff2' });
            rules.push(faceRule(face, emit(`${name}-own.woff2`, twin), rangesOf(inside)));
          }
        }
      }
      const sheet = this.emitFile({ type: 'asset', name: 'fonts.css', source: rules.join('\n\n') + '\n' });
      // Off the critical path: a disabled stylesheet is not even fetched, so it neither holds the
      // first paint nor shares a slow line with the app's code; the app turns it on once its main
      // screen stands (no inline script: the page's policy allows none). The text shows in the
      // phone's own font until then, as font-display: swap has it.
      const link = `<link rel="stylesheet" href="${base}${this.getFileName(sheet)}" disabled ${FONT_SHEET_MARK}>`;
      page.source = String(page.source).replace('</head>', `  ${link}\n  </head>`);
    },
  };
}
