// Buying through Google Play in real Chromium: the store's plans and prices on the shop screen,
// a purchase through the store's sheet, a pending one, and every other end of the sheet.
import { describe, expect, it } from 'vitest';
import { axeSerious, keepShot, sharedBrowser } from './browser';
import type {} from './fixtures/adapters';
import type {} from './fixtures/app';
import { messageTitle, playShop, subCount, subscribe } from './play_steps';

const browser = sharedBrowser();

// Each playShop call makes a throwaway app account and a random Google account, and its store()
// lists only that Google account's purchases. So a list of one, or an empty list, describes this
// test alone, even when other tests buy too. Every test closes its own context at the end.
describe('the Google Play page', () => {
  it('shows the store\'s prices and savings; a purchase ends in "Готово!" and the store holds it acknowledged', async () => {
    const { page, context, store } = await playShop(browser);
    const period = (months: number) => page.locator(`[data-play-period="${months}"]`);
    expect(await period(1).innerText()).toContain('4,99\u00A0€');
    expect(await period(1).innerText()).not.toContain('%');
    expect(await period(3).innerText()).toContain('−13%');
    expect(await period(12).innerText()).toContain('−33%');
    // The label carries the one-month price although no period has been clicked, so the monthly
    // plan must be the one selected at first. The string is compared whole, no-break space
    // included.
    expect(await subscribe(page).textContent()).toBe('Подписаться · 4,99\u00A0€');
    await page.getByText(/продлевается автоматически каждый месяц по цене 4,99/).waitFor();
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'play-sales-light');

    await subscribe(page).click();
    await expect.poll(() => messageTitle(page).textContent(), { timeout: 10_000 }).toBe('Готово!');
    await expect.poll(() => subCount(page), { timeout: 10_000 }).toBe(1);
    // toMatchObject ignores fields that are not listed, such as the token, but the array length
    // must match: a second purchase would fail here.
    expect(await store()).toMatchObject([{ pending: false, acknowledged: true, confirms: 1 }]);
    await keepShot(page, 'play-done-light');

    // The subscription renews through Google Play now: its page sends the user to the store.
    await page.evaluate(() => {
      // subs[0] can be used because the poll above has already seen one subscription; running this
      // block earlier could find an empty list.
      window.__app!.model.closeShop();
      return window.__app!.model.loadShop(window.__app!.model.subs[0]!.uuid);
    });
    await page.getByRole('heading', { name: 'Продлевает Google Play' }).waitFor();
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'play-active-light');
    await page.getByRole('button', { name: 'Открыть Google Play' }).click();
    await expect
      .poll(() => page.evaluate(() => window.__wexaSim!.launched()), { timeout: 10_000 })
      .toContain('https://play.google.com/store/account/subscriptions?package=com.wexa.app');
    await context.close();
  });

  it('waits for a pending payment, and the return after it went through turns the subscription on', async () => {
    const { page, context, store } = await playShop(browser, '&sheet=pending');
    await subscribe(page).click();
    await expect
      .poll(() => messageTitle(page).textContent(), { timeout: 10_000 })
      .toBe('Ждём подтверждения Google');
    // The token taken from this entry is what settle() needs to pick the purchase, and zero
    // confirms shows that nothing was confirmed before the payment went through.
    const [pending] = await store();
    expect(pending).toMatchObject({ pending: true, confirms: 0 });
    await page.evaluate((token) => window.__wexaSim!.settle(token), pending!.token);
    await page.evaluate(() => {
      // Settling changes the store's side; this pair of events plays the user leaving the app and
      // coming back, in that order, after which the subscription is expected.
      window.__wexaSim!.lifecycle('paused');
      window.__wexaSim!.lifecycle('resumed');
    });
    await expect.poll(() => subCount(page), { timeout: 10_000 }).toBe(1);
    expect(await store()).toMatchObject([{ acknowledged: true, confirms: 1 }]);
    await context.close();
  });

  // The second column is the message expected after the sheet ends; null means the user gets no
  // alert at all.
  it.each([
    ['closed', null],
    ['cancelled', null],
    ['owned', 'В этом аккаунте Google уже есть подписка WEXA. Управлять ею можно в Google Play.'],
    ['error', 'Google Play сейчас не отвечает. Попробуйте чуть позже.'],
  ])('a sheet that ends "%s" leaves the button usable', async (sheet, text) => {
    const { page, context, store } = await playShop(browser, `&sheet=${sheet}`);
    await subscribe(page).click();
    // The locator matches a name that starts with "Подписаться · ", so a button with its busy
    // label is not found, and this passes only once the normal label is back and enabled.
    await expect.poll(() => subscribe(page).isEnabled(), { timeout: 15_000 }).toBe(true);
    if (text) await page.getByText(text).waitFor();
    else expect(await page.getByRole('alert').count()).toBe(0);
    expect(await store()).toEqual([]);
    await context.close();
  });

  it('frees the button 4 s after the return when the sheet reports nothing', async () => {
    const { page, context } = await playShop(browser, '&sheet=silent');
    // Timed from before the click, which the return follows: seeing the busy button can lag.
    const since = Date.now();
    await subscribe(page).click();
    // Seeing the busy label first proves that the click took hold. Without this step the next poll
    // could read the button before it changed, and the elapsed time would come out far too short.
    await page.getByRole('button', { name: 'Секунду…' }).waitFor();
    await expect.poll(() => subscribe(page).isEnabled(), { timeout: 20_000 }).toBe(true);
    // The bound is 100 ms under the 4 s, so a small timer difference does not fail the test, while
    // a button freed at once does.
    expect(Date.now() - since).toBeGreaterThan(3_900);
    await context.close();
  });
});
