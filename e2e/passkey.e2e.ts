// Passkey enrolment in real Chromium at https://localhost with a virtual authenticator: the
// home screen's offer card enrols a real credential that the stand-in cabinet verifies, a
// second enrolment finds it already there, a refused verification changes nothing, and the
// two-factor account asks for its code first.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAuthenticator,
  axeSerious,
  control,
  keepShot,
  origin,
  sharedBrowser,
  storeSignedIn,
} from './browser';

type Json = Record<string, unknown>;

const browser = sharedBrowser();

/**
 * What a test needs after the start: the CDP session and the authenticator id serve together to
 * swap the authenticator, and the account is the key under which the cabinet lists its passkeys.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  authenticator: string;
  account: string;
}

/** A phone signed in to `account`, with a platform authenticator that verifies its user. */
async function phoneWithAuthenticator(who: Json, hwid: string): Promise<Phone> {
  const context = await browser().newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
  });
  const { session, account } = (await control(context.request, 'session', who)) as {
    session: string;
    account: string;
  };
  // The authenticator is attached and the session stored before the first navigation, so the app
  // finds both when it starts.
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const authenticatorId = await addAuthenticator(cdp);
  await storeSignedIn(page, session);
  await page.goto(`${origin()}/?variant=phone&hwid=${hwid}`);
  return { context, page, cdp, authenticator: authenticatorId, account };
}

const card = (page: Page) => page.locator('[data-card="passkey-offer"]');
const snack = (page: Page) => page.getByRole('status');

/**
 * The cast to never fits any declared type, so the compiler does not check this shape against what
 * the cabinet really answers.
 */
async function cabinet(
  page: Page,
): Promise<{ passkeys: Record<string, string[]>; requests: Json[]; passkeyReports: Json[] }> {
  return (await control(page.context().request, 'state')) as never;
}

/**
 * Counts the add requests in the cabinet's log whatever their account, so the test compares the
 * number with an earlier reading and not with a fixed one.
 */
const adds = async (page: Page) =>
  (await cabinet(page)).requests.filter((r) => r.path === '/api/app/passkey/add').length;

/** Brings the offer back on this device, as for a fresh account (the marks go, the card returns at the next start). */
async function offerAgain(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Only the two marks named here go, for example "wexa:passkey_here". The stored
    // "wexa:passkey_phone" stays, and so does the session.
    for (const key of ['passkey_here', 'passkey_offer']) localStorage.removeItem(`wexa:${key}`);
  });
  await page.reload();
  await card(page).waitFor({ timeout: 20_000 });
}

describe('passkey enrolment', () => {
  it('enrols a real credential, then finds it already there; a refused verification changes nothing', async () => {
    const { context, page, cdp, authenticator, account } = await phoneWithAuthenticator(
      { email: `passkey-${Math.random().toString(36).slice(2, 10)}@wexa.example` },
      'e2e-passkey-new',
    );
    await card(page).waitFor({ timeout: 20_000 });
    expect(await axeSerious(page, '[data-card="passkey-offer"]')).toEqual([]);
    await keepShot(page, 'passkey-offer-phone');

    await page.getByRole('button', { name: 'Включить' }).click();
    await expect
      .poll(() => snack(page).textContent(), { timeout: 20_000 })
      .toBe('Готово: теперь входите по отпечатку или лицу, без кода.');
    await expect.poll(() => card(page).count()).toBe(0);
    expect((await cabinet(page)).passkeys[account]).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('wexa:passkey_phone'))).toBe('1');
    const added = await adds(page);

    // The authenticator holds the account's key: the platform says so, and nothing is added.
    await offerAgain(page);
    await page.getByRole('button', { name: 'Включить' }).click();
    await expect
      .poll(() => snack(page).textContent(), { timeout: 20_000 })
      .toBe('Готово: теперь входите по отпечатку или лицу, без кода.');
    expect([await adds(page), (await cabinet(page)).passkeys[account]]).toEqual([added, expect.any(Array)]);
    expect((await cabinet(page)).passkeys[account]).toHaveLength(1);

    // The user does not verify: the sheet counts as cancelled.
    await control(context.request, 'passkeys', { account });
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: authenticator });
    const other = await addAuthenticator(cdp, false);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: other, isUserVerified: false });
    await offerAgain(page);
    const before = await cabinet(page);
    await page.getByRole('button', { name: 'Включить' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Включить' }).isEnabled(), { timeout: 20_000 })
      .toBe(true);
    await page.waitForTimeout(300);
    expect(await snack(page).textContent()).toBe('');
    expect(await card(page).count()).toBe(1);
    const after = await cabinet(page);
    expect([await adds(page), after.passkeyReports.length]).toEqual([added, before.passkeyReports.length]);
    await context.close();
  });

  it('the two-factor account asks for its code, and again after a wrong one', async () => {
    // A copy of the two-factor account: the backup code spent below stays the seed's.
    const { context, page, account } = await phoneWithAuthenticator(
      { account: 'twofa', throwaway: true },
      'e2e-passkey-twofa',
    );
    await card(page).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Включить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Код аутентификатора' });
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain('В аккаунте включена двухэтапная проверка.');
    expect(await axeSerious(page, 'dialog[open]')).toEqual([]);
    await keepShot(page, 'passkey-code-dialog');
    await page.keyboard.type('000000');
    await dialog.getByRole('button', { name: 'Дальше' }).click();
    await expect
      .poll(() => page.getByRole('dialog', { name: 'Код аутентификатора' }).textContent(), {
        timeout: 20_000,
      })
      .toContain('Код не подошёл. Введите свежий код из приложения или резервный код.');
    await page.keyboard.type('K7QM2XP4RT');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => snack(page).textContent(), { timeout: 20_000 })
      .toBe('Готово: теперь входите по отпечатку или лицу, без кода.');
    expect((await cabinet(page)).passkeys[account]).toHaveLength(1);
    await context.close();
  });
});
