import type { HostEventMap, HostEventName } from '../../shared/api/events';
import type { ReadonlyObservable } from '../../shared/observable';

export type EventListener = (name: HostEventName, value: unknown) => void;

interface Entry {
  read(): unknown;
}

/**
 * The named observable values the host publishes on its event stream. Registering a
 * value is one line in the wiring; the stream sends every current value on connect
 * and each change after.
 */
export class HostEvents {
  private readonly _entries = new Map<HostEventName, Entry>();
  private readonly _listeners = new Set<EventListener>();

  register<K extends HostEventName>(name: K, source: ReadonlyObservable<HostEventMap[K]>): void;
  register<K extends HostEventName, T>(
    name: K,
    source: ReadonlyObservable<T>,
    toWire: (value: T) => HostEventMap[K],
  ): void;
  register<T>(
    name: HostEventName,
    source: ReadonlyObservable<T>,
    toWire: (value: T) => unknown = (value) => value,
  ): void {
    if (this._entries.has(name)) throw new Error(`event ${name} is registered twice`);
    this._entries.set(name, { read: () => toWire(source.value) });
    source.subscribe((value) => {
      const wire = toWire(value);
      for (const listener of [...this._listeners]) listener(name, wire);
    });
  }

  /** Every registered value as it is now, in registration order. */
  snapshot(): [HostEventName, unknown][] {
    return [...this._entries].map(([name, entry]) => [name, entry.read()]);
  }

  subscribe(listener: EventListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
