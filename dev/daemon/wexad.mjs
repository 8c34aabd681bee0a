#!/usr/bin/env node
// A stand-in for the desktop daemon "wexad", for tests and the dev host. It speaks the
// daemon's JSON-lines protocol (requests with an id, replies by id, "state" events to
// subscribers) but runs no tunnel: "start" only walks the status from "connecting" to "on".
//
//   node wexad.mjs [--socket PATH] serve          serve on a unix socket until "quit"
//   node wexad.mjs [--socket PATH] relay          pass lines between stdio and a serving stand-in
//   node wexad.mjs version                        print "<daemon version> xray <core version>"
//   node wexad.mjs proxy-changed                  note the proxy notice (in $WEXAD_LOG when set)
//
// The environment sets the defaults: WEXAD_SOCKET (the socket path, /var/run/wexa.sock),
// WEXAD_VERSION and WEXAD_CORE (the versions "hello" and "version" give), WEXAD_LOG (a file
// that the one-shot commands append their name to), WEXAD_START_MS (how long "connecting"
// lasts), WEXAD_FOREIGN (the name "foreign" answers).
// Tests import `StandInDaemon` to run the serving side in their own process.
/* global setTimeout, clearTimeout */
import fs from 'node:fs';
import net from 'node:net';
import { pathToFileURL } from 'node:url';

/** Splits a text stream into lines at "\n", "\r\n" or "\r". */
export function lineSplitter(onLine) {
  let rest = '';
  let afterCr = false;
  return (chunk) => {
    let text = chunk;
    if (afterCr && text.startsWith('\n')) text = text.slice(1);
    afterCr = false;
    rest += text;
    for (;;) {
      const at = rest.search(/[\r\n]/);
      if (at < 0) break;
      const line = rest.slice(0, at);
      if (rest[at] === '\r') {
        if (at + 1 === rest.length) {
          afterCr = true;
          rest = '';
        } else rest = rest.slice(rest[at + 1] === '\n' ? at + 2 : at + 1);
      } else rest = rest.slice(at + 1);
      onLine(line);
    }
  };
}

/** One client connection of the stand-in. */
class Peer {
  constructor(socket) {
    this.socket = socket;
    this.subscribed = false;
  }
  /** Writes a raw line (tests use it to send garbage). */
  line(text) {
    if (!this.socket.destroyed) this.socket.write(`${text}\n`);
  }
  send(message) {
    this.line(JSON.stringify(message));
  }
  reply(id, result, error) {
    this.send(error === undefined ? { id, result } : { id, error, result: null });
  }
  end() {
    this.socket.end();
  }
}

export class StandInDaemon {
  constructor(options = {}) {
    this.socketPath = options.socketPath ?? process.env.WEXAD_SOCKET ?? '/var/run/wexa.sock';
    this.version = options.version ?? process.env.WEXAD_VERSION ?? '1.0.0';
    this.core = options.core ?? process.env.WEXAD_CORE ?? '25.1.30';
    this.foreign = options.foreign ?? process.env.WEXAD_FOREIGN ?? null;
    this.startMs = options.startMs ?? Number(process.env.WEXAD_START_MS ?? 50);
    /** Called after "quit" has been answered and every connection closed. */
    this.onQuit = options.onQuit ?? (() => undefined);
    /**
     * A test's hook: called with each request and its peer before the stand-in answers;
     * returning true means the test answers (or not) itself.
     */
    this.intercept = options.intercept ?? (() => false);
    this.status = { state: 'off', since: 0 };
    /** Every request received, in order: { method, id, params }. */
    this.requests = [];
    this.peers = new Set();
    this.server = undefined;
    this.quitting = false;
    this._timer = undefined;
  }

  /** Starts serving on the socket (a stale socket file is replaced). */
  listen() {
    fs.rmSync(this.socketPath, { force: true });
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this._accept(socket));
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        this.server = server;
        resolve(this);
      });
    });
  }

  /** Stops serving: every connection ends, as when the daemon's process ends. */
  async close() {
    clearTimeout(this._timer);
    const server = this.server;
    this.server = undefined;
    for (const peer of this.peers) peer.socket.destroy();
    this.peers.clear();
    if (server) await new Promise((resolve) => server.close(() => resolve()));
    fs.rmSync(this.socketPath, { force: true });
  }

  /** The peers that subscribed to the status. */
  get subscribers() {
    return [...this.peers].filter((peer) => peer.subscribed);
  }

  /** Changes the status and tells every subscriber. */
  setStatus(state, error) {
    this.status = error === undefined ? { state, since: Date.now() } : { state, error, since: Date.now() };
    this.broadcast(this.status);
  }

  broadcast(data) {
    for (const peer of this.subscribers) peer.send({ event: 'state', data });
  }

  _accept(socket) {
    const peer = new Peer(socket);
    this.peers.add(peer);
    socket.setEncoding('utf8');
    socket.on(
      'data',
      lineSplitter((line) => this._line(peer, line)),
    );
    socket.on('error', () => undefined);
    socket.on('close', () => this.peers.delete(peer));
  }

  _line(peer, line) {
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || this.quitting) return;
    if (message.method === 'subscribe' && message.id === undefined) {
      peer.subscribed = true;
      peer.send({ event: 'state', data: this.status });
      return;
    }
    const request = { id: message.id, method: String(message.method), params: message.params ?? {} };
    this.requests.push(request);
    if (this.intercept(request, peer)) return;
    this._answer(request, peer);
  }

  _answer({ id, method, params }, peer) {
    switch (method) {
      case 'hello':
        return peer.reply(id, { version: this.version, core: this.core });
      case 'state':
        return peer.reply(id, this.status);
      case 'start': {
        let config;
        try {
          config = JSON.parse(params.config);
        } catch {
          return peer.reply(id, null, 'config is not JSON');
        }
        if (typeof config !== 'object' || config === null || Array.isArray(config)) {
          return peer.reply(id, null, 'config is not a JSON object');
        }
        clearTimeout(this._timer);
        this.setStatus('connecting');
        peer.reply(id, true);
        this._timer = setTimeout(() => this.setStatus('on'), this.startMs);
        return;
      }
      case 'stop':
        clearTimeout(this._timer);
        if (this.status.state !== 'off') {
          this.setStatus('stopping');
          this.setStatus('off');
        }
        return peer.reply(id, null);
      case 'ping': {
        let outbounds;
        try {
          outbounds = JSON.parse(params.outbounds);
        } catch {
          return peer.reply(id, null, 'outbounds is not JSON');
        }
        if (!Array.isArray(outbounds)) return peer.reply(id, null, 'outbounds is not a list');
        // A made-up latency per outbound; one tagged "dead" never answers.
        const ms = outbounds.map((o, i) => (String(o?.tag ?? '').includes('dead') ? -1 : 40 + 17 * i));
        return peer.reply(id, ms);
      }
      case 'network':
        return peer.reply(id, { type: 'wired', iface: 'eth0' });
      case 'foreign':
        return peer.reply(id, this.foreign);
      case 'quit':
        // A quitting daemon answers nothing more.
        this.quitting = true;
        peer.reply(id, true);
        this.broadcast({ ...this.status, ending: true });
        // Let the reply and the last event go out before the connections end.
        setTimeout(() => void this.close().then(() => this.onQuit()), 10);
        return;
      default:
        return peer.reply(id, null, `unknown method ${method}`);
    }
  }
}

/** Passes lines between this process's standard streams and the serving stand-in. */
function relay(socketPath) {
  const socket = net.createConnection(socketPath);
  socket.on('connect', () => {
    process.stdin.pipe(socket);
    socket.pipe(process.stdout);
  });
  socket.on('error', (error) => {
    process.stderr.write(`wexad relay: ${error.message}\n`);
    process.exit(1);
  });
  socket.on('close', () => process.exit(0));
  process.stdin.on('end', () => socket.end());
}

function note(word) {
  const file = process.env.WEXAD_LOG;
  if (file) fs.appendFileSync(file, `${word}\n`);
}

function main(argv) {
  const args = [...argv];
  let socketPath;
  while (args[0]?.startsWith('--')) {
    const flag = args.shift();
    if (flag === '--socket') socketPath = args.shift();
    else {
      process.stderr.write(`wexad: unknown flag ${flag}\n`);
      process.exit(2);
    }
  }
  const command = args[0] ?? 'serve';
  switch (command) {
    case 'version':
      note('version');
      process.stdout.write(
        `${process.env.WEXAD_VERSION ?? '1.0.0'} xray ${process.env.WEXAD_CORE ?? '25.1.30'}\n`,
      );
      return;
    case 'proxy-changed':
      note('proxy-changed');
      return;
    case 'relay':
      relay(socketPath ?? process.env.WEXAD_SOCKET ?? '/var/run/wexa.sock');
      return;
    case 'serve': {
      const daemon = new StandInDaemon({ socketPath, onQuit: () => process.exit(0) });
      const stop = () => void daemon.close().then(() => process.exit(0));
      process.on('SIGTERM', stop);
      process.on('SIGINT', stop);
      daemon.listen().then(
        () => process.stderr.write(`wexad: serving on ${daemon.socketPath}\n`),
        (error) => {
          process.stderr.write(`wexad: ${error.message}\n`);
          process.exit(1);
        },
      );
      return;
    }
    default:
      process.stderr.write(`wexad: unknown command ${command}\n`);
      process.exit(2);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href) {
  main(process.argv.slice(2));
}
