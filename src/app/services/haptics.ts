import type { NativeOutcome } from '../../shared/api/native';

/** The vibrate method of the haptics channel, answered by the browser; without `navigator.vibrate` there is no handler. */
export function vibrateChannel(ms: number): NativeOutcome {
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

/** Short buzzes for the recorder: 25 ms at the start, 40 ms as a warning, 80 ms at the stop. Failures are swallowed. */
export const Haptics = {
  vibrate(ms: number): void {
    vibrateChannel(ms);
  },
};
