import type { Clock } from '../../src/host/platform/clock';

/** A clock that stands still until a test moves it. */
export class ManualClock implements Clock {
  constructor(private _ms: number) {}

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
