import { Memory, MemoryScope, Sensitivity, TitleSource } from '../../shared/models/memory';
import type { MediaRef } from '../../shared/models/memory';
import type { PagePlace } from '../../shared/models/memory_page';

/** One `event` row as read back; optional columns are undefined when NULL. */
export class IndexRow {
  constructor(
    readonly eventId: string,
    readonly folderPath: string,
    readonly title: string,
    readonly narrative: string,
    readonly startTs: number,
    readonly scope: string,
    readonly sensitivity: string,
    readonly titleSource: string | undefined,
    readonly locationName: string | undefined,
    readonly weather: string | undefined,
    readonly audioFile: string | undefined,
    readonly audioMs: number | undefined,
    readonly occurredTs: number | undefined,
    readonly occurredDateOnly: boolean,
    readonly outOfEchoes: boolean,
  ) {}

  /**
   * A thin memory: only what the row holds. The title source stays undefined for a NULL
   * column so that `TitleSource.parse` can still recognise an automatic title.
   */
  toMemory(): Memory {
    const media: MediaRef[] =
      this.audioFile === undefined ? [] : [{ fileName: this.audioFile, type: 'audio', durationMs: this.audioMs }];
    const created = new Date(this.startTs);
    return new Memory({
      id: this.eventId,
      created,
      updated: created,
      version: 1,
      scope: MemoryScope.parse(this.scope),
      sensitivity: Sensitivity.parse(this.sensitivity),
      hash: '',
      title: this.title,
      titleSource: TitleSource.parse(this.titleSource, this.title),
      narrative: this.narrative,
      occurred: this.occurredTs === undefined ? undefined : new Date(this.occurredTs),
      occurredDateOnly: this.occurredDateOnly,
      folderPath: this.folderPath,
      locationName: this.locationName,
      weather: this.weather,
      media,
      outOfEchoes: this.outOfEchoes,
    });
  }
}

/** A memory found by the recall search, with the terms that found it in the order they did. */
export interface ScoredMemory {
  readonly memory: Memory;
  readonly matchedTerms: readonly string[];
}

/** The raw shape better-sqlite3 hands back for `SELECT * FROM event`. */
export interface EventRecord {
  event_id: string;
  folder_path: string;
  title: string;
  narrative: string | null;
  start_ts: number;
  scope: string | null;
  sensitivity: string | null;
  title_source: string | null;
  location_name: string | null;
  weather: string | null;
  audio_file: string | null;
  audio_ms: number | null;
  occurred_ts?: number | null;
  occurred_date_only?: number | null;
  out_of_echoes?: number | null;
}

function optional<T>(value: T | null | undefined): T | undefined {
  return value ?? undefined;
}

export function _toRow(r: EventRecord): IndexRow {
  return new IndexRow(
    r.event_id,
    r.folder_path,
    r.title,
    r.narrative ?? '',
    r.start_ts,
    r.scope ?? 'life',
    r.sensitivity ?? 'private',
    optional(r.title_source),
    optional(r.location_name),
    optional(r.weather),
    optional(r.audio_file),
    optional(r.audio_ms),
    optional(r.occurred_ts),
    r.occurred_date_only === 1,
    r.out_of_echoes === 1,
  );
}

/** A page as the index reads it: the rows themselves. */
export interface RowPage {
  readonly rows: EventRecord[];
  readonly next: PagePlace | null;
}
