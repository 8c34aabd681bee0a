import { HttpFailure, type HeaderList, type HttpStream, type ResponseHeaders } from '../ports';

// What every `Http` adapter shares (fetch, undici and the native bridge): the header values
// as they go on the wire, the time-out of a request, the bounded read of a whole body, and the
// body reader of a GET:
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

const printable = /^[\x20-\x7e]*$/;

/**
 * The request headers as they go on the wire: a printable ASCII value as it is, any other
 * percent-encoded as UTF-8. A value that is not well-formed text (a lone surrogate) cannot be
 * sent at all: `HttpFailure('local')`, before anything goes out.
 */
export function wireHeaders(headers: HeaderList): [string, string][] {
  return headers.map(([name, value]) => {
    if (printable.test(value)) return [name, value];
    try {
      return [name, encodeURIComponent(value)];
    } catch {
      throw new HttpFailure('local', `the header ${name} cannot be sent`);
    }
  });
}

/**
 * Reads a whole body through `pull` (null at the end), at most `maxBytes`: a longer one is
 * stopped (`stop`) and fails as "network".
 */
export async function collect(
  pull: () => Promise<Uint8Array | null>,
  maxBytes: number,
  stop: () => void,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let chunk = await pull(); chunk !== null; chunk = await pull()) {
    size += chunk.byteLength;
    if (size > maxBytes) {
      stop();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}

/** A content length above `maxBytes` stops the answer (`stop`) and fails before anything is read. */
export function checkLength(headers: ResponseHeaders, maxBytes: number, stop: () => void): void {
  const length = headers.get('content-length');
  if (length !== undefined && Number(length) > maxBytes) {
    stop();
    throw tooLarge();
  }
}

function tooLarge(): HttpFailure {
  return new HttpFailure('network', 'the answer is too large');
}

export interface Deadline {
  readonly signal: AbortSignal;
  /** Stops the timer; the signal stays usable for `abort`. */
  clear(): void;
  abort(): void;
}

/** An abort signal that fires with `HttpFailure('timeout')` after `timeoutMs`, with a timer that can be stopped. */
export function abortAfter(timeoutMs: number): Deadline {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new HttpFailure('timeout', 'no answer within the time-out')),
    timeoutMs,
  );
  return {
    signal: controller.signal,
    clear: () => clearTimeout(timer),
    abort: () => {
      clearTimeout(timer);
      controller.abort(new HttpFailure('aborted', 'the answer was cancelled'));
    },
  };
}
