import type { HostEventMap, HostEventName } from '../../shared/api/events';
import { EVENTS_PATH } from '../../shared/api/events';
import { Observable } from '../../shared/observable';
import type { ReadonlyObservable } from '../../shared/observable';
import { useObservable } from './use_observable';

// Every name the stream carries. The host sends all current values as soon as the stream opens,
// so each is listened to from the start, before any screen asks for it.
const EVENT_NAMES: Readonly<Record<HostEventName, true>> = {
  changes: true,
  repo: true,
  serverAddress: true,
  companionName: true,
  telemetryEnabled: true,
  asrUsage: true,
  queue: true,
  alarmArmed: true,
  alarmRang: true,
  update: true,
  notifications: true,
  reminderSettings: true,
  exportProgress: true,
  exportStatus: true,
  exportCount: true,
};

/**
 * The host's published values, one observable per name, fed by one EventSource. Values are
 * undefined until the stream has sent them; on every (re)connect the host sends all current values.
 */
class HostEventStore {
  private readonly _values = new Map<string, Observable<unknown>>(
    Object.keys(EVENT_NAMES).map((name) => [name, new Observable<unknown>(undefined)]),
  );
  private _source: EventSource | undefined;

  /** Opens the stream, once. */
  connect(): void {
    if (this._source !== undefined) return;
    const source = new EventSource(EVENTS_PATH);
    this._source = source;
    for (const [name, value] of this._values) {
      source.addEventListener(name, (event) => {
        try {
          value.value = JSON.parse((event as MessageEvent<string>).data) as unknown;
        } catch {
          // A frame that is not JSON changes nothing; the next one will.
        }
      });
    }
  }

  value<K extends HostEventName>(name: K): ReadonlyObservable<HostEventMap[K] | undefined> {
    return this._values.get(name) as ReadonlyObservable<HostEventMap[K] | undefined>;
  }
}

export const hostEvents = new HostEventStore();

/** A value the host publishes, redrawn on every change; undefined until the first value arrives. */
export function useHostValue<K extends HostEventName>(name: K): HostEventMap[K] | undefined {
  return useObservable(hostEvents.value(name));
}
