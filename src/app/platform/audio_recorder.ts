// The browser's microphone: one AudioContext at 16 kHz and an AudioWorklet that hands over
// 16-bit mono samples.
import workletUrl from './pcm_worklet.ts?worker&url';

export const SAMPLE_RATE = 16000;
const PROCESSOR = 'kestrel-pcm';
/** Time the worklet gets to hand over its last samples at the stop. */
const FLUSH_WAIT_MS = 1000;

/** `unavailable`: this page cannot reach a microphone at all (not a secure context, or no media devices). */
export type MicPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface AudioRecorder {
  /** The permission as it stands, without asking. */
  permission(): Promise<MicPermission>;
  /** Asks for the microphone (the browser's prompt); true when it may be used. */
  requestPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** The loudest sample since the last call, in dBFS (0 is full scale). */
  amplitudeDb(): number;
  /** Ends the take and hands over every sample, the last ones included. */
  stop(): Promise<Int16Array>;
  /** Ends the take and forgets it. */
  cancel(): Promise<void>;
}

interface Session {
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  readonly chunks: Int16Array[];
  peak: number;
  onFlushed: (() => void) | undefined;
}

type WorkletMessage = { type: 'samples'; samples: Int16Array; peak: number } | { type: 'flushed' };

const AUDIO: MediaTrackConstraints = {
  // The raw voice: no processing that would change what was said or how loud.
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  channelCount: 1,
};

export class BrowserAudioRecorder implements AudioRecorder {
  private _session: Session | undefined;

  private get _available(): boolean {
    return window.isSecureContext && navigator.mediaDevices !== undefined;
  }

  async permission(): Promise<MicPermission> {
    if (!this._available) return 'unavailable';
    try {
      const status = await navigator.permissions.query({ name: 'microphone' });
      return status.state;
    } catch {
      return 'prompt';
    }
  }

  async requestPermission(): Promise<boolean> {
    if (!this._available) return false;
    if ((await this.permission()) === 'granted') return true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: AUDIO });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    if (this._session !== undefined) return;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: AUDIO });
    let context: AudioContext | undefined;
    try {
      context = new AudioContext({ sampleRate: SAMPLE_RATE });
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1 });
      const session: Session = { stream, context, node, chunks: [], peak: 0, onFlushed: undefined };
      node.port.onmessage = (event: MessageEvent<WorkletMessage>) => {
        const message = event.data;
        if (message.type === 'samples') {
          session.chunks.push(message.samples);
          session.peak = Math.max(session.peak, message.peak);
        } else {
          session.onFlushed?.();
        }
      };
      // The worklet writes nothing to its output: connected only so the graph keeps pulling it.
      context.createMediaStreamSource(stream).connect(node).connect(context.destination);
      await context.resume();
      this._session = session;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      throw error;
    }
  }

  amplitudeDb(): number {
    const session = this._session;
    if (session === undefined) return -Infinity;
    const peak = session.peak;
    session.peak = 0;
    return peak === 0 ? -Infinity : 20 * Math.log10(peak / 32768);
  }

  async stop(): Promise<Int16Array> {
    const session = this._session;
    if (session === undefined) return new Int16Array();
    this._session = undefined;
    // Samples still inside the worklet's batch would be lost without the flush.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FLUSH_WAIT_MS);
      session.onFlushed = () => {
        clearTimeout(timer);
        resolve();
      };
      session.node.port.postMessage({ type: 'flush' });
    });
    await this._end(session);
    const total = session.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const pcm = new Int16Array(total);
    let at = 0;
    for (const chunk of session.chunks) {
      pcm.set(chunk, at);
      at += chunk.length;
    }
    return pcm;
  }

  async cancel(): Promise<void> {
    const session = this._session;
    this._session = undefined;
    if (session !== undefined) await this._end(session);
  }

  private async _end(session: Session): Promise<void> {
    session.node.port.onmessage = null;
    for (const track of session.stream.getTracks()) track.stop();
    await session.context.close().catch(() => undefined);
  }
}
