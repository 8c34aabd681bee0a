/*
 * Runs the diagnostics report on a fake clock against a fake host and compares its text line by
 * line. A test builds a started model with `model`, overwrites the fields it cares about, then
 * calls `report`, which moves the clock past the check limit and splits the text. Because the
 * expectations address lines by index, the order of the fixed lines is part of what is tested. The
 * checks group replaces the HTTP handler after the start, so the start itself still meets healthy
 * answers. `scrub`, `timed`, `errorType` and `timeLine` are also called directly with edge values.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppModel } from '../core/model';
import { onFakeClock, phoneDevice, startedModel, testNow } from '../core/model_test_kit';
import { TextKeys } from '../core/store';
import { Sub } from '../core/sub';
import { Location, SubData } from '../core/subscription';
import { fakeHost, type FakeHost, type FakeReply, type FakeRequest } from '../platform/fake/fake_host';
import { HttpFailure, PlatformError } from '../platform/ports';
import { StoreInfo } from '../shop/shop_data';
import { Device, Vpn, VpnStatus } from '../tunnel/vpn';
import { diagnose, errorType, scrub, timed, timeLine } from './model_diagnostics';

// The diagnostics report: its fixed lines, the checks under their limit and in start order,
// and that no secret the model holds reaches it.

type Route = FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>);

/**
 * Answers for a healthy network. The bodies are about the least that passes: `cabinetCheck` looks
 * for `"ok"` with its quotes, `subCheck` for a first byte of `[`. `routes` is spread last, so an
 * entry with the same path replaces the default.
 */
function serve(fake: FakeHost, routes: Record<string, Route> = {}): void {
  fake.http.routes({
    '/generate_204': { status: 204 },
    '/api/app/release': { body: { ok: true } },
    '/sub/abc': { body: '[{"remarks":"x"}]' },
    ...routes,
  });
}

/**
 * The channel answers and routes are set before `startedModel()`, so that whatever the start reads
 * is already there. Several come back in the asserted lines: 25.3.6 as the Xray version, `wifi` as
 * "Wi-Fi", the device map as the second line. A test that needs another answer sets it after this
 * call.
 */
async function model(fake: FakeHost, device: Record<string, unknown> = phoneDevice): Promise<AppModel> {
  fake.channels
    .answer('tv', false)
    .answer('device', device)
    .answer('coreVersion', '25.3.6')
    .answer('state', { state: 'off' })
    .answer('network', { type: 'wifi', iface: 'wlan0' });
  serve(fake);
  return startedModel();
}

/** Runs the report to its end on the fake clock; gives its lines. */
async function report(m: AppModel): Promise<string[]> {
  // Not awaited yet: the check limits are timers on the fake clock, so awaiting here would hang as
  // soon as a check waits on one. All checks start together under a 10 s limit, so one step of 12
  // s ends the report however many there are.
  const run = diagnose(m);
  await vi.advanceTimersByTimeAsync(12_000);
  return (await run).split('\n');
}

const loc = (remarks: string) => new Location(remarks, undefined, {});

onFakeClock();
// The internet check's module loads on first use; loaded here, outside the fake clock.
beforeAll(() => import('../core/tunnel_run'));
// The new host comes first, so `readTv()` asks that one and not the host the finished test had set
// up.
afterEach(async () => {
  fakeHost();
  await Vpn.readTv();
});

describe('fixed lines', () => {
  it('a phone on a site build, signed out, nothing loaded', async () => {
    // Without a pinned zone the time line would depend on the machine that runs the test.
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(0);
    const lines = await report(await model(fakeHost()));
    // With no store line and no message the fixed lines take indexes 0 to 7 and the checks begin
    // at 8. A Play build inserts its store line at 3, and `lastError` adds a line after the VPN
    // one; each moves all later indexes by one.
    expect(lines.slice(0, 7)).toEqual([
      'WEXA 1.4.2 (57) · Xray 25.3.6',
      'Android 14 · Pixel 8 · arm64-v8a',
      'Время: 2025-06-01 12:00 (UTC+0)',
      'Вход по ключу: не поддерживается',
      'VPN: отключено · —',
      'Сеть: Wi-Fi',
      'Вход: по ссылке',
    ]);
    expect(lines[7]).toBe('Список серверов: нет');
    expect(lines[8]).toMatch(/^интернет — есть, \d+ мс$/);
    // Compares the whole tail, so it also shows that no subscription check starts when the model
    // has no subscription address.
    expect(lines.slice(9).map((l) => l.replace(/, \d+ мс$/, ''))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `кабинет cab${n}.wexa.test — работает`),
    );
  });

  // Hours are cut toward zero while the clock time keeps the minutes: 330 gives 12:00 + 5:30 =
  // 17:30 but "UTC+5", and -210 gives 08:30 with "UTC-3", not -4. At -780 the date must also step
  // back, to 31 May.
  it.each([
    [330, 'Время: 2025-06-01 17:30 (UTC+5)'],
    [-210, 'Время: 2025-06-01 08:30 (UTC-3)'],
    [-780, 'Время: 2025-05-31 23:00 (UTC-13)'],
    [0, 'Время: 2025-06-01 12:00 (UTC+0)'],
  ])('the time line at an offset of %i minutes', async (offset, line) => {
    expect(timeLine(new Date(testNow), offset)).toBe(line);
    // `getTimezoneOffset` counts minutes west of UTC and `timeLine` minutes east, hence the
    // opposite sign: the 330 row mocks -330.
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-offset);
    expect((await report(await model(fakeHost())))[2]).toBe(line);
  });

  it('the store line of a Play build, with and without store information', async () => {
    const m = await model(fakeHost(), { ...phoneDevice, store: 'play', abi: '' });
    m.storeInfo = undefined;
    let lines = await report(m);
    expect(lines[0]).toBe('WEXA 1.4.2 (57, Google Play) · Xray 25.3.6');
    expect(lines[1]).toBe('Android 14 · Pixel 8');
    expect(lines[3]).toBe('Магазин: нет · Google Play: нет ответа · страна — · SIM — · сеть —');
    // Empty text and null both print as a dash, because `orDash` tests for truthiness. Here the
    // SIM is empty; in the next case the country is null and the network empty.
    m.storeInfo = new StoreInfo(true, 'DE', '', 'DE');
    lines = await report(m);
    expect(lines[3]).toBe('Магазин: Google Play · Google Play: работает · страна DE · SIM — · сеть DE');
    m.storeInfo = new StoreInfo(false, null, 'RU', '');
    lines = await report(m);
    expect(lines[3]).toBe('Магазин: свой · Google Play: недоступен · страна — · SIM RU · сеть —');
  });

  // Minutes are floored: 59 s reads 0 and 185 s reads 3. The error text belongs to the off state
  // alone, and the start time to the on state.
  it.each([
    [new VpnStatus('on', undefined, testNow - 59_000), 'VPN: подключено 0 мин · Германия'],
    [new VpnStatus('on', undefined, testNow - 185_000), 'VPN: подключено 3 мин · Германия'],
    [new VpnStatus('connecting'), 'VPN: подключается · Германия'],
    [new VpnStatus('stopping'), 'VPN: отключается · Германия'],
    [new VpnStatus('off', 'core exited'), 'VPN: отключено · Германия · ошибка: core exited'],
  ])('the tunnel line %#', async (status, line) => {
    const m = await model(fakeHost());
    // The list is 125 s old, which floors to 2 minutes. Its single location also supplies the name
    // in the tunnel line.
    m.data = new SubData(
      [loc('Германия')],
      '[]',
      testNow - 125_000,
      undefined,
      undefined,
      undefined,
      undefined,
    );
    m.status = status;
    const lines = await report(m);
    expect(lines[4]).toBe(line);
    expect(lines[7]).toBe('Список серверов: 1 · обновлён 2 мин назад');
  });

  // An id shorter than 8 characters is shown whole; a longer one keeps its first 8.
  it.each([
    ['abcde', 'abcde'],
    ['0123456789abcdef0123456789abcdef0123', '01234567'],
  ])('an account with subscription %s, a list with an expiry and an error', async (uuid, shown) => {
    const m = await model(fakeHost());
    m.session = 'session-secret-1';
    m.subs = [new Sub({ uuid, status_text: 'Активна', days: 5, url: '' })];
    // The two times differ in unit: the list's age is in milliseconds, the expiry in seconds,
    // hence the division by 1000 before three days are added.
    m.data = new SubData(
      [loc('A'), loc('B')],
      '[]',
      testNow,
      testNow / 1000 + 3 * 86_400,
      undefined,
      undefined,
      undefined,
    );
    m.dataError = 'Нет связи';
    m.lastError = 'Не удалось подключиться';
    const lines = await report(m);
    expect(lines.slice(4, 9)).toEqual([
      'VPN: отключено · A',
      'Сообщение: Не удалось подключиться',
      'Сеть: Wi-Fi',
      `Вход: аккаунт · подписка ${shown} · Активна · 5 дней`,
      'Список серверов: 2 · обновлён 0 мин назад · осталось 3 дня · Нет связи',
    ]);
  });

  it('no list with an error; a failed network query; TV', async () => {
    const fake = fakeHost();
    const m = await model(fake, { ...phoneDevice, tv: true });
    // Set after `model()` so that it takes the place of the wifi answer. A failed query must not
    // cost the report its network line; the line falls back to "неизвестно".
    fake.channels.answer('network', () => {
      throw new PlatformError('failed', 'no');
    });
    m.device = new Device({ ...phoneDevice, tv: true, abi: '' });
    m.dataError = 'Сервер не ответил';
    const lines = await report(m);
    expect(lines[1]).toBe('Android TV 14 · Pixel 8');
    expect(lines[3]).toBe('Вход по ключу: не поддерживается');
    expect(lines[5]).toBe('Сеть: неизвестно');
    expect(lines[7]).toBe('Список серверов: нет · Сервер не ответил');
  });

  it('the passkey states', async () => {
    const m = await model(fakeHost());
    m.passkeysAvailable = true;
    expect((await report(m))[3]).toBe('Вход по ключу: не включён');
    await m.store.setText(TextKeys.passkeyPhone, '1');
    expect((await report(m))[3]).toBe('Вход по ключу: ключ на телефоне');
    // The phone flag stays set from the step before, so this also checks precedence: a passkey
    // here wins over one on the phone.
    await m.store.setText(TextKeys.passkeyHere, '1');
    await m.store.setText(TextKeys.passkeyError, 'failed: see https://id.example.com/x?t=1');
    expect((await report(m))[3]).toBe(
      'Вход по ключу: включён · последняя ошибка: failed: see id.example.com',
    );
  });
});

describe('checks', () => {
  it('the limit drops a late result; failures give type names', async () => {
    let late = false;
    // The check would answer at 15 s, so the 10 s limit wins the race. Moving the clock on to 16 s
    // then shows that the check still ran to its end: `timed` ignores it but does not cancel it.
    const run = timed(
      'x',
      () => new Promise((resolve) => setTimeout(() => ((late = true), resolve('есть')), 15_000)),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await run).toBe('x — нет ответа, 10000 мс');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(late).toBe(true);
    // Some messages hold a host or a link to show that only the type name gets out. A name with
    // spaces fails the identifier pattern, and a thrown string has no name, so both read "Error".
    expect(
      [
        new HttpFailure('timeout', 'secret host a.b'),
        new HttpFailure('network', ''),
        new HttpFailure('tls', ''),
        new HttpFailure('aborted', ''),
        new PlatformError('x', 'secret'),
        new TypeError('https://a.b/secret'),
        Object.assign(new Error('m'), { name: 'bad name with spaces' }),
        'plain',
      ].map(errorType),
    ).toEqual([
      'TimeoutError',
      'NetworkError',
      'TlsError',
      'AbortError',
      'PlatformError',
      'TypeError',
      'Error',
      'Error',
    ]);
  });

  it('lists checks in start order; ends with the slowest; answers that do not pass', async () => {
    const fake = fakeHost();
    const m = await model(fake);
    m.session = 'session-secret-1';
    m.subs = [new Sub({ uuid: 'u1', url: 'https://sub.wexa.test/sub/abc' })];
    const delay = (ms: number, reply: FakeReply) => () =>
      new Promise<FakeReply>((resolve) => setTimeout(() => resolve(reply), ms));
    // One ending for each line: a bad status, a 200 with the wrong body, a failure, no answer at
    // all, and a pass. The TLS message holds an IP address that must not reach the report.
    fake.http.handler = (request) => {
      const url = new URL(request.url);
      if (url.pathname === '/generate_204') return delay(3_000, { status: 204 })();
      if (url.hostname === 'cab1.wexa.test') return delay(1_000, { status: 502 })();
      if (url.hostname === 'cab2.wexa.test') return delay(2_000, { body: '<html>' })();
      if (url.hostname === 'cab3.wexa.test') throw new HttpFailure('tls', 'handshake with 10.0.0.1');
      if (url.hostname === 'cab4.wexa.test') return new Promise(() => undefined);
      if (url.hostname === 'cab5.wexa.test') return { body: { ok: true } };
      return delay(500, { body: '[]' })();
    };
    const progress: string[] = [];
    const run = diagnose(m, (ended, started) => progress.push(`${ended}/${started}`));
    await vi.advanceTimersByTimeAsync(12_000);
    const lines = (await run).split('\n').slice(8);
    expect(lines).toEqual([
      'интернет — есть, 3000 мс',
      'кабинет cab1.wexa.test — HTTP 502, 1000 мс',
      'кабинет cab2.wexa.test — HTTP 200, 2000 мс',
      'кабинет cab3.wexa.test — ошибка TlsError, 0 мс',
      'кабинет cab4.wexa.test — нет ответа, 10000 мс',
      'кабинет cab5.wexa.test — работает, 0 мс',
      'подписка sub.wexa.test — работает, 500 мс',
    ]);
    // Progress counts endings, not list positions: cab3 and cab5 end at once, the internet check
    // only at 3 s, yet it is listed first. The total is 1 internet + 5 cabinets + 1 subscription,
    // and 0/7 is reported before any check ends.
    expect(progress).toEqual(['0/7', '1/7', '2/7', '3/7', '4/7', '5/7', '6/7', '7/7']);
    const cabinet = fake.http.requests.find((r) => r.url === 'https://cab5.wexa.test/api/app/release')!;
    // The request's own limit is 11 s, above the check's 10 s, so a silent server reads "нет
    // ответа" and not "ошибка TimeoutError".
    expect(cabinet).toMatchObject({ method: 'POST', body: '{}', timeoutMs: 11_000 });
    // An exact match: the hardware id goes with the subscription request below, not to a cabinet.
    expect(cabinet.headers).toEqual([['User-Agent', 'WEXA/1.4.2/Android/57']]);
    const list = fake.http.requests.find((r) => r.url.startsWith('https://sub.wexa.test'))!;
    expect(Object.fromEntries(list.headers)).toEqual({
      'User-Agent': 'WEXA/1.4.2/Android/57',
      'x-hwid': 'hw1',
      'x-device-os': 'Android',
      'x-ver-os': '14',
      'x-device-model': 'Pixel 8',
    });
    // The checks post through the host directly, so the failing cabinets must leave the index of
    // the model's own API untouched.
    expect(m.api.index).toBe(0);
  });

  it('checks of 3, 1 and 2 s end the report at 3 s', async () => {
    const fake = fakeHost();
    const m = await model(fake);
    m.api.addresses = ['https://cab1.wexa.test', 'https://cab2.wexa.test'];
    const after: Record<string, number> = {
      'check1.wexa.test': 3_000,
      'cab1.wexa.test': 1_000,
      'cab2.wexa.test': 2_000,
    };
    fake.http.handler = (request) =>
      new Promise((resolve) =>
        setTimeout(
          () => resolve(request.method === 'GET' ? { status: 204 } : { body: { ok: true } }),
          after[new URL(request.url).hostname],
        ),
      );
    let done = false;
    const run = diagnose(m).then(() => (done = true));
    // One millisecond short of the slowest check, then exactly on it. Checks run one after another
    // would need 3 + 1 + 2 = 6 s.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(done).toBe(true);
  });

  it('offline: the internet reads "нет" after its round and pause', async () => {
    const fake = fakeHost();
    const m = await model(fake);
    fake.http.handler = () => {
      throw new HttpFailure('network', 'offline');
    };
    const lines = await report(m);
    expect(lines[8]).toMatch(/^интернет — нет, 1\d{3} мс$/);
    expect(lines[9]).toBe('кабинет cab1.wexa.test — ошибка NetworkError, 0 мс');
  });
});

describe('secrets', () => {
  // The order of the replacements matters. A URL shrinks to its host first, so `user:pw@` is gone
  // before the mail pattern runs, and a host that is an IP is then caught as one. A UUID is
  // shortened before the token pattern, which would otherwise take all 36 characters. The time
  // 12:30:45 fits the IPv6 pattern but has only two colons, so it stays.
  it.each([
    ['see https://user:pw@sub.example.com:8443/p/tok?x=1 now', 'see sub.example.com now'],
    ['vless://0f3c…@1.2.3.4:443?pbk=abc', '[IP]'],
    ['GET https://cab.wexa.test/api failed', 'GET cab.wexa.test failed'],
    ['mail me at ivan.petrov@mail.ru please', 'mail me at [почта] please'],
    ['dial 10.0.0.1:8080 and 192.168.1.1', 'dial [IP] and [IP]'],
    ['v6 [2001:db8::1]:443 and fe80::1%eth0 and 2001:db8:0:0:0:0:0:1', 'v6 [IP] and [IP] and [IP]'],
    ['at 12:30:45 ok', 'at 12:30:45 ok'],
    ['id 0f3c2a1b-1234-4abc-8def-0123456789ab end', 'id 0f3c2a1b end'],
    ['token eyJhbGciOiJIUzI1NiJ9abcdefgh end', 'token [ключ] end'],
    ['x'.repeat(10) + ' ' + 'я'.repeat(400), 'x'.repeat(10) + ' ' + 'я'.repeat(289)],
    ['mapped ::ffff:203.0.113.77 and [::ffff:198.51.100.7]:443 end', 'mapped [IP] and [IP] end'],
    // The cut splits a key: no piece of it stays.
    ['я '.repeat(145) + 'AbCdEfGhIjKlMnOpQrSt', 'я '.repeat(145)],
    ['я '.repeat(147) + 'ab@cd.ru', 'я '.repeat(147)],
  ])('scrub %#', (text, scrubbed) => {
    expect(scrub(text)).toBe(scrubbed);
  });

  it('scrubs a long text in the time of a short one', () => {
    const texts = [
      'a'.repeat(40_000),
      'ab:'.repeat(13_334),
      '1.'.repeat(20_000),
      `${'a'.repeat(39_990)}@x.ru`,
    ];
    const started = performance.now();
    const scrubbed = texts.map(scrub);
    // Whole seconds for these before the cut came first; a fraction of a millisecond after.
    expect(performance.now() - started).toBeLessThan(250);
    // Each text is one unbroken ASCII run, so the cut at 300 falls inside it and the whole
    // remaining head is dropped.
    expect(scrubbed.map((text) => text.length)).toEqual([0, 0, 0, 0]);
  });

  it('a signed-in model with every secret seeded: none reaches the report', async () => {
    const fake = fakeHost();
    const m = await model(fake);
    const link = 'https://sub.wexa.test/sub/LinkToken1234';
    const fallback = 'https://fb.wexa.test/p/FallbackTok99';
    m.session = 'SessionTok-abcdef';
    m.me = { subs: [], email: 'ivan@example.com' };
    m.subs = [new Sub({ uuid: 'u1', url: link, status_text: 'Активна' })];
    m.links = { u1: { url: link, fallback } };
    m.data = new SubData([loc('A')], '[]', testNow, undefined, undefined, undefined, fallback);
    m.device = new Device({ ...phoneDevice, tv: false, hwid: 'HWID-7f7f7f7f' });
    m.botCode = 'BOTCODE77';
    m.botToken = 'BotTok-123456';
    m.twoFactorToken = 'TwoFactor-998877';
    fake.secrets.values.set('google_verifier', JSON.stringify({ verifier: 'x', at: testNow }));
    await m.store.setText(
      TextKeys.passkeyError,
      'denied for ivan@example.com via https://a.b/SessionTok-abcdef',
    );
    m.status = new VpnStatus('off', `dial 203.0.113.5:443 failed; fetch ${link}?hwid=HWID-7f7f7f7f`);
    // These bare words are shorter than the 20 characters `scrub` takes for a key, so only the
    // final blanking can remove them. It knows `LinkToken1234` as a path segment of the seeded
    // link.
    m.lastError =
      'BotTok-123456 TwoFactor-998877 BOTCODE77 [2001:db8::5]:8443 ::ffff:203.0.113.77 LinkToken1234 FallbackTok99 x';
    m.dataError = `HTTP 500 from ${fallback}`;
    const install = m.store.text(TextKeys.install) ?? m.store.install;
    const text = (await report(m)).join('\n');
    // Besides whole secrets, the list holds traces: `113.77` would be the tail of a half-matched
    // mapped address, and `://` or `@` would betray any link or e-mail left over.
    for (const secret of [
      'SessionTok-abcdef',
      'LinkToken1234',
      'FallbackTok99',
      'HWID-7f7f7f7f',
      'hwid=',
      install,
      'ivan@example.com',
      'BOTCODE77',
      'BotTok-123456',
      'TwoFactor-998877',
      '203.0.113.5',
      '2001:db8::5',
      '113.77',
      '://',
      '@',
    ]) {
      expect(text).not.toContain(secret);
    }
    // The host name must survive, so blanking may take a link's path and query values but not its
    // host.
    expect(text).toContain('подписка sub.wexa.test —');
  });
});
