import { createHash } from 'node:crypto';
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale/zh-CN';
import type { Memory } from '../../shared/models/memory';
import { EvidenceLevel } from '../../shared/models/memory';
import { isBlank, takeWholeUnits, trimText } from '../../shared/text';
import { encodeRelLink } from './paths';

const LABEL_GAP = '\u3000';
const MAX_CONTENT_UNITS = 18;

const SECRET_NOTE = ['> 此条标记为高敏感内容，不发送到服务器，因此没有 AI 摘要，', '> 仅支持关键词与时间检索。'];
const ONE_SUMMARY_FOOTER = '*（这段是 AI 写的，不是原始记录。删掉也不影响你的记忆。）*';
const MANY_SUMMARIES_FOOTER = '*（两段都保留。新的不一定更好，你可以选择看哪个。）*';

// ---- dates, by local wall-clock time ----

/** yyyy-MM-ddTHH:mm:ss plus the local zone's offset at that date, e.g. +08:00. */
export function _iso(t: Date): string {
  return format(t, "yyyy-MM-dd'T'HH:mm:ssxxx");
}

export function _cnDate(t: Date): string {
  return format(t, 'y年M月d日 EEEE', { locale: zhCN });
}

export function _cnDateTime(t: Date): string {
  return format(t, 'y年M月d日 EEEE HH:mm', { locale: zhCN });
}

// ---- JSON pieces ----

/**
 * Shortest form that reads back as the same double, with ".0" on whole values.
 * Exponent forms (1e+21, 1e-7) are kept as they are: ".0" after them would not be JSON.
 * JSON has no NaN or infinity, so those are written null.
 */
export function _jsonNumber(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return Number.isInteger(n) && !text.includes('e') ? text + '.0' : text;
}

export function contentHash(created: Date, location: string | undefined, narrative: string): string {
  const json =
    `{"l":${location === undefined ? 'null' : JSON.stringify(location)},` +
    `"n":${JSON.stringify(trimText(narrative))},"t":${JSON.stringify(_iso(created))}}`;
  return createHash('sha256').update(json, 'utf8').digest('hex');
}

// ---- 记忆.md ----

// A line break inside a one-line value would end its line early and could pose as a
// heading or field of its own, so such values are written on one line.
function oneLine(text: string): string {
  return text.replace(/\r\n|[\n\r\u2028\u2029]/g, ' ');
}

function cell(text: string): string {
  return text.replaceAll('|', '\\|').replaceAll('\n', ' ');
}

function contentCell(content: string): string {
  return cell(content.length > MAX_CONTENT_UNITS ? takeWholeUnits(content, MAX_CONTENT_UNITS) + '…' : content);
}

/** Six decimals as C's %.6f writes them: toFixed breaks an exact tie away from zero, %.6f to the even digit. */
export function fixed6(x: number): string {
  // A double lies exactly halfway between two millionths only as an odd multiple of 1/128.
  const j = Math.abs(x) * 128;
  if (!Number.isInteger(j) || j % 2 === 0) return x.toFixed(6);
  const below = (j * 15625 - 1) / 2; // the millionths just below the tie
  const even = below % 2 === 0 ? below : below + 1;
  return `${x < 0 ? '-' : ''}${Math.floor(even / 1e6)}.${String(even % 1e6).padStart(6, '0')}`;
}

/** durationMs in whole seconds, halves away from zero; absent counts as 0. */
function seconds(durationMs: number | undefined): number {
  const s = Math.abs((durationMs ?? 0) / 1000);
  const whole = Math.floor(s) + (s - Math.floor(s) >= 0.5 ? 1 : 0);
  return (durationMs ?? 0) < 0 ? -whole : whole;
}

export function renderMemoryMd(memory: Memory): string {
  const m = memory;
  const lines: string[] = ['---', `id: ${m.id}`, `created: ${_iso(m.created)}`];
  if (m.occurred) {
    lines.push(`occurred: ${_iso(m.occurred)}`);
    if (m.occurredDateOnly) lines.push('occurred_precision: day');
  }
  lines.push(
    `updated: ${_iso(m.updated)}`,
    `version: ${m.version}`,
    `scope: ${m.scope}`,
    `sensitivity: ${m.sensitivity}`,
    `hash: ${m.hash}`,
    `title_source: ${m.titleSource}`,
  );
  if (m.device !== undefined) lines.push(`device: ${oneLine(m.device)}`);
  lines.push('---', '');

  const t = m.occurred ?? m.created;
  lines.push(`# ${oneLine(m.title)}`, '');
  lines.push(`**时间**${LABEL_GAP}${m.occurredDateOnly ? _cnDate(t) : _cnDateTime(t)}`);
  if (m.isBackfill) lines.push(`**补记时间**${LABEL_GAP}${_cnDateTime(m.created)}`);
  if (m.locationName !== undefined) {
    const gps = m.gps ? `（GPS ${fixed6(m.gps[0])}, ${fixed6(m.gps[1])}）` : '';
    lines.push(`**地点**${LABEL_GAP}${oneLine(m.locationName)}${gps}`);
  }
  if (m.weather !== undefined) lines.push(`**天气**${LABEL_GAP}${oneLine(m.weather)}`);
  // "[[]]" would read back as a name swallowing the links after it, so blank names are left out.
  const people = m.people.filter((name) => !isBlank(name));
  if (people.length > 0) {
    lines.push(`**同行**${LABEL_GAP}${people.map((name) => `[[${oneLine(name)}]]`).join('、')}`);
  }
  lines.push('', '---', '');

  lines.push('## 我说的', '');
  for (const line of m.narrative.split('\n')) lines.push(`> ${line}`);
  lines.push('');
  const audio = m.primaryAudio;
  if (audio) {
    const name = oneLine(audio.fileName);
    lines.push(`🎵 [${name}](${encodeRelLink(name)}) · ${seconds(audio.durationMs)} 秒`, '');
  }

  if (m.reflections.length > 0) {
    lines.push('---', '', '## 后来补充', '');
    for (const r of m.reflections) lines.push(`**${oneLine(r.date)}**${LABEL_GAP}${oneLine(r.text)}`, '');
  }

  const photos = m.media.filter((media) => media.type === 'photo');
  if (photos.length > 0) {
    lines.push('---', '', '## 照片', '');
    for (const photo of photos) {
      const name = oneLine(photo.fileName);
      lines.push(`![${name}](${encodeRelLink(name)})`);
    }
    lines.push('');
  }

  if (m.evidence.length > 0) {
    lines.push('---', '', '## 这些信息是怎么来的', '', '| 内容 | 来源 | 等级 |', '|------|------|------|');
    for (const e of m.evidence) {
      lines.push(`| ${contentCell(e.content)} | ${cell(e.source)} | ${EvidenceLevel[e.level].label} |`);
    }
    lines.push('');
  }

  if (m.sensitivity === 'secret') {
    lines.push('---', '', '## 说明', '', ...SECRET_NOTE, '');
  } else if (m.summaries.length > 0) {
    lines.push('---', '', '## AI 整理的摘要', '');
    // Array sort is stable, so equal generations keep their list order.
    const ordered = [...m.summaries].sort((a, b) => a.generation - b.generation);
    for (const s of ordered) {
      lines.push(
        `**第 ${s.generation} 代（${oneLine(s.note1)}，${oneLine(s.note2)}）**`,
        '',
        `> ${oneLine(s.text)}`,
        '',
      );
    }
    lines.push(ordered.length === 1 ? ONE_SUMMARY_FOOTER : MANY_SUMMARIES_FOOTER, '');
  }

  return lines.join('\n') + '\n';
}

// ---- .meta.json ----

/** The `.meta.json` member of a memory kept out of echoes; the Markdown document does not hold it. */
export const OUT_OF_ECHOES_KEY = 'out_of_echoes';

function jsonText(text: string | undefined): string {
  return text === undefined ? 'null' : JSON.stringify(text);
}

function jsonArray(items: readonly string[]): string {
  return items.length === 0 ? '[]' : `[\n${items.map((item) => `    ${item}`).join(',\n')}\n  ]`;
}

export function renderMetaJson(memory: Memory): string {
  const m = memory;
  const members: [string, string][] = [
    ['id', JSON.stringify(m.id)],
    ['hash', JSON.stringify(m.hash)],
    ['created', JSON.stringify(_iso(m.created))],
  ];
  if (m.occurred) members.push(['occurred', JSON.stringify(_iso(m.occurred))]);
  if (m.occurredDateOnly) members.push(['occurred_precision', '"day"']);
  members.push(
    ['scope', JSON.stringify(m.scope)],
    ['sensitivity', JSON.stringify(m.sensitivity)],
    ['title', JSON.stringify(m.title)],
    ['title_source', JSON.stringify(m.titleSource)],
    ['location', jsonText(m.locationName)],
    ['gps', m.gps ? jsonArray(m.gps.map(_jsonNumber)) : 'null'],
    ['weather', jsonText(m.weather)],
    ['people', jsonArray(m.people.map((person) => JSON.stringify(person)))],
    ['media', jsonArray(m.media.map((media) => JSON.stringify(media.fileName)))],
  );
  // Written only when set, so the file of every other memory stays as it was.
  if (m.outOfEchoes) members.push([OUT_OF_ECHOES_KEY, 'true']);
  return `{\n${members.map(([key, value]) => `  "${key}": ${value}`).join(',\n')}\n}`;
}
