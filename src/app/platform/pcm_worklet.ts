// Runs on the audio thread: takes channel 0 of the input (the browser may hand over two),
// turns it into 16-bit samples and posts them in batches with their peak.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: typeof AudioWorkletProcessor): void;

/** About 64 ms at 16 kHz: often enough for the level meter, few enough messages. */
const BATCH = 1024;

class PcmProcessor extends AudioWorkletProcessor {
  private _buffer = new Int16Array(BATCH);
  private _filled = 0;
  private _peak = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<{ type: string }>) => {
      if (event.data.type !== 'flush') return;
      this._post();
      this.port.postMessage({ type: 'flushed' });
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel === undefined) return true;
    for (let i = 0; i < channel.length; i++) {
      const s = Math.max(-1, Math.min(1, channel[i]!));
      const sample = Math.round(s < 0 ? s * 32768 : s * 32767);
      this._buffer[this._filled++] = sample;
      const magnitude = Math.abs(sample);
      if (magnitude > this._peak) this._peak = magnitude;
      if (this._filled === BATCH) this._post();
    }
    return true;
  }

  private _post(): void {
    if (this._filled === 0) return;
    const samples = this._buffer.slice(0, this._filled);
    this.port.postMessage({ type: 'samples', samples, peak: this._peak }, [samples.buffer]);
    this._filled = 0;
    this._peak = 0;
  }
}

registerProcessor('kestrel-pcm', PcmProcessor);
