// The web adapters in real Chromium: a fixture page served by the dev host puts them on
// `window.__adapters`, and each test drives them there.
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postMaxBytes, type HttpStream } from '../src/platform/ports';
import { launch, origin } from './browser';
import type {} from './fixtures/adapters';

/**
 * Runs the storage, HTTP, native-bridge and page-service adapters inside a page and compares the
 * results in Node. The tests share one browser and one local HTTPS server, while each test opens
 * its own context and so starts with empty localStorage, IndexedDB and OPFS. Callbacks given to
 * `page.evaluate` are serialized and run in the page, so they see no variable of this module:
 * values go in as arguments and come back as plain data. The server's records outlive a single
 * test, so assertions on them search, take the latest entry or compare with an earlier count.
 */
let browser: Browser;

// A server of the test's own on another origin, for answers the dev host never gives:
// silence, and a body that stalls until the test lets it go on.
let slow: string;
let server: Server;
/**
 * Request headers in order of arrival, without CORS preflights, so the last entry belongs to the
 * latest real request.
 */
const seen: IncomingHttpHeaders[] = [];
/**
 * Replaced by every "/drip" request, so it finishes the latest such answer; earlier ones stay open
 * until their client leaves or the server shuts down.
 */
let goOn: (() => void) | undefined;
/**
 * An answer's "close" event fires after a normal end as well as after a dropped connection, so
 * only the growth between two moments means something, not the total.
 */
let closedAnswers = 0;

beforeAll(async () => {
  browser = await launch();
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
  });
  server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    // The page lives on the dev host's origin, so without these headers the browser would hide the
    // answers from it. The expose entry is what lets the page read `subscription-userinfo`.
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'GET, POST',
      'access-control-expose-headers': '*',
    };
    // Answered before the request is recorded: a custom header such as `X-Install` makes the
    // browser ask first, and that question must not show up in `seen`.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    seen.push(req.headers);
    // Discards the request body, which nothing here reads.
    req.resume();
    res.on('close', () => (closedAnswers += 1));
    // Leaves the request unanswered but the connection open, so only the client's own timeout can
    // end the wait.
    if (req.url === '/silent') return;
    // One byte over the limit, the smallest body that has to be refused.
    if (req.url === '/huge') return void res.writeHead(200, cors).end(Buffer.alloc(postMaxBytes + 1, 0x20));
    // Points at the silent path on purpose: a client that followed the redirect would run into a
    // timeout, while one that refuses it fails at once with another kind of error.
    if (req.url === '/redirect') return void res.writeHead(302, { ...cors, location: '/silent' }).end();
    if (req.url === '/drip') {
      res.writeHead(200, { ...cors, 'content-type': 'application/json', 'subscription-userinfo': 'total=1' });
      // Sends the head and the first byte while the answer stays open, so a client sees a good
      // status and then a stall.
      res.write('a');
      goOn = () => res.end('bc');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  slow = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  goOn?.();
  // `close` waits for open connections to end, and the unanswered requests would hold it up, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await browser?.close();
});

/** Opens the fixture page in a fresh context; `init` runs in the page before its scripts. */
async function openFixture(query = '', init?: () => void): Promise<{ context: BrowserContext; page: Page }> {
  // Both the dev host and the test's own server are reached over HTTPS, and the latter's
  // certificate is self-signed, so certificate errors have to be ignored.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  // Must be registered before `goto` to take effect on this load; it runs again on later
  // navigations of the page.
  if (init) await page.addInitScript(init);
  await page.goto(`${origin()}/e2e/fixtures/adapters.html${query}`);
  await page.waitForFunction(() => window.__adapters !== undefined);
  return { context, page };
}

/**
 * For use after a reload, which throws away the old `window` and the adapters on it.
 */
const ready = (page: Page) => page.waitForFunction(() => window.__adapters !== undefined);

describe('storage adapters', () => {
  it('LocalPrefs keeps its keys under the prefix across a reload and re-reads on reload()', async () => {
    const { context, page } = await openFixture();
    await page.evaluate(async () => {
      // A key outside the prefix, which `keys()` must leave out.
      localStorage.setItem('someone-else', 'x');
      const prefs = new window.__adapters!.LocalPrefs();
      await prefs.set('consent', '2');
      await prefs.set('location', 'Германия');
      // Setting `undefined` removes the key, so "location" is missing from the keys found after
      // the reload.
      await prefs.set('location', undefined);
      // Removing a key that was never stored must do nothing and leave no entry behind.
      await prefs.set('never', undefined);
    });
    await page.reload();
    await ready(page);
    const after = await page.evaluate(async () => {
      const { LocalPrefs } = window.__adapters!;
      // Two instances stand for two parts of the app over one storage. Each has its own view: the
      // write through `background` stays unseen by `foreground` (`before` is undefined) until
      // `reload()`, after which "news_since" is among its keys.
      const foreground = new LocalPrefs();
      const background = new LocalPrefs();
      await background.set('news_since', '100');
      const before = foreground.get('news_since');
      await foreground.reload();
      return {
        keys: foreground.keys().sort(),
        consent: foreground.get('consent'),
        before,
        stored: localStorage.getItem('wexa:consent'),
      };
    });
    expect(after).toEqual({ keys: ['consent', 'news_since'], consent: '2', before: undefined, stored: '2' });
    await context.close();
  });

  it('IdbSecrets seals each value under a key that cannot be read out, and survives a reload', async () => {
    const { context, page } = await openFixture();
    await page.evaluate(async () => {
      const secrets = new window.__adapters!.IdbSecrets();
      await secrets.set('session', 'секрет-сеанса');
      await secrets.set('sub_url', 'https://sub.example/x');
      // Written and then cleared, so the read after the reload must give `undefined`, not the old
      // link.
      await secrets.set('sub_url', undefined);
    });
    await page.reload();
    await ready(page);
    const found = await page.evaluate(async () => {
      const secrets = new window.__adapters!.IdbSecrets();
      const session = await secrets.get('session');
      const gone = await secrets.get('sub_url');
      const db = await new Promise<IDBDatabase>((resolve) => {
        // Opened without a version, which takes the existing database as it is and triggers no
        // upgrade.
        const opening = indexedDB.open('wexa-secrets');
        opening.onsuccess = () => resolve(opening.result);
      });
      // Reads the raw records past the adapter, to see what is really stored.
      const read = (store: string, key: string) =>
        new Promise<unknown>((resolve) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result);
        });
      const sealed = (await read('values', 'session')) as { data: ArrayBuffer };
      // IndexedDB can hold a `CryptoKey` object itself, so the key is kept without its bytes ever
      // being visible to the page.
      const key = (await read('seal', 'key')) as CryptoKey;
      // Exporting a non-extractable key rejects, which becomes `false` here.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => true,
        () => false,
      );
      // a sealed value moved under another name does not open
      await new Promise((resolve) => {
        // The same bytes under the same key, with only the name changed: the failure that follows
        // shows that the name is bound into the sealed value. Waiting for `oncomplete` makes sure
        // the copy is committed before the adapter reads it.
        const tx = db.transaction('values', 'readwrite');
        tx.objectStore('values').put(sealed, 'google_verifier');
        tx.oncomplete = resolve;
      });
      const moved = await secrets.get('google_verifier').then(
        () => 'opened',
        (error: { code: string }) => error.code,
      );
      db.close();
      return {
        session,
        gone,
        clearText: new TextDecoder().decode(sealed.data).includes('секрет'),
        extractable: key.extractable,
        exported,
        moved,
      };
    });
    expect(found).toEqual({
      session: 'секрет-сеанса',
      gone: undefined,
      clearText: false,
      extractable: false,
      exported: false,
      moved: 'keystore',
    });
    await context.close();
  });

  it('OpfsFiles writes atomically over a stale temporary file, lists, sizes, streams, removes, and keeps directories', async () => {
    const { context, page } = await openFixture();
    const result = await page.evaluate(async () => {
      const { OpfsFiles, utf8 } = window.__adapters!;
      const files = new OpfsFiles();
      const dir = await files.supportDir();
      const path = files.join(dir, 'sub.json');
      const missing = await files.read(path);
      // Longer than the new content, so a write that did not truncate the temporary file would
      // leave a tail, visible in both the text and the size (`["v2"]` is 6 bytes).
      await files.write(`${path}.tmp`, 'a stale, half-written list, longer than the new one');
      await files.writeAtomic(path, '["v1"]');
      await files.writeAtomic(path, '["v2"]'); // moved onto the existing file
      const text = utf8((await files.read(path))!);
      // Only "sub.json" may remain: the temporary file has to be gone after the move.
      const names = (await files.list(dir)).sort();
      const size = await files.size(path);
      const update = files.join(await files.tempDir(), 'wexa-update.apk');
      // Again a longer file first, so the sink must replace it: the result is exactly 1, 2, 3 with
      // nothing of the old text after it.
      await files.write(update, 'an older and much longer download');
      const sink = await files.sink(update);
      await sink.write(new Uint8Array([1, 2]));
      await sink.write(new Uint8Array([3]));
      await sink.close();
      const apk = Array.from((await files.read(update))!);
      const streamed: number[] = [];
      for await (const chunk of (await files.readStream(update))!) streamed.push(...chunk);
      const streamedMissing = await files.readStream(files.join(dir, 'missing'));
      await files.remove(path);
      // The second removal finds nothing and must still succeed.
      await files.remove(path);
      return {
        dir,
        missing,
        text,
        names,
        size,
        apk,
        streamed,
        streamedMissing,
        exists: [await files.exists(path), await files.exists(dir), await files.exists(update)],
        nowhere: await files.list('/nowhere'),
        dirs: await (async () => {
          const copy = files.join(await files.tempDir(), 'wexa-update-a1/inner');
          // Creates the missing parent as well; the repeated call must accept the directory that
          // is already there.
          await files.makeDir(copy);
          await files.makeDir(copy);
          await files.write(files.join(copy, 'wexa-update.exe'), 'x');
          // A directory, a file and a path that does not exist: only the first counts as a
          // directory.
          const seen = [await files.isDir(copy), await files.isDir(update), await files.isDir('/tmp/none')];
          // The directory still holds a nested folder with a file, so the removal has to be
          // recursive; the second call meets a missing path and must not fail.
          await files.removeTree('/tmp/wexa-update-a1');
          await files.removeTree('/tmp/wexa-update-a1');
          return [...seen, await files.exists('/tmp/wexa-update-a1')];
        })(),
        readDir: await files.read('/support').then(
          () => 'read',
          (error: { code: string }) => error.code,
        ),
      };
    });
    expect(result).toEqual({
      dir: '/support',
      missing: undefined,
      text: '["v2"]',
      names: ['sub.json'],
      size: 6,
      apk: [1, 2, 3],
      streamed: [1, 2, 3],
      streamedMissing: undefined,
      exists: [false, true, true],
      nowhere: [],
      dirs: [true, false, false, false],
      readDir: 'fs',
    });
    await context.close();
  });
});

describe('FetchHttp', () => {
  it('posts to the dev host and streams a GET from it', async () => {
    const { context, page } = await openFixture();
    const result = await page.evaluate(async (base) => {
      const { FetchHttp, utf8 } = window.__adapters!;
      const http = new FetchHttp();
      // Page code does not get to choose `User-Agent`, so the adapter lists it in `unsent` instead
      // of claiming to have sent it.
      const headers = [
        ['Content-Type', 'application/json'],
        ['User-Agent', 'WEXA/1.0/Android/1'],
      ] as const;
      const answer = await http.post(`${base}/api/app/me`, '{}', headers, 10_000);
      const stream = await http.get(`${base}/releases.json`, [], 10_000);
      let body = '';
      // `next` gives null at the end of the body, which ends the loop; its argument limits the
      // wait for one chunk, not for the whole body.
      for (let chunk = await stream.next(5000); chunk; chunk = await stream.next(5000)) body += utf8(chunk);
      // Cancelling a stream that has already ended must do no harm.
      stream.cancel();
      return {
        unsent: http.unsent,
        post: [answer.status > 0, typeof JSON.parse(utf8(answer.body)).ok],
        get: [
          stream.status,
          stream.headers.get('content-type')?.startsWith('application/json'),
          body.length > 0,
        ],
        parses: typeof JSON.parse(body),
      };
    }, origin());
    expect(result).toEqual({
      unsent: ['User-Agent'],
      post: [true, 'boolean'],
      get: [200, true, true],
      parses: 'object',
    });
    await context.close();
  });

  it('times out a silent server, a stalled body and a stalled chunk; fails redirects; cancel releases', async () => {
    const { context, page } = await openFixture();
    const failures = await page.evaluate(async (base) => {
      const http = new window.__adapters!.FetchHttp();
      // Turns an outcome into a string, since the assertions need only the error's `kind`; an
      // error without one shows up as its own text.
      const kind = (work: Promise<unknown>) =>
        work.then(
          () => 'ok',
          (error: { kind?: string }) => error.kind ?? String(error),
        );
      return {
        postSilent: await kind(http.post(`${base}/silent`, '{}', [], 200)),
        postStalled: await kind(http.post(`${base}/drip`, '{}', [['X-Install', 'i']], 300)),
        getSilent: await kind(http.get(`${base}/silent`, [], 200)),
        redirect: await kind(http.get(`${base}/redirect`, [], 2000)),
        refused: await kind(http.get('https://127.0.0.1:9/', [], 2000)),
      };
    }, slow);
    expect(failures).toEqual({
      postSilent: 'timeout',
      postStalled: 'timeout',
      getSilent: 'timeout',
      redirect: 'network',
      refused: 'network',
    });
    // The `X-Install` header marks the stalled POST, so it can be found among the other recorded
    // requests.
    const posted = seen.find((headers) => headers['x-install'] === 'i');
    expect(posted?.['user-agent']).not.toContain('WEXA');

    const first = await page.evaluate(async (base) => {
      const { FetchHttp, utf8, kept } = window.__adapters!;
      const stream = await new FetchHttp().get(`${base}/drip`, [], 2000);
      // A stream cannot leave the page as a result, so it is parked on `window` for the next
      // `evaluate` to pick up.
      kept.stream = stream;
      const a = utf8((await stream.next(2000))!);
      // The server has sent only "a" so far, so this wait runs out. The timeout must not spoil the
      // stream: the later read still gets "bc" whole.
      const late = await stream.next(150).then(
        () => 'data',
        (error: { kind: string }) => error.kind,
      );
      return [stream.headers.get('subscription-userinfo'), a, late];
    }, slow);
    expect(first).toEqual(['total=1', 'a', 'timeout']);
    // Runs in Node between the two `evaluate` calls and finishes the answer to the GET, the latest
    // "/drip" request.
    goOn!();
    const rest = await page.evaluate(async () => {
      const { utf8, kept } = window.__adapters!;
      const stream = kept.stream as HttpStream;
      const bc = utf8((await stream.next(2000))!);
      return [bc, await stream.next(2000)];
    });
    expect(rest).toEqual(['bc', null]);

    // Taken before the request, so that earlier closed answers do not satisfy the check below.
    const before = closedAnswers;
    const cancelled = await page.evaluate(async (base) => {
      const stream = await new window.__adapters!.FetchHttp().get(`${base}/drip`, [], 2000);
      await stream.next(2000);
      // "a" has been consumed and nothing more is coming, so this read is surely pending when
      // `cancel` is called, and must reject at once instead of waiting out its 5 seconds.
      const waiting = stream.next(5000);
      stream.cancel();
      return waiting.then(
        () => 'data',
        (error: { kind: string }) => error.kind,
      );
    }, slow);
    expect(cancelled).toBe('aborted');
    // The server learns of the dropped connection a little later, hence the polling. It shows that
    // `cancel` frees the connection and does not merely reject the reader.
    await expect.poll(() => closedAnswers).toBeGreaterThan(before);
    await context.close();
  });

  it('refuses a POST answer over the limit and sends a header beyond ASCII percent-encoded', async () => {
    const { context, page } = await openFixture();
    const huge = await page.evaluate(async (base) => {
      const http = new window.__adapters!.FetchHttp();
      return http.post(`${base}/huge`, '{}', [['x-device-model', 'ПК']], 10_000).then(
        () => 'ok',
        (error: { kind?: string; message?: string }) => `${error.kind}: ${error.message}`,
      );
    }, slow);
    expect(huge).toBe('network: the answer is too large');
    // The UTF-8 bytes of "П" are D0 9F and those of "К" are D0 9A, each written as a percent
    // escape.
    expect(seen.at(-1)?.['x-device-model']).toBe('%D0%9F%D0%9A');
    await context.close();
  });
});

describe('browserHost', () => {
  it('speaks the bridge protocol with an injected native side', async () => {
    // The native side has to exist before the page's scripts run, so it is installed through
    // `init`. The function is serialized too and can use nothing from outside itself.
    const { context, page } = await openFixture('', () => {
      const sent: unknown[] = [];
      (window as unknown as { __sent: unknown[] }).__sent = sent;
      // Answers come on a later turn, as from a real native side, and `wexaReceive` is looked up
      // only at delivery, so it need not exist yet when this is set up.
      const deliver = (message: unknown, after = 0) =>
        setTimeout(() => window.wexaReceive!(JSON.stringify(message)), after);
      window.wexaNative = {
        postMessage(text) {
          const m = JSON.parse(text) as { id?: number; channel?: string; method?: string; args?: unknown };
          sent.push(m);
          // A message without an id expects no answer; it is recorded and left at that.
          if (m.id === undefined) return;
          const key = `${m.channel} ${m.method}`;
          if (key === 'wexa/bridge hello') deliver({ id: m.id, result: { os: 'android', textScale: 1.25 } });
          else if (key === 'wexa/vpn echo') deliver({ id: m.id, result: m.args });
          else if (key === 'wexa/vpn start')
            deliver({ id: m.id, error: { code: 'no_vpn_dialog', message: 'нет' } });
          else if (key === 'wexa/vpn/state listen') {
            // The subscription is confirmed first and the event follows 5 ms later, well within
            // the 50 ms the test listens.
            deliver({ id: m.id, result: null });
            deliver({ event: 'wexa/vpn/state', data: { state: 'on' } }, 5);
          } else deliver({ id: m.id, result: null });
        },
      };
    });
    const result = await page.evaluate(async () => {
      const host = (await window.__adapters!.browserHost())!;
      const vpn = host.channels.method('wexa/vpn');
      const echoed = await vpn.invoke('echo', { config: '{"a":1}' });
      const refused = await vpn.invoke('start').then(
        () => null,
        (error: { name: string; code: string; message: string }) => [error.name, error.code, error.message],
      );
      const events: unknown[] = [];
      const stop = host.channels.events('wexa/vpn/state').listen((event) => events.push(event));
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Ending the only subscription sends "cancel" to the native side, which the recorded
      // messages must show.
      stop();
      vpn.setHandler(async (method, args) => ({ method, args }));
      // A call in the other direction: the native side's `call: 1` goes to the handler, and its
      // result must return as `reply: 1`. The handler is async, so the short wait below lets the
      // reply go out.
      window.wexaReceive!(JSON.stringify({ call: 1, channel: 'wexa/vpn', method: 'menu', args: 'toggle' }));
      await new Promise((resolve) => setTimeout(resolve, 20));
      return {
        os: host.os,
        scale: host.shell.textScale(),
        unsent: host.http.unsent,
        trusted: host.trustRoots(['-----BEGIN CERTIFICATE-----']),
        echoed,
        refused,
        events,
        sent: (window as unknown as { __sent: { channel?: string; method?: string }[] }).__sent,
      };
    });
    expect(result).toMatchObject({
      os: 'android',
      scale: 1.25,
      unsent: [],
      trusted: true,
      echoed: { config: '{"a":1}' },
      refused: ['PlatformError', 'no_vpn_dialog', 'нет'],
      events: [{ state: 'on' }],
    });
    // Replies carry no channel or method, so they are kept whole; the other messages are cut down
    // to those two.
    const sent = result.sent.map((m) => ('reply' in m ? m : `${m.channel} ${m.method}`));
    // The full list in order: an extra, missing or early message fails the test.
    expect(sent).toEqual([
      'wexa/bridge hello',
      'wexa/vpn echo',
      'wexa/vpn start',
      'wexa/vpn/state listen',
      'wexa/vpn/state cancel',
      { reply: 1, result: { method: 'menu', args: 'toggle' } },
      'wexa/http trust',
    ]);
    await context.close();
  });

  it('without a bridge is the dev host: the simulator with the page’s own adapters', async () => {
    const { context, page } = await openFixture('?variant=windows&overlay=0');
    const result = await page.evaluate(async () => {
      const host = (await window.__adapters!.browserHost())!;
      return {
        os: host.os,
        unsent: host.http.unsent,
        trusted: host.trustRoots(['-----BEGIN CERTIFICATE-----']),
        desktop: host.processes !== undefined && host.lines !== undefined,
      };
    });
    // The opposite of the bridged host on two counts: `User-Agent` cannot be sent and extra roots
    // are not accepted.
    expect(result).toEqual({ os: 'windows', unsent: ['User-Agent'], trusted: false, desktop: true });
    await context.close();
  });
});

describe('page services', () => {
  it('WebShell follows reduced motion and finds no asset where the server answers with the app page', async () => {
    const { context, page } = await openFixture();
    const first = await page.evaluate(async () => {
      const shell = new window.__adapters!.WebShell();
      const seenChanges: boolean[] = [];
      // The listener keeps pushing into this same array after `evaluate` returns, so later calls
      // can read it from `window`.
      window.__adapters!.kept.changes = seenChanges;
      shell.onReduceMotion((reduce) => seenChanges.push(reduce));
      return {
        reduce: shell.reduceMotion(),
        asset: await shell.asset('no-such-flag.svg'),
        scale: shell.textScale(),
      };
    });
    expect(first).toEqual({ reduce: false, asset: null, scale: 1 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Exactly one entry: the listener reports the change, not the state it started from.
    await expect.poll(() => page.evaluate(() => window.__adapters!.kept.changes)).toEqual([true]);
    // A shell created after the change must read the current setting without having seen the
    // event.
    expect(await page.evaluate(() => new window.__adapters!.WebShell().reduceMotion())).toBe(true);
    await context.close();
  });

  it('webLauncher opens the link in a new page that cannot reach back to the app', async () => {
    const { context, page } = await openFixture();
    // The wait starts before the click-like `open` and is awaited only afterwards; started later,
    // it could miss the page.
    const popup = context.waitForEvent('page');
    const opened = await page.evaluate(
      (url) => window.__adapters!.webLauncher.open(url),
      `${origin()}/e2e/fixtures/adapters.html?opened`,
    );
    expect(opened).toBe(true);
    const other = await popup;
    await other.waitForLoadState();
    expect(await other.evaluate(() => window.opener)).toBeNull();
    await context.close();
  });
});
