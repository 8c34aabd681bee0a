// A new install in real Chromium: consent in two steps, then sign-in by e-mail with the typo
// suggester, a wrong code and the right one at its sixth digit; the Telegram bot on TV by its
// QR code; Google through the stand-in's page; a passkey enrolled before; the subscription link.
import type { BrowserContext, Page } from 'playwright-core';
import type {} from './fixtures/adapters';
import { describe, expect, it } from 'vitest';
import {
  addAuthenticator,
  axeSerious,
  control,
  keepShot,
  openApp,
  origin,
  readQr,
  sharedBrowser,
  storeSignedIn,
} from './browser';

type Json = Record<string, unknown>;

/**
 * Kept as a function that the tests and helpers call when they run, so no browser is asked for
 * while the module is still loading.
 */
const browser = sharedBrowser();

/**
 * Each key is used in three places: as the variant query value, as the viewport lookup and as the
 * ending of shot names. Renaming one therefore changes the address the app is opened with as well
 * as the names of the pictures.
 */
const viewports = {
  phone: { width: 412, height: 860 },
  windows: { width: 1100, height: 720 },
  macos: { width: 1100, height: 720 },
  tv: { width: 1280, height: 720 },
} as const;

type Variant = keyof typeof viewports;

/**
 * Both values go into the query string as they are, so they have to be plain text that needs no
 * escaping. Each caller passes a different hwid and expects to meet the consent screen first. The
 * context belongs to the caller, which closes it as the last step of its test.
 */
async function fresh(variant: Variant, hwid: string): Promise<{ context: BrowserContext; page: Page }> {
  return openApp(browser(), `?variant=${variant}&hwid=${hwid}`, { viewport: viewports[variant] });
}

/**
 * A locator is looked up again at each use, so the result can be made before the screen exists and
 * still be waited for or counted later.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/**
 * A shot is an assertion too: the accessibility check has to return an empty list before the
 * picture is kept. Callers therefore wait for the screen they mean first, otherwise the previous
 * one would be checked and saved under the new name.
 */
async function shot(page: Page, name: string): Promise<void> {
  expect(await axeSerious(page)).toEqual([]);
  await keepShot(page, name);
}

/** The newest mailed code for an address, from the stand-in's state. */
async function mailCode(page: Page, email: string): Promise<string> {
  const codes = (await control(page.context().request, 'state')).codes as { to: string; code: string }[];
  // Filtering by the exact address keeps codes mailed to other addresses out. Taking the last
  // entry relies on the list running from oldest to newest. With no code for the address this
  // throws, so call it once the request for a code has gone through, as the test does by waiting
  // for the code field.
  return codes.filter((c) => c.to === email).at(-1)!.code;
}

/**
 * Takes a new install from the first consent step to the login screen, so callers can press a
 * sign-in button straight after it. It keeps a picture of both steps on the way.
 */
async function consent(page: Page, variant: Variant): Promise<void> {
  await screen(page, 'consent').waitFor({ timeout: 20_000 });
  await shot(page, `consent-1-${variant}`);
  await page.getByRole('button', { name: 'Согласен, дальше' }).click();
  // The second shot must not be taken while step 1 is still drawn, hence the wait between the
  // click and the picture.
  await page.locator('[data-step="2"]').waitFor();
  await shot(page, `consent-2-${variant}`);
  await page.getByRole('button', { name: 'Принимаю' }).click();
  await screen(page, 'login').waitFor({ timeout: 20_000 });
}

/** What the app kept: its consent and whether a session secret is stored (read on the fixture page). */
async function stored(page: Page): Promise<{ consent: string | null; session: boolean }> {
  const consent = await page.evaluate(() => localStorage.getItem('wexa:consent'));
  // This leaves the app for the fixture page, so stored() has to be the last thing a test does
  // with the page.
  await page.goto(`${origin()}/e2e/fixtures/adapters.html`);
  // The next step reads window.__adapters without a check, so it has to wait until the fixture's
  // script has set it.
  await page.waitForFunction(() => window.__adapters !== undefined);
  // The comparison runs inside the page, so a boolean comes back rather than the secret. An
  // undefined result from get counts as nothing stored.
  const session = await page.evaluate(
    async () => (await new window.__adapters!.IdbSecrets().get('session')) !== undefined,
  );
  return { consent, session };
}

describe('a new install signs in by e-mail', () => {
  // Each row pairs a variant with the screen that must appear after sign-in: the phone gets its
  // own shell, and the two desktop builds share one.
  it.each<[Variant, string]>([
    ['phone', 'main-shell'],
    ['windows', 'desktop-shell'],
    ['macos', 'desktop-shell'],
  ])('on %s', async (variant, shellScreen) => {
    const { context, page } = await fresh(variant, `e2e-login-mail-${variant}`);
    await consent(page, variant);
    await shot(page, `login-ways-${variant}`);

    await page.getByRole('button', { name: 'Продолжить с почтой' }).click();
    const field = page.getByLabel('Почта');
    const local = `mail.${variant}`;
    await field.fill(`  ${local.toUpperCase()}@GMIAL.com `);
    await page.getByRole('button', { name: 'Получить код' }).click();
    const fix = page.getByRole('button', { name: 'Исправить на gmail.com' });
    await fix.waitFor();
    await shot(page, `login-email-${variant}`);
    // The request button is not pressed again after this, so accepting the suggestion has to send
    // the request by itself for the code field to appear.
    await fix.click();

    const email = `${local}@gmail.com`;
    const codeField = page.getByLabel('Код');
    await codeField.waitFor({ timeout: 20_000 });
    await shot(page, `login-mail-code-${variant}`);
    // No button follows the six digits: the refusal text can appear only if the form submits
    // itself once the sixth is in.
    await codeField.fill('000000');
    await page.getByText('Код не подошёл или устарел. Проверьте письмо или запросите новый.').waitFor();
    // A refused code stays in the field for the user to compare with the mail. That is also why
    // the field is emptied before the right one is typed.
    expect(await codeField.inputValue()).toBe('000000');

    const code = await mailCode(page, email);
    await codeField.fill('');
    // Keys are sent one at a time, as a person types, so the form sees five incomplete values
    // before the sixth digit completes the code.
    await codeField.pressSequentially(code);
    await screen(page, shellScreen).waitFor({ timeout: 20_000 });
    expect(await stored(page)).toEqual({ consent: '2', session: true });
    await context.close();
  });
});

describe('TV', () => {
  it('signs in with the Telegram bot by its QR code; the privacy link is handed off', async () => {
    // The consent() helper is not used here, because the privacy link has to be opened and closed
    // on the first step before the consent goes on.
    const { context, page } = await fresh('tv', 'e2e-login-tv');
    await screen(page, 'consent').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Политика конфиденциальности' }).click();
    const handoff = page.getByRole('dialog');
    await handoff.getByText('Откройте на телефоне').waitFor();
    const done = handoff.getByRole('button', { name: 'Готово' });
    // Focus may move a moment after the dialog is drawn, so it is polled instead of read once. The
    // comparison runs in the page, where document.activeElement lives.
    await expect.poll(() => done.evaluate((b) => b === document.activeElement)).toBe(true);
    // The picture itself is decoded, so this proves where a phone would be sent and not just that
    // some QR code is shown.
    expect(await readQr(handoff.getByRole('img', { name: 'QR-код' }))).toBe(`${origin()}/privacy/`);
    await shot(page, 'handoff-privacy-tv');
    await done.click();

    await page.getByRole('button', { name: 'Согласен, дальше' }).click();
    await page.getByRole('button', { name: 'Принимаю' }).click();
    await screen(page, 'login').waitFor({ timeout: 20_000 });
    const telegram = page.getByRole('button', { name: 'Войти через Telegram' });
    await expect.poll(() => telegram.evaluate((b) => b === document.activeElement)).toBe(true);
    // count() does not wait, so a zero would also be true of a screen not yet drawn. It means
    // something here because the Telegram button has already been found focused on the same
    // screen.
    expect(await page.getByRole('button', { name: 'Войти через Google' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Войти по отпечатку или лицу' }).count()).toBe(0);
    // The texts come in document order, so the first entry is the way listed at the top, the same
    // button that holds the focus.
    const names = await page.locator('[data-form="ways"] button').allTextContents();
    expect(names[0]).toBe('Войти через Telegram');
    await shot(page, 'login-ways-tv');

    await telegram.click();
    const qr = page.getByRole('img', { name: 'QR-код' });
    await qr.waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: 'Открыть Telegram' }).count()).toBe(0);
    // The start value inside the link ties the bot's answer to this very sign-in. It is taken from
    // the decoded QR code, as a phone would get it, and handed to the control call below.
    const link = await readQr(qr);
    const start = new URL(link!).searchParams.get('start');
    expect(link).toMatch(/^https:\/\/t\.me\/wexa_dev_bot\?start=/);
    await shot(page, 'login-telegram-tv');
    // Nothing is clicked on the page after this, so the app has to notice the bot's answer by
    // itself and move on to the shell.
    await control(context.request, 'bot', { pick: 'right', start });
    await screen(page, 'desktop-shell').waitFor({ timeout: 20_000 });
    await context.close();
  });
});

/**
 * Opens the Google page the app launched, in a second page of the same browser context, and
 * picks `account`; `also` (an account's id) is offered there besides the seeded ones.
 */
async function pickOnGoogle(page: Page, account: string, also?: string): Promise<void> {
  const launched = await page.evaluate(() => window.__wexaSim!.launched());
  // The app may have launched several addresses, so the latest one for the Google page is taken.
  // If the app has launched none, there is nothing to open, so callers first wait for the text
  // about the browser.
  const url = launched.findLast((l) => l.includes('/dev/google'))!;
  const google = await page.context().newPage();
  // The extra parameter is joined with "&", which relies on the launched address already having a
  // query. The id is encoded so that its characters cannot break that query.
  await google.goto(also === undefined ? url : `${url}&also=${encodeURIComponent(also)}`);
  // The account becomes a pattern, so it matches a button whose longer name merely contains the
  // address. Characters with a meaning in patterns act as such.
  await google.getByRole('button', { name: new RegExp(account) }).click();
  // The page is closed only after it offers the way back to the app, so the choice has been
  // handled by then.
  await google.getByText('Открыть WEXA').waitFor();
  await google.close();
}

describe('Google', () => {
  it.each<[Variant, string]>([
    ['phone', 'main-shell'],
    ['macos', 'desktop-shell'],
  ])(
    'signs in on %s with the demo account; a replayed link makes no finish call',
    async (variant, shellScreen) => {
      const { context, page } = await fresh(variant, `e2e-login-google-${variant}`);
      await consent(page, variant);
      await page.getByRole('button', { name: 'Войти через Google' }).click();
      await page.getByText('Ждём вас из браузера').waitFor({ timeout: 20_000 });
      await shot(page, `login-google-${variant}`);
      const finishes: string[] = [];
      // The listener is attached before the account is picked, so the first finish call cannot
      // slip past uncounted.
      page.on('request', (r) => {
        if (r.url().endsWith('/api/app/login/google/finish')) finishes.push(r.url());
      });
      await pickOnGoogle(page, 'demo@wexa.example');
      await screen(page, shellScreen).waitFor({ timeout: 20_000 });
      expect(finishes).toHaveLength(1);
      // The last logged link is the one that has just completed the sign-in; pushing it again
      // makes the replay.
      const link = (await page.evaluate(() => window.__wexaSim!.log()))
        .filter((e) => e.kind === 'link')
        .at(-1)!.text;
      await page.evaluate((l) => window.__wexaSim!.pushLink(l), link);
      // The absence of a request cannot be waited for, so the app gets half a second in which a
      // second finish call would show. The count must then still be 1.
      await page.waitForTimeout(500);
      expect(finishes).toHaveLength(1);
      await context.close();
    },
  );

  it('the two-factor account signs in with a backup code', async () => {
    const { context, page } = await fresh('phone', 'e2e-login-google-twofa');
    await consent(page, 'phone');
    await page.getByRole('button', { name: 'Войти через Google' }).click();
    await page.getByText('Ждём вас из браузера').waitFor({ timeout: 20_000 });
    // A copy of the two-factor account: the backup code spent here stays the seed's.
    const copy = await control(context.request, 'copy', { account: 'twofa' });
    // The copy is not among the seeded accounts, so its id is passed to have it offered, and its
    // e-mail then finds the button.
    await pickOnGoogle(page, copy.email as string, copy.account as string);
    const field = page.getByLabel('Код');
    await field.waitFor({ timeout: 20_000 });
    await shot(page, 'login-second-factor-phone');
    await field.fill('W4N6TB2HJX');
    // A backup code has ten characters and, unlike the mailed six digits, must not submit itself.
    // After this pause the login screen must still be there, and Enter is what sends the code.
    await page.waitForTimeout(200);
    expect(await screen(page, 'login').count()).toBe(1);
    await field.press('Enter');
    await screen(page, 'main-shell').waitFor({ timeout: 20_000 });
    await context.close();
  });
});

describe('the subscription link', () => {
  it('an http link and a 404 show their texts; the demo link signs in', async () => {
    const { context, page } = await fresh('phone', 'e2e-login-link');
    await consent(page, 'phone');
    await page.getByRole('button', { name: 'У меня есть ссылка подписки' }).click();
    const field = page.getByLabel('Ссылка');
    await field.fill(`http://localhost/sub/demo-family-7f3a9c`);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByText('Это не похоже на ссылку подписки. Она начинается с https://').waitFor();
    await shot(page, 'login-link-phone');
    // The link answers 404 only for this browser (its scope cookie), not for the tests beside it.
    const scope = 'e2e-login-link';
    // The cookie and the two control calls have to carry the same scope, and the cookie must be in
    // place before the form asks for the link.
    await context.addCookies([{ name: 'wexa_dev_scope', value: scope, url: origin() }]);
    await control(context.request, 'sub', { mode: '404', scope });
    await field.fill(`${origin()}/sub/demo-family-7f3a9c`);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByText('По этой ссылке нет подписки WEXA').waitFor({ timeout: 20_000 });
    await control(context.request, 'sub', { mode: 'normal', scope });
    // The field still holds the address that was just refused, so the same link is simply tried
    // again, which shows that an earlier 404 does not block it.
    await page.getByRole('button', { name: 'Войти' }).click();
    await screen(page, 'main-shell').waitFor({ timeout: 20_000 });
    await context.close();
  });
});

describe('passkey sign-in', () => {
  it('after an enrolment the passkey comes first, filled, and signs in', async () => {
    // The context is built by hand because the authenticator and the stored session must be in
    // place before the app is first opened.
    const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: viewports.phone });
    const { session } = (await control(context.request, 'session', {
      email: 'passkey-login@wexa.example',
    })) as {
      session: string;
    };
    const page = await context.newPage();
    // The authenticator is attached through this page's CDP session, so enrolment and sign-in both
    // run on the same page.
    await addAuthenticator(await context.newCDPSession(page));
    await storeSignedIn(page, session);
    await page.goto(`${origin()}/?variant=phone&hwid=e2e-login-passkey`);
    await page.getByRole('button', { name: 'Включить' }).click();
    await page
      .getByText('Готово: теперь входите по отпечатку или лицу, без кода.')
      .waitFor({ timeout: 20_000 });

    // The session secret goes; the passkey marks stay.
    await storeSignedIn(page, undefined);
    // The same hwid as at enrolment, so the app comes back as the same install. The login screen
    // is expected directly, with no consent steps in between.
    await page.goto(`${origin()}/?variant=phone&hwid=e2e-login-passkey`);
    await screen(page, 'login').waitFor({ timeout: 20_000 });
    const first = page.locator('[data-form="ways"] button').first();
    expect(await first.textContent()).toBe('Войти по отпечатку или лицу');
    await shot(page, 'login-ways-passkey-phone');
    await first.click();
    await screen(page, 'main-shell').waitFor({ timeout: 20_000 });
    const state = (await control(context.request, 'state')) as { events: Json[] };
    expect(state.events.length).toBeGreaterThan(0);
    await context.close();
  });
});

describe('the privacy screen', () => {
  it.each<Variant>(['phone', 'tv'])('shows the statements and the note on %s', async (variant) => {
    const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: viewports[variant] });
    const page = await context.newPage();
    // The fixture page opens the screen straight from its query, so this test goes through neither
    // consent nor sign-in.
    await page.goto(`${origin()}/e2e/fixtures/app.html?screen=privacy&variant=${variant}&hwid=e2e-privacy`);
    await page.locator('[data-screen="privacy"]').waitFor({ timeout: 20_000 });
    await page.getByText(/Вы вошли по ссылке подписки, без аккаунта/).waitFor();
    await shot(page, `privacy-${variant}`);
    await context.close();
  });
});

describe('the other forms', () => {
  it.each<Variant>(['phone', 'windows', 'macos', 'tv'])('are drawn accessibly on %s', async (variant) => {
    const { context, page } = await fresh(variant, `e2e-login-forms-${variant}`);
    await consent(page, variant);
    // Each form is left through the same button, which must lead back to the list of ways, since
    // the next click looks for a button there.
    const back = () => page.getByRole('button', { name: 'Назад' }).click();

    await page.getByRole('button', { name: 'У меня есть ссылка подписки' }).click();
    await page.getByLabel('Ссылка').waitFor();
    await shot(page, `login-link-${variant}`);
    await back();

    await page.getByRole('button', { name: 'Войти через Telegram' }).click();
    await page.locator('[data-bot-code]').waitFor({ timeout: 20_000 });
    await shot(page, `login-telegram-${variant}`);
    await back();

    await page.getByRole('button', { name: 'Продолжить с почтой' }).click();
    // This domain is not a misspelling, so the request leads straight to the code field. The
    // "plain" in the shot's name keeps it apart from the picture with the suggestion.
    await page.getByLabel('Почта').fill(`forms.${variant}@wexa.example`);
    await shot(page, `login-email-${variant}-plain`);
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page.getByLabel('Код').waitFor({ timeout: 20_000 });
    await shot(page, `login-mail-code-${variant}`);
    await context.close();
  });
});

/** The space from the bottom of the last fact card to the top of what follows the cards. */
const belowCards = (page: Page): Promise<number> =>
  page.locator('[data-facts]').evaluate((facts) => {
    // Measures what is seen, whichever margin, padding or gap produces it: a last card ending at
    // 500 and a next element starting at 510 give 10. Something must follow the cards, or the read
    // throws.
    const next = facts.nextElementSibling!;
    return next.getBoundingClientRect().top - facts.lastElementChild!.getBoundingClientRect().bottom;
  });

describe('the consent and privacy layout', () => {
  it('10 after the last fact card before the note of step 2, 12 before the privacy rows', async () => {
    const { page, context } = await fresh('phone', 'layout-consent');
    await screen(page, 'consent').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Согласен, дальше' }).click();
    await page.locator('[data-step="2"]').waitFor();
    // With 0 digits toBeCloseTo allows a difference below 0.5, so 9.7 passes and 10.6 fails;
    // fractional layout positions do not upset the check.
    expect(await belowCards(page)).toBeCloseTo(10, 0);
    await page.goto(`${origin()}/e2e/fixtures/app.html?variant=phone&screen=privacy`);
    await screen(page, 'privacy').waitFor({ timeout: 20_000 });
    expect(await belowCards(page)).toBeCloseTo(12, 0);
    await context.close();
  });
});
