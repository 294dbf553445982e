// Rules of the recall screen and the memory card that need no screen.
import type { Memory } from './models/memory';

const QUESTION_MARKERS = ['吗', '什么', '哪', '谁', '怎么', '为什么', '几', '多少', '?', '？'];
const MIN_QUESTION_LENGTH = 5;
const MAX_REASONS = 3;
/** How many recent memories the frequent topics are taken from. */
export const TOPIC_MEMORIES = 200;

/** A question goes to the server for search terms; anything else is searched as one keyword. */
export function looksLikeQuestion(q: string): boolean {
  return q.length >= MIN_QUESTION_LENGTH && QUESTION_MARKERS.some((marker) => q.includes(marker));
}

/** Why a hit was found, from its first three terms; null without any. */
export function reasonsLine(reasons: readonly string[]): string | null {
  if (reasons.length === 0) return null;
  return `因为「${reasons.slice(0, MAX_REASONS).join('、')}」找到的`;
}

/** A take's running time as m:ss (0:09, 1:42). */
export function elapsedLabel(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The text a memory gives to the frequent topics. */
export function topicText(memory: Pick<Memory, 'title' | 'narrative' | 'locationName'>): string {
  return `${memory.title}\n${memory.narrative}\n${memory.locationName ?? ''}`;
}

/** The texts the frequent topics are taken from: a memory kept out of echoes gives none. */
export function topicTexts(memories: readonly Memory[]): string[] {
  return memories.filter((m) => !m.outOfEchoes).map(topicText);
}

/**
 * The date pattern of a memory's time: "M月d日 HH:mm", with the year in front when it is not
 * the current one ("yyyy年M月d日 HH:mm"); without the clock when only the day is known.
 */
export function memoryTimePattern(year: number, currentYear: number, dayOnly: boolean): string {
  const day = year === currentYear ? 'M月d日' : 'yyyy年M月d日';
  return dayOnly ? day : `${day} HH:mm`;
}

/** The card's date line: the memory's time (`memoryTimePattern`), " · 补记" for a backfill; without the date, a backfill still says "补记". */
export function cardDateLine(
  memory: Memory,
  showDate: boolean,
  /** Formats a time by `memoryTimePattern` (the app: in the host's zone and year). */
  formatTime: (time: Date, dayOnly: boolean) => string,
): string | null {
  if (!showDate) return memory.isBackfill ? '补记' : null;
  const text = formatTime(memory.occurred ?? memory.created, memory.occurredDateOnly);
  return memory.isBackfill ? `${text} · 补记` : text;
}

/** The recording's length on the audio button: whole seconds, rounded, 0 when unknown. */
export function audioSeconds(durationMs: number | undefined): number {
  return durationMs === undefined ? 0 : Math.round(durationMs / 1000);
}
