import { callNative } from './native_bridge';

// A device or browser without vibration answers with an outcome, not an error: it simply does not buzz.
async function buzz(ms: number): Promise<void> {
  await callNative('kestrel/haptics', 'vibrate', { ms });
}

/** Short buzzes of a recording gesture. */
export const Haptics = {
  /** Recording has really started. */
  start: (): Promise<void> => buzz(25),
  /** The finger entered the cancel zone. */
  warn: (): Promise<void> => buzz(40),
  /** The maximum length forced a stop. */
  stop: (): Promise<void> => buzz(80),
};
