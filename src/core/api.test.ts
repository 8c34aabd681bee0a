/*
 * Checks how an API client moves between mirror addresses, which answers it accepts as the
 * cabinet's, and how its address list changes. The first group runs over real sockets against one
 * local HTTP server, where the first path segment picks the mirror and its scripted reply, and
 * each request is logged in `hits`. The second group needs HTTPS, since the lists it hands over
 * keep only https entries, so it adds a TLS server with its own routes and log. The remaining
 * groups need no server: they script the fake host's HTTP handler or call the address methods
 * directly. The hooks reset replies and logs before each test, so a test must set its replies
 * before it calls.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeHost } from '../platform/fake/fake_host';
import { UndiciHttp } from '../platform/node/http';
import { testTls, type TestTls } from '../platform/node/test_tls';
import { HttpFailure } from '../platform/ports';
import { Api, ApiError, builtInAddresses } from './api';

// ---- a real local server with several mirrors under path prefixes ----

type Reply = (res: ServerResponse) => void;

interface Hit {
  readonly mirror: string;
  readonly path: string;
  /**
   * Names and values alternate in the order and letter case they arrived in, which the header test
   * compares.
   */
  readonly rawHeaders: string[];
  readonly body: string;
}

const json =
  (status: number, value: unknown): Reply =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
  };
/**
 * Labels any bytes as JSON, so a rejection can come only from the body and not from the content
 * type.
 */
const bytes =
  (status: number, body: Buffer): Reply =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  };
/**
 * Imitates a Wi-Fi login page: the default status is 200, so the status alone cannot tell it from
 * a cabinet answer.
 */
const html =
  (status = 200): Reply =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'text/html' }).end('<html><body>Wi-Fi login</body></html>');
  };
/** Never answers: the client's time-out ends the exchange. */
const hang: Reply = () => undefined;

let server: Server;
let origin: string;
let replies: Record<string, Reply>;
let hits: Hit[];

beforeEach(async () => {
  replies = {};
  hits = [];
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // "/m0/api/app/me" splits into "", "m0", "api", "app", "me": the mirror is "m0" and the path
      // is joined back to "/api/app/me".
      const [, mirror = '', ...rest] = (req.url ?? '').split('/');
      // Logged before the reply is chosen, so a mirror that never answers still counts as tried.
      hits.push({
        mirror,
        path: `/${rest.join('/')}`,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString(),
      });
      // An unscripted mirror answers in the cabinet's own form, with a boolean "ok". That ends the
      // call with an error instead of sending it on to the next address.
      (replies[mirror] ?? json(404, { ok: false, error: 'no mirror' }))(res);
    });
  });
  // Port 0 asks the system for a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fake = fakeHost('android');
  // Puts the real HTTP client into the fake host, so calls go through actual sockets while the
  // rest of the host stays simulated.
  Object.defineProperty(fake, 'http', { value: new UndiciHttp() });
});

afterEach(async () => {
  // A hanging reply leaves its connection open, and close() would wait for it; the connections are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** An `Api` over mirrors m0 … m(n-1) of the local server, answering as given. */
function mirrors(...answers: Reply[]): Api {
  // Overwrites only the names it needs, starting from m0, so a second use in the same test
  // replaces the earlier m0 reply.
  answers.forEach((reply, i) => (replies[`m${i}`] = reply));
  return new Api(
    'WEXA/1.2.3/Android/412',
    answers.map((_, i) => `${origin}/m${i}`),
  );
}

const tried = (): string[] => hits.map((hit) => hit.mirror);

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    // Anything but an ApiError is passed on, so a fault in the code under test is not taken for an
    // expected failure. The throw after the block covers a call that succeeded.
    throw error;
  }
  throw new Error('the call did not fail');
}

describe('Api.call against a real server', () => {
  it('passes a time-out to the next address and starts the next call there', async () => {
    const api = mirrors(hang, json(200, { ok: true, n: 1 }), json(200, { ok: true, n: 2 }));
    // The time-out bounds the answering address too: leave it room on a busy machine.
    expect(await api.call('/api/app/me', {}, 1)).toEqual({ ok: true, n: 1 });
    expect(api.index).toBe(1);
    expect(api.base).toBe(`${origin}/m1`);

    // The first mirror is healthy again, yet the next call starts at the remembered m1. The log
    // m0, m1, m1 shows that the client does not go back by itself.
    replies.m0 = json(200, { ok: true, n: 0 });
    await api.call('/api/app/me', {}, 5);
    expect(tried()).toEqual(['m0', 'm1', 'm1']);
  });

  it('counts an HTML page as not the cabinet and reports "network" when every address gives one', async () => {
    const api = mirrors(html(), html(), html());
    const error = await failure(api.call('/api/app/me'));
    expect([error.kind, error.text, error.body]).toEqual(['network', 'not ours (HTTP 200)', {}]);
    expect(tried()).toEqual(['m0', 'm1', 'm2']);
    // No address answered as the cabinet, so the remembered position stays where it was.
    expect(api.index).toBe(0);
  });

  it('stops at a cabinet answer of 401 and remembers its address', async () => {
    // The 502 page is passed over because it is no cabinet answer. The 401 is one, so the call
    // ends there and the healthy third mirror is not asked.
    const api = mirrors(html(502), json(401, { ok: false, error: 'session' }), json(200, { ok: true }));
    const error = await failure(api.call('/api/app/me'));
    expect([error.kind, error.text, error.error]).toEqual(['auth', '401', 'session']);
    expect(error.body).toEqual({ ok: false, error: 'session' });
    expect(String(error)).toBe('ApiError(auth 401 session)');
    expect(tried()).toEqual(['m0', 'm1']);
    expect(api.index).toBe(1);
  });

  it('returns a 200 answer with "ok" false unchanged', async () => {
    // With HTTP 200, "ok" false is an ordinary result for the caller to read, not an exception.
    // The nested list and the Cyrillic letter show that the body arrives whole.
    const answer = { ok: false, error: 'code', left: 2, nested: { a: [1, 'б'] } };
    const api = mirrors(html(), json(200, answer));
    expect(await api.call('/api/app/login/code', { code: '123456' })).toEqual(answer);
    expect(api.index).toBe(1);
  });

  it.each([
    [429, 'slow'],
    [503, 'panel'],
    [500, 'http'],
    [404, 'http'],
  ])('turns a cabinet answer with status %i into the kind %s', async (status, kind) => {
    // The second mirror would succeed, so a log of m0 alone proves that an error status from the
    // cabinet itself does not move the call on.
    const api = mirrors(json(status, { ok: false, error: 'busy' }), json(200, { ok: true }));
    const error = await failure(api.call('/api/app/me'));
    expect([error.kind, error.text, error.error]).toEqual([kind, String(status), 'busy']);
    expect(tried()).toEqual(['m0']);
  });

  it('skips an answer with malformed UTF-8', async () => {
    const broken = Buffer.concat([
      Buffer.from('{"ok":true,"name":"'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}'),
    ]);
    const api = mirrors(bytes(200, broken), json(200, { ok: true, name: 'б' }));
    expect(await api.call('/api/app/me')).toEqual({ ok: true, name: 'б' });

    hits = [];
    // With one address there is nowhere to move on to, and the same body ends as a network
    // failure.
    const alone = mirrors(bytes(200, broken));
    const error = await failure(alone.call('/api/app/me'));
    expect([error.kind, error.text]).toEqual(['network', 'not ours (HTTP 200)']);
    expect(tried()).toEqual(['m0']);
  });

  it.each([
    ['an "ok" that is not a boolean', json(200, { ok: 'true' })],
    ['no "ok"', json(200, { error: 'x' })],
    ['a list', json(200, [{ ok: true }])],
    ['a JSON text', json(200, 'ok')],
    ['an empty body', bytes(200, Buffer.alloc(0))],
    ['a proxy error page', html(502)],
  ])('tries the next address after %s', async (_, reply) => {
    // Each row lacks a JSON object with a boolean "ok", whatever its status, so the healthy second
    // mirror must give the result.
    const api = mirrors(reply, json(200, { ok: true }));
    expect(await api.call('/api/app/me')).toEqual({ ok: true });
    expect(tried()).toEqual(['m0', 'm1']);
  });

  it('tries each address once from the remembered one and reports the last failure', async () => {
    const api = mirrors(html(503), hang, html(404));
    // Starting at 2 with three addresses, the order wraps to 2, 0, 1. The hanging m1 comes last,
    // so the reported text must be its time-out and not the "not ours" of the two HTML pages.
    api.index = 2;
    const error = await failure(api.call('/api/app/me', {}, 0.2));
    expect(tried()).toEqual(['m2', 'm0', 'm1']);
    expect(error.kind).toBe('network');
    expect(error.text).not.toMatch(/not ours/);
  });

  it('reaches a live address past a refused connection', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port was just free and its listener is closed again, so a connection to it is refused at
    // once instead of timing out.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    replies.m0 = json(200, { ok: true });
    const api = new Api('WEXA/1/Android/1', [`http://127.0.0.1:${port}`, `${origin}/m0`]);
    expect(await api.call('/api/app/me')).toEqual({ ok: true });
    expect(api.index).toBe(1);
  });

  it('sends the device headers in order, then the session, and the body as JSON', async () => {
    replies.m0 = json(200, { ok: true });
    const api = new Api(
      'WEXA/1.2.3/Android/412',
      [`${origin}/m0`],
      'arm64-v8a',
      'inst-1',
      'Android TV',
      true,
    );
    api.session = 's3cret';
    await api.call('/api/app/event', { event: 'launch' });
    // The HTTP client adds headers of its own, such as Host; only the names listed here are
    // compared. Matching ignores case, but the pairs keep the case that was sent, so the
    // expectation pins spelling and order.
    const ours = new Set([
      'content-type',
      'user-agent',
      'x-abi',
      'x-device-os',
      'x-device-tv',
      'x-install',
      'authorization',
    ]);
    const sent = (hit: Hit): string[][] => {
      const pairs: string[][] = [];
      for (let i = 0; i < hit.rawHeaders.length; i += 2) {
        if (ours.has(hit.rawHeaders[i]!.toLowerCase()))
          pairs.push([hit.rawHeaders[i]!, hit.rawHeaders[i + 1]!]);
      }
      return pairs;
    };
    expect(sent(hits[0]!)).toEqual([
      ['Content-Type', 'application/json'],
      ['User-Agent', 'WEXA/1.2.3/Android/412'],
      ['X-Abi', 'arm64-v8a'],
      ['X-Device-Os', 'Android TV'],
      ['X-Device-Tv', '1'],
      ['X-Install', 'inst-1'],
      ['Authorization', 'Bearer s3cret'],
    ]);
    expect(hits[0]!.path).toBe('/api/app/event');
    expect(JSON.parse(hits[0]!.body)).toEqual({ event: 'launch' });

    // Without the optional device values and a session, their headers are left out altogether, and
    // a call without a body still sends an empty JSON object.
    const bare = new Api('WEXA/1.2.3/Windows/9', [`${origin}/m0`]);
    await bare.call('/api/app/me');
    expect(sent(hits[1]!)).toEqual([
      ['Content-Type', 'application/json'],
      ['User-Agent', 'WEXA/1.2.3/Windows/9'],
    ]);
    expect(hits[1]!.body).toBe('{}');
  });
});

describe('Api.call while another call replaces the address list', () => {
  let tls: TestTls;
  let secure: Server;
  let secureOrigin: string;
  const seen: string[] = [];
  let routes: Record<string, Reply | ((res: ServerResponse) => Promise<void>)> = {};

  beforeAll(async () => {
    tls = await testTls();
    secure = createHttpsServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      // The body is not needed here, but it has to be drained, or the "end" event that triggers
      // the reply would not come.
      req.resume();
      req.on('end', () => {
        // "/m0/api/app/me" is seen as "m0 me".
        const [, mirror = '', ...rest] = (req.url ?? '').split('/');
        const name = `${mirror} ${rest.at(-1) ?? ''}`;
        seen.push(name);
        // An unscripted name gets an HTML page, which the client passes over; the `seen` log then
        // shows the stray request.
        void (routes[name] ?? html(404))(res);
      });
    });
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    secureOrigin = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    secure.closeAllConnections();
    await new Promise((resolve) => secure.close(resolve));
  });
  beforeEach(() => {
    // Emptied in place, because the server started once for the group keeps pushing to this same
    // array.
    seen.length = 0;
    routes = {};
    const http = new UndiciHttp();
    // The test server's certificate comes from a root made for the tests; without trusting it, the
    // handshake would fail. This hook runs after the outer one and replaces the HTTP client set
    // there.
    http.trust([tls.rootPem]);
    Object.defineProperty(fakeHost('android'), 'http', { value: http });
  });

  it('a stored list sends nothing to its plain-http entries', async () => {
    replies['m0'] = json(200, { ok: true, from: 'plain' });
    routes = { 'new0 me': json(200, { ok: true, from: 'new0' }) };
    // Of the three entries only the https one is kept: the plain address and the number are
    // dropped, and no built-in address is added. The plain mirror is ready to answer, so an empty
    // `hits` shows that the session never went to it.
    const api = new Api('ua', Api.stored([`${origin}/m0`, 7, `${secureOrigin}/new0`]));
    api.session = 'tok-secret';
    expect(await api.call('/api/app/me', {}, 10)).toEqual({ ok: true, from: 'new0' });
    expect([hits, seen, api.addresses]).toEqual([[], ['new0 me'], [`${secureOrigin}/new0`]]);
  });

  it('a call in flight moves to the new list from its next attempt on', async () => {
    const at = (mirror: string) => `${secureOrigin}/${mirror}`;
    const api = new Api('ua', [at('old0'), at('old1'), at('old2')]);
    // Two gates fix the order of events: `held` opens when the server has received the account
    // call, and `released` lets the server fail it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    routes = {
      // The first address holds the account call until the other call's answer is taken, then
      // fails it with a proxy's page.
      'old0 account': async (res) => {
        held();
        await released;
        html(502)(res);
      },
      'old0 me': json(200, { ok: true, cabinet: [at('new0'), at('new1'), at('new2')] }),
      'old1 account': json(200, { ok: true, from: 'old1' }),
      'new1 account': json(200, { ok: true, from: 'new1' }),
    };
    const account = api.call('/api/app/account', {}, 10);
    // Without this wait the list could be replaced before the account call had sent its first
    // request to old0.
    await holding;
    const me = await api.call('/api/app/me', {}, 10);
    // The account call made its first attempt at position 0 of the old list, so its second uses
    // position 1 of the new one, which is new1. Had it kept the old list, the answer would say
    // "old1".
    api.setAddresses(me.cabinet as string[]);
    release();
    // The second attempt takes the second position of the list as it is now.
    expect(await account).toEqual({ ok: true, from: 'new1' });
    expect(seen).toEqual(['old0 account', 'old0 me', 'new1 account']);
    expect(api.base).toBe(at('new1'));
    // Only the first three are compared, since setAddresses puts the built-in addresses after the
    // given ones.
    expect(api.addresses.slice(0, 3)).toEqual([at('new0'), at('new1'), at('new2')]);
  });
});

describe('Api.call rules that need no server', () => {
  it('gives each address its own time-out, 12 s unless the caller says', async () => {
    const fake = fakeHost('android');
    fake.http.handler = () => {
      throw new HttpFailure('timeout', 'no answer within the time-out');
    };
    const api = new Api('ua', ['https://a.test', 'https://b.test']);
    await expect(api.call('/api/app/me')).rejects.toMatchObject({
      kind: 'network',
      text: 'no answer within the time-out',
    });
    await expect(api.call('/api/app/account', {}, 40)).rejects.toBeInstanceOf(ApiError);
    // The caller gives seconds and the host receives milliseconds. Both addresses get the full 12
    // s or 40 s; the time is not shared between them, so a call can last as long as the sum.
    expect(fake.http.requests.map((r) => r.timeoutMs)).toEqual([12_000, 12_000, 40_000, 40_000]);
  });

  it('lets a programming fault through without trying other addresses', async () => {
    const fake = fakeHost('android');
    fake.http.handler = () => {
      // Only transport failures such as HttpFailure move a call on. A TypeError points to a bug,
      // and trying more addresses would hide it, so one request is expected.
      throw new TypeError('adapter bug');
    };
    await expect(new Api('ua', ['https://a.test', 'https://b.test']).call('/api/app/me')).rejects.toThrow(
      TypeError,
    );
    expect(fake.http.requests).toHaveLength(1);
  });

  it('sends no Authorization header without a session', async () => {
    const fake = fakeHost('android');
    fake.http.handler = () => ({ body: { ok: true } });
    const api = new Api('ua', ['https://a.test']);
    api.session = 'x';
    await api.call('/api/app/me');
    // The same client is reused, which shows that the session is read anew for each call.
    api.session = undefined;
    await api.call('/api/app/me');
    expect(fake.http.requests.map((r) => r.headers.some(([name]) => name === 'Authorization'))).toEqual([
      true,
      false,
    ]);
  });
});

describe('Api addresses', () => {
  it('starts with the built-in addresses when given none', () => {
    expect(builtInAddresses).toHaveLength(5);
    const api = new Api('ua', []);
    expect(api.addresses).toEqual(builtInAddresses);
    expect([api.index, api.base]).toEqual([0, builtInAddresses[0]]);
  });

  it('changes nothing for a list without https entries', () => {
    const api = new Api('ua', []);
    api.index = 2;
    // None of the four entries is an https text, so the whole list is ignored and the position
    // survives too.
    api.setAddresses(['http://plain.example', 'ftp://files.example', 7, null]);
    expect(api.addresses).toEqual(builtInAddresses);
    expect(api.index).toBe(2);
  });

  it('puts a new https address first, then the built-in ones, and follows the old base', () => {
    const api = new Api('ua', []);
    // The base is the third built-in address. One new address in front shifts it from position 2
    // to 3, and the index must follow so that the working address stays in use.
    api.index = 2;
    const old = api.base;
    api.setAddresses(['https://new.example', 'http://plain.example']);
    expect(api.addresses).toEqual(['https://new.example', ...builtInAddresses]);
    expect(api.base).toBe(old);
    expect(api.index).toBe(3);
  });

  it('keeps the given order without repeating a built-in address', () => {
    const api = new Api('ua', []);
    const [first, second] = [builtInAddresses[0]!, builtInAddresses[1]!];
    // The second built-in address is named by the caller, so it leads and is not added again. The
    // old base, the first built-in one, moves from position 0 to 2 and stays selected.
    api.setAddresses([second, 'https://new.example']);
    expect(api.addresses).toEqual([second, 'https://new.example', first, ...builtInAddresses.slice(2)]);
    expect(api.base).toBe(first);
  });

  it('goes to the first address when the old base is gone', () => {
    // The client's own starting addresses are not carried over into the new list. The old base is
    // then found nowhere, and the index falls back to 0.
    const api = new Api('ua', ['https://own.example', 'https://other.example']);
    api.index = 1;
    api.setAddresses(['https://new.example']);
    expect([api.index, api.base]).toEqual([0, 'https://new.example']);
  });

  it.each([
    ['https://cab2.example/app/open/tok?x=1', 'https://good.example/app/open/tok?x=1'],
    ['https://cab2.example/a/app/open/b/app/open/c', 'https://good.example/app/open/b/app/open/c'],
    ['https://cab2.example/app/other', 'https://cab2.example/app/other'],
  ])('moves %s onto the current base address', (link, moved) => {
    // The part from the first "/app/open/" on is kept and put after the current base: in the
    // second row the leading "/a" goes, while the later "/app/open/c" stays. A link without that
    // part keeps its own host.
    const api = new Api('ua', ['https://bad.example', 'https://good.example']);
    api.index = 1;
    expect(api.onGoodAddress(link)).toBe(moved);
  });

  it.each([
    ['https://pay.example/x', true],
    ['http://pay.example/x', false],
    ['HTTPS://pay.example', false],
    ['javascript:alert(1)', false],
  ])('tells whether %s is safe', (link, safe) => {
    expect(Api.safe(link)).toBe(safe);
    expect(new Api('ua', []).safe(link)).toBe(safe);
  });
});

describe('ApiError', () => {
  it('reads the "error" key as text and forms its text', () => {
    // A number under "error" becomes text. Without a body the error is an empty text, which leaves
    // a space before the closing bracket in the message below.
    expect(new ApiError('http', '500', { ok: false, error: 42 }).error).toBe('42');
    const bare = new ApiError('network', 'not ours (HTTP 200)');
    expect([bare.error, String(bare), bare.message]).toEqual([
      '',
      'ApiError(network not ours (HTTP 200) )',
      'ApiError(network not ours (HTTP 200) )',
    ]);
  });
});
