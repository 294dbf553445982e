import type { Clock } from '../../src/host/platform/clock';

/** A clock that stands still until a test moves it. */
export class ManualClock implements Clock {
  private _ms: number;

  constructor(start: Date | number) {
    this._ms = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this._ms);
  }

  set(at: Date | number): void {
    this._ms = typeof at === 'number' ? at : at.getTime();
  }

  advance(ms: number): void {
    this._ms += ms;
  }
}
