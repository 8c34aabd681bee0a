// The diagnostics report in real Chromium: each check's line against a broken mirror, a
// hanging one, a dropped connection and no internet (switched for this browser only, by the
// stand-in's scope cookie), no secret in the copied report nor in the one a ticket carries to
// the cabinet, and the desktop variants' wording and network line.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buttonState, signedIn } from './app';
import { axeSerious, control, keepShot, origin, scoped, sharedBrowser } from './browser';
import type {} from '../src/platform/sim/sim_platform';

const browser = sharedBrowser();

/** Runs the report from the help tab's row; its lines, and the ms from the ring to the report. */
async function phoneReport(page: Page): Promise<{ lines: string[]; text: string; took: number }> {
  await page.locator('[data-tab-bar] [data-tab="1"]').click();
  await page
    .locator('[data-screen="help"]')
    .getByRole('button', { name: /Диагностика/ })
    .click();
  return report(page);
}

/**
 * Expects the diagnostics screen to be opened already; the phone and desktop tests get there by
 * different ways and share this part.
 */
async function report(page: Page): Promise<{ lines: string[]; text: string; took: number }> {
  const screen = page.locator('[data-screen="diagnostics"]');
  const shown = screen.locator('[data-report]');
  // A quick check may end before the ring is seen, so either will do.
  await screen.getByRole('progressbar').or(shown).first().waitFor({ timeout: 20_000 });
  // Timing starts when the ring or the finished report is first seen, not at the click. If the
  // report is already there, the result is close to 0.
  const from = Date.now();
  await shown.waitFor({ timeout: 30_000 });
  const took = Date.now() - from;
  const text = (await shown.textContent())!;
  return { lines: text.split('\n'), text, took };
}

/**
 * `кабинет localhost — HTTP 502, 37 мс` gives 37. A line without a time gives NaN, which fails
 * every numeric comparison, so a missing time cannot slip through the limits below.
 */
const msOf = (line: string) => Number(/, (\d+) мс$/.exec(line)?.[1] ?? NaN);

describe('the diagnostics report on a phone', () => {
  it('gives each broken address its result word, and holds no secret, copied or sent', async () => {
    // The text packs an IP address, a link and a key into one error. It enters the report by two
    // ways, the stored passkey error and the dropped tunnel, and its parts are looked for again at
    // the end.
    const fault = 'сбой 203.0.113.7:443 при https://de1.wexa.example/connect?key=Zk3vQ8nW2xR7yT5uP1sL9aH4';
    const { page, context, session, made } = await signedIn(
      browser(),
      { account: 'demo', throwaway: true },
      {
        before: (page) =>
          page.evaluate(
            (fault) => localStorage.setItem('wexa:passkey_error', `NotAllowedError: ${fault}`),
            fault,
          ),
      },
    );
    // The account's email and subscription links are asked for with the session directly, so the
    // test knows the real values that must not appear in the report.
    const me = (await (
      await context.request.post(`${origin()}/api/app/me`, {
        data: {},
        headers: { authorization: `Bearer ${session}` },
      })
    ).json()) as { email: string; subs: { url: string }[] };
    // The last path segment is the secret part of a subscription link: `/sub/abc` gives `abc`. The
    // exact count below keeps an empty list from quietly removing these values from the check.
    const tokens = me.subs.map((s) => new URL(s.url).pathname.split('/').pop()!);
    expect(tokens).toHaveLength(2);

    // The tunnel goes off by itself with an error that names an address and a keyed link.
    await page.locator('[data-connect-button]').click();
    // The drop needs a tunnel that is up; the wait for off afterwards makes sure the report is run
    // with the error already in place.
    await buttonState(page, 'on');
    await page.evaluate((fault) => window.__wexaSim!.drop(fault), fault);
    await buttonState(page, 'off');

    // The checks carry no session: the switches hold for this browser's scope; the app's own
    // calls (with its session) keep the mirrors working.
    const scope = await scoped(context);
    // Each mirror gets a different fault, and they come back in this order in the expected lines:
    // 502, 200, no answer and a network error. The mirror that is not listed here is the one
    // expected to work.
    const modes = { m1: 'down', m2: 'html', m3: 'hang', m4: 'reset' };
    for (const [mirror, mode] of Object.entries(modes)) {
      await control(context.request, 'mirror', { mirror, mode, scope });
      await control(context.request, 'mirror', { mirror, mode: 'normal', session });
    }
    // The subscription's main address is reset and its fallback answers 410, which gives the last
    // two expected lines.
    await control(context.request, 'sub', { mode: 'reset', fallback: '410', scope });
    await context.addCookies([{ name: 'wexa_sim_traffic', value: 'off', url: origin() }]);

    const { lines, text, took } = await phoneReport(page);
    // The lines before the internet check describe the app and device and are cut off. If that
    // check were missing, only the last line would be left and the comparison below would fail.
    const checks = lines.slice(lines.findIndex((l) => l.startsWith('интернет')));
    // Times differ from run to run, so they are stripped here, `интернет — нет, 12 мс` becoming
    // `интернет — нет`, and checked separately below.
    expect(checks.map((l) => l.replace(/, \d+ мс$/, ''))).toEqual([
      'интернет — нет',
      'кабинет localhost — HTTP 502',
      'кабинет localhost — HTTP 200',
      'кабинет localhost — нет ответа',
      'кабинет localhost — ошибка NetworkError',
      'кабинет localhost — работает',
      'подписка localhost — ошибка NetworkError',
      'подписка localhost — HTTP 410',
    ]);
    // Index 3 is the hanging mirror, after the internet line and two mirrors. It alone must use up
    // the full 10 seconds; the others have to end sooner.
    expect(msOf(checks[3]!)).toBeGreaterThanOrEqual(10_000);
    for (const line of checks.filter((_, i) => i !== 3)) expect(msOf(line)).toBeLessThan(10_000);
    // The hanging address is given up at 10 s, so the report comes well inside 20 s, with
    // room for a busy machine.
    expect(took).toBeLessThan(20_000);
    // These two lines prove that both planted errors reached the report. Without them the search
    // for secrets could pass just because the errors were left out.
    expect(lines).toContainEqual(expect.stringMatching(/^Вход по ключу: .* · последняя ошибка: /));
    expect(lines).toContainEqual(expect.stringMatching(/^VPN: отключено · .+ · ошибка: /));
    expect(await axeSerious(page, '[data-screen="diagnostics"]')).toEqual([]);
    await keepShot(page, 'diagnostics-phone-broken');

    const screen = page.locator('[data-screen="diagnostics"]');
    await screen.getByRole('button', { name: 'Скопировать и написать в поддержку' }).click();
    // Copying finishes some time after the click, hence the poll. The copy must equal the text
    // read from the screen, so checking that text for secrets covers the clipboard too.
    await expect.poll(() => page.evaluate(() => window.__wexaSim!.copied())).toBe(text);
    await expect
      .poll(() => page.evaluate(() => window.__wexaSim!.launched()))
      .toEqual(['https://t.me/wexa_dev_support']);

    // The same report goes with a ticket, now against working addresses.
    for (const mirror of Object.keys(modes)) await control(context.request, 'mirror', { mirror, scope });
    // The subscription has to work again as well, because the ticket's report is meant to be made
    // against working addresses.
    await control(context.request, 'sub', { mode: 'normal', fallback: 'normal', scope });
    await screen.getByRole('button', { name: 'Назад' }).click();
    await page
      .locator('[data-screen="help"]')
      .getByRole('button', { name: /Обращение прямо из приложения/ })
      .click();
    await page.getByRole('button', { name: 'Новое обращение' }).click();
    const form = page.locator('[data-screen="support-new"]');
    await form.getByRole('radio', { name: 'Не подключается' }).click();
    await form.getByRole('textbox', { name: 'Сообщение' }).fill('Не подключается после обрыва');
    await form.getByRole('button', { name: 'Отправить' }).click();
    // The list is fetched only after the app confirms the sending; asked earlier, it might not
    // hold the ticket yet.
    await page.getByText('Обращение отправлено.', { exact: false }).waitFor({ timeout: 30_000 });
    const list = (await (
      await context.request.post(`${origin()}/api/app/support`, {
        data: { action: 'list' },
        headers: { authorization: `Bearer ${session}` },
      })
    ).json()) as { tickets: { msgs: { text: string }[] }[] };
    const sent = list.tickets[0]!.msgs[0]!.text;
    // The report follows its heading inside the same message as the user's words, so one string is
    // enough for the search below.
    expect(sent).toContain('— Отчёт диагностики приложения —\nWEXA ');

    const install = await page.evaluate(() => localStorage.getItem('wexa:install'));
    // Besides whole values the list has fragments such as `://` and `@`, which catch any link or
    // email address, not just the planted ones. The install id is added only when stored, since
    // there is nothing to look for otherwise.
    const secrets = [
      session,
      ...tokens,
      me.email,
      made.account as string,
      '8f14e45fceea167a5a36dedd4bea2543',
      '203.0.113.7',
      'Zk3vQ8nW2xR7yT5uP1sL9aH4',
      '/connect',
      '?hwid=',
      '://',
      '@',
      ...(install ? [install] : []),
    ];
    // Both texts go through the same list, because the copied report and the one in the ticket
    // come from separate runs under different conditions.
    for (const secret of secrets) {
      expect(text, `the copied report holds ${secret}`).not.toContain(secret);
      expect(sent, `the sent report holds ${secret}`).not.toContain(secret);
    }
    await context.close();
  });
});

describe('the diagnostics report on the desktop', () => {
  // One test is made per variant, paired with the system name that must open the report's second
  // line.
  for (const [variant, os] of [
    ['windows', 'Windows 11 (22631)'],
    ['macos', 'macOS 14.5'],
  ] as const) {
    it(`${variant}: the settings open it; desktop lines and the daemon's network kind`, async () => {
      const { page, context } = await signedIn(
        browser(),
        { account: 'demo' },
        { query: `variant=${variant}&network=wired` },
      );
      // The name is matched by its beginning, which may fit several buttons. Playwright refuses to
      // click an ambiguous locator, so the first is taken.
      await page
        .getByRole('button', { name: /^Настройки/ })
        .first()
        .click();
      await page.getByRole('button', { name: /Диагностика/ }).click();
      const first = await report(page);
      expect(first.lines[1]!.startsWith(`${os} · `)).toBe(true);
      expect(first.lines).toContain('Сеть: кабель');
      expect(first.lines).toContainEqual(expect.stringMatching(/^кабинет localhost — работает, \d+ мс$/));
      await keepShot(page, `diagnostics-${variant}`);

      // The daemon answers the next query: the report run again says so.
      await page.evaluate(() => window.__wexaSim!.setNetwork('wifi'));
      await page
        .locator('[data-screen="diagnostics"]')
        .getByRole('button', { name: 'Проверить ещё раз' })
        .click();
      const again = await report(page);
      // The line changes from cable to Wi-Fi without a reload, so the network kind has to be asked
      // anew for a repeated run rather than kept from the first.
      expect(again.lines).toContain('Сеть: Wi-Fi');
      expect(await axeSerious(page, '[data-screen="diagnostics"]')).toEqual([]);
      await context.close();
    });
  }

  it('the help section words its guides for a computer and leads to the report', async () => {
    const { page, context } = await signedIn(browser(), { account: 'demo' }, { query: 'variant=macos' });
    // The exact name keeps out other buttons whose names merely contain this word.
    await page.getByRole('button', { name: 'Помощь', exact: true }).click({ timeout: 20_000 });
    const help = page.locator('[data-section-area="help"] [data-screen="help"]');
    await help.waitFor({ timeout: 20_000 });
    await help.getByRole('button', { name: 'Как подключиться' }).click();
    await help.getByText('весь интернет компьютера идёт через WEXA', { exact: false }).waitFor();
    expect(await help.getByText('или в меню значка WEXA рядом с часами', { exact: false }).count()).toBe(1);
    // Counting does not wait, so this absence means something only because the guide's text above
    // has already been seen on the same screen.
    expect(await help.getByRole('button', { name: 'VPN отключается сам' }).count()).toBe(0);
    expect(await axeSerious(page, '[data-screen="help"]')).toEqual([]);
    await keepShot(page, 'help-macos');
    await help.getByRole('button', { name: /Диагностика/ }).click();
    const { lines } = await report(page);
    expect(lines[1]!.startsWith('macOS 14.5 · ')).toBe(true);
    await context.close();
  });
});
