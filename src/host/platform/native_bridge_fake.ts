import type { NativeArgs, NativeChannel, NativeOutcome } from '../../shared/api/native';
import { AlarmPageHost } from './native_bridge';

export interface FakeCall {
  readonly channel: NativeChannel;
  readonly method: string;
  readonly args: NativeArgs;
}

type Answer = NativeOutcome | ((args: NativeArgs) => NativeOutcome);

/** The channels in memory; tests may script any call's outcome and read the calls made. */
export class FakeNativeBridge extends AlarmPageHost {
  readonly calls: FakeCall[] = [];
  private readonly _scripted = new Map<string, Answer>();

  constructor(now: () => number = Date.now) {
    super(now);
  }

  /** Answers `channel method` with `answer` from now on, instead of this host's own answer. */
  script(channel: NativeChannel, method: string, answer: Answer): void {
    this._scripted.set(`${channel} ${method}`, answer);
  }

  override async call(channel: NativeChannel, method: string, args?: NativeArgs): Promise<NativeOutcome> {
    this.calls.push({ channel, method, args });
    const scripted = this._scripted.get(`${channel} ${method}`);
    if (scripted !== undefined) return typeof scripted === 'function' ? scripted(args) : scripted;
    return super.call(channel, method, args);
  }

  protected keep(): Promise<void> {
    return Promise.resolve();
  }
}
