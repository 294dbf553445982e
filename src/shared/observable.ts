/** A value that tells its listeners when it changes: the one way services publish state. */
export type Listener<T> = (value: T) => void;

export interface ReadonlyObservable<T> {
  readonly value: T;
  subscribe(listener: Listener<T>): () => void;
}

export class Observable<T> implements ReadonlyObservable<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }

  /** Tells listeners again without a new value (for values changed in place). */
  notify(): void {
    for (const listener of [...this._listeners]) listener(this._value);
  }

  subscribe(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
