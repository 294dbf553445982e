// The alarm page's ring: a looped two-tone beep made in the page, so no sound file is needed.

const PATTERN_MS = 1200;

export class AlarmSound {
  private _context: AudioContext | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private readonly _resume = (): void => {
    this._context?.resume().catch(() => undefined);
  };

  /** Starts ringing; `onPlaying` hears whether sound comes out (a browser may hold it until a tap). */
  start(onPlaying: (playing: boolean) => void): void {
    if (this._context !== undefined) return;
    const context = new AudioContext();
    this._context = context;
    context.onstatechange = () => onPlaying(context.state === 'running');
    onPlaying(context.state === 'running');
    // Browsers start sound only after the person has touched the page once.
    window.addEventListener('pointerdown', this._resume);
    const ring = (): void => {
      const start = context.currentTime;
      for (const [offset, frequency] of [
        [0, 880],
        [0.25, 660],
        [0.5, 880],
      ] as const) {
        const tone = context.createOscillator();
        const gain = context.createGain();
        tone.frequency.value = frequency;
        gain.gain.setValueAtTime(0.0001, start + offset);
        gain.gain.exponentialRampToValueAtTime(0.4, start + offset + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.2);
        tone.connect(gain).connect(context.destination);
        tone.start(start + offset);
        tone.stop(start + offset + 0.22);
      }
    };
    ring();
    this._timer = setInterval(ring, PATTERN_MS);
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    window.removeEventListener('pointerdown', this._resume);
    const context = this._context;
    this._context = undefined;
    if (context !== undefined) {
      context.onstatechange = null;
      context.close().catch(() => undefined);
    }
  }
}
