// Small typed event streams: `subscribe(listener)` returns the unsubscribe function.

export type Unsubscribe = () => void;

export interface Stream<T> {
  subscribe(listener: (event: T) => void): Unsubscribe;
}

/** A broadcast stream: every current listener gets every event; nothing is kept. */
export class Emitter<T> implements Stream<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  subscribe(listener: (event: T) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(event: T): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  get size(): number {
    return this._listeners.size;
  }
}

/**
 * A single-listener stream that keeps the events that arrive before its listener
 * attaches and delivers them, in order, when it does. A second listener is a fault.
 */
export class BufferedStream<T> implements Stream<T> {
  private _listener: ((event: T) => void) | undefined;
  private readonly _pending: T[] = [];

  subscribe(listener: (event: T) => void): Unsubscribe {
    if (this._listener) throw new Error('this stream takes one listener');
    this._listener = listener;
    for (const event of this._pending.splice(0)) listener(event);
    return () => {
      if (this._listener === listener) this._listener = undefined;
    };
  }

  add(event: T): void {
    if (this._listener) this._listener(event);
    else this._pending.push(event);
  }
}

/**
 * The events of a stream that is still being made (its module loading, say): a listener
 * attaches to it once it is there, unless it unsubscribed before.
 */
export function lateStream<T>(source: Promise<Stream<T>>): Stream<T> {
  return {
    subscribe(listener) {
      let stop: Unsubscribe | undefined;
      let gone = false;
      void source.then(
        (stream) => {
          if (!gone) stop = stream.subscribe(listener);
        },
        () => undefined,
      );
      return () => {
        gone = true;
        stop?.();
      };
    },
  };
}
