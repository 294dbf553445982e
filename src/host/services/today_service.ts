// The memories side of the today screen in one answer, chosen by the shared rules.
import { addDays, localCalendarDay, localMidnight } from '../../shared/calendar_day';
import type { ClockWire, TodayWire } from '../../shared/api/today';
import { TODAY_DISMISSED_KEY } from '../../shared/api/today';
import type { Memory } from '../../shared/models/memory';
import { companionReplies, selectToday } from '../../shared/today_core';
import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';

const RECENT = 200;

export interface TodayRepo {
  createdBetween(from: Date, to: Date): Promise<Memory[]>;
  recent(limit: number): Promise<Memory[]>;
  count(): Promise<number>;
  earliest(): Promise<Date | undefined>;
  byId(id: string): Promise<Memory | undefined>;
}

export interface TodayServiceOptions {
  /** Its reads reject while the memory folder is not open. */
  readonly repo: TodayRepo;
  readonly prefs: Preferences;
  readonly clock: Clock;
  /** The process's zone, which is the phone's. */
  readonly zone: string;
}

export class TodayService {
  constructor(private readonly _options: TodayServiceOptions) {}

  clock(): ClockWire {
    const now = this._options.clock.now();
    return { zone: this._options.zone, today: localCalendarDay(now), now: now.getTime() };
  }

  /** `dismissed` is the app's own memory of the card it put away, used while none is stored. */
  async status(dismissed: string): Promise<TodayWire> {
    const repo = this._options.repo;
    const today = localCalendarDay(this._options.clock.now());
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
      dismissed: this._options.prefs.getString(TODAY_DISMISSED_KEY) ?? dismissed,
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
