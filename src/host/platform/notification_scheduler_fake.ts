import type { Clock } from './clock';
import { PlatformError } from './native_bridge';
import { EMPTY_SCHEDULER_STATE, readSchedulerState, SchedulerHost } from './notification_scheduler';
import type { ScheduleRequest, SchedulerState } from './notification_scheduler';

export interface FakeSchedulerOptions {
  /** Refuse exact requests, as a phone that does not allow exact alarms. */
  refuseExact?: boolean;
  /** State kept by an earlier fake (from `saved`), as after a restart. */
  state?: SchedulerState;
}

/** The scheduler in memory; the state goes through JSON as the file would. */
export class FakeNotificationScheduler extends SchedulerHost {
  refuseExact: boolean;
  /** The last state saved. */
  saved: SchedulerState = EMPTY_SCHEDULER_STATE;

  constructor(clock: Clock, options: FakeSchedulerOptions = {}) {
    super(clock, options.state ?? EMPTY_SCHEDULER_STATE);
    this.refuseExact = options.refuseExact ?? false;
  }

  protected override admit(request: ScheduleRequest): void {
    if (this.refuseExact && request.mode === 'exact')
      throw new PlatformError('exact_alarms_not_permitted', 'Exact alarms are not permitted');
  }

  protected persist(state: SchedulerState): Promise<void> {
    this.saved = readSchedulerState(JSON.parse(JSON.stringify(state)));
    return Promise.resolve();
  }
}
