import { format } from 'date-fns';
import { trimText } from '../../../shared/text';
import type { Preferences } from '../../platform/preferences';

/** The stored speech-recognition totals (preference keys in the order they are written). */
export const ASR_USAGE_KEYS = {
  lastMs: 'asr_usage_last_ms',
  lastAt: 'asr_usage_last_at',
  totalCount: 'asr_usage_total_count',
  totalMs: 'asr_usage_total_ms',
} as const;

export interface AsrUsageFields {
  readonly lastMs: number;
  readonly lastAt: Date | undefined;
  readonly totalCount: number;
  readonly totalMs: number;
}

/** Reads and writes the totals in the preferences; no rules of its own. */
export class AsrUsageStore {
  constructor(private readonly _prefs: Preferences) {}

  read(): AsrUsageFields {
    const lastAt = this._prefs.getString(ASR_USAGE_KEYS.lastAt);
    return {
      lastMs: this._prefs.getInt(ASR_USAGE_KEYS.lastMs),
      lastAt: lastAt === undefined ? undefined : parseLocalIso(lastAt),
      totalCount: this._prefs.getInt(ASR_USAGE_KEYS.totalCount),
      totalMs: this._prefs.getInt(ASR_USAGE_KEYS.totalMs),
    };
  }

  async write(usage: AsrUsageFields): Promise<void> {
    await this._prefs.setInt(ASR_USAGE_KEYS.lastMs, usage.lastMs);
    if (usage.lastAt === undefined) await this._prefs.remove(ASR_USAGE_KEYS.lastAt);
    else await this._prefs.setString(ASR_USAGE_KEYS.lastAt, formatLocalIso(usage.lastAt));
    await this._prefs.setInt(ASR_USAGE_KEYS.totalCount, usage.totalCount);
    await this._prefs.setInt(ASR_USAGE_KEYS.totalMs, usage.totalMs);
  }

  async clear(): Promise<void> {
    for (const key of Object.values(ASR_USAGE_KEYS)) await this._prefs.remove(key);
  }
}

/** Local wall-clock time as "yyyy-MM-ddTHH:mm:ss.SSS", without a zone. */
export function formatLocalIso(date: Date): string {
  return format(date, "uuuu-MM-dd'T'HH:mm:ss.SSS");
}

// Date, optionally a time (separators optional, fraction of any length) and a zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO 8601 date-time leniently: local time unless a zone is given, values
 * past their range roll over, digits beyond milliseconds are dropped. Anything else
 * gives `undefined`.
 */
export function parseLocalIso(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(trimText(text));
  if (m === null) return undefined;
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const [year, month, day, hour, minute, second] = [
    num(m[1]),
    num(m[2]) - 1,
    num(m[3]),
    num(m[4]),
    num(m[5]),
    num(m[6]),
  ];
  let date: Date;
  if (m[8] === undefined && m[9] === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, ms);
  } else {
    const offsetMinutes = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (num(m[10]) * 60 + num(m[11]));
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
    date = utc;
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}
