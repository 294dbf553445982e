// What the host publishes on its one event stream: each name with the JSON value it carries.
// Adding a value to the stream is one line here and one `register` line in the host's wiring.
import type { ReminderSettings } from '../reminder_core';
import type { KeptTakeWire } from './say';
import type { MigrationWire } from './settings';
import type { UpdateStateWire } from './update';

/** Whether the memory repository is usable; `problem` is the text to show where memories would be. */
export interface RepoStatusWire {
  open: boolean;
  problem: string | null;
}

/** A full-screen alarm page that came due; `firedAt` tells a fresh ring from one already seen. */
export interface AlarmRingWire {
  atMillis: number;
  firedAt: number;
}

/** A notification on show: the page hands it to its service worker, one per tag. */
export interface NotificationWire {
  id: number;
  tag: string;
  channel: string;
  title: string;
  body: string;
  actions: { id: string; label: string }[];
  /** When it came due on the host; with `id`, tells a new showing from one already shown. */
  firedAt: number;
  /** Stays until the person acts on it. */
  requireInteraction: boolean;
}

export interface AsrUsageWire {
  lastMs: number;
  totalCount: number;
  totalMs: number;
  /** Time of the last recording, ms since the epoch. */
  lastAt: number | null;
}

/** The transcription queue: what it works on now, how many wait, the last failure text. */
export interface QueueStatusWire {
  running: boolean;
  currentId: string | null;
  pending: number;
  lastError: string | null;
}

export interface HostEventMap {
  /** Raised by one on every change of the memories (and when the repository is opened anew). */
  changes: number;
  repo: RepoStatusWire;
  /** The inference server address in use ("" when switched off). */
  serverAddress: string;
  companionName: string;
  telemetryEnabled: boolean;
  asrUsage: AsrUsageWire;
  queue: QueueStatusWire;
  /** Share of memory folders packed by the running or last export, 0 to 1. */
  exportProgress: number;
  exportStatus: string;
  /** Exports finished since the host started. */
  exportCount: number;
  /** Share of memory folders gone through by the running or last restore, 0 to 1. */
  restoreProgress: number;
  restoreStatus: string;
  /** The armed alarm page time, or null when none is armed. */
  alarmArmed: number | null;
  alarmRang: AlarmRingWire | null;
  update: UpdateStateWire;
  /** Notifications on show, in the order they came. */
  notifications: NotificationWire[];
  reminderSettings: ReminderSettings;
  startUp: StartUpWire;
  /** Takes whose save failed, oldest first: offered again until saved or discarded. */
  keptTakes: KeptTakeWire[];
}

export type HostEventName = keyof HostEventMap;

/** Sent instead of a value the host could not encode. */
export interface EventErrorWire {
  event: string;
  error: string;
}

export const EVENTS_PATH = '/api/events';

/** One start-up step the host runs; `error` is the failure's words (and the host's stack) while failed. */
export interface StartStepWire {
  state: 'pending' | 'running' | 'done' | 'failed';
  error: { text: string; stack: string | null } | null;
}

/** The host's own start-up: its steps in order, what the person still has to answer, the migration it did. */
export interface StartUpWire {
  /** storage, repo, inference, companion, telemetry: the start-up screen's rows after the date data. */
  steps: StartStepWire[];
  /** The storage permission screen has not been shown on this installation and shared access is not held. */
  askStorage: boolean;
  migration: MigrationWire | null;
  /** No pass is running or waiting. */
  settled: boolean;
}
