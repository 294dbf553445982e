/*
 * Drives the recorder service through whole takes on a faked clock, with a counting microphone and
 * an in-memory upload in place of the real ones. A test starts a take, moves the clock so the
 * service's interval timers fire, ends the take, then reads the result, the observables and the
 * uploads. Setup builds all of these afresh, so no take carries over into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readWavInfo } from '../../shared/wav';
import type { AudioRecorder, MicPermission } from '../platform/audio_recorder';
import { HostError } from './api';
import { levelOf, RecorderService } from './recorder_service';

/** A microphone that hands over one 16-bit sample per elapsed millisecond. */
class FakeMic implements AudioRecorder {
  permissionState: MicPermission = 'granted';
  allow = true;
  starts = 0;
  /**
   * Counts stop and cancel together, so one number shows how often the device was released.
   */
  stops = 0;
  db = -25;
  private _since = 0;
  constructor(private readonly _now: () => number) {}
  permission = () => Promise.resolve(this.permissionState);
  requestPermission = () => Promise.resolve(this.allow);
  start = () => {
    this.starts += 1;
    this._since = this._now();
    return Promise.resolve();
  };
  amplitudeDb = () => this.db;
  stop = () => {
    this.stops += 1;
    return Promise.resolve(new Int16Array(Math.round(this._now() - this._since)).fill(500));
  };
  cancel = () => {
    this.stops += 1;
    return Promise.resolve();
  };
}

let mic: FakeMic;
let uploads: { name: string; wav: Uint8Array }[];
/**
 * Read when an upload runs, so a test can flip it in the middle of a take.
 */
let failUpload: boolean;
let service: RecorderService;

beforeEach(() => {
  // The service gets no `wallClock` here and falls back to the faked `Date.now`, which fixes take
  // names at rec_1718000000000.wav.
  vi.useFakeTimers({ now: 1_718_000_000_000 });
  const now = () => Date.now();
  mic = new FakeMic(now);
  uploads = [];
  failUpload = false;
  service = new RecorderService({
    recorder: mic,
    now,
    upload: (name, wav) => {
      if (failUpload) return Promise.reject(new HostError(0, '连不上栖言主机'));
      uploads.push({ name, wav });
      return Promise.resolve();
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Elapsed time moves only on 100 ms ticks, so lengths in whole hundreds read back exactly.
 */
async function record(ms: number): Promise<void> {
  expect(await service.start()).toBe(true);
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the recorder', () => {
  it('keeps a take of a second or more and hands it over as a 16 kHz mono WAV', async () => {
    await record(1500);
    expect(service.elapsedMs.value).toBe(1500);
    const result = await service.stop();
    expect(result).toEqual({ recording: 'rec_1718000000000.wav', durationMs: 1500, failure: null });
    expect(uploads).toHaveLength(1);
    // 1500 ms gives 1500 fake samples of two bytes each, hence 3000 data bytes.
    expect(readWavInfo(uploads[0]!.wav)).toMatchObject({ channels: 1, sampleRate: 16000, dataLength: 3000 });
    expect(service.isRecording.value).toBe(false);
    expect(service.elapsedMs.value).toBe(0);
  });

  it('sends nothing for a take under a second, and a stop when idle is a device error', async () => {
    await record(900);
    // The last tick read 900, below the 1000 minimum; a failed result reports 0, not the 900 ms
    // measured.
    expect(await service.stop()).toMatchObject({ failure: 'tooShort', durationMs: 0 });
    expect(await service.stop()).toMatchObject({ failure: 'deviceError' });
    expect(uploads).toEqual([]);
  });

  it('leaves a running take alone when started again', async () => {
    await record(300);
    expect(await service.start()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(mic.starts).toBe(1);
    // 300 + 200: the second start returned early and left the start time untouched.
    expect(service.elapsedMs.value).toBe(500);
  });

  it('does not start without the microphone, and says when only the settings can allow it', async () => {
    mic.allow = false;
    mic.permissionState = 'denied';
    expect(await service.start()).toBe(false);
    expect(service.isRecording.value).toBe(false);
    expect(await service.isPermanentlyDenied()).toBe(true);
    mic.permissionState = 'unavailable';
    // Only 'denied' counts as permanent; 'unavailable' means the page gets no microphone at all.
    expect(await service.isPermanentlyDenied()).toBe(false);
    expect(await service.canRecordHere()).toBe(false);
  });

  it('raises the auto-stop signal from 1:59 on, once per tick', async () => {
    await record(118_900);
    expect(service.autoStopTick.value).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(service.autoStopTick.value).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    // The tick at 119,000 ms raised it to 1; those at 119,100, 119,200 and 119,300 make it 4.
    expect(service.autoStopTick.value).toBe(4);
    await service.stop();
    await vi.advanceTimersByTimeAsync(1000);
    // Stopping clears the timers but keeps the count, since listeners compare it with the last
    // value they saw.
    expect(service.autoStopTick.value).toBe(4);
  });

  it('ends a take once when a stop and an auto-stop or cancel arrive together', async () => {
    await record(2000);
    // The first stop clears the take's name before its first await, so the second stop and the
    // cancel find nothing to end, though `isRecording` is still true.
    const [first, second] = await Promise.all([service.stop(), service.stop(), service.cancel()]);
    expect(first.failure).toBeNull();
    expect(second.failure).toBe('deviceError');
    expect(mic.stops).toBe(1);
    expect(uploads).toHaveLength(1);
  });

  it('keeps a take whose hand-over failed so it can be sent again', async () => {
    await record(1200);
    failUpload = true;
    const result = await service.stop();
    expect(result).toMatchObject({ failure: 'uploadFailed', error: '连不上栖言主机', durationMs: 1200 });
    failUpload = false;
    // `unsent` carries the finished WAV and its name, so sending again needs no microphone.
    expect(await service.send(result.unsent!)).toEqual({
      recording: 'rec_1718000000000.wav',
      durationMs: 1200,
      failure: null,
    });
    expect(readWavInfo(uploads[0]!.wav)?.dataLength).toBe(2400);
  });

  it('throws a cancelled take away without sending it', async () => {
    await record(1500);
    await service.cancel();
    expect(service.isRecording.value).toBe(false);
    expect(uploads).toEqual([]);
  });

  it('polls the level every 120 ms', async () => {
    // The first level reading comes at 120 ms: (-25 + 50) / 50 = 0.5.
    await record(120);
    expect(service.level.value).toBe(0.5);
  });

  // Values outside -50 to 0 are clamped: 3 would give 1.06 and -60 would give -0.2. The service
  // uses -Infinity when reading the amplitude throws.
  it.each([
    [-60, 0],
    [-50, 0],
    [-25, 0.5],
    [0, 1],
    [3, 1],
    [-Infinity, 0],
  ])('maps %d dBFS to level %d', (db, level) => {
    expect(levelOf(db)).toBe(level);
  });
});
