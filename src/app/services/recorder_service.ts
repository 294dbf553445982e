// The one owner of the microphone: one take at a time, its running state for the screens,
// the shortest and longest take, and the hand-over of a kept take to the host.
import { Observable } from '../../shared/observable';
import type { ReadonlyObservable } from '../../shared/observable';
import { buildMonoWav } from '../../shared/wav';
import { BrowserAudioRecorder, SAMPLE_RATE } from '../platform/audio_recorder';
import type { AudioRecorder } from '../platform/audio_recorder';
import { api, errorText } from './api';

export const TICK_MS = 100;
export const LEVEL_MS = 120;
/** One minute fifty-nine: the stop comes a second before two minutes. */
export const AUTO_STOP_MS = 119_000;
export const MIN_TAKE_MS = 1000;

/**
 * `uploadFailed`: the take is kept in the page (`unsent`) but the host did not get it;
 * `cancelled` is the mic button's own (the finger slid away).
 */
export type RecordFailure = 'tooShort' | 'cancelled' | 'deviceError' | 'uploadFailed';

/** A kept take the host has not received yet. */
export interface UnsentTake {
  readonly name: string;
  readonly wav: Uint8Array;
  readonly durationMs: number;
}

export interface RecordResult {
  /** The take's name on the host (rec_<ms>.wav); null when nothing was kept there. */
  readonly recording: string | null;
  readonly durationMs: number;
  readonly failure: RecordFailure | null;
  readonly unsent?: UnsentTake;
  /** Why the hand-over failed. */
  readonly error?: string;
}

export const failed = (failure: RecordFailure): RecordResult => ({ recording: null, durationMs: 0, failure });

export interface RecorderServiceOptions {
  readonly recorder: AudioRecorder;
  /** Hands a kept take to the host. */
  readonly upload: (name: string, wav: Uint8Array) => Promise<void>;
  /** Monotonic milliseconds for the take's length. */
  readonly now?: () => number;
  /** Wall-clock milliseconds for the take's name. */
  readonly wallClock?: () => number;
}

/** Loudness in dBFS as 0–1: −50 dBFS and below is silence, 0 dBFS full. */
export function levelOf(db: number): number {
  if (Number.isNaN(db)) return 0;
  return Math.min(1, Math.max(0, (db + 50) / 50));
}

export class RecorderService {
  private static _instance: RecorderService | undefined;

  static get instance(): RecorderService {
    return (RecorderService._instance ??= new RecorderService({
      recorder: new BrowserAudioRecorder(),
      upload: async (name, wav) => {
        await api('PUT /api/recordings/:name', { params: { name }, raw: wav });
      },
    }));
  }

  private readonly _recorder: AudioRecorder;
  private readonly _upload: RecorderServiceOptions['upload'];
  private readonly _now: () => number;
  private readonly _wallClock: () => number;
  private readonly _isRecording = new Observable(false);
  private readonly _elapsedMs = new Observable(0);
  private readonly _level = new Observable(0);
  private readonly _autoStopTick = new Observable(0);
  private _startedAt = 0;
  /** The running take's name; cleared the moment a stop or cancel begins, so a second one finds nothing to end. */
  private _name: string | null = null;
  private _starting: Promise<boolean> | undefined;
  private _tickTimer: ReturnType<typeof setInterval> | undefined;
  private _levelTimer: ReturnType<typeof setInterval> | undefined;

  constructor(options: RecorderServiceOptions) {
    this._recorder = options.recorder;
    this._upload = options.upload;
    this._now = options.now ?? (() => performance.now());
    this._wallClock = options.wallClock ?? (() => Date.now());
  }

  get isRecording(): ReadonlyObservable<boolean> {
    return this._isRecording;
  }
  get elapsedMs(): ReadonlyObservable<number> {
    return this._elapsedMs;
  }
  get level(): ReadonlyObservable<number> {
    return this._level;
  }
  /** Raised on every tick at or past the longest take; never reset, so listeners compare with what they saw last. */
  get autoStopTick(): ReadonlyObservable<number> {
    return this._autoStopTick;
  }

  /** True when a take is running afterwards. */
  start(): Promise<boolean> {
    if (this._isRecording.value) return Promise.resolve(true);
    this._starting ??= this._start().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  private async _start(): Promise<boolean> {
    if (!(await this.requestPermission())) return false;
    const name = `rec_${Math.floor(this._wallClock())}.wav`;
    try {
      await this._recorder.start();
    } catch {
      return false;
    }
    this._name = name;
    this._startedAt = this._now();
    this._isRecording.value = true;
    this._elapsedMs.value = 0;
    this._tickTimer = setInterval(() => {
      const elapsed = Math.trunc(this._now() - this._startedAt);
      this._elapsedMs.value = elapsed;
      if (elapsed >= AUTO_STOP_MS) this._autoStopTick.value += 1;
    }, TICK_MS);
    this._levelTimer = setInterval(() => {
      let db: number;
      try {
        db = this._recorder.amplitudeDb();
      } catch {
        db = -Infinity;
      }
      this._level.value = levelOf(db);
    }, LEVEL_MS);
    return true;
  }

  /** The two permission steps of a start, without starting: the browser's prompt. */
  requestPermission(): Promise<boolean> {
    return this._recorder.requestPermission();
  }

  /** Asking again is useless: only the browser's site settings can allow the microphone now. */
  async isPermanentlyDenied(): Promise<boolean> {
    return (await this._recorder.permission()) === 'denied';
  }

  /** False where the browser gives no microphone to this page at all (an address that is not a secure context). */
  async canRecordHere(): Promise<boolean> {
    return (await this._recorder.permission()) !== 'unavailable';
  }

  /** Ends the take; a kept one (a second or longer) goes to the host. */
  async stop(): Promise<RecordResult> {
    const name = this._name;
    if (!this._isRecording.value || name === null) return failed('deviceError');
    const durationMs = this._elapsedMs.value;
    this._name = null;
    const pcm = await this._teardown(true);
    if (durationMs < MIN_TAKE_MS) return failed('tooShort');
    if (pcm === undefined || pcm.length === 0) return failed('deviceError');
    const bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    return this.send({ name, wav: buildMonoWav(bytes, SAMPLE_RATE), durationMs });
  }

  /** Hands a kept take to the host (again, after a failed hand-over). */
  async send(take: UnsentTake): Promise<RecordResult> {
    try {
      await this._upload(take.name, take.wav);
    } catch (error) {
      return {
        recording: null,
        durationMs: take.durationMs,
        failure: 'uploadFailed',
        unsent: take,
        error: errorText(error),
      };
    }
    return { recording: take.name, durationMs: take.durationMs, failure: null };
  }

  /** Ends the take and throws it away; nothing reaches the host. */
  async cancel(): Promise<void> {
    if (!this._isRecording.value || this._name === null) return;
    this._name = null;
    await this._teardown(false);
  }

  private async _teardown(keep: boolean): Promise<Int16Array | undefined> {
    // Before any wait, so no tick fires once a stop or cancel has begun.
    clearInterval(this._tickTimer);
    clearInterval(this._levelTimer);
    this._tickTimer = undefined;
    this._levelTimer = undefined;
    let pcm: Int16Array | undefined;
    try {
      if (keep) pcm = await this._recorder.stop();
      else await this._recorder.cancel();
    } catch {
      // Judged by what was handed over.
    }
    this._isRecording.value = false;
    this._level.value = 0;
    this._elapsedMs.value = 0;
    return pcm;
  }
}
