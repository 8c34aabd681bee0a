// The sign-in model against the stand-in cabinet, served over HTTPS and reached through the
// desktop's undici adapter: the e-mail code, the Telegram bot, and the second factor with a
// backup code that works once.
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { twofaBackup } from '../../dev/cabinet/state';
import { phoneOn, secureCabinet } from '../core/cabinet_test_kit';
import { AppModel } from '../core/model';
import type { FakeHost } from '../platform/fake/fake_host';
import { Vpn } from '../tunnel/vpn';

/**
 * All cases share this one cabinet, so what a case spends stays spent: the backup-code case uses
 * up `twofaBackup[1]`, and the Google case for the same account therefore takes `twofaBackup[2]`.
 */
const secure = secureCabinet();

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/**
 * Replaced on each `phone()` call, so it belongs to the phone started last.
 */
let fake: FakeHost;

/** A phone with consent whose cabinet is the stand-in; the model after its start. */
async function phone(): Promise<AppModel> {
  fake = phoneOn(secure);
  fake.prefsDisk.set('consent', '2');
  await Vpn.readTv();
  const model = new AppModel();
  await model.init();
  return model;
}

/**
 * Stays undefined until the account has loaded, which lets `waitFor` retry on it instead of
 * throwing.
 */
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
    // The `start` value ties the bot's answer to this sign-in.
    const start = new URL(model.botLink!).searchParams.get('start')!;
    // Over the app's own adapter, which trusts the stand-in's certificate.
    const picked = await secure.http.post(
      `${secure.origin}/dev/bot`,
      JSON.stringify({ pick: 'right', start }),
      [],
      5_000,
    );
    expect(picked.status).toBe(200);
    // Nothing here calls the poll: the model's own 2 s interval must pick the answer up, and 6 s
    // leaves room for more than one tick.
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

    secure.cabinet.state.signin.mails.clear();
    // A new host and model, so no session carries over from the first phone; only the cabinet
    // remembers the used code.
    const second = await phone();
    await second.sendEmailCode('twofa@wexa.example');
    await second.submitEmailCode('123456');
    await second.submitSecondFactor(twofaBackup[1]);
    // The refused code comes back as state `code`, which sets the error text without reaching
    // `_signedIn`.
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
    const chosen = await secure.http.post(
      page.origin + page.pathname,
      new URLSearchParams({ flow: page.searchParams.get('flow')!, account }).toString(),
      [['Content-Type', 'application/x-www-form-urlencoded']],
      5_000,
    );
    const link = /data-link="([^"]+)"/.exec(new TextDecoder().decode(chosen.body))![1]!;
    // Not awaited: the finish runs on its own, so the results below are waited for.
    model._onLink(link);
    if (account === 'twofa') {
      // `submitSecondFactor` returns silently without a pending token, so the token has to arrive
      // first.
      await vi.waitFor(() => expect(model.twoFactorToken).toBeDefined(), { timeout: 5_000 });
      await model.submitSecondFactor(twofaBackup[2]);
    }
    await vi.waitFor(() => expect(accountEmail(model)).toBe(email), { timeout: 5_000 });
  });
});
