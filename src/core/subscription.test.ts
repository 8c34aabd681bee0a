import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Server } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, fakeHost } from '../platform/fake/fake_host';
import { UndiciHttp } from '../platform/node/http';
import { installHost } from '../platform/ports';
import { Device } from '../tunnel/vpn';
import { logLines } from './log';
import { SubData, SubError, fetchSubscription, type SubLimits } from './subscription';

/**
 * An `outbounds` array is what makes the parser accept an entry, so this is close to the smallest
 * usable one. `extra` is spread last and may replace either default.
 */
const server = (remarks: unknown, extra: Record<string, unknown> = {}) => ({
  remarks,
  outbounds: [{ protocol: 'vless', tag: 'proxy' }],
  ...extra,
});

const list = JSON.stringify([server('🇩🇪 Германия')]);

/**
 * The parser looks names up with `get`, and a `Map` matches keys exactly, so the names given here
 * must be lower-case.
 */
const headers = (entries: Record<string, string>) => new Map(Object.entries(entries));

/**
 * Returns the error so that callers can check its text. The closing throw stands outside the
 * `try`: inside it, the `catch` would take it for the error under test.
 */
function formatError(run: () => unknown): SubError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SubError);
    expect((error as SubError).kind).toBe('format');
    return error as SubError;
  }
  throw new Error('no error');
}

describe('SubData.parse', () => {
  it('reads the locations in answer order and skips entries that are not configurations', () => {
    // Four of the nine entries have an `outbounds` array and survive. `JSON.stringify` drops the
    // `undefined` remarks and keeps the `null` one, so both an absent and a null name are covered,
    // and both become "Сервер". The numbers 42 and 7 come out as text.
    const body = JSON.stringify([
      server('🇳🇱 Нидерланды', { meta: { serverDescription: 'Амстердам · 10 Гбит/с' } }),
      { remarks: 'без outbounds' },
      { remarks: 'outbounds не список', outbounds: {} },
      'текст',
      null,
      [server('в списке')],
      server(42, { meta: { serverDescription: 7 } }),
      server(undefined, { meta: 'не объект' }),
      server(null, { meta: { other: 1 } }),
    ]);
    const data = SubData.parse(body);
    expect(data.locations.map((l) => [l.remarks, l.serverDescription])).toEqual([
      ['🇳🇱 Нидерланды', 'Амстердам · 10 Гбит/с'],
      ['42', '7'],
      ['Сервер', undefined],
      ['Сервер', undefined],
    ]);
    // The whole entry is kept as the configuration, including `meta` and `remarks`, not just its
    // `outbounds`.
    expect(data.locations[0]!.config).toEqual(JSON.parse(body)[0]);
    expect(data.body).toBe(body);
  });

  // The rows follow the parser's checks: JSON first, then the outer list, then at least one usable
  // entry. An empty list and a list of rejected entries end in the same error.
  it.each([
    ['an object instead of a list', JSON.stringify({ outbounds: [] }), 'not a list of configs'],
    ['a list without configurations', JSON.stringify([{ remarks: 'x' }, 1]), 'no configs'],
    ['an empty list', '[]', 'no configs'],
    ['text that is not JSON', '<html>', 'the answer is not JSON'],
  ])('fails with a format error on %s', (_, body, text) => {
    expect(formatError(() => SubData.parse(body)).text).toBe(text);
  });

  // An ignored item and an unreadable number differ: "total=1=2" splits into three parts and is
  // dropped, leaving `total` undefined, while "total=lots" is a proper pair whose value becomes 0.
  // In the second row "download" has no value, so `used` is 100 + 0, and the blanks around the
  // expiry are trimmed.
  it.each<[string, Record<string, string>, Partial<SubData>]>([
    [
      'upload and download add up to the traffic used',
      { 'subscription-userinfo': 'upload=100; download=200; total=1000' },
      { used: 300, total: 1000, expire: undefined },
    ],
    [
      'items without "=" or with two are ignored',
      { 'subscription-userinfo': 'upload=100;download;total=1=2; expire=1700000000 ;' },
      { used: 100, total: undefined, expire: 1700000000 },
    ],
    [
      'a total that is not a number is 0',
      { 'subscription-userinfo': 'download=5;total=lots' },
      { used: 5, total: 0 },
    ],
    ['no header: nothing used, no limit, no expiry', {}, { used: 0, total: undefined, expire: undefined }],
    [
      'an https fallback is kept',
      { 'fallback-url': 'https://mirror.example/s/abc' },
      { fallback: 'https://mirror.example/s/abc' },
    ],
    [
      'a plain http fallback is ignored',
      { 'fallback-url': 'http://mirror.example/s/abc' },
      { fallback: undefined },
    ],
  ])('answer headers: %s', (_, answer, expected) => {
    expect(SubData.parse(list, { headers: headers(answer) })).toMatchObject(expected);
  });

  it('restores the cached values from the stored meta, and fresh headers replace them all', () => {
    const fetched = SubData.parse(list, {
      headers: headers({
        'subscription-userinfo': 'upload=1;download=2;total=30;expire=1800000000',
        'fallback-url': 'https://mirror.example/s',
      }),
    });
    // The trip through JSON stands for storing and loading the cache. The added `owner` key shows
    // that keys the parser does not know do no harm.
    const stored = JSON.parse(JSON.stringify({ ...fetched.meta, owner: 'link' })) as Record<string, unknown>;
    const cached = SubData.parse(fetched.body, { meta: stored });
    expect(cached.meta).toEqual(fetched.meta);
    expect(cached.meta).toEqual({
      at: fetched.at,
      expire: 1800000000,
      used: 3,
      total: 30,
      fallback: 'https://mirror.example/s',
    });

    // Passing headers, even empty ones, discards the stored expiry, traffic and fallback instead
    // of merging with them. `used` becomes 0 rather than null because missing upload and download
    // each count as 0.
    const fresh = SubData.parse(list, { meta: stored, headers: headers({}) });
    expect(fresh.meta).toMatchObject({ expire: null, used: 0, total: null, fallback: null });
    // The fetch time is the exception: no header carries it, so a stored `at` wins even beside
    // fresh headers.
    expect(fresh.at).toBe(fetched.at);
  });

  it('reads a damaged meta with defaults', () => {
    // The frozen clock gives `at` a known value, since a stored time that is not a number falls
    // back to the current time. Strings are not converted, so the expiry '5' counts as absent,
    // while 2.9 is cut to 2.
    vi.useFakeTimers({ now: 1_750_000_000_000 });
    const data = SubData.parse(list, { meta: { at: 'yesterday', expire: '5', used: 2.9, fallback: 3 } });
    expect(data.meta).toEqual({ at: 1_750_000_000_000, expire: null, used: 2, total: null, fallback: null });
  });
});

describe('SubData expiry', () => {
  // In Unix seconds, while the clock runs in milliseconds; hence the factor 1000 in the cases
  // below.
  const expire = 1_800_000_000;
  const at = (meta: Record<string, unknown>) => SubData.parse(list, { meta });
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Days are rounded up: 86,401,000 ms is just over one day and gives 2, exactly 86,400,000 ms
  // gives 1, and one hour still gives 1. Once the expiry has passed the count stays at 0 instead
  // of going negative.
  it.each([
    ['one hour before the expiry', expire * 1000 - 3_600_000, 1, false],
    ['a day and a second before it', expire * 1000 - 86_401_000, 2, false],
    ['exactly a day before it', expire * 1000 - 86_400_000, 1, false],
    ['one second after it', expire * 1000 + 1000, 0, true],
  ])('%s', (_, now, days, expired) => {
    // Both getters read the clock at each access, so the time must be set before they are used,
    // not merely before parsing.
    vi.setSystemTime(now);
    const data = at({ expire });
    expect(data.daysLeft).toBe(days);
    expect(data.expired).toBe(expired);
  });

  // An expiry of 0 means none, just like a missing one. Without that rule 0 would be read as 1970
  // and the subscription would count as long expired.
  it('has no days left and never expires without an expiry', () => {
    vi.setSystemTime(expire * 1000 + 1000);
    for (const data of [at({}), at({ expire: 0 })]) {
      expect(data.daysLeft).toBeUndefined();
      expect(data.expired).toBe(false);
    }
  });
});

describe('SubError', () => {
  it('names its kind and text', () => {
    expect(String(new SubError('format', 'no configs'))).toBe('SubError(format no configs)');
    // The space is part of the fixed pattern, so it remains when the text is empty, as it is for
    // the "gone" error the fetch throws.
    expect(String(new SubError('gone', ''))).toBe('SubError(gone )');
  });
});

// ---- fetching from a real local server ----

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A subscription server: https on 127.0.0.1 with a self-signed certificate, answering by path. */
interface TestServer {
  /**
   * Scheme, address and port without a trailing slash, so a path can be appended directly.
   */
  readonly origin: string;
  /**
   * Handlers keyed by the exact request path; a path without one is answered 404.
   */
  readonly routes: Map<string, Route>;
  /** Paths requested, in order, with the request headers. */
  readonly seen: { path: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port. It can be read from `address()` only once the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function startServer(tls?: { key: string; cert: string }): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const seen: TestServer['seen'] = [];
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '/';
    // Recorded before the route is looked up, so requests answered 404 are seen as well.
    seen.push({ path, headers: request.headers });
    // Clients here break off in the middle of answers. An `error` event without a listener would
    // be thrown and could end the test run.
    response.on('error', () => undefined);
    const route = routes.get(path);
    if (route) route(request, response);
    else response.writeHead(404).end();
  };
  const server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
  const port = await listen(server);
  return {
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    routes,
    seen,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when the open connections have ended, so they are cut first; a
        // route that never finishes its answer could otherwise hold up the shutdown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An https address where nothing listens. */
async function refusedAddress(): Promise<string> {
  // Listening briefly yields a port that was free a moment ago. Plain http is enough, because the
  // server is closed before the address is used.
  const server = createHttpServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return `https://127.0.0.1:${port}/s/refused`;
}

/**
 * The header test expects these values back: the system arrives as "AndroidTV" in `x-device-os`
 * but as plain "Android" in the user agent, which also carries the version and the build.
 */
const device = new Device({
  hwid: 'hw-7f3a',
  os: 'Android',
  osVersion: '14',
  model: 'Chromecast HD',
  appVersion: '2.1.0',
  tv: true,
  abi: 'arm64-v8a',
  store: 'site',
  build: 412,
});

const answer =
  (status: number, body: string | Uint8Array, headers: Record<string, string> = {}): Route =>
  (_, response) => {
    response.writeHead(status, headers).end(body);
  };

/** Writes `size` bytes of a JSON list in 64 KiB pieces without announcing a length. */
const chunked =
  (size: number, closed: { early?: boolean }): Route =>
  (_, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    // `writableFinished` is still false when the connection closes before everything was sent, so
    // `early` tells a broken-off answer from a complete one.
    response.on('close', () => (closed.early = !response.writableFinished));
    let sent = 0;
    // Filled with spaces, which JSON allows between tokens, so the answer looks like a list that
    // has only begun.
    const piece = Buffer.alloc(65_536, 0x20);
    const pump = () => {
      while (sent < size && !response.destroyed) {
        // The first part is the single byte "[", then come full pieces, and the last is cut to
        // fit. For 9,000,000 bytes that is 1 + 137 × 65,536 + 21,567.
        const part = sent === 0 ? Buffer.from('[') : piece.subarray(0, Math.min(piece.length, size - sent));
        sent += part.length;
        // A false result means the buffer is full, though the part itself was accepted and is
        // rightly counted. Waiting for `drain` keeps the sender at the reader's pace, so an early
        // stop by the reader is noticed.
        if (!response.write(part)) return void response.once('drain', pump);
      }
      if (!response.destroyed) response.end();
    };
    pump();
  };

describe('fetchSubscription', () => {
  let secure: TestServer;
  let plain: TestServer;
  let refused: string;

  beforeAll(async () => {
    // The address must be in `subjectAltName`: for a host given as an IP address, Node checks the
    // certificate's alternative IP names and not its common name.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    secure = await startServer({ key: pems.private, cert: pems.cert });
    plain = await startServer();
    refused = await refusedAddress();
    // The recording host with one real port: the desktop's undici adapter, trusting the
    // test server's certificate as the app trusts its extra roots.
    const http = new UndiciHttp();
    http.trust([pems.cert]);
    // The new object inherits from a `FakeHost` through its prototype, and its own `http` covers
    // the inherited one, so only HTTP is real.
    installHost(Object.assign(Object.create(new FakeHost()) as FakeHost, { http }));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterAll(async () => {
    vi.mocked(console.debug).mockRestore();
    await Promise.all([secure.close(), plain.close()]);
  });

  beforeEach(() => {
    secure.routes.clear();
    // Emptied in place, because the request handler keeps pushing to this same array.
    secure.seen.length = 0;
    plain.routes.clear();
    plain.seen.length = 0;
  });

  const url = (path: string) => `${secure.origin}${path}`;

  // An unexpected success is turned into a plain `Error`, which then fails the `SubError` check,
  // so a fetch that works cannot pass for a failure.
  async function failure(urls: string[], limits?: SubLimits): Promise<SubError> {
    const error: unknown = await fetchSubscription(urls, device, limits).then(
      () => new Error('no failure'),
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SubError);
    return error as SubError;
  }

  it('sends the device headers and reads the answer with its traffic, expiry and fallback', async () => {
    secure.routes.set(
      '/s/k3y',
      answer(200, JSON.stringify([server('🇫🇮 Финляндия'), server('🇩🇪 Германия')]), {
        'subscription-userinfo': 'upload=100; download=200; total=1000; expire=1800000000',
        'fallback-url': 'https://mirror.example/s/k3y',
      }),
    );
    const data = await fetchSubscription([url('/s/k3y')], device);
    expect(data.locations.map((l) => l.remarks)).toEqual(['🇫🇮 Финляндия', '🇩🇪 Германия']);
    expect(data.meta).toMatchObject({
      used: 300,
      total: 1000,
      expire: 1800000000,
      fallback: 'https://mirror.example/s/k3y',
    });
    // Node lower-cases the names of received headers, whatever case was sent.
    expect(secure.seen[0]!.headers).toMatchObject({
      'user-agent': 'WEXA/2.1.0/Android/412',
      'x-hwid': 'hw-7f3a',
      'x-device-os': 'AndroidTV',
      'x-ver-os': '14',
      'x-device-model': 'Chromecast HD',
    });
  });

  it('fetches for a PC whose model is "ПК", and fails as "local" on a model that cannot be sent', async () => {
    secure.routes.set('/pc', answer(200, list));
    const pc = new Device({ ...device, os: 'Windows', model: 'ПК' });
    expect((await fetchSubscription([url('/pc')], pc)).locations).toHaveLength(1);
    // Header values cannot carry Cyrillic as it stands, so each letter arrives as its two UTF-8
    // bytes, percent-encoded.
    expect(secure.seen[0]!.headers['x-device-model']).toBe('%D0%9F%D0%9A');

    const before = logLines().length;
    // Half of a surrogate pair has no UTF-8 form, so this model cannot be encoded at all.
    const broken = new Device({ ...device, model: 'P\uDC00' });
    const error = await fetchSubscription([url('/pc'), url('/pc')], broken).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'local' });
    // The one request is the earlier PC fetch. A "local" failure ends the loop at once, since the
    // second address would get the same headers; the single log line below confirms it.
    expect(secure.seen).toHaveLength(1);
    expect(logLines().slice(before)).toEqual([
      'sub: the request cannot be made on this device (the header x-device-model cannot be sent)',
    ]);
  });

  it('takes the first usable answer and tries the next address only after a failure', async () => {
    secure.routes.set('/a', answer(503, 'busy'));
    secure.routes.set('/b', answer(200, list));
    secure.routes.set('/c', answer(200, list));
    const data = await fetchSubscription([url('/a'), url('/b'), url('/c')], device);
    expect(data.locations).toHaveLength(1);
    expect(secure.seen.map((r) => r.path)).toEqual(['/a', '/b']);
  });

  it('reads a list written with a leading byte-order mark, and keeps it without the mark', async () => {
    const bom = new Uint8Array([0xef, 0xbb, 0xbf]);
    secure.routes.set('/bom', answer(200, Buffer.concat([bom, Buffer.from(list)])));
    const data = await fetchSubscription([url('/bom')], device);
    expect(data.locations).toHaveLength(1);
    // The mark is removed before parsing and storing, so the cached body can be parsed again as it
    // is.
    expect(data.body).toBe(list);
  });

  it('never sends a request to an address that is not https', async () => {
    secure.routes.set('/b', answer(200, list));
    plain.routes.set('/a', answer(200, list));
    const data = await fetchSubscription([`${plain.origin}/a`, url('/b')], device);
    expect(data.locations).toHaveLength(1);
    // The scheme is checked before any connection is opened, so the device headers never leave in
    // the clear. The refused address counts as an ordinary failure and the next one is tried.
    expect(plain.seen).toEqual([]);
    const error = await failure([`${plain.origin}/a`]);
    expect([error.kind, error.text]).toEqual(['format', 'not an https address']);
    expect(plain.seen).toEqual([]);
  });

  // Each address is named by what it answers.
  const behaviours: Record<string, Route> = {
    '/404': answer(404, 'not found'),
    '/410': answer(410, ''),
    '/500': answer(500, 'oops'),
    '/object': answer(200, JSON.stringify({ outbounds: [] })),
    '/empty': answer(200, JSON.stringify([{ remarks: 'x' }])),
    '/latin1': answer(200, new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d])),
    '/bom-latin1': answer(200, new Uint8Array([0xef, 0xbb, 0xbf, 0x5b, 0x22, 0xff, 0x22, 0x5d])),
    '/two-boms': answer(200, '\uFEFF\uFEFF[]'),
  };
  // A 404 or 410 only decides the outcome when nothing else failed, wherever it stands in the
  // order. Among other failures the last one wins: "refused" then "/empty" gives `format`, and the
  // reverse gives `network`. An undefined text marks messages that come from the network layer,
  // which are only required not to be empty.
  it.each<[string[], SubError['kind'], string | undefined]>([
    [['/404', '/410'], 'gone', ''],
    [['/404', 'refused'], 'network', undefined],
    [['refused', '/404'], 'network', undefined],
    [['/500', '/404'], 'network', 'HTTP 500'],
    [['/404', '/object'], 'format', 'not a list of configs'],
    [['/empty'], 'format', 'no configs'],
    [['/latin1'], 'format', 'the answer is not UTF-8'],
    [['/bom-latin1'], 'format', 'the answer is not UTF-8'],
    [['/two-boms'], 'format', 'the answer is not JSON'],
    [['refused', '/empty'], 'format', 'no configs'],
    [['/empty', 'refused'], 'network', undefined],
    [['https://[not an address', '/404'], 'format', 'not a valid address'],
  ])('%j fails as %s', async (paths, kind, text) => {
    for (const [path, route] of Object.entries(behaviours)) secure.routes.set(path, route);
    // The table is built before `beforeAll` has started the servers, so it holds the word
    // "refused" and bare paths, which get their real address here. Anything else is passed on
    // unchanged.
    const urls = paths.map((p) => (p === 'refused' ? refused : p.startsWith('/') ? url(p) : p));
    const error = await failure(urls);
    expect(error.kind).toBe(kind);
    if (text !== undefined) expect(error.text).toBe(text);
    else expect(error.text).not.toBe('');
  });

  it('logs the host of a failed address, never the link', async () => {
    secure.routes.set('/s/Zm9vYmFy-secret', answer(500, ''));
    await failure([url('/s/Zm9vYmFy-secret')]);
    const line = logLines().at(-1)!;
    expect(line).toContain('127.0.0.1');
    expect(line).toContain('HTTP 500');
    // The whole log is searched, so the path may not appear in an earlier line either.
    expect(logLines().join('\n')).not.toContain('Zm9vYmFy');
  });

  describe('limits', () => {
    it('stops reading a 9 MB answer that announces no length', async () => {
      const closed: { early?: boolean } = {};
      secure.routes.set('/big', chunked(9_000_000, closed));
      const error = await failure([url('/big')]);
      expect([error.kind, error.text]).toEqual(['format', 'the answer is too large']);
      // The server learns of the cancelled stream a little after the client has failed, so the
      // flag is awaited rather than read at once.
      await vi.waitFor(() => expect(closed.early).toBe(true));
    });

    it('takes an answer of exactly the size limit and refuses one byte more', async () => {
      // The text is pure ASCII, so `body.length`, which counts characters, is also the size in
      // bytes.
      const body = JSON.stringify([server('x'.repeat(1000))]);
      secure.routes.set('/exact', answer(200, body));
      const data = await fetchSubscription([url('/exact')], device, { maxBytes: body.length });
      expect(data.locations).toHaveLength(1);
      const error = await failure([url('/exact')], { maxBytes: body.length - 1 });
      expect(error.text).toBe('the answer is too large');
    });

    it('refuses an announced length above the limit without waiting for the body', async () => {
      secure.routes.set('/announced', (_, response) => {
        response.writeHead(200, { 'content-length': String(9_000_000) });
        // Node holds the head back until the first write, so this byte is what sends the announced
        // length to the client.
        response.write('[');
      });
      // The body never comes, and the deadline is beyond the test's own time: a reader that
      // waited for the body would never return.
      const error = await failure([url('/announced')], { deadlineMs: 600_000 });
      expect([error.kind, error.text]).toEqual(['format', 'the answer is too large']);
    });

    it('gives up on an answer that trickles in past the deadline', async () => {
      // The deadline is kept by the clock: each chunk moves it on by a second, so the answer
      // passes its 5 s deadline after a handful of chunks however slow the machine is. The
      // answer never ends: however the chunks bunch up on a busy machine, only the deadline
      // ends the read, and a reader that only minds the pause between chunks never returns.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        secure.routes.set('/slow', (_, response) => {
          response.writeHead(200);
          // Only `Date` is faked, so this timer really runs. If the chunks arrive one by one, the
          // fifth brings the clock exactly to the 5 s deadline, which still passes, and the sixth
          // exceeds it.
          const timer = setInterval(() => {
            vi.setSystemTime(Date.now() + 1_000);
            response.write(' ');
          }, 20);
          response.on('close', () => clearInterval(timer));
        });
        const started = Date.now();
        const error = await failure([url('/slow')], { deadlineMs: 5_000 });
        expect([error.kind, error.text]).toEqual(['network', 'the answer took too long']);
        expect(Date.now() - started).toBeGreaterThan(5_000);
      } finally {
        vi.useRealTimers();
      }
    });

    // The two rows stop at different waits: the first while the request waits for its head, the
    // second while the stream waits for another chunk after "[".
    it.each<[string, Route]>([
      ['no head', () => undefined],
      ['a head and then no body', (_, response) => void response.writeHead(200).write('[')],
    ])(
      'times out on %s',
      async (_, route) => {
        secure.routes.set('/stuck', route);
        const error = await failure([url('/stuck')], { deadlineMs: 300 });
        expect(error.kind).toBe('network');
      },
      // Far below the 20 s the fetch waits without a limit, with room for a busy machine.
      10_000,
    );
  });
});

describe('fetchSubscription over the recording host', () => {
  it('sends the device headers in their order, on a connection of its own', async () => {
    const fake = fakeHost();
    fake.http.handler = () => ({ body: list });
    await fetchSubscription(['https://sub.example/s/k3y'], device);
    // With no limits given, the wait is the default of 20 s.
    expect(fake.http.requests.map((r) => [r.method, r.url, r.timeoutMs, r.fresh])).toEqual([
      ['GET', 'https://sub.example/s/k3y', 20_000, true],
    ]);
    // These are the names as handed to the HTTP port, so "User-Agent" keeps its capitals here.
    expect(fake.http.requests[0]!.headers.map(([name]) => name)).toEqual([
      'User-Agent',
      'x-hwid',
      'x-device-os',
      'x-ver-os',
      'x-device-model',
    ]);
  });

  // A `TypeError` is neither a `SubError` nor an `HttpFailure`, so it is rethrown out of the loop.
  // The single recorded request proves that the second address was left alone.
  it('lets a fault of the program through instead of trying the next address', async () => {
    const fake = fakeHost();
    fake.http.handler = () => {
      throw new TypeError('a bug');
    };
    await expect(fetchSubscription(['https://a.example/s', 'https://b.example/s'], device)).rejects.toThrow(
      TypeError,
    );
    expect(fake.http.requests).toHaveLength(1);
  });
});
