type Listener = () => void;

/** A value that notifies its listeners only when it changes. */
export interface ReadonlyObservable<T> {
  readonly value: T;
  subscribe(listener: Listener): () => void;
}

export class Observable<T> implements ReadonlyObservable<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();

  constructor(
    initial: T,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._equals(this._value, next)) return;
    this._value = next;
    for (const l of [...this._listeners]) l();
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Notifies when any of the sources notifies (a merged listener). */
export function mergeListenables(...sources: ReadonlyObservable<unknown>[]): { subscribe(l: Listener): () => void } {
  return {
    subscribe(listener) {
      const offs = sources.map((s) => s.subscribe(listener));
      return () => offs.forEach((off) => off());
    },
  };
}
