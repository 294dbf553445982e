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
  restoreProgress: true,
  restoreStatus: true,
  startUp: true,
  keptTakes: true,
};

/** Whether the app hears its host: before the first answer, while the stream is up, after it failed. */
export type HostConnection = 'connecting' | 'open' | 'lost';

// Wait before opening a stream the browser gave up on (a refused or non-stream answer).
const REOPEN_MS = 2000;
// A host that does not answer at all (its computer asleep, the network gone quiet) leaves the
// first connection hanging without an error: after this long it counts as lost.
const FIRST_ANSWER_MS = 5000;

/**
 * The host's published values, one observable per name, fed by one EventSource. Values are
 * undefined until the stream has sent them; on every (re)connect the host sends all current values.
 */
class HostEventStore {
  private readonly _values = new Map<string, Observable<unknown>>(
    Object.keys(EVENT_NAMES).map((name) => [name, new Observable<unknown>(undefined)]),
  );
  private _source: EventSource | undefined;
  private readonly _connection = new Observable<HostConnection>('connecting');
  private readonly _reconnects = new Observable(0);
  private _everOpen = false;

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
    const unanswered = setTimeout(() => {
      if (this._connection.value === 'connecting') this._connection.value = 'lost';
    }, FIRST_ANSWER_MS);
    source.addEventListener('open', () => {
      clearTimeout(unanswered);
      this._connection.value = 'open';
      // The host may have started anew meanwhile: whatever was read from it is read again.
      if (this._everOpen) this._reconnects.value += 1;
      this._everOpen = true;
    });
    source.addEventListener('error', () => {
      this._connection.value = 'lost';
      // A dropped stream is retried by the browser itself; one it closed for good is opened anew here.
      if (source.readyState !== EventSource.CLOSED) return;
      this._source = undefined;
      setTimeout(() => this.connect(), REOPEN_MS);
    });
  }

  /** Whether the stream is up; it comes back by itself once the host answers again. */
  get connection(): ReadonlyObservable<HostConnection> {
    return this._connection;
  }

  /** Raised by one each time the stream opens again after a loss. */
  get reconnects(): ReadonlyObservable<number> {
    return this._reconnects;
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

/** Whether the host's event stream is up, redrawn on every change. */
export function useHostConnection(): HostConnection {
  return useObservable(hostEvents.connection);
}

/** How many times the stream came back after a loss: a screen reads again what it took from the host. */
export function useHostReconnects(): number {
  return useObservable(hostEvents.reconnects);
}
