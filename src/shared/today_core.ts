// What the today screen shows of the memories: the one still waiting for its text, the
// companion's latest reply with its receipt, an older memory as an echo, and the days together.
import type { Memory, Reflection } from './models/memory';
import { addDays, dayOfYear, dayParts, daysBetween } from './calendar_day';
import type { CalendarDay } from './calendar_day';

/** The note a corrected transcript leaves behind; it is the person's own change, not a reply. */
export const CORRECTION_NOTE_PREFIX = '订正了转写。原来记的是：「';

export function isCorrectionNote(reflection: Reflection): boolean {
  return reflection.text.startsWith(CORRECTION_NOTE_PREFIX);
}

/** The companion's replies to a memory, oldest first. */
export function companionReplies(memory: Memory): Reflection[] {
  return memory.reflections.filter((r) => !isCorrectionNote(r));
}

/** Id, ":" and the number of replies: a further reply to the same memory gives a new receipt. */
export function replyReceipt(memory: Memory): string {
  return `${memory.id}:${companionReplies(memory).length}`;
}

export interface TodayInput {
  /** The host's today. */
  readonly today: CalendarDay;
  /** Memories created today, read whole (reflections included). */
  readonly madeToday: readonly Memory[];
  /** The newest memories by when they happened, newest first (the repository's order). */
  readonly recent: readonly Memory[];
  /** The receipt of the reply card last put away ("" for none). */
  readonly dismissed: string;
  /** The day of the first memory ever made, or null without memories. */
  readonly firstDay: CalendarDay | null;
  readonly count: number;
  /** The calendar day holding an instant, in the host's zone. */
  readonly dayOf: (instant: Date) => CalendarDay;
}

export interface TodayReply {
  readonly memory: Memory;
  readonly text: string;
  readonly receipt: string;
}

export interface TodayEcho {
  readonly memory: Memory;
  /** Years back for a same-day echo; 0 for the daily rotation. */
  readonly yearsAgo: number;
  /** The day it happened (or was made, when that is all it has). */
  readonly day: CalendarDay;
}

export interface TodaySelection {
  readonly untranscribed: Memory | null;
  readonly reply: TodayReply | null;
  readonly echo: TodayEcho | null;
  readonly memoryCount: number;
  readonly daysTogether: number;
}

export function selectToday(input: TodayInput): TodaySelection {
  const made = [...input.madeToday].sort((a, b) => b.created.getTime() - a.created.getTime());
  return {
    untranscribed: made.find((m) => m.needsTranscription) ?? null,
    reply: pickReply(made, input.dismissed),
    echo: pickEcho(input),
    memoryCount: input.count,
    daysTogether: input.firstDay === null ? 0 : Math.max(0, daysBetween(input.firstDay, input.today) + 1),
  };
}

/** The newest transcribed memory with a reply decides; put away, it shows nothing (older ones are not looked at). */
function pickReply(madeNewestFirst: readonly Memory[], dismissed: string): TodayReply | null {
  for (const memory of madeNewestFirst) {
    if (memory.needsTranscription) continue;
    const replies = companionReplies(memory);
    if (replies.length === 0) continue;
    const receipt = replyReceipt(memory);
    return receipt === dismissed ? null : { memory, text: replies[replies.length - 1]!.text, receipt };
  }
  return null;
}

function pickEcho(input: TodayInput): TodayEcho | null {
  const dayOfMemory = (m: Memory): CalendarDay => input.dayOf(m.occurred ?? m.created);
  const today = dayParts(input.today);
  const candidates = input.recent.filter((m) => !m.outOfEchoes);
  for (const memory of candidates) {
    const day = dayOfMemory(memory);
    const parts = dayParts(day);
    // Earlier years only: a camera clock set ahead must not give "-6 年前".
    if (parts.month === today.month && parts.day === today.day && parts.year < today.year)
      return { memory, yearsAgo: today.year - parts.year, day };
  }
  const voices = candidates.filter((m) => m.primaryAudio !== undefined && dayOfMemory(m) !== input.today);
  if (voices.length === 0) return null;
  // Changes once a day and cycles through the list.
  const memory = voices[dayOfYear(input.today) % voices.length]!;
  return { memory, yearsAgo: 0, day: dayOfMemory(memory) };
}

/** The seven days before `today`, newest first: the backfill screen's chips. */
export function backfillDays(today: CalendarDay): CalendarDay[] {
  return [1, 2, 3, 4, 5, 6, 7].map((n) => addDays(today, -n));
}
