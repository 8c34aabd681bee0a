// Google Play purchases are not lost in real Chromium: a confirmation without a connection, an
// answer lost after the grant, a session that ended under the sheet; and the accessibility of
// the store's pages and of the subscription screen on a Google Play build.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signedIn, connectToShop } from './app';
import { axeSerious, control, keepShot, sharedBrowser } from './browser';
import type {} from './fixtures/adapters';
import type {} from './fixtures/app';
import { daysOf, messageTitle, networkText, playShop, subCount, subscribe } from './play_steps';

/**
 * The browser comes from a getter that the tests call or hand on to playShop, and each test opens
 * and closes a context of its own in it.
 */
const browser = sharedBrowser();

describe('nothing is lost', () => {
  it('a confirmation without a connection is sent again at the next start, once', async () => {
    const { page, context, store, session } = await playShop(browser);
    // The failure names path and session, so it hits only this test's confirmations. With up to 20
    // failures armed, the client's further attempts in this run fail as well.
    await control(context.request, 'fail', { path: '/api/app/play/confirm', status: 0, times: 20, session });
    await subscribe(page).click();
    await page.getByText(networkText).waitFor({ timeout: 20_000 });
    // The button works again after the failure, so the screen is not stuck in its buying state.
    expect(await subscribe(page).isEnabled()).toBe(true);
    // Zero times lifts what is left of the 20 failures. It has to happen before the reload, or the
    // confirmation sent at that start would fail too.
    await control(context.request, 'fail', { path: '/api/app/play/confirm', status: 0, times: 0, session });
    await page.reload();
    // Nothing is tapped after the reload, so the subscription can only come from the purchase made
    // before it.
    await expect.poll(() => subCount(page), { timeout: 20_000 }).toBe(1);
    expect(await store()).toMatchObject([{ acknowledged: true }]);
    // The count is remembered rather than compared with a fixed number: how many confirmations
    // reached the store before this point is not what the test pins down.
    const confirms = (await store())[0]!.confirms;
    await page.reload();
    // Right after a reload the count would be unchanged in any case. Waiting for the connect
    // button and the subscription gives the start time to send a second confirmation, if it were
    // going to.
    await page.locator('[data-connect-button]').waitFor({ timeout: 20_000 });
    await expect.poll(() => subCount(page), { timeout: 20_000 }).toBe(1);
    expect((await store())[0]!.confirms).toBe(confirms);
    await context.close();
  });

  it('an answer lost after the grant: the token again grants nothing, and the next start sends nothing', async () => {
    const { page, context, store, session } = await playShop(browser);
    // The cabinet grants, then the connection drops: the client asks the next address, and
    // the same token there grants nothing more.
    await control(context.request, 'fail', {
      path: '/api/app/play/confirm',
      status: 0,
      after: true,
      session,
    });
    await subscribe(page).click();
    await expect.poll(() => messageTitle(page).textContent(), { timeout: 20_000 }).toBe('Готово!');
    // Two confirmations arrived for one purchase: the one whose answer was lost and the repeat
    // with the same token.
    expect(await store()).toMatchObject([{ acknowledged: true, confirms: 2 }]);
    // One period is 30 days. A repeat that granted again would show more than 30 here, although
    // the number of subscriptions might still be one.
    await expect.poll(() => daysOf(page), { timeout: 20_000 }).toBe(30);
    await page.reload();
    await page.locator('[data-connect-button]').waitFor({ timeout: 20_000 });
    await expect.poll(() => daysOf(page), { timeout: 20_000 }).toBe(30);
    // Still 2 after a full start, so an acknowledged purchase is not confirmed a third time.
    expect((await store())[0]!.confirms).toBe(2);
    await context.close();
  });

  it('a session that ended under the sheet: the purchase is confirmed after signing in again', async () => {
    // The extra text is joined straight onto playShop's query, so it has to begin with an
    // ampersand.
    const { page, context, store, session } = await playShop(browser, '&sheetms=4000');
    // Read while the account is still signed in. The address is needed later to sign in to the
    // same throwaway account and to find its code.
    const email = await page.evaluate(() => window.__app!.model.accountEmail);
    await subscribe(page).click();
    // The session ends under the sheet: once the store holds the purchase, not before the
    // cabinet has prepared it.
    await expect.poll(() => store(), { timeout: 10_000 }).toMatchObject([{ acknowledged: false }]);
    await control(context.request, 'expire', { session });
    await page.locator('[data-screen="login"]').waitFor({ timeout: 20_000 });
    // At the sign-in screen the purchase exists in the store but is not acknowledged, so the
    // confirmation is still owed.
    expect(await store()).toMatchObject([{ acknowledged: false }]);
    await page.getByRole('button', { name: 'Продолжить с почтой' }).click();
    await page.getByLabel('Почта').fill(email);
    await page.getByRole('button', { name: 'Получить код' }).click();
    const field = page.getByLabel('Код');
    await field.waitFor({ timeout: 20_000 });
    const codes = (await control(context.request, 'state')).codes as { to: string; code: string }[];
    // The state may list codes mailed to other addresses, so the list is narrowed to this one and
    // its last entry is taken. No button is pressed afterwards: typing the whole code is what
    // submits it.
    await field.pressSequentially(codes.filter((c) => c.to === email).at(-1)!.code);
    // The subscribe button is not touched again; signing in is enough to get the waiting purchase
    // confirmed.
    await expect.poll(() => subCount(page), { timeout: 20_000 }).toBe(1);
    expect(await store()).toMatchObject([{ acknowledged: true }]);
    await context.close();
  });
});

describe('accessibility under Google Play', () => {
  it('the sales page in the dark, the no-plans message, and the subscription screen', async () => {
    const dark = await playShop(browser, '', 'dark');
    expect(await axeSerious(dark.page)).toEqual([]);
    await keepShot(dark.page, 'play-sales-dark');
    await subscribe(dark.page).click();
    await expect.poll(() => messageTitle(dark.page).textContent(), { timeout: 10_000 }).toBe('Готово!');
    // The subscription screen is opened through the model, so the test does not depend on the way
    // there from the success message.
    await dark.page.evaluate(() => window.__app!.model._open('sub'));
    await dark.page.locator('[data-screen="sub"]').waitFor({ timeout: 20_000 });
    expect(await axeSerious(dark.page, '[data-screen="sub"]')).toEqual([]);
    await keepShot(dark.page, 'play-sub-dark');
    await dark.context.close();
  });

  it('the message when the store lists no plans', async () => {
    const gaccount = `g-${randomBytes(5).toString('hex')}`;
    // playShop cannot be used here: it ends by waiting for a plan period, and with plans=none
    // there is none to appear. The same steps are therefore written out, with a Google account of
    // its own.
    const { page, context } = await signedIn(
      browser(),
      { account: 'new', throwaway: true },
      {
        path: '/e2e/fixtures/app.html',
        query: `variant=phone&store=play&country=DE&gaccount=${gaccount}&plans=none`,
      },
    );
    await connectToShop(page);
    await page.getByRole('button', { name: 'Сразу выбрать тариф' }).click();
    await expect
      .poll(() => messageTitle(page).textContent(), { timeout: 10_000 })
      .toBe('Покупка сейчас недоступна');
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'play-noplans-light');
    await context.close();
  });
});
