import type { NativeArgs, NativeChannel, NativeMethod, NativeOutcome } from '../../shared/api/native';
import { channelPathName } from '../../shared/api/native';
import { api } from './api';
import { vibrateChannel } from './haptics';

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
