import { randomBytes } from 'node:crypto';

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
// Ten base-32 digits hold 50 bits, but a ULID's time part is 48 bits.
const MAX_TIME = 2 ** 48 - 1;

/** ULID for a memory created at `t`: 10 time digits (so ids sort by creation) and 16 random ones. */
export function newUlid(t: Date | number): string {
  let ms = Math.floor(typeof t === 'number' ? t : t.getTime());
  if (!Number.isFinite(ms) || ms < 0 || ms > MAX_TIME) {
    throw new RangeError(`时间无法生成标识：${String(t)}`);
  }
  let time = '';
  for (let i = 0; i < 10; i++) {
    time = CROCKFORD.charAt(ms % 32) + time;
    ms = Math.floor(ms / 32);
  }
  // 256 is a multiple of 32, so the low five bits of each byte are uniform.
  let random = '';
  for (const byte of randomBytes(16)) random += CROCKFORD.charAt(byte & 31);
  return time + random;
}

/** A text shaped like a ULID this system makes: 26 Crockford base-32 digits. */
export function isUlid(text: string): boolean {
  return /^[0-9A-HJKMNP-TV-Z]{26}$/.test(text);
}
