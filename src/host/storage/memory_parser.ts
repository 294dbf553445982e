import type { AiSummary, Evidence, MediaRef, Reflection } from '../../shared/models/memory';
import { EvidenceLevel, Memory, MemoryScope, Sensitivity, TitleSource } from '../../shared/models/memory';
import { trimText } from '../../shared/text';
import { contentHash, OUT_OF_ECHOES_KEY } from './memory_writer';

export interface ParseResult {
  memory: Memory | null;
  errors: string[];
}

export interface FrontMatter {
  fields: Map<string, string>;
  /** Text after the closing "---" (starting with the rest of that line). */
  body: string;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/;
// Fallback for other ISO 8601 forms: a date alone, compact forms, an hour without minutes, fractions.
const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?$/;
// Links and the GPS part are found at fixed marks and read with anchored patterns that cannot
// split one run of characters two ways, so a crafted line costs time in proportion to its length.
const GPS_MARK = '（GPS';
const GPS_SUFFIX = /^（GPS\s*(-?\d+(?:\.\d*)?),\s*(-?\d+(?:\.\d*)?)）$/;
const AUDIO_MARK = '🎵';
const PHOTO_MARK = '![';
const AUDIO_SECONDS = /\s*·\s*(\d+)\s*秒/y;
const SPACE = /\s/;
const _separatorRow = /^\|[\s|:-]+\|$/;
const CELL_SPLIT = /(?<!\\)\|/;
const REFLECTION = /\*\*(\d{4}-\d{2}-\d{2})\*\*[\s\u3000]*(.+)/;
// A summary heading "**第 N 代（note1，note2）**" anywhere in a line: its start is read with a
// sticky pattern and the notes by searching onwards (see `summaryHeading`).
const HEADING_MARK = '**第';
const HEADING_START = /\*\*第\s*(\d+)\s*代（/y;
// What "." does not match inside a line: a note never runs across one.
const LINE_TERMINATOR = /[\r\u2028\u2029]/g;
const VERSION = /^[+-]?\d+$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A local date-time from wall-clock parts; out-of-range values roll over into the next unit. */
function localDate(y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0): Date {
  const date = new Date(2000, 0, 1);
  // setFullYear, because the Date constructor reads years 0–99 as 1900–1999.
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date;
}

export function _parseDate(text: string | undefined): Date | undefined {
  if (text === undefined || text === '') return undefined;
  const trimmed = trimText(text);
  const m = DATE.exec(trimmed);
  if (m) {
    // Whatever follows, a zone offset included, is ignored: the wall-clock time is taken as local.
    return localDate(+m[1]!, +m[2]!, +m[3]!, +m[4]!, +m[5]!, m[6] === undefined ? 0 : +m[6]);
  }
  const iso = ISO.exec(trimmed);
  if (!iso) return undefined;
  const [, y, mo, d, h, mi, s, frac, z, sign, oh, om] = iso;
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const parts = [
    +y!,
    +mo!,
    +d!,
    h === undefined ? 0 : +h,
    mi === undefined ? 0 : +mi,
    s === undefined ? 0 : +s,
  ] as const;
  let date: Date;
  if (z === undefined && sign === undefined) {
    date = localDate(...parts, ms);
  } else {
    const offsetMin = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (+oh! * 60 + (om === undefined ? 0 : +om));
    const utc = new Date(0);
    utc.setUTCFullYear(parts[0], parts[1] - 1, parts[2]);
    utc.setUTCHours(parts[3], parts[4] - offsetMin, parts[5], ms);
    date = utc;
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function _extractFrontMatter(text: string): FrontMatter | undefined {
  let normalised = text.replaceAll('\r\n', '\n');
  // Some editors save with a byte-order mark; without this the memory would vanish from the app.
  if (normalised.startsWith('\uFEFF')) normalised = normalised.slice(1);
  if (!normalised.startsWith('---')) return undefined;
  const end = normalised.indexOf('\n---', 3);
  if (end < 0) return undefined;
  const fields = new Map<string, string>();
  for (const line of normalised.slice(3, end).split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    fields.set(trimText(line.slice(0, colon)), trimText(line.slice(colon + 1)));
  }
  return { fields, body: normalised.slice(end + 4) };
}

export function _extractTitle(body: string): string | undefined {
  const line = body.split('\n').find((l) => l.startsWith('# '));
  return line === undefined ? undefined : trimText(line.slice(2));
}

export function _section(body: string, name: string): string | undefined {
  const lines = body.split('\n');
  const heading = `## ${name}`;
  const start = lines.findIndex((line) => trimText(line) === heading);
  if (start < 0) return undefined;
  const taken: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (line.startsWith('## ') || trimText(line) === '---') break;
    taken.push(line);
  }
  return trimText(taken.join('\n'));
}

export function _extractQuote(sectionText: string | undefined): string | undefined {
  if (sectionText === undefined) return undefined;
  const quoted = sectionText.split('\n').filter((line) => line.startsWith('>'));
  return quoted.length === 0 ? undefined : quoted.map((line) => trimText(line.slice(1))).join('\n');
}

/** The lines of the body's head, before its first rule or section: the fields, in any order. */
function fieldBlock(body: string): string[] {
  const lines = body.split('\n');
  const end = lines.findIndex((line) => line.startsWith('## ') || trimText(line) === '---');
  return end < 0 ? lines : lines.slice(0, end);
}

/**
 * The text after a bold label that begins a line of the field block; a label inside the
 * title, another field or the narrative is no field. The gap after the label stays on its
 * line, so an empty field does not take the next line as its value.
 */
export function _extractField(body: string, label: string): string | undefined {
  const field = new RegExp(`^[^\\S\\n]*\\*\\*${escapeRegExp(label)}\\*\\*[^\\S\\n]*(.+)`);
  for (const line of fieldBlock(body)) {
    const m = field.exec(line);
    if (m) return trimText(m[1]!);
  }
  return undefined;
}

/** Where the writer's GPS part begins, and its match; none when the text does not end in one. */
function gpsSuffix(fieldText: string): { at: number; match: RegExpExecArray } | undefined {
  const at = fieldText.lastIndexOf(GPS_MARK);
  const match = at < 0 ? null : GPS_SUFFIX.exec(fieldText.slice(at));
  return match ? { at, match } : undefined;
}

/** The place without the GPS part at its end; a "（GPS" inside the place itself stays. */
export function _stripGps(fieldText: string | undefined): string | undefined {
  if (fieldText === undefined) return undefined;
  const gps = gpsSuffix(fieldText);
  return trimText(gps === undefined ? fieldText : fieldText.slice(0, gps.at));
}

export function _extractGps(fieldText: string | undefined): [number, number] | undefined {
  const m = fieldText === undefined ? undefined : gpsSuffix(fieldText)?.match;
  if (m === undefined) return undefined;
  const a = Number.parseFloat(m[1]!);
  const b = Number.parseFloat(m[2]!);
  // A coordinate too long to be a finite double has no JSON form to be written back in.
  return Number.isFinite(a) && Number.isFinite(b) ? [a, b] : undefined;
}

/** Each "[[name]]" of the 同行 field, the name ending at the first "]]". */
export function _extractPeople(body: string): string[] {
  const field = _extractField(body, '同行');
  if (field === undefined) return [];
  const names: string[] = [];
  for (let open = field.indexOf('[['); open >= 0;) {
    const close = field.indexOf(']]', open + 3);
    if (close < 0) break;
    names.push(trimText(field.slice(open + 2, close)));
    open = field.indexOf('[[', close + 2);
  }
  return names;
}

/**
 * The link "[name](target)" starting at `from`: its name and the index after it. The name
 * ends at the first "](" and the target at the first ")" after it, as a lazy match would.
 */
function linkAt(line: string, from: number): { name: string; end: number } | undefined {
  if (line[from] !== '[') return undefined;
  const close = line.indexOf('](', from + 2);
  const end = close < 0 ? -1 : line.indexOf(')', close + 3);
  return end < 0 ? undefined : { name: line.slice(from + 1, close), end: end + 1 };
}

/**
 * Audio links first, then photos, each in document order. Only a line that begins with a
 * link is one: a link inside the narrative or another text is words, not a file.
 */
export function _extractMedia(body: string): MediaRef[] {
  const audio: MediaRef[] = [];
  const photos: MediaRef[] = [];
  for (const raw of body.split('\n')) {
    const line = trimText(raw);
    if (line.startsWith(AUDIO_MARK)) {
      let from = AUDIO_MARK.length;
      while (SPACE.test(line[from] ?? '')) from++;
      const link = linkAt(line, from);
      if (link === undefined) continue;
      AUDIO_SECONDS.lastIndex = link.end;
      const seconds = AUDIO_SECONDS.exec(line)?.[1];
      audio.push({
        fileName: link.name,
        type: 'audio',
        durationMs: seconds === undefined ? undefined : +seconds * 1000,
      });
    } else if (line.startsWith(PHOTO_MARK)) {
      const link = linkAt(line, 1);
      if (link !== undefined) photos.push({ fileName: link.name, type: 'photo' });
    }
  }
  return [...audio, ...photos];
}

export function _extractEvidence(body: string, errors: string[]): Evidence[] {
  const section = _section(body, '这些信息是怎么来的');
  if (section === undefined) return [];
  const rows: Evidence[] = [];
  for (const raw of section.split('\n')) {
    const line = trimText(raw);
    if (!line.startsWith('|') || _separatorRow.test(line)) continue;
    const cells = line
      .split(CELL_SPLIT)
      .map((piece) => trimText(piece).replaceAll('\\|', '|'))
      .filter((piece) => piece !== '');
    if (cells.length < 3) continue;
    const last = cells[cells.length - 1]!;
    if (last === '等级') continue;
    const level = EvidenceLevel.parse(last);
    if (level === undefined) {
      errors.push('发现非 A/B/C 级证据，已丢弃：' + last);
      continue;
    }
    rows.push({ content: cells.slice(0, -2).join('|'), source: cells[cells.length - 2]!, level });
  }
  return rows;
}

export function _extractReflections(body: string): Reflection[] {
  const section = _section(body, '后来补充');
  if (section === undefined) return [];
  const reflections: Reflection[] = [];
  for (const line of section.split('\n')) {
    const m = REFLECTION.exec(trimText(line));
    if (m) reflections.push({ date: m[1]!, text: trimText(m[2]!) });
  }
  return reflections;
}

type SummaryHeading = Omit<AiSummary, 'text'>;

/**
 * The first heading in the line, as `\*\*第\s*(\d+)\s*代（(.+?)，(.+?)）\*\*` would find it.
 * Where the notes end is searched onwards from the last search's result, never again from
 * each start, so a line of many unclosed headings costs time in proportion to its length.
 */
function summaryHeading(line: string): SummaryHeading | undefined {
  let comma = -1;
  let close = -1;
  let stop = -1;
  for (let at = line.indexOf(HEADING_MARK); at >= 0; at = line.indexOf(HEADING_MARK, at + 1)) {
    HEADING_START.lastIndex = at;
    const start = HEADING_START.exec(line);
    if (start === null) continue;
    const from = HEADING_START.lastIndex;
    // Each note holds at least one character; no later start finds a mark this search missed.
    if (comma < from + 1) comma = line.indexOf('，', from + 1);
    if (comma < 0) return undefined;
    if (close < comma + 2) close = line.indexOf('）**', comma + 2);
    if (close < 0) return undefined;
    if (stop < from) {
      LINE_TERMINATOR.lastIndex = from;
      stop = LINE_TERMINATOR.exec(line)?.index ?? line.length;
    }
    if (close <= stop) {
      return {
        generation: Number.parseInt(start[1]!, 10),
        note1: line.slice(from, comma),
        note2: line.slice(comma + 1, close),
      };
    }
  }
  return undefined;
}

/**
 * Each heading takes the text of the first quote line after it, unless a line beginning with
 * "**" comes first. Read in one pass: headings wait for their quote line together.
 */
export function _extractSummaries(body: string): AiSummary[] {
  const section = _section(body, 'AI 整理的摘要');
  if (section === undefined) return [];
  const summaries: AiSummary[] = [];
  let waiting: SummaryHeading[] = [];
  for (const raw of section.split('\n')) {
    const line = trimText(raw);
    if (line.startsWith('**')) waiting = [];
    else if (line.startsWith('>')) {
      const text = trimText(line.slice(1));
      for (const heading of waiting) summaries.push({ ...heading, text });
      waiting = [];
    }
    const heading = summaryHeading(line);
    if (heading !== undefined) waiting.push(heading);
  }
  return summaries;
}

/** Reads a 记忆.md back; lenient about anything but the front matter and the creation time. */
export function parseMemoryMd(text: string, opts?: { folderPath?: string }): ParseResult {
  const errors: string[] = [];
  const front = _extractFrontMatter(text);
  if (!front) return { memory: null, errors };
  const { fields, body } = front;

  const id = fields.get('id') ?? '';
  if (id === '') errors.push('缺少 id');
  const created = _parseDate(fields.get('created'));
  if (!created) {
    errors.push('created 无法解析');
    return { memory: null, errors };
  }
  const title = _extractTitle(body) ?? '无标题';
  const narrative = _extractQuote(_section(body, '我说的')) ?? '';
  const version = fields.get('version');
  const place = _extractField(body, '地点');
  const memory = new Memory({
    id,
    created,
    updated: _parseDate(fields.get('updated')) ?? created,
    version: version !== undefined && VERSION.test(version) ? Number.parseInt(version, 10) : 1,
    scope: MemoryScope.parse(fields.get('scope')),
    sensitivity: Sensitivity.parse(fields.get('sensitivity')),
    hash: fields.get('hash') ?? contentHash(created, place, narrative),
    title,
    titleSource: TitleSource.parse(fields.get('title_source'), title),
    narrative,
    occurred: _parseDate(fields.get('occurred')),
    occurredDateOnly: fields.get('occurred_precision') === 'day',
    folderPath: opts?.folderPath,
    device: fields.get('device'),
    locationName: _stripGps(place),
    gps: _extractGps(place),
    weather: _extractField(body, '天气'),
    people: _extractPeople(body),
    media: _extractMedia(body),
    evidence: _extractEvidence(body, errors),
    reflections: _extractReflections(body),
    summaries: _extractSummaries(body),
  });
  return { memory, errors };
}

/**
 * Whether a `.meta.json` marks its memory kept out of echoes. Only a literal `true` counts:
 * a missing, unreadable or hand-edited file leaves the memory in the echoes, as before.
 */
export function parseOutOfEchoes(metaText: string): boolean {
  try {
    const meta: unknown = JSON.parse(metaText);
    return typeof meta === 'object' && meta !== null && (meta as Record<string, unknown>)[OUT_OF_ECHOES_KEY] === true;
  } catch {
    return false;
  }
}
