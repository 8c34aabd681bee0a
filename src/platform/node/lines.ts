import { spawn } from 'node:child_process';
import { createConnection, type Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { log } from '../../core/log';
import { Emitter } from '../../core/stream';
import { PlatformError, type LineConnection, type Lines } from '../ports';

// Line connections of the desktop: a unix-domain socket, or a relay child's standard
// input and output. Incoming text is strict UTF-8 (malformed bytes end the connection with
// an error); lines end with "\n", "\r\n" or "\r" and hold at most `maxLineChars`
// characters (a longer one ends the connection with an error); each chunk's text is scanned
// once. Sends go out one after another in the order they were made; `onClose` fires once.

/** The longest incoming line (1 MiB of text); the peer is not trusted to end its lines. */
export const maxLineChars = 1_048_576;

class StreamLines implements LineConnection {
  private readonly _lines = new Emitter<string>();
  private readonly _closeListeners = new Set<(error?: Error) => void>();
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  /** The current line's text so far. */
  private _rest = '';
  private _afterCr = false;
  private _closed = false;
  private _closeError: Error | undefined;
  private _sending: Promise<void> = Promise.resolve();

  constructor(
    input: Readable,
    private readonly _output: Writable,
    private readonly _stop: () => void,
  ) {
    input.on('data', (chunk: Buffer) => this._decode(chunk));
    input.on('end', () => this._decode(undefined));
  }

  send(line: string): Promise<void> {
    if (line.includes('\n') || line.includes('\r'))
      return Promise.reject(new PlatformError('line', 'a line cannot hold a line end'));
    const sent = this._sending.then(() => this._write(`${line}\n`));
    this._sending = sent.catch(() => undefined);
    return sent;
  }

  onLine(listener: (line: string) => void): () => void {
    return this._lines.subscribe(listener);
  }

  onClose(listener: (error?: Error) => void): () => void {
    if (this._closed) {
      queueMicrotask(() => listener(this._closeError));
      return () => undefined;
    }
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  close(): void {
    if (this._closed) return;
    this.finish();
    this._stop();
  }

  /** Ends the connection once; later calls change nothing. */
  finish(error?: Error): void {
    if (this._closed) return;
    this._closed = true;
    this._closeError = error;
    const listeners = [...this._closeListeners];
    this._closeListeners.clear();
    for (const listener of listeners) listener(error);
  }

  /** Decodes a chunk (undefined at the end of the input) and hands on the complete lines. */
  private _decode(chunk: Buffer | undefined): void {
    if (this._closed) return;
    let text: string;
    try {
      text = chunk ? this._decoder.decode(chunk, { stream: true }) : this._decoder.decode();
    } catch {
      this.finish(new PlatformError('line', 'the peer sent malformed UTF-8'));
      this._stop();
      return;
    }
    this._take(text, chunk === undefined);
  }

  /** Hands on the lines that `text` completes; only the new text is scanned. */
  private _take(text: string, atEnd: boolean): void {
    if (text === '' && !atEnd) return;
    let from = 0;
    // The last text ended with "\r": a "\n" that begins this one belongs to that line end.
    if (this._afterCr && text.startsWith('\n')) from = 1;
    this._afterCr = false;
    const ends = /\r\n|\r|\n/g;
    ends.lastIndex = from;
    for (let end = ends.exec(text); end; end = ends.exec(text)) {
      const line = this._rest + text.slice(from, end.index);
      this._rest = '';
      from = end.index + end[0].length;
      if (line.length > maxLineChars) return this._tooLong();
      this._afterCr = end[0] === '\r' && from === text.length;
      this._lines.emit(line);
      if (this._closed) return;
    }
    this._rest += text.slice(from);
    if (this._rest.length > maxLineChars) return this._tooLong();
    if (atEnd && this._rest !== '') {
      const last = this._rest;
      this._rest = '';
      this._lines.emit(last);
    }
  }

  private _tooLong(): void {
    this._rest = '';
    const reason = `the peer sent a line longer than ${maxLineChars} characters`;
    log(`lines: ${reason}; the connection ends`);
    this.finish(new PlatformError('line', reason));
    this._stop();
  }

  private _write(text: string): Promise<void> {
    if (this._closed) return Promise.reject(new PlatformError('closed', 'the connection is closed'));
    return new Promise((resolve, reject) => {
      this._output.write(text, (error) => {
        if (error) reject(new PlatformError('closed', error.message));
        else resolve();
      });
    });
  }
}

function socketLines(socket: Socket): StreamLines {
  const lines = new StreamLines(socket, socket, () => socket.destroy());
  let failure: Error | undefined;
  socket.on('error', (error) => (failure ??= error));
  socket.on('close', () => lines.finish(failure));
  return lines;
}

export const nodeLines: Lines = {
  unix(path, timeoutMs) {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ path });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new PlatformError('timeout', `no connection to ${path} within the time-out`));
      }, timeoutMs);
      const refused = (error: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(
          new PlatformError('connect', `${path}: ${(error as { code?: string }).code ?? error.message}`),
        );
      };
      socket.once('error', refused);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', refused);
        resolve(socketLines(socket));
      });
    });
  },

  relay(executable, args) {
    return new Promise((resolve, reject) => {
      const child = spawn(executable, [...args], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
      const lines = new StreamLines(child.stdout, child.stdin, () => {
        child.stdin.end();
        child.kill();
      });
      let failure: Error | undefined;
      child.stdin.on('error', (error) => (failure ??= error));
      child.once('error', (error) => {
        reject(
          new PlatformError(
            'spawn',
            `${executable} cannot be started (${(error as { code?: string }).code ?? error.message})`,
          ),
        );
      });
      child.once('spawn', () => resolve(lines));
      child.once('close', (code, signal) => {
        lines.finish(
          code === 0 ? failure : (failure ?? new Error(`the relay ended (${code ?? signal ?? '?'})`)),
        );
      });
    });
  },
};
