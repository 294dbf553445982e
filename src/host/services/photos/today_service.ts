// The memories side of the today screen in one answer, chosen by the shared rules.
import { addDays, localCalendarDay, localMidnight } from '../../../shared/calendar_day';
import type { ClockWire, TodayGroupMarksWire, TodayWire } from '../../../shared/api/today';
import { TODAY_DISMISSED_KEY, TODAY_GROUP_MARKS_KEY } from '../../../shared/api/today';
import type { Memory } from '../../../shared/models/memory';
import type { ReadonlyObservable } from '../../../shared/observable';
import { companionReplies, selectToday } from '../../../shared/today_core';
import type { Clock } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';

const RECENT = 200;
// Answers kept for one state of the memories: one per day and put-away receipt asked about.
const ANSWERS_KEPT = 8;

export interface TodayRepo {
  createdBetween(from: Date, to: Date): Promise<Memory[]>;
  recent(limit: number): Promise<Memory[]>;
  count(): Promise<number>;
  earliest(): Promise<Date | undefined>;
  byId(id: string): Promise<Memory | undefined>;
  /** Raised on every change of the memories. */
  readonly changes: ReadonlyObservable<number>;
}

export interface TodayServiceOptions {
  /** Its reads reject while the memory folder is not open. */
  readonly repo: TodayRepo;
  readonly prefs: Preferences;
  readonly clock: Clock;
  /** The process's zone, which is the phone's. */
  readonly zone: string;
}

export interface GroupMark {
  readonly groupId: string;
  readonly recordedId?: string;
  readonly dismissed?: boolean;
}

interface StoredGroupMarks extends TodayGroupMarksWire {
  day: string;
}

export class TodayService {
  // The screen asks again and again at start and on every change: the same memories give the same answer.
  private _answers: { readonly changes: number; readonly byKey: Map<string, Promise<TodayWire>> } | undefined;

  constructor(private readonly _options: TodayServiceOptions) {}

  clock(): ClockWire {
    const now = this._options.clock.now();
    return { zone: this._options.zone, today: localCalendarDay(now), now: now.getTime() };
  }

  /** `dismissed` is the app's own memory of the card it put away, used while none is stored. */
  status(dismissed: string): Promise<TodayWire> {
    const today = localCalendarDay(this._options.clock.now());
    const putAway = this._options.prefs.getString(TODAY_DISMISSED_KEY) ?? dismissed;
    const changes = this._options.repo.changes.value;
    if (this._answers?.changes !== changes) this._answers = { changes, byKey: new Map() };
    const byKey = this._answers.byKey;
    const key = `${today}\n${putAway}`;
    const kept = byKey.get(key);
    if (kept !== undefined) return kept;
    if (byKey.size >= ANSWERS_KEPT) byKey.delete(byKey.keys().next().value!);
    const answer = this._status(today, putAway);
    byKey.set(key, answer);
    // A failed read is asked again next time.
    answer.catch(() => {
      if (byKey.get(key) === answer) byKey.delete(key);
    });
    return answer;
  }

  private async _status(today: string, dismissed: string): Promise<TodayWire> {
    const repo = this._options.repo;
    const [made, recent, count, first] = await Promise.all([
      repo.createdBetween(localMidnight(today), localMidnight(addDays(today, 1))),
      repo.recent(RECENT),
      repo.count(),
      repo.earliest(),
    ]);
    const madeToday = await withReplies(repo, made);
    const picked = selectToday({
      today,
      madeToday,
      recent,
      dismissed,
      firstDay: first === undefined ? null : localCalendarDay(first),
      count,
      dayOf: localCalendarDay,
    });
    return {
      today,
      untranscribedId: picked.untranscribed?.id ?? null,
      reply:
        picked.reply === null
          ? null
          : { memoryId: picked.reply.memory.id, text: picked.reply.text, receipt: picked.reply.receipt },
      echo:
        picked.echo === null
          ? null
          : {
              memoryId: picked.echo.memory.id,
              title: picked.echo.memory.title,
              yearsAgo: picked.echo.yearsAgo,
              day: picked.echo.day,
            },
      memoryCount: picked.memoryCount,
      daysTogether: picked.daysTogether,
    };
  }

  /** Keeps the receipt of the card the person put away, exactly as it was shown. */
  async dismiss(receipt: string): Promise<void> {
    await this._options.prefs.setString(TODAY_DISMISSED_KEY, receipt);
  }

  /** Those of `ids` whose memory still exists. */
  async existing(ids: readonly string[]): Promise<string[]> {
    const repo = this._options.repo;
    const found = await Promise.all(ids.map(async (id) => ((await repo.byId(id)) === undefined ? null : id)));
    return found.filter((id) => id !== null);
  }

  /** Today's marks on photo groups, those talked about only while their memory exists. */
  async groupMarks(): Promise<TodayGroupMarksWire> {
    const stored = this._storedMarks();
    const entries = Object.entries(stored.recorded);
    const kept = new Set(await this.existing(entries.map(([, id]) => id)));
    return {
      recorded: Object.fromEntries(entries.filter(([, id]) => kept.has(id))),
      dismissed: stored.dismissed,
    };
  }

  /** Sets one group's marks for today; yesterday's marks are dropped by the first mark of a new day. */
  async markGroup(mark: GroupMark): Promise<TodayGroupMarksWire> {
    const stored = this._storedMarks();
    if (mark.recordedId !== undefined) stored.recorded[mark.groupId] = mark.recordedId;
    if (mark.dismissed === true && !stored.dismissed.includes(mark.groupId)) stored.dismissed.push(mark.groupId);
    if (mark.dismissed === false) stored.dismissed = stored.dismissed.filter((id) => id !== mark.groupId);
    await this._options.prefs.setString(TODAY_GROUP_MARKS_KEY, JSON.stringify(stored));
    return this.groupMarks();
  }

  /** The stored marks when they are today's, else a clean start; a damaged value counts as none. */
  private _storedMarks(): StoredGroupMarks {
    const day = localCalendarDay(this._options.clock.now());
    const clean: StoredGroupMarks = { day, recorded: {}, dismissed: [] };
    const text = this._options.prefs.getString(TODAY_GROUP_MARKS_KEY);
    if (text === undefined) return clean;
    try {
      const value = JSON.parse(text) as Partial<StoredGroupMarks> | null;
      if (value?.day !== day) return clean;
      const recorded = value.recorded;
      const dismissed = value.dismissed;
      if (typeof recorded !== 'object' || recorded === null || !Array.isArray(dismissed)) return clean;
      return {
        day,
        recorded: Object.fromEntries(Object.entries(recorded).filter(([, id]) => typeof id === 'string')),
        dismissed: dismissed.filter((id): id is string => typeof id === 'string'),
      };
    } catch {
      return clean;
    }
  }
}

/**
 * Today's memories, newest first, with the documents read that the reply can come from.
 * Index rows are thin (no reflections), and only the newest transcribed memory holding a
 * reply decides: the documents are read newest first up to that one, not every one of the day.
 */
async function withReplies(repo: TodayRepo, made: readonly Memory[]): Promise<Memory[]> {
  const newestFirst = [...made].sort((a, b) => b.created.getTime() - a.created.getTime());
  const out: Memory[] = [];
  let decided = false;
  for (const memory of newestFirst) {
    if (decided || memory.needsTranscription) {
      out.push(memory);
      continue;
    }
    const full = (await repo.byId(memory.id)) ?? memory;
    out.push(full);
    decided = companionReplies(full).length > 0;
  }
  return out;
}
