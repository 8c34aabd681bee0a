// The invite and gift screen in real Chromium, on copies of the demo account: a gift code
// bought from the balance with its dialog, copied and shared; a gift on a short balance through
// the payment page; the retry of a purchase whose answer was lost; the partner cabinet's link;
// and the desktop's share, which copies.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSection, signedIn } from './app';
import { axeSerious, control, keepShot, sharedBrowser } from './browser';
import type {} from './fixtures/adapters';
import type {} from './fixtures/app';

const browser = sharedBrowser();
/**
 * Price strings on the screen join the number and the rouble sign with a no-break space. The
 * checks below compare textContent, which keeps that character, so an ordinary space typed into an
 * expected string would make them fail.
 */
const nbsp = '\u00A0';

/**
 * Signs in on a throwaway demo account with the given balance, goes to the invite screen and waits
 * until its normal page view is up. A query selects a wide build and, with it, the other way in;
 * without one the phone route is taken. The whole result of signedIn is handed back because the
 * tests need its context and, in one case, its session. Closing the context is left to the calling
 * test.
 */
async function openInvite(
  balance: number,
  { colorScheme = 'light', query }: { colorScheme?: 'light' | 'dark'; query?: string } = {},
) {
  const started = await signedIn(
    browser(),
    { account: 'demo', throwaway: true, balance },
    { path: '/e2e/fixtures/app.html', colorScheme, ...(query ? { query } : {}) },
  );
  const { page } = started;
  // The phone reaches the screen by its section target; the wide builds from the account
  // section's wallet block.
  if (!query) {
    // The optional chaining lets this wait begin before the fixture has put its object on the
    // window: the condition simply stays false until the model exists and holds the account.
    // Because of this wait, the next step can use a plain non-null assertion.
    await page.waitForFunction(() => window.__app?.model.me !== undefined, undefined, { timeout: 20_000 });
    await page.evaluate(() => window.__app!.model._open('invite'));
  } else {
    await openSection(page, 'account');
    await page
      .locator('[data-screen="desktop-account"] [data-block="wallet"]')
      .getByRole('button', { name: /Пригласить и подарить/ })
      .click({ timeout: 20_000 });
  }
  await page.locator('[data-screen="invite"][data-view="page"]').waitFor({ timeout: 20_000 });
  return started;
}

const giftButton = (page: Page) => page.locator('[data-invite-gift]');
const snack = (page: Page) => page.getByRole('status');
const balanceLine = (page: Page) => page.locator('[data-invite-gifts] p').first();

/** Buys the chosen gift from the balance: the button, then "Купить". */
async function giftFromBalance(page: Page) {
  // Works only when the balance covers the price. On a short balance the same button leads to the
  // payment page and no dialog with "Купить" follows, so callers make sure of the balance first.
  await giftButton(page).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Купить' }).click();
}

describe('the invite screen', () => {
  it('buys a gift code from the balance; its dialog copies the link and shares the text', async () => {
    const { page, context } = await openInvite(1000);
    expect(await giftButton(page).textContent()).toBe(`Подарить за 200${nbsp}₽`);
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'invite-light');
    await giftFromBalance(page);
    const dialog = page.getByRole('dialog', { name: 'Подарочный код готов' });
    await dialog.waitFor({ timeout: 10_000 });
    const code = (await dialog.locator('[data-gift-code]').textContent())!;
    expect(code).toMatch(/^GIFT-/);
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'invite-gift-light');

    await dialog.getByRole('button', { name: 'Копировать' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Ссылка скопирована');
    expect(await page.evaluate(() => window.__wexaSim!.copied())).toMatch(new RegExp(`/gift/${code}$`));
    expect(await dialog.isVisible()).toBe(true);
    // The copy message has to be gone before sharing. Otherwise the later check that a share shows
    // no message of its own could read the one left over from copying.
    await expect.poll(() => snack(page).textContent()).toBe('');

    await dialog.getByRole('button', { name: 'Поделиться' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect
      .poll(() =>
        page.evaluate(() =>
          window
            .__wexaSim!.log()
            .filter((e) => e.kind === 'share')
            .map((e) => e.text),
        ),
      )
      .toEqual([expect.stringContaining(`Дарю подписку WEXA VPN на 1 месяц. Код ${code}, активировать: `)]);
    expect(await snack(page).textContent()).toBe('');
    // The new code leads the list, live; the balance fell by the price once.
    expect(await page.locator('[data-gift]').first().textContent()).toContain(code);
    expect(await balanceLine(page).textContent()).toContain(`сейчас на нём 800${nbsp}₽`);
    await context.close();
  });

  // The numbers: a gift costs 200 and the balance is 150, so 50 is missing, yet the button offers
  // a top-up of 100. That makes 250, and the gift then leaves the 50 checked after the dialog
  // closes.
  it('tops a short balance up on the payment page, then gifts from it; the partner cabinet opens', async () => {
    const { page, context } = await openInvite(150, { colorScheme: 'dark' });
    expect(await giftButton(page).textContent()).toBe(`Пополнить на 100${nbsp}₽ и подарить`);
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'invite-dark');
    await giftButton(page).click();
    await page.locator('[data-screen="invite"][data-view="waiting"]').waitFor({ timeout: 10_000 });
    const launched = await page.evaluate(() => window.__wexaSim!.launched());
    const tab = await context.newPage();
    // The app under test hands addresses to the simulated platform instead of opening them, so the
    // test takes the latest payment address from its log and plays the browser itself, in a second
    // tab of the same context.
    await tab.goto(launched.findLast((url) => url.includes('/pay/'))!);
    await tab.getByRole('button', { name: 'Оплатить', exact: true }).click();
    await tab.getByText('Вернуться в приложение').waitFor();
    const invite = page.locator('[data-screen="invite"]');
    await invite.getByText('Баланс пополнен').waitFor({ timeout: 15_000 });
    await invite.getByRole('button', { name: 'Готово' }).click();
    // The button must have changed from topping up to gifting before it is pressed again. Pressed
    // too early, it would still be the top-up button, and giftFromBalance would wait for a
    // purchase dialog that does not come.
    await expect
      .poll(() => giftButton(page).textContent(), { timeout: 10_000 })
      .toBe(`Подарить за 200${nbsp}₽`);
    await giftFromBalance(page);
    const dialog = page.getByRole('dialog', { name: 'Подарочный код готов' });
    await dialog.waitFor({ timeout: 10_000 });
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'invite-gift-dark');
    await dialog.getByRole('button', { name: 'Копировать' }).press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await balanceLine(page).textContent()).toContain(`сейчас на нём 50${nbsp}₽`);

    await page.getByRole('button', { name: /Кабинет партнёра/ }).click();
    await expect
      .poll(() => page.evaluate(() => window.__wexaSim!.launched().filter((u) => u.includes('/app/open/'))))
      .toHaveLength(1);
    const link = (await page.evaluate(() => window.__wexaSim!.launched())).find((u) =>
      u.includes('/app/open/'),
    )!;
    await tab.goto(link);
    await tab.getByText('Раздел: Кабинет партнёра').waitFor();
    await context.close();
  });

  it('replays a gift whose answer was lost after the debit: one code, one debit', async () => {
    const { page, context, session } = await openInvite(1000);
    // The cabinet takes the money, then the answer is lost: the retry with the same nonce gets
    // the first answer again, and nothing more is taken.
    await control(context.request, 'fail', {
      path: '/api/app/invite',
      action: 'gift_buy',
      status: 0,
      after: true,
      session,
    });
    await giftFromBalance(page);
    await page.getByRole('dialog', { name: 'Подарочный код готов' }).waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    // The copied account starts with one live gift, the same one the Windows test opens without
    // buying anything, so one purchase makes two. A retry that bought again would show three here
    // and a balance of 600 instead of 800.
    expect(await page.locator('[data-gift="live"]').count()).toBe(2);
    expect(await balanceLine(page).textContent()).toContain(`сейчас на нём 800${nbsp}₽`);
    await context.close();
  });

  it('on Windows "Поделиться" copies the invite text and says so; a gift’s text is copied as sensitive', async () => {
    const { page, context } = await openInvite(0, { query: 'variant=windows' });
    await page.locator('[data-invite-ref]').getByRole('button', { name: 'Поделиться' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Текст скопирован: вставьте его в сообщение');
    expect(await page.evaluate(() => window.__wexaSim!.copied())).toMatch(
      /^WEXA VPN — быстрый VPN без настроек\. По моей ссылке \+7 дней к первой оплате: https:\/\/.*\/r\//,
    );
    expect(await page.evaluate(() => window.__wexaSim!.copiedSensitive())).toBe(false);
    // No purchase is needed, which is why a balance of 0 is enough: the live gift the account
    // already has is opened from the list. The locator has to match a single button, as Playwright
    // refuses to click when several match.
    await page.locator('[data-gift="live"]').getByRole('button').click();
    await page
      .getByRole('dialog', { name: 'Подарочный код' })
      .getByRole('button', { name: 'Поделиться' })
      .click();
    // The clipboard still holds the invite text from the first half, so the test polls until the
    // gift text replaces it. Reading the sensitive mark before that could return the earlier
    // text's false.
    await expect
      .poll(() => page.evaluate(() => window.__wexaSim!.copied()))
      .toMatch(/^Дарю подписку WEXA VPN/);
    expect(await page.evaluate(() => window.__wexaSim!.copiedSensitive())).toBe(true);
    await context.close();
  });
});
