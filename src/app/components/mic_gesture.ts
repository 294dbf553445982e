// The hold-to-talk gesture of the mic button, apart from drawing: hold to record,
// release to keep, slide up to throw the take away.
import type { ReadonlyObservable } from '../../shared/observable';
import type { RecordResult } from '../services/recorder_service';
import { failed } from '../services/recorder_service';

export const HOLD_MS = 200;
/** Logical pixels above the press point beyond which a release throws the take away. */
export const CANCEL_DISTANCE = 60;

export interface MicCallbacks {
  readonly onDone: (result: RecordResult) => void;
  readonly onNeedPermission: () => void;
  readonly onCancelChanged?: (armed: boolean) => void;
  readonly onTap?: () => void;
  /** Presses are ignored (a save is running). */
  readonly disabled?: boolean;
}

export interface MicRecorder {
  readonly autoStopTick: ReadonlyObservable<number>;
  start(): Promise<boolean>;
  stop(): Promise<RecordResult>;
  cancel(): Promise<void>;
}

export interface MicHaptics {
  start(): Promise<void>;
  warn(): Promise<void>;
  stop(): Promise<void>;
}

export interface MicLook {
  readonly pressed: boolean;
  readonly recording: boolean;
  readonly cancelArmed: boolean;
}

export class MicGesture {
  private _pressed = false;
  private _recording = false;
  private _cancelArmed = false;
  private _downY = 0;
  private _press = 0;
  private _finishing = false;
  private _mounted = true;
  private _lastAutoStopTick: number;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _recorder: MicRecorder,
    private readonly _haptics: MicHaptics,
    /** The owner's current callbacks (they change with its state). */
    private readonly _callbacks: () => MicCallbacks,
    private readonly _redraw: (look: MicLook) => void,
  ) {
    this._lastAutoStopTick = _recorder.autoStopTick.value;
    this._unsubscribe = _recorder.autoStopTick.subscribe((tick) => this._onAutoStop(tick));
  }

  get look(): MicLook {
    return { pressed: this._pressed, recording: this._recording, cancelArmed: this._cancelArmed };
  }

  /** Off screen: the listener goes, a running take is still ended but nobody is told. */
  dispose(): void {
    this._mounted = false;
    this._unsubscribe();
  }

  async down(y: number): Promise<void> {
    if (this._callbacks().disabled === true || this._pressed || this._recording || this._finishing) return;
    const press = ++this._press;
    this._downY = y;
    this._pressed = true;
    this._cancelArmed = false;
    this._draw();
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    // A release within the hold was a tap; a later press is its own.
    if (press !== this._press || !this._pressed || !this._mounted) return;
    const started = await this._recorder.start();
    if (press === this._press && this._pressed && this._mounted) {
      if (started) {
        void this._haptics.start();
        this._recording = true;
        this._draw();
      } else {
        this._pressed = false;
        this._draw();
        this._callbacks().onNeedPermission();
      }
    } else if (started) {
      // The finger went away while the microphone was opening: no stray take survives.
      await this._recorder.cancel();
    }
  }

  move(y: number): void {
    if (!this._recording) return;
    // Sideways or downwards never arms.
    const armed = this._downY - y > CANCEL_DISTANCE;
    if (armed === this._cancelArmed) return;
    if (armed) void this._haptics.warn();
    this._cancelArmed = armed;
    this._draw();
    this._callbacks().onCancelChanged?.(armed);
  }

  async up(): Promise<void> {
    const wasPressed = this._pressed;
    this._pressed = false;
    if (this._recording) {
      await this._finish();
      return;
    }
    this._draw();
    if (wasPressed) this._callbacks().onTap?.();
  }

  /** The system took the pointer away: judged like a release. */
  async pointerCancel(): Promise<void> {
    this._pressed = false;
    if (this._recording) await this._finish();
    else this._draw();
  }

  /**
   * The keyboard's slide-up (Escape): a running take is thrown away; a press still inside its
   * hold simply ends, as neither a tap nor a take.
   */
  async abandon(): Promise<void> {
    if (this._recording) {
      this._pressed = false;
      if (!this._cancelArmed) {
        this._cancelArmed = true;
        this._callbacks().onCancelChanged?.(true);
      }
      await this._finish();
      return;
    }
    if (!this._pressed) return;
    this._pressed = false;
    this._draw();
  }

  private _onAutoStop(tick: number): void {
    if (tick === this._lastAutoStopTick) return;
    this._lastAutoStopTick = tick;
    if (!this._recording || this._finishing) return;
    void this._haptics.stop();
    void this._finish();
  }

  /** One ending per take: a release and an auto-stop arriving together give one result. */
  private async _finish(): Promise<void> {
    if (this._finishing) return;
    this._finishing = true;
    try {
      if (this._cancelArmed) {
        await this._recorder.cancel();
        if (!this._mounted) return;
        this._recording = false;
        this._cancelArmed = false;
        this._draw();
        this._callbacks().onCancelChanged?.(false);
        this._callbacks().onDone(failed('cancelled'));
      } else {
        const result = await this._recorder.stop();
        if (!this._mounted) return;
        this._recording = false;
        this._draw();
        this._callbacks().onDone(result);
      }
    } finally {
      this._finishing = false;
      this._recording = false;
    }
  }

  private _draw(): void {
    if (this._mounted) this._redraw(this.look);
  }
}
