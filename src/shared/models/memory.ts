import { trimText } from '../text';

/** Narrative of a memory whose recording has no text yet. */
export const UNTRANSCRIBED = '（这段还没有转写）';

/** Narrative the transcription writes when the server heard nothing in the recording. */
export const UNCLEAR_NARRATIVE = '（这段录音没听清，原声在旁边的文件里）';

/** The narrative holds words of the person's: not empty, not the placeholder, not the note that nothing was heard. */
export function hasNarrativeWords(narrative: string): boolean {
  const text = trimText(narrative);
  return text !== '' && text !== UNTRANSCRIBED && text !== UNCLEAR_NARRATIVE;
}

const _autoTitlePattern = /^\d{1,2}:\d{2} 的(记录|照片)$/;

/** A conflict mark left by the transcription where its two recognisers disagree, e.g. 【北海|背海】. */
export const conflictMarkPattern = /【[^】]*\|[^】]*】/;
const conflictMarkGlobal = new RegExp(conflictMarkPattern.source, 'g');

// ---- enumerations: a union of member names plus a same-named object of members ----

export type MemoryScope = 'life' | 'work';
export const MemoryScope = {
  life: 'life',
  work: 'work',
  values: ['life', 'work'] as readonly MemoryScope[],
  /** "work" gives work; anything else gives life. */
  parse(value: string | undefined | null): MemoryScope {
    return value === 'work' ? 'work' : 'life';
  },
} as const;

export type Sensitivity = 'public' | 'family' | 'private' | 'secret';
export const Sensitivity = {
  public: 'public',
  family: 'family',
  private: 'private',
  secret: 'secret',
  values: ['public', 'family', 'private', 'secret'] as readonly Sensitivity[],
  /** Unknown or absent values read as private. */
  parse(value: string | undefined | null): Sensitivity {
    return value === 'public' || value === 'family' || value === 'secret' ? value : 'private';
  },
} as const;

export type TitleSource = 'time' | 'ai' | 'user';
export const TitleSource = {
  time: 'time',
  ai: 'ai',
  user: 'user',
  values: ['time', 'ai', 'user'] as readonly TitleSource[],
  /** A stored value wins; otherwise an automatic-looking title means `time`, anything else `user`. */
  parse(value: string | undefined | null, title: string): TitleSource {
    if (value === 'time' || value === 'ai' || value === 'user') return value;
    return _autoTitlePattern.test(trimText(title)) ? 'time' : 'user';
  },
} as const;

export type MediaType = 'audio' | 'photo';
export const MediaType = {
  audio: 'audio',
  photo: 'photo',
  values: ['audio', 'photo'] as readonly MediaType[],
} as const;

export type EvidenceLevel = 'a' | 'b' | 'c';
export interface EvidenceLevelInfo {
  readonly name: EvidenceLevel;
  readonly wireName: string;
  readonly label: string;
}
export const EvidenceLevel = {
  a: { name: 'a', wireName: 'A', label: 'A 原始证据' } as EvidenceLevelInfo,
  b: { name: 'b', wireName: 'B', label: 'B 你说的' } as EvidenceLevelInfo,
  c: { name: 'c', wireName: 'C', label: 'C 后来补充' } as EvidenceLevelInfo,
  values: ['a', 'b', 'c'] as readonly EvidenceLevel[],
  /** First character of the trimmed text, upper-cased: A, B or C; anything else gives undefined. */
  parse(text: string | undefined | null): EvidenceLevel | undefined {
    const first = trimText(text ?? '')
      .charAt(0)
      .toUpperCase();
    if (first === 'A') return 'a';
    if (first === 'B') return 'b';
    if (first === 'C') return 'c';
    return undefined;
  },
} as const;

// ---- parts of a memory ----

export interface MediaRef {
  readonly fileName: string;
  readonly type: MediaType;
  readonly durationMs?: number;
}

export interface Evidence {
  readonly content: string;
  readonly source: string;
  readonly level: EvidenceLevel;
  /** Lives only in memory: the document does not store it. */
  readonly mediaFile?: string;
}

export interface Reflection {
  /** yyyy-MM-dd */
  readonly date: string;
  readonly text: string;
}

export interface AiSummary {
  readonly generation: number;
  readonly note1: string;
  readonly note2: string;
  readonly text: string;
}

/** Fields of a memory; lists may be left out (empty) and optional fields absent. */
export interface MemoryFields {
  id: string;
  created: Date;
  updated: Date;
  version: number;
  scope: MemoryScope;
  sensitivity: Sensitivity;
  hash: string;
  title: string;
  titleSource: TitleSource;
  narrative: string;
  occurred?: Date;
  occurredDateOnly?: boolean;
  folderPath?: string;
  device?: string;
  locationName?: string;
  gps?: readonly [number, number];
  weather?: string;
  people?: readonly string[];
  media?: readonly MediaRef[];
  evidence?: readonly Evidence[];
  reflections?: readonly Reflection[];
  summaries?: readonly AiSummary[];
  /** Kept out of the on-this-day card, the morning notification and the recall topics. */
  outOfEchoes?: boolean;
}

/** The values `copyWith` may replace; an absent value keeps the field. */
export interface MemoryChanges {
  evidence?: readonly Evidence[];
  folderPath?: string;
  hash?: string;
  narrative?: string;
  outOfEchoes?: boolean;
  reflections?: readonly Reflection[];
  title?: string;
  titleSource?: TitleSource;
  updated?: Date;
  version?: number;
}

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The one record of the system; immutable, changed only through `copyWith`. */
export class Memory {
  readonly id: string;
  readonly created: Date;
  readonly updated: Date;
  readonly version: number;
  readonly scope: MemoryScope;
  readonly sensitivity: Sensitivity;
  readonly hash: string;
  readonly title: string;
  readonly titleSource: TitleSource;
  readonly narrative: string;
  readonly occurred: Date | undefined;
  readonly occurredDateOnly: boolean;
  readonly folderPath: string | undefined;
  readonly device: string | undefined;
  readonly locationName: string | undefined;
  readonly gps: readonly [number, number] | undefined;
  readonly weather: string | undefined;
  readonly people: readonly string[];
  readonly media: readonly MediaRef[];
  readonly evidence: readonly Evidence[];
  readonly reflections: readonly Reflection[];
  readonly summaries: readonly AiSummary[];
  readonly outOfEchoes: boolean;

  constructor(fields: MemoryFields) {
    this.id = fields.id;
    this.created = fields.created;
    this.updated = fields.updated;
    this.version = fields.version;
    this.scope = fields.scope;
    this.sensitivity = fields.sensitivity;
    this.hash = fields.hash;
    this.title = fields.title;
    this.titleSource = fields.titleSource;
    this.narrative = fields.narrative;
    this.occurred = fields.occurred;
    this.occurredDateOnly = fields.occurredDateOnly ?? false;
    this.folderPath = fields.folderPath;
    this.device = fields.device;
    this.locationName = fields.locationName;
    this.gps = fields.gps;
    this.weather = fields.weather;
    this.people = fields.people ?? [];
    this.media = fields.media ?? [];
    this.evidence = fields.evidence ?? [];
    this.reflections = fields.reflections ?? [];
    this.summaries = fields.summaries ?? [];
    this.outOfEchoes = fields.outOfEchoes ?? false;
  }

  /** `occurred` lies on another calendar day than `created`; clock time plays no part. */
  get isBackfill(): boolean {
    return this.occurred !== undefined && !sameCalendarDay(this.occurred, this.created);
  }

  get primaryAudio(): MediaRef | undefined {
    return this.media.find((m) => m.type === 'audio');
  }

  get needsTranscription(): boolean {
    return this.primaryAudio !== undefined && trimText(this.narrative) === UNTRANSCRIBED;
  }

  get hasAutoTitle(): boolean {
    return this.titleSource === 'time';
  }

  /** The fields as a plain object, for building a changed copy or a codec. */
  toFields(): MemoryFields {
    return {
      id: this.id,
      created: this.created,
      updated: this.updated,
      version: this.version,
      scope: this.scope,
      sensitivity: this.sensitivity,
      hash: this.hash,
      title: this.title,
      titleSource: this.titleSource,
      narrative: this.narrative,
      occurred: this.occurred,
      occurredDateOnly: this.occurredDateOnly,
      folderPath: this.folderPath,
      device: this.device,
      locationName: this.locationName,
      gps: this.gps,
      weather: this.weather,
      people: this.people,
      media: this.media,
      evidence: this.evidence,
      reflections: this.reflections,
      summaries: this.summaries,
      outOfEchoes: this.outOfEchoes,
    };
  }

  copyWith(changes: MemoryChanges): Memory {
    const fields = this.toFields();
    for (const [key, value] of Object.entries(changes) as [keyof MemoryChanges, unknown][]) {
      if (value !== undefined) (fields as unknown as Record<string, unknown>)[key] = value;
    }
    return new Memory(fields);
  }
}

// ---- conflict marks ----

export function hasConflictMark(text: string): boolean {
  return conflictMarkPattern.test(text);
}

export function conflictCount(text: string): number {
  return text.match(conflictMarkGlobal)?.length ?? 0;
}

/** Replaces each mark by its first alternative that is neither blank nor "—"; none qualifying removes the mark. */
export function collapseConflicts(text: string): string {
  if (!hasConflictMark(text)) return text;
  return text.replace(conflictMarkGlobal, (mark) => {
    const parts = mark.slice(1, -1).split('|');
    for (const part of parts) {
      const trimmed = trimText(part);
      if (trimmed !== '' && trimmed !== '—') return trimmed;
    }
    return '';
  });
}
