// Every preference the host keeps, declared once: its key (as stored in prefs.json), its
// type, and the value a missing one reads as. A key without a default reads as undefined
// when missing, for callers to whom its absence means something of its own.
import { DEFAULT_REMINDER_SETTINGS } from '../../shared/reminder_core';

interface Declared {
  readonly type: 'bool' | 'int' | 'string';
  readonly default?: boolean | number | string;
}

export const PREFERENCE_KEYS = {
  reminder_enabled: { type: 'bool', default: DEFAULT_REMINDER_SETTINGS.enabled },
  reminder_hour: { type: 'int', default: DEFAULT_REMINDER_SETTINGS.hour },
  reminder_minute: { type: 'int', default: DEFAULT_REMINDER_SETTINGS.minute },
  reminder_last_open_day: { type: 'string' },
  reminder_idle_days: { type: 'int', default: 0 },
  // What the full-screen alarm page shows: written before each scheduling, read when it rings.
  reminder: { type: 'string' },
  last_title: { type: 'string', default: '' },
  last_body: { type: 'string', default: '' },
  companion_name: { type: 'string' },
  inference_base_url: { type: 'string' },
  storage_permission_asked: { type: 'bool', default: false },
  telemetry_enabled: { type: 'bool' },
  anon_install_id: { type: 'string' },
  update_ignored_version: { type: 'string' },
  asr_usage_last_ms: { type: 'int', default: 0 },
  asr_usage_last_at: { type: 'string' },
  asr_usage_total_count: { type: 'int', default: 0 },
  asr_usage_total_ms: { type: 'int', default: 0 },
  today_response_dismissed_v1: { type: 'string' },
  today_group_marks_v1: { type: 'string' },
} as const satisfies Record<string, Declared>;

type Keys = typeof PREFERENCE_KEYS;
export type PreferenceKey = keyof Keys;
type KeyOf<T extends Declared['type']> = { [K in PreferenceKey]: Keys[K]['type'] extends T ? K : never }[PreferenceKey];
export type BoolKey = KeyOf<'bool'>;
export type IntKey = KeyOf<'int'>;
export type StringKey = KeyOf<'string'>;

/** What a read of `K` gives: never undefined for a key with a default. */
export type PreferenceRead<K extends PreferenceKey, T> = Keys[K] extends { readonly default: unknown }
  ? T
  : T | undefined;

export function defaultOf(key: PreferenceKey): boolean | number | string | undefined {
  const declared: Declared = PREFERENCE_KEYS[key];
  return declared.default;
}
