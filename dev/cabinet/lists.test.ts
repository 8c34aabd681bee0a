// The stand-in's signed lists over real HTTPS, read by the app's own list fetch and verifier
// through the desktop's HTTP adapter; and its message endpoint.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { host, installHost } from '../../src/platform/ports';
import { FakeHost } from '../../src/platform/fake/fake_host';
import { UndiciHttp } from '../../src/platform/node/http';
import { testTls } from '../../src/platform/node/test_tls';
import { ReleaseList } from '../../src/service/release_list';
import { createCabinet, type Cabinet } from './cabinet.ts';
import type { ListMode } from './release_modes.ts';

let cabinet: Cabinet;
let origin: string;
let close: () => Promise<void>;

beforeAll(async () => {
  const tls = await testTls();
  cabinet = createCabinet({ fixedCodes: true, quiet: true });
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    // A request the cabinet does not take still gets an answer, so a wrong path fails at once
    // instead of hanging.
    if (!cabinet.handle(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () =>
    new Promise((resolve) => {
      // `server.close` calls back only when the connections are gone, and one kept alive by the
      // client would hold it up.
      server.closeAllConnections();
      server.close(() => resolve());
    });

  const http = new UndiciHttp();
  http.trust([tls.rootPem]);
  installHost(
    new (class extends FakeHost {
      override readonly http = http as unknown as FakeHost['http'];
    })(),
  );
  // The key pairs are made anew with the cabinet, so their public halves are handed over here. The
  // unknown pair is left out, which is what makes "wrong_key" fail.
  ReleaseList.builtInKeys = cabinet.state.keys.accepted.map((key) => key.publicKey);
});
afterAll(async () => {
  ReleaseList.builtInKeys = [];
  await close();
});
// The tests write modes, marks and `latest` straight into the shared cabinet's state, so each one
// starts from a reset.
beforeEach(() => cabinet.reset());

/**
 * The 0 stands where the "old" test passes the stamp of the last list, so no list is turned down
 * here for its age.
 */
const fetchOne = (path = '/releases.json') => ReleaseList.fetch([`${origin}${path}`], 0, 'WEXA/1/Android/1');

describe('the signed list', () => {
  it('verifies in the normal mode, under the second key, and at every base', async () => {
    const list = await fetchOne();
    expect(list?.made).toBe(cabinet.state.list.made);
    // The signed entry carries no `urls`: these two come from the list's `{file}` templates, /m3
    // before /m2.
    expect(list?.releaseFor('android', '')).toMatchObject({
      build: 412,
      file: 'wexa-1.4.2.apk',
      urls: [`${origin}/m3/files/wexa-1.4.2.apk`, `${origin}/m2/files/wexa-1.4.2.apk`],
    });
    expect((await fetchOne('/m3/app/releases.json'))?.made).toBe(cabinet.state.list.made);
    cabinet.state.listModes.set('*', 'second_key');
    expect(await fetchOne()).toBeDefined();
  });

  // These cases check only whether a list comes back. "old" and "low_build" are properly signed
  // and need checks of their own below.
  it.each<[ListMode, boolean]>([
    ['wrong_key', false],
    ['tampered', false],
    ['truncated', false],
    ['short_sig', false],
    ['long_sig', false],
    ['loose_b64', false],
    ['format2', false],
    ['bad_utf8', false],
    ['oversize', false],
    ['404', false],
    ['redirect_https', true],
    ['redirect_http', false],
  ])('%s gives a list: %s', async (mode, gives) => {
    cabinet.state.listModes.set('/releases.json', mode);
    expect((await fetchOne()) !== undefined).toBe(gives);
  });

  it('"old" is below the last list and "low_build" lowers every entry', async () => {
    const made = cabinet.state.list.made;
    cabinet.state.listModes.set('*', 'old');
    // The "old" stamp is `made` less 1,000,000, so with `made` as the last one seen the list is
    // refused although its signature holds.
    expect(await ReleaseList.fetch([`${origin}/releases.json`], made, 'UA')).toBeUndefined();
    cabinet.state.listModes.set('*', 'low_build');
    expect((await fetchOne())?.releaseFor('windows', '')?.build).toBe(1);
  });
});

describe('/api/app/messages', () => {
  /** Posts the way the app does, through the adapter that trusts the test root. */
  async function ask(body: object, session = 'demo-session'): Promise<Record<string, unknown>> {
    const answer = await host().http.post(
      `${origin}/api/app/messages`,
      JSON.stringify(body),
      [['Authorization', `Bearer ${session}`]],
      5000,
    );
    return JSON.parse(Buffer.from(answer.body).toString('utf8')) as Record<string, unknown>;
  }
  const ids = (answer: Record<string, unknown>) => (answer.messages as { id: number }[]).map((m) => m.id);

  it('answers the demo account above "since", only the important ones with news off, and keeps the marks', async () => {
    const all = await ask({ since: null, news: true });
    expect([ids(all), all.latest]).toEqual([[101, 102, 103], 103]);
    expect(ids(await ask({ since: null, news: false }))).toEqual([101]);
    expect(ids(await ask({ since: null, news: true }, cabinet.state.openSession('new')))).toEqual([]);
    expect(ids(await ask({ since: 102, news: true }))).toEqual([103]);
    // `toMatchObject` lets the mark carry more fields but compares the array's length, so exactly
    // one mark may have been kept.
    await ask({ since: 103, news: true, marks: [{ id: 103, what: 'tap' }] });
    expect(cabinet.state.marks).toMatchObject([{ id: 103, what: 'tap', account: 'demo' }]);
    // With null the key must be absent from the answer, not present with a null value.
    cabinet.state.latest = null;
    expect(await ask({ since: 103, news: true })).not.toHaveProperty('latest');
  });
});
