// Wrong access tokens per address: a few are typing slips, more are guessing. Past the free
// ones each wrong token makes the address wait twice as long as the last, up to a minute;
// the right token after the wait clears the count.

/** Wrong tokens an address may give before it has to wait. */
const FREE_WRONG_TOKENS = 5;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 60_000;
/** An address quiet for this long starts afresh. */
const FORGET_AFTER_MS = 15 * 60_000;
/** Addresses remembered at once; the longest-quiet ones make room. */
const MAX_ADDRESSES = 4096;

interface AddressAttempts {
  wrong: number;
  /** The last wrong token: a stale cookie sent with every request is one slip, not many guesses. */
  lastWrong: string;
  last: number;
  /** Until when (monotonic ms) this address is not heard. */
  until: number;
}

export class TokenAttempts {
  private readonly _byAddress = new Map<string, AddressAttempts>();

  /** `now` is a monotonic clock in milliseconds: a wait is a length of time, not a date. */
  constructor(private readonly _now: () => number) {}

  /** Milliseconds the address must still wait before its token is looked at; 0 when none. */
  waitFor(address: string): number {
    const record = this._current(address);
    return record === undefined ? 0 : Math.max(0, record.until - this._now());
  }

  wrong(address: string, given: string): void {
    const now = this._now();
    const record = this._current(address) ?? { wrong: 0, lastWrong: '', last: now, until: 0 };
    if (record.lastWrong === given) return;
    record.wrong++;
    record.lastWrong = given;
    record.last = now;
    if (record.wrong >= FREE_WRONG_TOKENS)
      record.until = now + Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (record.wrong - FREE_WRONG_TOKENS));
    // Re-inserted, so the map's order is from longest-quiet to latest.
    this._byAddress.delete(address);
    this._byAddress.set(address, record);
    if (this._byAddress.size > MAX_ADDRESSES) this._byAddress.delete(this._byAddress.keys().next().value!);
  }

  right(address: string): void {
    this._byAddress.delete(address);
  }

  private _current(address: string): AddressAttempts | undefined {
    const record = this._byAddress.get(address);
    if (record !== undefined && this._now() - record.last > FORGET_AFTER_MS && record.until <= this._now()) {
      this._byAddress.delete(address);
      return undefined;
    }
    return record;
  }
}
