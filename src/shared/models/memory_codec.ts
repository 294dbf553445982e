/*
 * Converts a Memory to plain JSON values and back. Encoding trusts its typed input and writes
 * absent optional values as null; decoding takes unknown input and passes it through small
 * checkers that either return a typed value or throw a MemoryWireError naming the field. The first
 * failing check ends the decoding, so the caller gets a whole Memory or an exception, never a
 * partial one. Objects are rebuilt from known keys, so extra keys in the input are dropped.
 */
import type { AiSummary, Evidence, MediaRef, Reflection } from './memory';
import { EvidenceLevel, MediaType, Memory, MemoryScope, Sensitivity, TitleSource } from './memory';

/** A memory as it crosses the wire: plain JSON, times as milliseconds since the epoch. */
export interface MemoryWire {
  id: string;
  created: number;
  updated: number;
  version: number;
  scope: MemoryScope;
  sensitivity: Sensitivity;
  hash: string;
  title: string;
  titleSource: TitleSource;
  narrative: string;
  /**
   * Null rather than undefined, because JSON.stringify leaves out keys whose value is undefined;
   * this way the key is present in the JSON text.
   */
  occurred: number | null;
  occurredDateOnly: boolean;
  folderPath: string | null;
  device: string | null;
  locationName: string | null;
  gps: [number, number] | null;
  weather: string | null;
  people: string[];
  media: MediaRefWire[];
  evidence: EvidenceWire[];
  reflections: Reflection[];
  summaries: AiSummary[];
  outOfEchoes: boolean;
}

export interface MediaRefWire {
  fileName: string;
  type: MediaType;
  durationMs: number | null;
}

export interface EvidenceWire {
  content: string;
  source: string;
  level: EvidenceLevel;
  /**
   * Carried here although the stored document leaves it out, so the link from evidence to its file
   * survives the crossing.
   */
  mediaFile: string | null;
}

/** A wire record that is not a memory (a peer sent something else). */
export class MemoryWireError extends Error {
  /**
   * A literal type, so a handler can tell this error by its code without relying on instanceof.
   */
  readonly code = 'memory_wire' as const;
  constructor(field: string) {
    super(`记忆数据格式不对：${field}`);
  }
}

/**
 * Builds new arrays and objects throughout, so changing the wire record leaves the immutable
 * memory as it was. The test on occurred looks at the Date object, so the epoch itself is still
 * sent as 0 and not as null.
 */
export function memoryToWire(m: Memory): MemoryWire {
  return {
    id: m.id,
    created: m.created.getTime(),
    updated: m.updated.getTime(),
    version: m.version,
    scope: m.scope,
    sensitivity: m.sensitivity,
    hash: m.hash,
    title: m.title,
    titleSource: m.titleSource,
    narrative: m.narrative,
    occurred: m.occurred ? m.occurred.getTime() : null,
    occurredDateOnly: m.occurredDateOnly,
    folderPath: m.folderPath ?? null,
    device: m.device ?? null,
    locationName: m.locationName ?? null,
    gps: m.gps ? [m.gps[0], m.gps[1]] : null,
    weather: m.weather ?? null,
    people: [...m.people],
    media: m.media.map((ref) => ({ fileName: ref.fileName, type: ref.type, durationMs: ref.durationMs ?? null })),
    evidence: m.evidence.map((e) => ({
      content: e.content,
      source: e.source,
      level: e.level,
      mediaFile: e.mediaFile ?? null,
    })),
    reflections: m.reflections.map((r) => ({ date: r.date, text: r.text })),
    summaries: m.summaries.map((s) => ({ generation: s.generation, note1: s.note1, note2: s.note2, text: s.text })),
    outOfEchoes: m.outOfEchoes,
  };
}

/** Decodes a wire record, checking every field, so a malformed body never becomes a memory. */
export function memoryFromWire(input: unknown): Memory {
  // The two booleans are the lenient fields: anything but a literal true, absence included, reads
  // as false without an error.
  const w = record(input, 'memory');
  // Null and a left-out key both mean no position; any other value has to be a full pair.
  const gps = w.gps === null || w.gps === undefined ? undefined : pair(w.gps);
  return new Memory({
    id: text(w.id, 'id'),
    created: time(w.created, 'created'),
    updated: time(w.updated, 'updated'),
    version: integer(w.version, 'version'),
    scope: oneOf(w.scope, MemoryScope.values, 'scope'),
    sensitivity: oneOf(w.sensitivity, Sensitivity.values, 'sensitivity'),
    hash: text(w.hash, 'hash'),
    title: text(w.title, 'title'),
    titleSource: oneOf(w.titleSource, TitleSource.values, 'titleSource'),
    narrative: text(w.narrative, 'narrative'),
    occurred: w.occurred === null || w.occurred === undefined ? undefined : time(w.occurred, 'occurred'),
    occurredDateOnly: w.occurredDateOnly === true,
    folderPath: optionalText(w.folderPath, 'folderPath'),
    device: optionalText(w.device, 'device'),
    locationName: optionalText(w.locationName, 'locationName'),
    gps,
    weather: optionalText(w.weather, 'weather'),
    people: list(w.people, 'people').map((p) => text(p, 'people')),
    media: list(w.media, 'media').map(mediaFromWire),
    evidence: list(w.evidence, 'evidence').map(evidenceFromWire),
    reflections: list(w.reflections, 'reflections').map((r) => {
      const o = record(r, 'reflections');
      return { date: text(o.date, 'reflections.date'), text: text(o.text, 'reflections.text') };
    }),
    summaries: list(w.summaries, 'summaries').map((s) => {
      const o = record(s, 'summaries');
      return {
        generation: integer(o.generation, 'summaries.generation'),
        note1: text(o.note1, 'summaries.note1'),
        note2: text(o.note2, 'summaries.note2'),
        text: text(o.text, 'summaries.text'),
      };
    }),
    outOfEchoes: w.outOfEchoes === true,
  });
}

function mediaFromWire(input: unknown): MediaRef {
  const o = record(input, 'media');
  const durationMs =
    o.durationMs === null || o.durationMs === undefined ? undefined : integer(o.durationMs, 'media.durationMs');
  // When there is no duration the key is left out altogether instead of being set to undefined.
  return {
    fileName: text(o.fileName, 'media.fileName'),
    type: oneOf(o.type, MediaType.values, 'media.type'),
    ...(durationMs === undefined ? {} : { durationMs }),
  };
}

function evidenceFromWire(input: unknown): Evidence {
  const o = record(input, 'evidence');
  const mediaFile = optionalText(o.mediaFile, 'evidence.mediaFile');
  return {
    content: text(o.content, 'evidence.content'),
    source: text(o.source, 'evidence.source'),
    level: oneOf(o.level, EvidenceLevel.values, 'evidence.level'),
    ...(mediaFile === undefined ? {} : { mediaFile }),
  };
}

function record(value: unknown, field: string): Record<string, unknown> {
  // The null and array tests are needed because typeof gives "object" for both.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new MemoryWireError(field);
  return value as Record<string, unknown>;
}

function list(value: unknown, field: string): unknown[] {
  // An absent list reads as empty, matching the defaults in the Memory constructor; a present
  // value that is no array is refused.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MemoryWireError(field);
  return value;
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new MemoryWireError(field);
  return value;
}

function optionalText(value: unknown, field: string): string | undefined {
  // An empty string is a value here and stays one; only null and undefined become undefined.
  return value === null || value === undefined ? undefined : text(value, field);
}

function integer(value: unknown, field: string): number {
  // Refuses NaN, infinities, fractions such as 1.5, and whole numbers beyond 2^53 - 1, where
  // neighbouring values can no longer be told apart.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new MemoryWireError(field);
  return value;
}

function time(value: unknown, field: string): Date {
  const date = new Date(integer(value, field));
  // A safe integer can still lie outside what Date holds, 8.64e15 ms either side of the epoch:
  // 9e15 passes the integer check but gives an invalid date.
  if (Number.isNaN(date.getTime())) throw new MemoryWireError(field);
  return date;
}

function pair(value: unknown): readonly [number, number] {
  if (!Array.isArray(value) || value.length !== 2) throw new MemoryWireError('gps');
  const [lat, lon] = value as unknown[];
  // Finite numbers are all that is asked for; the size of a coordinate is not limited here.
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon))
    throw new MemoryWireError('gps');
  return [lat, lon];
}

function oneOf<T extends string>(value: unknown, members: readonly T[], field: string): T {
  // Matching is exact, so level "A" is refused where "a" passes. Unlike the parse methods of these
  // enumerations, an unknown value throws instead of falling back to a default such as private.
  // This check is what makes the cast below hold.
  if (typeof value !== 'string' || !(members as readonly string[]).includes(value)) throw new MemoryWireError(field);
  return value as T;
}
