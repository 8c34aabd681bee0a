import { HttpFailure, type HttpStream, type ResponseHeaders } from '../ports';

// The body reader every `Http` adapter hands out (fetch, undici and the native bridge):
// `pull` yields the next chunk or null at the end, `release` frees the connection.
// A read that outlives its time-out stays pending; the next `next` waits for that same
// read instead of starting a second one, so chunks never arrive out of order.

export interface StreamSource {
  pull(): Promise<Uint8Array | null>;
  release(): void;
  /** Turns a failure of `pull` into an `HttpFailure`. */
  failure(error: unknown): HttpFailure;
}

export function timedStream(status: number, headers: ResponseHeaders, source: StreamSource): HttpStream {
  // The read in flight; it is dropped only once a call of `next` has handed its result on,
  // so a chunk that arrives after a time-out goes to the next call.
  let pending: Promise<Uint8Array | null> | undefined;
  let ended = false;
  let cancelled = false;

  const read = (): Promise<Uint8Array | null> =>
    source.pull().then(
      (chunk) => {
        if (chunk === null) ended = true;
        return chunk;
      },
      (error: unknown) => {
        throw cancelled ? new HttpFailure('aborted', 'the answer was cancelled') : source.failure(error);
      },
    );

  return {
    status,
    headers,
    next(timeoutMs) {
      if (cancelled) return Promise.reject(new HttpFailure('aborted', 'the answer was cancelled'));
      if (ended && pending === undefined) return Promise.resolve(null);
      const current = (pending ??= read());
      return new Promise((resolve, reject) => {
        let over = false;
        const timer = setTimeout(() => {
          over = true; // the read stays in flight: the next call takes its result
          reject(new HttpFailure('timeout', 'no data within the time-out'));
        }, timeoutMs);
        const settle = (): boolean => {
          clearTimeout(timer);
          if (over) return false;
          if (pending === current) pending = undefined;
          return true;
        };
        current.then(
          (chunk) => settle() && resolve(chunk),
          (error: unknown) => settle() && reject(error),
        );
      });
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      if (!ended) source.release();
    },
  };
}

/** Settles with `work`, or rejects with `onTimeout()` after `timeoutMs`; the timer never outlives it. */
export function within<T>(work: Promise<T>, timeoutMs: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Lower-cases header names; repeated names are joined with ", " as fetch does. */
export function headerMap(entries: Iterable<readonly [string, string]>): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of entries) {
    const key = name.toLowerCase();
    const had = map.get(key);
    map.set(key, had === undefined ? value : `${had}, ${value}`);
  }
  return map;
}
