import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../shared/observable';
import type { RecordResult } from '../services/recorder_service';
import { MicGesture } from './mic_gesture';
import type { MicCallbacks, MicRecorder } from './mic_gesture';
import { _barHeight, _fmt, _lastSeconds } from './recording_overlay';

/** A recorder whose start and stop settle when the test says so. */
class FakeRecorder implements MicRecorder {
  /**
   * The gesture notes 7 as already seen when it is constructed, so only a later change of the
   * count can end a take.
   */
  readonly autoStopTick = new Observable(7);
  readonly calls: string[] = [];
  startAnswer = true;
  private _releaseStart: (() => void) | undefined;
  private _releaseStop: (() => void) | undefined;
  /**
   * While set, start() stays pending until releaseStart(), which lets a test lift the finger in
   * between.
   */
  holdStart = false;
  holdStop = false;

  start(): Promise<boolean> {
    this.calls.push('start');
    if (!this.holdStart) return Promise.resolve(this.startAnswer);
    // startAnswer is read on release, not when start() is called.
    return new Promise((resolve) => (this._releaseStart = () => resolve(this.startAnswer)));
  }
  stop(): Promise<RecordResult> {
    this.calls.push('stop');
    const result: RecordResult = { recording: 'rec_1.wav', durationMs: 1500, failure: null };
    if (!this.holdStop) return Promise.resolve(result);
    return new Promise((resolve) => (this._releaseStop = () => resolve(result)));
  }
  cancel(): Promise<void> {
    this.calls.push('cancel');
    return Promise.resolve();
  }
  releaseStart(): void {
    this._releaseStart?.();
  }
  releaseStop(): void {
    this._releaseStop?.();
  }
}

let recorder: FakeRecorder;
let pulses: number[];
let events: unknown[];
/**
 * Read through a getter on each use, so a test may replace the whole object after the gesture
 * exists.
 */
let callbacks: MicCallbacks;
let gesture: MicGesture;

beforeEach(() => {
  vi.useFakeTimers();
  recorder = new FakeRecorder();
  pulses = [];
  events = [];
  callbacks = {
    // One string stands for the result: the failure if there is one, otherwise the recording's
    // name.
    onDone: (result) => events.push(['done', result.failure ?? result.recording]),
    onNeedPermission: () => events.push('needPermission'),
    onCancelChanged: (armed) => events.push(['cancelChanged', armed]),
    onTap: () => events.push('tap'),
  };
  // Each haptic logs its own number, so the list shows both which pulses came and in what order.
  const buzz = (ms: number) => () => {
    pulses.push(ms);
    return Promise.resolve();
  };
  gesture = new MicGesture(
    recorder,
    { start: buzz(25), warn: buzz(40), stop: buzz(80) },
    () => callbacks,
    () => {},
  );
});
afterEach(() => {
  gesture.dispose();
  vi.useRealTimers();
});

/** Presses at y = 500 and holds past the 200 ms wait. */
async function press(): Promise<void> {
  // Not awaited: down() settles only after its hold timer, and that timer moves only when the next
  // line advances the clock.
  void gesture.down(500);
  // The async form also runs promise continuations, so with an immediate start the take is already
  // recording when this returns.
  await vi.advanceTimersByTimeAsync(200);
}

describe('the mic button gesture', () => {
  it('takes a release within 200 ms as a tap and starts nothing', async () => {
    void gesture.down(500);
    await vi.advanceTimersByTimeAsync(150);
    await gesture.up();
    // Carries the clock to 250 ms, past the hold, to show that the expired timer finds the press
    // gone and starts no recorder.
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual(['tap']);
    expect(recorder.calls).toEqual([]);
  });

  it('keeps a held take with one pulse at its start and none at release', async () => {
    await press();
    expect(gesture.look.recording).toBe(true);
    await gesture.up();
    expect(pulses).toEqual([25]);
    expect(events).toEqual([['done', 'rec_1.wav']]);
  });

  it('arms the cancel zone beyond 60 px up, with one pulse, and keeps a take slid back', async () => {
    await press();
    // 500 − 440 is exactly 60, which is not beyond the limit, and 520 lies below the press point;
    // neither arms.
    gesture.move(440);
    gesture.move(520);
    expect(events).toEqual([]);
    // 61 px arms, 400 stays armed without a second event, and 450 is only 50 px up, so it disarms
    // without a pulse.
    gesture.move(439);
    gesture.move(400);
    gesture.move(450);
    await gesture.up();
    expect(pulses).toEqual([25, 40]);
    expect(events).toEqual([
      ['cancelChanged', true],
      ['cancelChanged', false],
      ['done', 'rec_1.wav'],
    ]);
    expect(recorder.calls).toEqual(['start', 'stop']);
  });

  it.each([
    ['a release', () => gesture.up()],
    ['the system taking the pointer', () => gesture.pointerCancel()],
  ])('throws the take away on %s in the cancel zone', async (_case, end) => {
    await press();
    gesture.move(430);
    await end();
    expect(recorder.calls).toEqual(['start', 'cancel']);
    expect(events).toEqual([
      ['cancelChanged', true],
      ['cancelChanged', false],
      ['done', 'cancelled'],
    ]);
  });

  it('stops at the auto-stop signal with the long pulse, once even when the finger lifts meanwhile', async () => {
    // Keeps the first ending unfinished, so the second tick and the release both arrive while it
    // is still under way.
    recorder.holdStop = true;
    await press();
    recorder.autoStopTick.value = 8;
    recorder.autoStopTick.value = 9;
    // Returns without waiting for the recorder, because an ending is already running; awaiting it
    // here cannot hang.
    await gesture.up();
    recorder.releaseStop();
    await vi.advanceTimersByTimeAsync(0);
    expect(pulses).toEqual([25, 80]);
    expect(recorder.calls).toEqual(['start', 'stop']);
    expect(events).toEqual([['done', 'rec_1.wav']]);
  });

  it('ignores an old auto-stop count and changes while idle', async () => {
    // Comes before the press: the count is noted, but with no take running there is nothing to
    // end.
    recorder.autoStopTick.value = 8;
    await press();
    expect(recorder.calls).toEqual(['start']);
    expect(events).toEqual([]);
  });

  it('cancels a take that started after the finger lifted, and calls it a tap', async () => {
    recorder.holdStart = true;
    await press();
    // The start is still pending, so no take is recording yet and the release counts as a tap.
    await gesture.up();
    recorder.releaseStart();
    // Advancing by zero lets the late start's continuation run, which is where the cancel is sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['tap']);
    expect(recorder.calls).toEqual(['start', 'cancel']);
  });

  it('asks for the microphone when the start is refused, without a pulse', async () => {
    recorder.startAnswer = false;
    await press();
    expect(events).toEqual(['needPermission']);
    expect(pulses).toEqual([]);
    expect(gesture.look.pressed).toBe(false);
  });

  it('ignores presses while its owner is busy saving', async () => {
    callbacks = { ...callbacks, disabled: true };
    await press();
    await gesture.up();
    expect(recorder.calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it('throws a running take away on Escape, without a pulse, and then ignores the key release', async () => {
    await press();
    // Escape reports the zone as armed before cancelling and as disarmed afterwards, hence the
    // pair of events; the warning pulse belongs to move() alone.
    await gesture.abandon();
    await gesture.up();
    expect(recorder.calls).toEqual(['start', 'cancel']);
    expect(pulses).toEqual([25]);
    expect(events).toEqual([
      ['cancelChanged', true],
      ['cancelChanged', false],
      ['done', 'cancelled'],
    ]);
  });

  it('ends a press still in its hold on Escape as neither a tap nor a take', async () => {
    void gesture.down(500);
    await vi.advanceTimersByTimeAsync(100);
    await gesture.abandon();
    await gesture.up();
    // Passes the 200 ms mark of the abandoned press, whose timer must not open the microphone.
    await vi.advanceTimersByTimeAsync(200);
    expect(recorder.calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it('still ends a take when the button goes away, but tells nobody', async () => {
    await press();
    gesture.dispose();
    await gesture.up();
    // The recorder is still stopped, but the result is dropped because the gesture is no longer
    // mounted.
    expect(recorder.calls).toEqual(['start', 'stop']);
    expect(events).toEqual([]);
  });
});

describe('the recording overlay', () => {
  it.each([
    [0, '0:00'],
    [65_000, '1:05'],
    [119_000, '1:59'],
  ])('shows %d ms as %s', (ms, text) => {
    expect(_fmt(ms)).toBe(text);
  });

  // The first two rows fix the limit to the millisecond: 10 000 ms left already counts, 10 001
  // does not.
  it.each([
    [108_999, false],
    [109_000, true],
    [119_000, true],
  ])('turns the figures yellow for the last ten seconds (%d ms: %s)', (ms, yellow) => {
    expect(_lastSeconds(ms)).toBe(yellow);
  });

  it('draws the nine bars from a stub in silence to the full strip in the middle', () => {
    // With level 0 the weight drops out, leaving 0 + 5 for outer and middle bars alike.
    expect([0, 4, 8].map((i) => _barHeight(0, i))).toEqual([5, 5, 5]);
    expect(_barHeight(1, 4)).toBe(26);
    expect(_barHeight(1, 0)).toBeCloseTo(21 * 0.45 + 5);
    // Bar 2 is halfway to the edge: 0.5 × 0.55 + 0.45 gives the weight 0.725.
    expect(_barHeight(0.5, 2)).toBeCloseTo(0.5 * 21 * 0.725 + 5);
  });
});
