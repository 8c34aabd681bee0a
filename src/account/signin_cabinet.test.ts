// The sign-in model against the stand-in cabinet, served over HTTPS and reached through the
// desktop's undici adapter: the e-mail code, the Telegram bot, and the second factor with a
// backup code that works once.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCabinet, type Cabinet } from '../../dev/cabinet/cabinet';
import { twofaBackup } from '../../dev/cabinet/state';
import { AppModel } from '../core/model';
import { phoneChannels } from '../core/model_test_kit';
import { FakeHost } from '../platform/fake/fake_host';
import { UndiciHttp } from '../platform/node/http';
import { installHost } from '../platform/ports';
import { Vpn } from '../tunnel/vpn';

let cabinet: Cabinet;
let server: Server;
let origin: string;
let http: UndiciHttp;

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  cabinet = createCabinet({ fixedCodes: true, quiet: true });
  server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    if (!cabinet.handle(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  http = new UndiciHttp();
  http.trust([pems.cert]);
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

beforeEach(() => {
  cabinet.reset();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

let fake: FakeHost;

/** A phone with consent whose cabinet is the stand-in; the model after its start. */
async function phone(): Promise<AppModel> {
  fake = new FakeHost();
  const host = Object.assign(Object.create(fake) as FakeHost, { http });
  installHost(host);
  phoneChannels(fake);
  fake.prefsDisk.set('consent', '2');
  fake.prefsDisk.set('cabinet', JSON.stringify([origin]));
  await Vpn.readTv();
  const model = new AppModel();
  await model.init();
  return model;
}

const accountEmail = (model: AppModel) => (model.me?.account as { email?: string } | undefined)?.email;

describe('signing in against the stand-in cabinet', () => {
  it('by e-mail code', async () => {
    const model = await phone();
    expect(await model.sendEmailCode(' Demo@WEXA.example ')).toBe(true);
    await model.submitEmailCode('123456');
    expect(model.session).toBeDefined();
    expect(accountEmail(model)).toBe('demo@wexa.example');
    expect(model.subs.length).toBe(2);
  });

  it('by the Telegram bot', async () => {
    const model = await phone();
    await model.startLogin();
    const start = new URL(model.botLink!).searchParams.get('start')!;
    // Over the app's own adapter, which trusts the stand-in's certificate.
    const picked = await http.post(`${origin}/dev/bot`, JSON.stringify({ pick: 'right', start }), [], 5_000);
    expect(picked.status).toBe(200);
    await vi.waitFor(() => expect(model.me).toBeDefined(), { timeout: 6_000, interval: 100 });
    expect([model.botCode, model.pollTimer, accountEmail(model)]).toEqual([
      undefined,
      undefined,
      'demo@wexa.example',
    ]);
  });

  it('by the second factor with a backup code, which fails a second time', async () => {
    const first = await phone();
    await first.sendEmailCode('twofa@wexa.example');
    await first.submitEmailCode('123456');
    expect(first.twoFactorToken).toBeDefined();
    await first.submitSecondFactor(twofaBackup[1]);
    expect(accountEmail(first)).toBe('twofa@wexa.example');

    cabinet.state.signin.mails.clear();
    const second = await phone();
    await second.sendEmailCode('twofa@wexa.example');
    await second.submitEmailCode('123456');
    await second.submitSecondFactor(twofaBackup[1]);
    expect([second.session, second.loginError]).toEqual([
      undefined,
      'Код не подошёл. Проверьте и введите ещё раз.',
    ]);
  });

  it.each([
    ['demo', 'demo@wexa.example'],
    ['twofa', 'twofa@wexa.example'],
  ])("by Google for the %s account: the page's choice, the grant, the deep link", async (account, email) => {
    const model = await phone();
    await model.startGoogle();
    expect(model.awaitingGoogle).toBe(true);
    const page = new URL(fake.launcher.opened[0]!);
    const chosen = await http.post(
      page.origin + page.pathname,
      new URLSearchParams({ flow: page.searchParams.get('flow')!, account }).toString(),
      [['Content-Type', 'application/x-www-form-urlencoded']],
      5_000,
    );
    const link = /data-link="([^"]+)"/.exec(new TextDecoder().decode(chosen.body))![1]!;
    model._onLink(link);
    if (account === 'twofa') {
      await vi.waitFor(() => expect(model.twoFactorToken).toBeDefined(), { timeout: 5_000 });
      await model.submitSecondFactor(twofaBackup[2]);
    }
    await vi.waitFor(() => expect(accountEmail(model)).toBe(email), { timeout: 5_000 });
  });
});
