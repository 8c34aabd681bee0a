/*
 * Exercises `nodeLines` against real peers: `unix` talks to a socket server in the same process,
 * `relay` to a Node child that runs an inline script. Socket tests that need a peer get a path and
 * a promise of the server-side socket from `daemon`, connect, and attach `record` before that
 * socket writes anything. They then write raw chunks and poll the recorded arrays, because
 * delivery is asynchronous. `dir` and `server` are shared variables renewed around each test, so
 * these tests must not run concurrently.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logLines } from '../../core/log';
import type { LineConnection } from '../ports';
import { maxLineChars, nodeLines } from './lines';

let dir: string;
/**
 * Stays undefined in tests that never call `daemon`, so the clean-up has to check it.
 */
let server: Server | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wexa-lines-'));
});
afterEach(async () => {
  // `close` calls back only after the server's open connections have ended, so a test that leaves
  // its connection open stalls here.
  if (server) await new Promise((resolve) => server!.close(resolve));
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** A real unix socket server; resolves with the path and the server side of the first connection. */
async function daemon(): Promise<{ path: string; peer: Promise<Socket> }> {
  const path = join(dir, 'wexa.sock');
  // The promise executor runs synchronously, so `accept` is set before `createServer` receives it.
  // A second connection would resolve a settled promise and change nothing.
  let accept!: (socket: Socket) => void;
  const peer = new Promise<Socket>((resolve) => (accept = resolve));
  server = createServer(accept);
  await new Promise<void>((resolve) => server!.listen(path, resolve));
  return { path, peer };
}

/**
 * Returns the live arrays, which keep growing after the return. An end without an error is
 * recorded as an `undefined` entry, so `closes.length` counts the ends.
 */
function record(connection: LineConnection): { lines: string[]; closes: (Error | undefined)[] } {
  const lines: string[] = [];
  const closes: (Error | undefined)[] = [];
  connection.onLine((line) => lines.push(line));
  connection.onClose((error) => closes.push(error));
  return { lines, closes };
}

describe('nodeLines.unix', () => {
  it('splits lines across chunks, drops "\\r", and decodes UTF-8 split between chunks', async () => {
    const { path, peer } = await daemon();
    const connection = await nodeLines.unix(path, 1000);
    const { lines } = record(connection);
    const socket = await peer;
    const word = Buffer.from('привет\n');
    // Each write is read before the next is sent: the chunks reach the reader as they are cut.
    socket.write('{"id":1}\r\n{"i');
    await expect.poll(() => lines).toEqual(['{"id":1}']);
    // Completes the pending `{"i` and adds three bytes of the next word. Each Cyrillic letter
    // takes two bytes, so the cut leaves half of the second letter waiting in the decoder.
    socket.write(Buffer.concat([Buffer.from('d":2}\n'), word.subarray(0, 3)]));
    await expect.poll(() => lines).toEqual(['{"id":1}', '{"id":2}']);
    socket.write(word.subarray(3));
    await expect.poll(() => lines).toEqual(['{"id":1}', '{"id":2}', 'привет']);
    connection.close();
  });

  it('ends lines at a lone "\\r" and at a "\\r\\n" split between chunks', async () => {
    const { path, peer } = await daemon();
    const connection = await nodeLines.unix(path, 1000);
    const { lines } = record(connection);
    const socket = await peer;
    socket.write('a\rb\r');
    await expect.poll(() => lines).toEqual(['a', 'b']);
    // The "\r" before it already ended "b", so this leading "\n" must be swallowed; otherwise an
    // empty line would appear between "b" and "c".
    socket.write('\nc\n');
    await expect.poll(() => lines).toEqual(['a', 'b', 'c']);
    connection.close();
  });

  it('ends the connection with an error on malformed UTF-8', async () => {
    const { path, peer } = await daemon();
    const connection = await nodeLines.unix(path, 1000);
    const { lines, closes } = record(connection);
    const socket = await peer;
    socket.write('ok\n');
    await expect.poll(() => lines).toEqual(['ok']);
    // The byte 0xff cannot occur in UTF-8. The fatal decoder throws for the chunk as a whole, so
    // the line ends behind that byte produce no lines.
    socket.write(Buffer.from([0xff, 0x0a, 0x6e, 0x6f, 0x0a]));
    await expect.poll(() => closes.length, { timeout: 20_000 }).toBe(1);
    expect(lines).toEqual(['ok']);
    expect(closes[0]?.message).toMatch(/UTF-8/);
  });

  it('takes a line of the longest length in many chunks, and ends the connection at a longer one', async () => {
    const { path, peer } = await daemon();
    const connection = await nodeLines.unix(path, 1000);
    const { lines, closes } = record(connection);
    const socket = await peer;
    const piece = 'x'.repeat(4096);
    // 256 pieces of 4096 characters make exactly 1,048,576, the longest length still accepted.
    for (let sent = 0; sent < maxLineChars; sent += piece.length) socket.write(piece);
    socket.write('\r');
    socket.write('\nnext\n');
    await expect.poll(() => lines.length, { timeout: 5000 }).toBe(2);
    expect(lines[0]).toHaveLength(maxLineChars);
    expect(lines[1]).toBe('next');

    // A peer that never ends its line: 32 MiB are offered, the connection ends after 1 MiB.
    const before = logLines().length;
    const flood = Buffer.alloc(1 << 20, 'y');
    const offer = async (): Promise<void> => {
      for (let i = 0; i < 32 && !socket.destroyed; i++) {
        // Also waits for "close", because a destroyed socket never drains and the loop would hang.
        if (!socket.write(flood))
          await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
      }
    };
    // The connection is destroyed while the flood is still being written, and a socket "error"
    // event without a listener would throw.
    socket.on('error', () => undefined);
    void offer();
    await expect.poll(() => closes.length, { timeout: 5000 }).toBe(1);
    expect(closes[0]?.message).toMatch(/longer than 1048576/);
    expect(lines).toHaveLength(2);
    expect(
      logLines()
        .slice(before)
        .some((line) => line.startsWith('lines: the peer sent a line longer')),
    ).toBe(true);
  });

  it('sends lines in order and ends once, from either side', async () => {
    const { path, peer } = await daemon();
    const connection = await nodeLines.unix(path, 1000);
    const { closes } = record(connection);
    const socket = await peer;
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    await Promise.all(Array.from({ length: 50 }, (_, i) => connection.send(`{"id":${i}}`)));
    // Fifty lines that each end in "\n" split into 51 parts, the last one empty.
    await expect.poll(() => received.split('\n').length).toBe(51);
    expect(received).toBe(Array.from({ length: 50 }, (_, i) => `{"id":${i}}\n`).join(''));
    // Rejected before anything is queued, so the connection itself stays open.
    await expect(connection.send('a\nb')).rejects.toMatchObject({ code: 'line' });
    await expect(connection.send('a\rb')).rejects.toMatchObject({ code: 'line' });

    socket.end();
    await expect.poll(() => closes.length, { timeout: 20_000 }).toBe(1);
    connection.close();
    await expect(connection.send('late')).rejects.toMatchObject({ code: 'closed' });
    const late: unknown[] = [];
    connection.onClose((error) => late.push(error));
    // A listener added after the end is called from a microtask, hence the poll.
    await expect.poll(() => late).toEqual([undefined]);
    expect(closes).toEqual([undefined]);
  });

  it('closing from this side tells the listener once and the peer sees the end', async () => {
    const { path, peer } = await daemon();
    const connection = await nodeLines.unix(path, 1000);
    const { closes } = record(connection);
    const socket = await peer;
    const ended = new Promise((resolve) => socket.on('close', resolve));
    connection.close();
    connection.close();
    await ended;
    expect(closes).toEqual([undefined]);
  });

  it('fails with "connect" when nothing listens', async () => {
    await expect(nodeLines.unix(join(dir, 'none.sock'), 1000)).rejects.toMatchObject({ code: 'connect' });
  });
});

// A relay child: answers each line in upper case, and "exit N" with its exit code.
const relayScript = `
process.stdin.setEncoding('utf8');
let rest = '';
process.stdin.on('data', (text) => {
  const parts = (rest + text).split('\\n');
  rest = parts.pop();
  for (const line of parts) {
    if (line.startsWith('exit ')) process.exit(Number(line.slice(5)));
    process.stdout.write(line.toUpperCase() + '\\r\\n');
  }
});`;

describe('nodeLines.relay', () => {
  it('speaks lines over the child’s standard streams', async () => {
    const connection = await nodeLines.relay(process.execPath, ['-e', relayScript]);
    const { lines, closes } = record(connection);
    await connection.send('status');
    await connection.send('версия');
    // A node child can take seconds to start on a busy machine.
    await expect.poll(() => lines, { timeout: 20_000 }).toEqual(['STATUS', 'ВЕРСИЯ']);
    connection.close();
    // Needs no poll: `close` tells the listeners synchronously, before it stops the child. The
    // killed child's later exit finds the connection finished and adds no second entry.
    expect(closes).toEqual([undefined]);
  });

  it('ends with an error when the child exits with a failure', async () => {
    const connection = await nodeLines.relay(process.execPath, ['-e', relayScript]);
    const { closes } = record(connection);
    await connection.send('exit 2');
    await expect.poll(() => closes.length, { timeout: 20_000 }).toBe(1);
    // The exit code reaches the message through the child's "close" event.
    expect(closes[0]?.message).toContain('2');
  });

  it('fails with "spawn" when the relay cannot be started', async () => {
    await expect(nodeLines.relay(join(dir, 'wexad'), ['relay'])).rejects.toMatchObject({ code: 'spawn' });
  });
});
