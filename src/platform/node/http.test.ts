/*
 * Runs `UndiciHttp` against HTTP and HTTPS servers on the loopback address and checks its answers,
 * time-outs, redirects, cancelling and trusted roots. The servers share one `route` function,
 * which picks a behaviour by path and records what arrived in `seen` and how many answers have
 * closed in `closed`. Both records run on across tests, so a test looks at the newest entry or
 * compares with a count taken beforehand. The `/drip` path stays open until `release` is called,
 * which lets a test decide when the rest of the body arrives. The servers must be listening before
 * a test runs, because their addresses carry ports chosen at start.
 */
import {
  createServer as createHttp,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8 } from '../encoding';
import { HttpFailure, postMaxBytes, type HttpStream } from '../ports';
import { UndiciHttp } from './http';
import { testTls } from './test_tls';

// A real local server: each path is a behaviour the adapter must cope with.
interface Seen {
  /**
   * Node's flat list of name, value, name, value, with the order and letter case of the wire; the
   * parsed `headers` object would lose both.
   */
  rawHeaders: string[];
  body: string;
}
const seen: Seen[] = [];
/**
 * Counts finished answers and ones the client cut off alike, on every server that uses `route`.
 */
let closed = 0;
/** Lets the dripping answer end; resolves once its last bytes are handed to the connection. */
let release: (() => Promise<void>) | undefined;

/**
 * The request is recorded once its body has fully arrived and before a path is chosen, so even one
 * that is never answered shows up in `seen`.
 */
function route(req: IncomingMessage, res: ServerResponse): void {
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString()));
  req.on('end', () => {
    seen.push({ rawHeaders: req.rawHeaders, body });
    const path = req.url ?? '/';
    if (path === '/echo') {
      res.writeHead(201, { 'Content-Type': 'application/json', 'X-Answer': 'yes' });
      res.end(JSON.stringify({ ok: true, got: body }));
    } else if (path === '/status/500') {
      res.writeHead(500).end('{"ok": false}');
    } else if (path === '/redirect') {
      res.writeHead(302, { Location: '/echo' }).end();
    } else if (path === '/to-plain') {
      // `plain` is read when the request comes in, by which time `beforeAll` has set it. Served
      // from the HTTPS server, this is a redirect from https to http.
      res.writeHead(302, { Location: `${plain}/echo` }).end();
    } else if (path === '/loop') {
      res.writeHead(307, { Location: '/loop' }).end();
    } else if (path === '/silent') {
      // never answers
    } else if (path === '/drip') {
      // headers and one byte, then nothing until the test lets it go on
      res.writeHead(200, { 'subscription-userinfo': 'upload=1; download=2' });
      res.write('a');
      // Each `/drip` request replaces `release`, so it acts on the latest dripping answer.
      release = () =>
        new Promise((resolve) => {
          // A closed answer emits no second "close", so waiting for one here would hang. The
          // listener below covers a connection cut while the end is being written.
          if (res.closed) return resolve();
          res.once('close', resolve);
          res.end('bc', resolve);
        });
    } else if (path === '/missing') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    } else if (path === '/huge' || path === '/huge-length') {
      // One byte over the limit of a POST answer, with or without its length announced.
      const size = postMaxBytes + 1;
      // Without a length the answer goes out chunked, so the client can notice the excess only
      // while collecting the body; with one, it can refuse from the headers.
      res.writeHead(200, path === '/huge-length' ? { 'Content-Length': String(size) } : {});
      res.end(Buffer.alloc(size, 0x20));
    } else if (path === '/chunks') {
      res.writeHead(200);
      res.write('one,');
      // The pause makes the body arrive in two pieces, so a reader has to ask more than once.
      setTimeout(() => res.end('two'), 20);
    }
    res.on('close', () => (closed += 1));
  });
}

const servers: Server[] = [];
async function listen(server: Server): Promise<string> {
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` reports only once the server
  // listens. The result has no scheme, so callers put http or https in front.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let plain: string;
let secure: string;
let rootPem: string;

beforeAll(async () => {
  plain = `http://${await listen(createHttp(route))}`;
  const tls = await testTls();
  rootPem = tls.rootPem;
  secure = `https://${await listen(createHttps({ key: tls.key, cert: tls.cert }, route))}`;
});
afterAll(async () => {
  await release?.();
  for (const server of servers) {
    // `close` waits for open connections, and the clients' pools may still hold some; ending them
    // first keeps the teardown from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const headers = [
  ['Content-Type', 'application/json'],
  ['User-Agent', 'WEXA/1.0/Windows/7'],
  ['X-Install', 'abc'],
  ['Authorization', 'Bearer s'],
] as const;

/** The request's own headers, without the ones undici adds. */
const sent = (s: Seen): string[][] => {
  const pairs: string[][] = [];
  // Pairs the flat list up again: ['A', '1', 'B', '2'] becomes [['A', '1'], ['B', '2']]. Names are
  // lowercased only for the filter, so comparisons still see their original case.
  for (let i = 0; i < s.rawHeaders.length; i += 2) pairs.push([s.rawHeaders[i]!, s.rawHeaders[i + 1]!]);
  return pairs.filter(([name]) => !['host', 'connection', 'content-length'].includes(name!.toLowerCase()));
};

async function readAll(stream: HttpStream): Promise<string> {
  let text = '';
  // `null` marks the end; an empty chunk is still an object and would not stop the loop. The 1000
  // ms apply to each chunk, not to the whole body.
  for (let chunk = await stream.next(1000); chunk; chunk = await stream.next(1000)) text += utf8(chunk);
  return text;
}

describe('UndiciHttp.post', () => {
  it('sends every header in order and reads the whole answer', async () => {
    const http = new UndiciHttp();
    const answer = await http.post(`${plain}/echo`, '{"a":1}', headers, 2000);
    expect(answer.status).toBe(201);
    expect(answer.headers.get('x-answer')).toBe('yes');
    expect(JSON.parse(utf8(answer.body))).toEqual({ ok: true, got: '{"a":1}' });
    expect(sent(seen.at(-1)!)).toEqual(headers.map(([n, v]) => [n, v]));
    expect(http.unsent).toEqual([]);
  });

  it('returns other statuses and redirects as answers', async () => {
    const http = new UndiciHttp();
    expect((await http.post(`${plain}/status/500`, '{}', [], 2000)).status).toBe(500);
    const redirect = await http.post(`${plain}/redirect`, '{}', [], 2000);
    expect([redirect.status, redirect.headers.get('location')]).toEqual([302, '/echo']);
  });

  it.each([
    ['no answer', '/silent'],
    ['an answer that never ends', '/drip'],
  ])('fails with a time-out on %s: the time-out covers the whole exchange', async (_case, path) => {
    // Neither answer ever ends: without the time-out the call would never return.
    const error = await new UndiciHttp().post(`${plain}${path}`, '{}', [], 150).catch((e: unknown) => e);
    // The `catch` turned the rejection into a value, so a call that wrongly succeeded would fail
    // here with its answer.
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe('timeout');
  });

  it('sends a header value beyond ASCII percent-encoded as UTF-8, and the body as it is', async () => {
    const http = new UndiciHttp();
    const device = [
      ['x-device-model', 'ПК'],
      ['x-ver-os', 'Windows 11 Pro'],
      ['x-hwid', 'Café'],
    ] as const;
    const answer = await http.post(`${plain}/echo`, '{"name":"Ёлка"}', device, 2000);
    expect(answer.status).toBe(201);
    // 'П' is U+041F, in UTF-8 the bytes D0 9F, and 'К' is D0 9A; 'é' is C3 A9. The plain ASCII
    // value keeps its spaces unencoded.
    expect(sent(seen.at(-1)!)).toEqual([
      ['x-device-model', '%D0%9F%D0%9A'],
      ['x-ver-os', 'Windows 11 Pro'],
      ['x-hwid', 'Caf%C3%A9'],
    ]);
    expect(seen.at(-1)!.body).toBe('{"name":"Ёлка"}');
  });

  it('fails as "local", sending nothing, when a header value is not well-formed text', async () => {
    const count = seen.length;
    const broken = [['x-device-model', 'P\uD800C']] as const;
    for (const call of [
      () => new UndiciHttp().post(`${plain}/echo`, '{}', broken, 1000),
      () => new UndiciHttp().get(`${plain}/echo`, broken, 1000),
    ]) {
      await expect(call()).rejects.toMatchObject({
        kind: 'local',
        message: 'the header x-device-model cannot be sent',
      });
    }
    expect(seen.length).toBe(count);
  });

  it.each(['/huge', '/huge-length'])('refuses an answer larger than the limit (%s)', async (path) => {
    await expect(new UndiciHttp().post(`${plain}${path}`, '{}', [], 5000)).rejects.toMatchObject({
      kind: 'network',
      message: 'the answer is too large',
    });
  });

  it('fails with "network" when nothing listens', async () => {
    // Listening and closing again yields a port that was just free. `pop` takes this server back
    // off the list, so the teardown does not close it twice.
    const closedPort = await listen(createHttp());
    await new Promise((resolve) => servers.pop()!.close(resolve));
    await expect(new UndiciHttp().post(`http://${closedPort}/`, '{}', [], 1000)).rejects.toMatchObject({
      kind: 'network',
    });
  });
});

describe('UndiciHttp.get', () => {
  it('resolves at the headers and streams the body to its end', async () => {
    const stream = await new UndiciHttp().get(`${plain}/chunks`, headers, 1000);
    expect(stream.status).toBe(200);
    expect(await readAll(stream)).toBe('one,two');
    // Reading past the end keeps giving `null` rather than waiting or failing.
    expect(await stream.next(10)).toBeNull();
    stream.cancel();
  });

  it('times out waiting for the headers', async () => {
    await expect(new UndiciHttp().get(`${plain}/silent`, [], 100)).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('follows redirects only when asked, only to https, and only so many', async () => {
    const http = new UndiciHttp();
    http.trust([rootPem]);
    expect((await http.get(`${secure}/redirect`, [], 2000)).status).toBe(302);
    const followed = await http.get(`${secure}/redirect`, [], 2000, { redirects: 5 });
    expect([followed.status, JSON.parse(await readAll(followed)).ok]).toEqual([201, true]);
    await expect(http.get(`${secure}/to-plain`, [], 2000, { redirects: 5 })).rejects.toMatchObject({
      kind: 'network',
      message: 'a redirect left https',
    });
    // With 5 allowed, hops 0 to 4 are followed and the sixth request's redirect, at hop 5, raises
    // the failure.
    await expect(http.get(`${secure}/loop`, [], 2000, { redirects: 5 })).rejects.toMatchObject({
      message: 'too many redirects',
    });
  });

  it('times out a chunk that does not come, keeps the order, and releases the connection on cancel', async () => {
    const stream = await new UndiciHttp().get(`${plain}/drip`, [], 1000);
    expect(stream.headers.get('subscription-userinfo')).toBe('upload=1; download=2');
    expect(utf8((await stream.next(1000))!)).toBe('a');
    await expect(stream.next(50)).rejects.toMatchObject({ kind: 'timeout' });
    await release!(); // the rest arrives while nobody reads
    // The read that timed out above must not swallow the chunk it was waiting for: the next read
    // gets it.
    expect(utf8((await stream.next(1000))!)).toBe('bc');
    expect(await stream.next(1000)).toBeNull();

    const second = await new UndiciHttp().get(`${plain}/drip`, [], 1000);
    await second.next(1000);
    const waiting = second.next(5000);
    // Taken before the cancel, so the close it causes cannot be missed.
    const before = closed;
    second.cancel();
    second.cancel();
    await expect(waiting).rejects.toMatchObject({ kind: 'aborted' });
    await expect.poll(() => closed).toBeGreaterThan(before);
    await release!();
  });
});

describe('UndiciHttp fresh GETs', () => {
  /** A server of this block's own that counts the connections made to it and those closed. */
  async function counted() {
    // A separate server keeps connections of other tests out of the counts.
    const server = createHttp(route);
    const sockets = { opened: 0, closed: 0 };
    server.on('connection', (socket) => {
      sockets.opened += 1;
      socket.on('close', () => (sockets.closed += 1));
    });
    return { base: `http://${await listen(server)}`, sockets };
  }

  // The three ways reach the agent's clean-up by different paths in `get`: the final `null` chunk,
  // the stream's release, and the catch around the request.
  const ends: [string, (http: UndiciHttp, base: string) => Promise<unknown>][] = [
    [
      'read to its end',
      async (http, base) => readAll(await http.get(`${base}/chunks`, [], 1000, { fresh: true })),
    ],
    [
      'cancelled midway',
      async (http, base) => {
        const stream = await http.get(`${base}/drip`, [], 1000, { fresh: true });
        await stream.next(1000);
        stream.cancel();
      },
    ],
    [
      'timed out before its head',
      (http, base) => http.get(`${base}/silent`, [], 100, { fresh: true }).catch(() => undefined),
    ],
  ];

  it.each(ends)('opens a connection of its own and closes it when %s', async (_end, run) => {
    const { base, sockets } = await counted();
    const http = new UndiciHttp();
    // A pooled connection from before is not used.
    await readAll(await http.get(`${base}/chunks`, [], 1000));
    // The shared agent keeps its connection open after the body ends, hence one opened and none
    // closed.
    expect(sockets).toEqual({ opened: 1, closed: 0 });
    await run(http, base);
    await run(http, base);
    // One pooled connection plus one for each of the two runs makes 3; only the two fresh ones
    // close.
    expect(sockets.opened).toBe(3);
    await expect.poll(() => sockets.closed).toBe(2);
  });
});

describe('UndiciHttp.get cancel', () => {
  // An error that escaped here would be an uncaught exception in the desktop app's main
  // process; the test run fails on one.
  it.each<[string, (stream: HttpStream) => Promise<void>]>([
    ['a 404 before its body is read', async () => undefined],
    ['after the body was read to its end', async (stream) => void (await readAll(stream))],
    [
      'while a read waits',
      async (stream) => {
        // Takes the one byte already sent, so the next read really has to wait.
        await stream.next(1000);
        const waiting = stream.next(5000);
        stream.cancel();
        await expect(waiting).rejects.toMatchObject({ kind: 'aborted' });
      },
    ],
  ])('cancels cleanly %s', async (name, use) => {
    // The path follows from how the case's name begins; a renamed case would fall through to
    // `/chunks`.
    const path = name.startsWith('a 404') ? '/missing' : name.startsWith('while') ? '/drip' : '/chunks';
    const before = closed;
    const stream = await new UndiciHttp().get(`${plain}${path}`, [], 1000);
    await use(stream);
    stream.cancel();
    stream.cancel();
    // Cancelling outranks the end of the body: even a stream read to its end now fails instead of
    // giving `null`.
    await expect(stream.next(100)).rejects.toMatchObject({ kind: 'aborted' });
    // The answer cut midway ends on the server too: whatever the cut raised has been raised.
    if (path === '/drip') await expect.poll(() => closed).toBeGreaterThan(before);
    await release?.();
  });
});

describe('UndiciHttp trust', () => {
  it('trusts a private root only after it was added; a root that does not parse is skipped', async () => {
    const http = new UndiciHttp();
    await expect(http.get(`${secure}/chunks`, [], 2000)).rejects.toMatchObject({ kind: 'tls' });
    // The same instance is used before and after: `trust` swaps in a new agent, so later
    // connections are checked against the larger set of roots.
    http.trust(['not a certificate', rootPem]);
    const stream = await http.get(`${secure}/chunks`, [], 2000);
    expect(await readAll(stream)).toBe('one,two');
    const answer = await http.post(`${secure}/echo`, 'x', [], 2000);
    expect(answer.status).toBe(201);
  });
});
