/*
 * Drives `timedStream` against a hand-settled source to pin how time-outs, late results, the end
 * and cancelling interact. Each test calls `next`, which pulls and so queues an entry in `reads`,
 * then settles that entry before or after the time-out. The length of `reads` shows whether a call
 * started a new pull or took over the one in flight.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure, within } from '../ports';
import { timedStream } from './http_stream';

/** A source whose reads the test settles by hand. */
function source() {
  // One entry per `pull`, in call order, so `reads[1]` exists only once a second pull has started.
  const reads: { resolve(chunk: Uint8Array | null): void; reject(error: unknown): void }[] = [];
  let released = 0;
  return {
    reads,
    released: () => released,
    source: {
      pull: () => new Promise<Uint8Array | null>((resolve, reject) => reads.push({ resolve, reject })),
      release: () => void (released += 1),
      failure: (error: unknown) => new HttpFailure('network', String(error)),
    },
  };
}

describe('timedStream', () => {
  it('leaves no timer behind once a read settles', async () => {
    vi.useFakeTimers();
    const s = source();
    const stream = timedStream(200, new Map(), s.source);
    const next = stream.next(20_000);
    expect(vi.getTimerCount()).toBe(1);
    s.reads[0]!.resolve(new Uint8Array([1]));
    expect(await next).toEqual(new Uint8Array([1]));
    expect(vi.getTimerCount()).toBe(0);
    await expect(within(Promise.resolve(1), 5000, () => new Error('late'))).resolves.toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a read that timed out is awaited by the next call instead of a second read', async () => {
    vi.useFakeTimers();
    const s = source();
    const stream = timedStream(200, new Map(), s.source);
    const first = stream.next(100);
    // The rejection handler is attached before the clock moves; otherwise the time-out would
    // reject a promise nobody handles yet.
    const failed = expect(first).rejects.toEqual(new HttpFailure('timeout', 'no data within the time-out'));
    await vi.advanceTimersByTimeAsync(100);
    await failed;
    const second = stream.next(100);
    // Still one pull after two calls: the time-out left the read pending, and `second` waits for
    // it.
    expect(s.reads).toHaveLength(1);
    s.reads[0]!.resolve(new Uint8Array([7]));
    expect(await second).toEqual(new Uint8Array([7]));
    const third = stream.next(100);
    s.reads[1]!.resolve(null);
    expect(await third).toBeNull();
    // The null already handed on marks the end, so this call answers without a third pull.
    expect(await stream.next(100)).toBeNull();
    expect(s.reads).toHaveLength(2);
  });

  it('a chunk or a failure that arrives after a time-out goes to the next call', async () => {
    vi.useFakeTimers();
    const s = source();
    const stream = timedStream(200, new Map(), s.source);
    const timeOut = async (): Promise<void> => {
      const late = expect(stream.next(100)).rejects.toMatchObject({ kind: 'timeout' });
      await vi.advanceTimersByTimeAsync(100);
      await late;
    };

    await timeOut();
    s.reads[0]!.resolve(new Uint8Array([1]));
    // Advancing by 0 ms lets the promise callbacks run, so the chunk arrives while no call is
    // waiting and must be kept for the next one.
    await vi.advanceTimersByTimeAsync(0);
    expect(await stream.next(100)).toEqual(new Uint8Array([1]));

    await timeOut();
    s.reads[1]!.reject('reset');
    await vi.advanceTimersByTimeAsync(0);
    await expect(stream.next(100)).rejects.toMatchObject({ kind: 'network', message: 'reset' });
    expect(s.reads).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancel releases once; a pending read then fails as "aborted"; source failures are mapped', async () => {
    const s = source();
    const stream = timedStream(200, new Map(), s.source);
    const pending = stream.next(1000);
    stream.cancel();
    stream.cancel();
    // The source's own error is replaced by "aborted", because `cancelled` was set before the read
    // failed.
    s.reads[0]!.reject(new Error('socket destroyed'));
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
    await expect(stream.next(1000)).rejects.toMatchObject({ kind: 'aborted' });
    expect(s.released()).toBe(1);

    const t = source();
    const other = timedStream(200, new Map(), t.source);
    const read = other.next(1000);
    t.reads[0]!.reject('reset');
    await expect(read).rejects.toMatchObject({ kind: 'network', message: 'reset' });
  });
});
