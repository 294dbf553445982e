import { useSyncExternalStore } from 'react';
import type { HostEventMap, HostEventName } from '../../shared/api/events';
import { EVENTS_PATH } from '../../shared/api/events';

type Listener = () => void;

interface Store {
  value: unknown;
  readonly listeners: Set<Listener>;
}

/**
 * The host's published values, one store per name, fed by one EventSource. Values are
 * undefined until the stream has sent them; on every (re)connect the host sends all current values.
 */
class HostEventStore {
  private readonly _stores = new Map<string, Store>();
  private _source: EventSource | undefined;

  private _store(name: string): Store {
    let store = this._stores.get(name);
    if (store === undefined) {
      store = { value: undefined, listeners: new Set() };
      this._stores.set(name, store);
      this._source?.addEventListener(name, (event) => this._receive(name, event));
    }
    return store;
  }

  private _receive(name: string, event: Event): void {
    const store = this._stores.get(name);
    if (store === undefined) return;
    try {
      store.value = JSON.parse((event as MessageEvent<string>).data) as unknown;
    } catch {
      return;
    }
    for (const listener of [...store.listeners]) listener();
  }

  /** Opens the stream once; every name asked for so far (and later) is listened to. */
  connect(): void {
    if (this._source !== undefined) return;
    const source = new EventSource(EVENTS_PATH);
    this._source = source;
    for (const name of this._stores.keys()) source.addEventListener(name, (event) => this._receive(name, event));
  }

  get<K extends HostEventName>(name: K): HostEventMap[K] | undefined {
    return this._store(name).value as HostEventMap[K] | undefined;
  }

  subscribe(name: HostEventName, listener: Listener): () => void {
    const store = this._store(name);
    store.listeners.add(listener);
    this.connect();
    return () => store.listeners.delete(listener);
  }
}

export const hostEvents = new HostEventStore();

/** A value the host publishes, redrawn on every change; undefined until the first value arrives. */
export function useHostValue<K extends HostEventName>(name: K): HostEventMap[K] | undefined {
  return useSyncExternalStore(
    (listener) => hostEvents.subscribe(name, listener),
    () => hostEvents.get(name),
  );
}
