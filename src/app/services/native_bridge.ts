import type { NativeArgs, NativeChannel, NativeMethod, NativeOutcome } from '../../shared/api/native';
import { channelPathName } from '../../shared/api/native';
import { api } from './api';

/** The vibrate method of the haptics channel, answered by the browser; without `navigator.vibrate` there is no handler. */
function vibrateChannel(ms: number): NativeOutcome {
  if (typeof navigator.vibrate !== 'function') return { outcome: 'missingHandler' };
  try {
    return { outcome: 'success', value: navigator.vibrate(ms) };
  } catch (error) {
    return {
      outcome: 'platformError',
      code: 'vibrate',
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

/** Calls a native channel method: vibration is the browser's, every other method is answered by the host. */
export async function callNative<C extends NativeChannel>(
  channel: C,
  method: NativeMethod<C>,
  args?: NativeArgs,
): Promise<NativeOutcome> {
  if (channel === 'kestrel/haptics' && method === 'vibrate') {
    const ms = args?.ms;
    return typeof ms === 'number'
      ? vibrateChannel(ms)
      : { outcome: 'platformError', code: 'bad_args', message: 'ms 应当是毫秒数' };
  }
  return api('POST /api/native/:channel/:method', {
    params: { channel: channelPathName(channel), method },
    body: args === undefined ? {} : { args: { ...args } },
  });
}
