import { format } from 'date-fns';
import { splitBlankRuns, takeWholeUnits, trimText } from '../../shared/text';

export const MONTH_NAMES: readonly string[] = [
  '一月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '十一月',
  '十二月',
];

const UNSAFE_CHARS = /[\\/:*?"<>|]/g;
const MAX_FOLDER_NAME_UNITS = 60;

/** n with a leading zero when it has one digit; above 99 as it is. */
export function _pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The title made safe as the last part of a folder name. */
export function safeFolderName(title: string): string {
  const joined = trimText(splitBlankRuns(title.replace(UNSAFE_CHARS, '_')).join(' '));
  // An emoji cut in half would leave a lone surrogate, which the file system stores as U+FFFD.
  return takeWholeUnits(joined === '' ? '无标题' : joined, MAX_FOLDER_NAME_UNITS);
}

/** year / "MM month-name" / "yyyy-MM-dd[ HHmm] title", by local wall-clock time. */
export function eventFolderPath(t: Date, title: string, opts?: { withTime?: boolean }): string {
  // "uuuu": the calendar's own year, four digits. The month's name is our own list, not a
  // locale's, so no library update can rename a folder.
  const day = format(t, opts?.withTime ? 'uuuu-MM-dd HHmm' : 'uuuu-MM-dd');
  return `${format(t, 'uuuu/MM')} ${MONTH_NAMES[t.getMonth()]}/${day} ${safeFolderName(title)}`;
}

export function audioFileName(): string {
  return '录音 01.wav';
}

/** Photos are numbered from 1 in the order they were chosen. */
export function photoFileName(n: number): string {
  return `照片 ${_pad(n)}.jpg`;
}

/** Link target inside 记忆.md: spaces become %20. */
export function encodeRelLink(name: string): string {
  return name.replaceAll(' ', '%20');
}

/**
 * Where a memory may go: its own folder path and then that path with " (2)", " (3)"…; for a
 * new memory (no folder path yet) the day-and-title form, then the form with the time, then
 * that with " (2)"….
 */
export function* folderCandidates(memory: {
  readonly folderPath?: string | undefined;
  readonly occurred?: Date | undefined;
  readonly created: Date;
  readonly title: string;
}): Generator<string, never> {
  const t = memory.occurred ?? memory.created;
  const base = memory.folderPath ?? eventFolderPath(t, memory.title, { withTime: true });
  yield memory.folderPath ?? eventFolderPath(t, memory.title);
  if (memory.folderPath === undefined) yield base;
  for (let n = 2; ; n++) yield `${base} (${n})`;
}
