// The money cards of the home and the money blocks of the profile in real Chromium: the
// subscription card of the demo account and of its short one, its narrow layout, an open
// order followed to its result on the payment card, the profile's three blocks and what they
// open, a Google Play build without the own shop, the wide account page, and the compact card
// of the wide builds.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSection, signedIn } from './app';
import { axeSerious, control, keepShot, openApp, sharedBrowser } from './browser';
import type {} from './fixtures/adapters';
import type {} from './fixtures/app';

const browser = sharedBrowser();
/**
 * Holds where the demo account itself is signed in. The payment test works on a copy and picks its
 * subscription by position instead.
 */
const solo = 'b2d7e4f1-3a6c-4e8b-8d2a-9c1f0e7b6a5d';
/**
 * Written the way getComputedStyle reports an opaque colour, spaces included, because it is
 * compared as a string.
 */
const yellow = 'rgb(246, 202, 47)';

/**
 * The card locators below start from this one, so a card of the same kind on another screen is
 * never matched by mistake.
 */
const home = (page: Page) => page.locator('[data-screen="home"]');
const subCard = (page: Page) => home(page).locator('[data-card="sub"]');
const payCard = (page: Page) => home(page).locator('[data-card="payment"]');
const profile = (page: Page) => page.locator('[data-screen="profile"]');
/**
 * Goes back through the simulated platform rather than the browser's history, so the app's own
 * handling of back is what gets tested.
 */
const back = (page: Page) => page.evaluate(() => window.__wexaSim!.back());

/** The demo account (a throwaway copy when it pays) on the app fixture page, its home shown. */
async function demo(options: { dark?: boolean; query?: string; balance?: number; pays?: boolean } = {}) {
  // Optional keys are added only when set. The balance is compared with undefined, so 0 is still
  // passed on, while an empty query is left out.
  const opened = await signedIn(
    browser(),
    {
      account: 'demo',
      ...(options.pays ? { throwaway: true } : {}),
      ...(options.balance === undefined ? {} : { balance: options.balance }),
    },
    {
      path: '/e2e/fixtures/app.html',
      colorScheme: options.dark ? 'dark' : 'light',
      ...(options.query ? { query: options.query } : {}),
    },
  );
  // A drawn card is not enough: the tests go on to choose the second subscription, so the model
  // must hold both before the page is handed over.
  await subCard(opened.page).locator('[data-sub-main]').waitFor({ timeout: 20_000 });
  await expect
    .poll(() => opened.page.evaluate(() => window.__app!.model.subs.length), { timeout: 20_000 })
    .toBe(2);
  return opened;
}

/**
 * Everything is read in a single evaluate, so the texts, tone and colours belong to the same
 * moment and cannot mix two subscriptions while the card is being redrawn.
 */
const face = (page: Page) =>
  subCard(page).evaluate((card) => {
    const main = card.querySelector<HTMLElement>('[data-sub-main]')!;
    const button = card.querySelector('button')!;
    return {
      caption: card.querySelector('[data-sub-caption]')!.textContent,
      main: main.textContent,
      tone: main.dataset.tone,
      colour: getComputedStyle(main).color,
      button: button.textContent,
      background: getComputedStyle(button).backgroundColor,
      font: [getComputedStyle(button).fontFamily, getComputedStyle(button).fontWeight],
    };
  });

/** Whether the renew button stands under the card's texts. */
const stacked = (page: Page) =>
  subCard(page).evaluate((card) => {
    // The button counts as stacked when its top is at or below the bottom of the texts, less one
    // pixel for rounding: texts ending at 200.4 and a button at 199.6 still pass. Beside the texts
    // its top lies well above that edge.
    const texts = card.querySelector('[data-sub-main]')!.parentElement!.getBoundingClientRect();
    const button = card.querySelector('button')!.getBoundingClientRect();
    return button.top >= texts.bottom - 1;
  });

describe('the subscription card on the phone home', () => {
  it('the family subscription, then the short one: the error colour, the yellow button, and its shop', async () => {
    const { page, context } = await demo();
    const family = await face(page);
    // The year is optional in the pattern, so both a bare day and month and a date with a
    // four-digit year are accepted.
    expect(family.caption).toMatch(/^Действует до \d+ \S+( \d{4})?$/);
    // Any count from 140 to 149 will do, with the word ending that goes with it, such as 143 дня
    // or 146 дней.
    expect(family.main).toMatch(/^Осталось 14\d дн(я|ей)$/);
    expect(family.tone).toBe('default');
    expect(family.background).not.toBe(yellow);
    expect(await stacked(page)).toBe(false);

    await page.evaluate((uuid) => window.__app!.model.chooseSub(uuid), solo);
    // The card is redrawn some time after the model changes, so its text is polled first. The full
    // reading below is then taken from the new state.
    await expect.poll(async () => (await face(page)).main).toBe('Осталось 2 дня');
    const short = await face(page);
    expect(short.tone).toBe('error');
    // A custom property cannot be compared with a computed colour directly. A temporary span
    // inside the home resolves --error to the rgb form under the same theme, and it is removed
    // before the accessibility check and the picture.
    const errorColour = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--error)';
      document.querySelector('[data-screen="home"]')!.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    expect(short.colour).toBe(errorColour);
    expect(short.background).toBe(yellow);
    // fontFamily is the whole fallback list, so only its beginning is matched. The weight comes
    // back as a string, hence '600' and not a number.
    expect(short.font[0]).toMatch(/^Inter/);
    expect(short.font[1]).toBe('600');
    expect(await axeSerious(page, '[data-screen="home"]')).toEqual([]);
    await keepShot(page, 'money-home-light');

    await subCard(page).getByRole('button', { name: 'Продлить' }).click();
    await page.locator('[data-screen="shop"][data-view="plans"]').waitFor();
    // The choice made on the home has to carry over into the shop: the note must name this
    // subscription and not the family one shown first.
    expect(await page.locator('[data-days-note]').textContent()).toContain('«Личная»');
    await context.close();
  });

  it('stands the button under the texts on a card narrower than 240 × the text factor, in the dark', async () => {
    const { page, context } = await demo({ dark: true, query: 'variant=phone&textScale=1.5' });
    // 412 wide: 348 inside the card, under 240 × 1.5.
    expect(await stacked(page)).toBe(true);
    // The text factor stays 1.5, so the limit stays 360. If the card keeps the 64 it loses at 412,
    // this leaves 236 inside, well under the limit.
    await page.setViewportSize({ width: 300, height: 860 });
    expect(await stacked(page)).toBe(true);
    expect(await axeSerious(page, '[data-screen="home"]')).toEqual([]);
    await keepShot(page, 'money-home-narrow-dark');
    await context.close();
  });
});

describe('the payment card', () => {
  it('shows the open order, opens the waiting view, then the result, which "Скрыть" removes', async () => {
    // The order is really paid further down, which changes the account, so the test works on a
    // copy and not on the shared demo account.
    const { page, context } = await demo({ pays: true, balance: 0 });
    // The copy's subscriptions have uuids of their own: its short one is the second.
    await page.evaluate(() => window.__app!.model.chooseSub(window.__app!.model.subs[1]!.uuid));
    await expect.poll(async () => (await face(page)).main).toBe('Осталось 2 дня');
    await subCard(page).getByRole('button', { name: 'Продлить' }).click();
    await page.locator('[data-screen="shop"][data-view="plans"]').waitFor();
    await page.locator('[data-pay]').click();
    // Going back before this view appears could leave no open order for the home card to show.
    await page.locator('[data-screen="shop"][data-view="waiting"]').waitFor();
    await back(page);
    // A single step back from the waiting view has to close the shop altogether, not return to the
    // plans it was opened from.
    await page.locator('[data-screen="shop"]').waitFor({ state: 'detached' });

    const title = payCard(page).locator('[data-pay-title]');
    // The space before the rouble sign is a non-breaking one, so a pattern with an ordinary space
    // would not match.
    await expect.poll(() => title.textContent()).toMatch(/^Ждём оплату \d+\u00A0₽$/);
    expect(await payCard(page).locator('[data-pay-text]').textContent()).toBe(
      'Подписка включится сама, как только придут деньги.',
    );
    expect(await axeSerious(page, '[data-screen="home"]')).toEqual([]);
    await keepShot(page, 'money-payment-waiting');
    await payCard(page).getByRole('button').first().click();
    await page.locator('[data-screen="shop"][data-view="waiting"]').waitFor();
    await back(page);
    await page.locator('[data-screen="shop"]').waitFor({ state: 'detached' });

    // The app keeps its open order in localStorage, and the id is read from there while the order
    // is still waiting. With nothing stored, reading the id throws.
    const order = JSON.parse((await page.evaluate(() => localStorage.getItem('wexa:order')))!) as {
      id: number;
    };
    await control(context.request, 'order', { order: order.id, do: 'pay' });
    // The payment above was made outside the app. This link is the return from paying, after which
    // the same card must change from waiting to its result.
    await page.evaluate(() => window.__wexaSim!.pushLink('wexa://paid'));
    await expect.poll(() => title.textContent()).toBe('Оплата прошла');
    expect(await payCard(page).locator('[data-pay-text]').textContent()).toBe(
      'Подписка активна. Можно подключаться.',
    );
    expect(await axeSerious(page, '[data-screen="home"]')).toEqual([]);
    await keepShot(page, 'money-payment-done');
    await payCard(page).getByRole('button', { name: 'Скрыть' }).click();
    // The card has to leave the document, not merely become invisible.
    await payCard(page).waitFor({ state: 'detached' });
    await context.close();
  });
});

/** The profile tab, its blocks drawn. */
async function openProfile(page: Page): Promise<void> {
  await page.locator('[data-tab="2"]').click();
  // The subscriptions block is the one to wait for because the accounts used here all have it,
  // while the wallet is missing in the Google Play build.
  await profile(page).locator('[data-block="subs"]').waitFor({ timeout: 20_000 });
}

/**
 * Gives the block names in document order, so one toEqual checks order, presence and absence
 * together. It does not wait for anything, so callers first wait for a block to be drawn.
 */
const blocks = (root: ReturnType<Page['locator']>) =>
  root.locator('[data-block]').evaluateAll((found) => found.map((block) => block.getAttribute('data-block')));

describe('the profile blocks', () => {
  it.each([false, true])('the three blocks in order, each opens its screens (dark: %s)', async (dark) => {
    const { page, context } = await demo({ dark });
    await openProfile(page);
    expect(await blocks(profile(page))).toEqual(['subs', 'wallet', 'extras']);
    expect(await profile(page).locator('[data-balance]').textContent()).toBe('150\u00A0₽');
    expect(await axeSerious(page, '[data-screen="profile"]')).toEqual([]);
    await keepShot(page, `money-profile-${dark ? 'dark' : 'light'}`);
    // The dark run ends after the look of the profile; the choosing and opening below are covered
    // by the light one. It closes its own context because the close at the end is not reached.
    if (dark) {
      await context.close();
      return;
    }

    const soloRow = profile(page).locator(`[data-block-sub="${solo}"]`);
    expect(await soloRow.getByRole('button', { name: 'Продлить' }).count()).toBe(1);
    await soloRow.getByRole('radio', { name: 'Выбрать для этого устройства' }).click();
    // The choice is checked in both places, first in the model and then in the radio drawn from
    // it. Either may lag behind the click, so both are polled.
    await expect.poll(() => page.evaluate(() => window.__app!.model.subUuid)).toBe(solo);
    await expect.poll(() => soloRow.getByRole('radio').getAttribute('aria-checked')).toBe('true');

    // The patterns are anchored at the start only, since a button's name may go on with more text,
    // such as an amount after the title. The plus sign is escaped to be taken literally.
    const opens: [RegExp, string][] = [
      [/^Баланс/, 'balance'],
      [/^Пригласить и подарить/, 'invite'],
      [/^Промокоды/, 'promos'],
      [/^Роутеры/, 'routers'],
      [/^Dizav urivav\+/, 'wlp'],
    ];
    for (const [name, screen] of opens) {
      await profile(page).getByRole('button', { name }).click();
      await page.locator(`[data-screen="${screen}"]`).waitFor();
      await back(page);
      // The opened screen must be gone before the next round, or the following click could land on
      // it instead of the profile.
      await page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'detached' });
    }
    await profile(page).locator(`[data-block-sub="${solo}"] > button`).first().click();
    await page.locator('[data-screen="sub"]').waitFor();
    await context.close();
  });

  it('a Google Play build without the own shop has no wallet block', async () => {
    // demo() would not do here: it signs in another account and waits until exactly two
    // subscriptions are loaded.
    const { page, context } = await signedIn(
      browser(),
      { account: 'new' },
      { query: 'variant=phone&store=play' },
    );
    await page.locator('[data-screen="main-shell"]').waitFor({ timeout: 20_000 });
    await openProfile(page);
    // The exact list shows that the extras block is absent as well as the wallet.
    expect(await blocks(profile(page))).toEqual(['subs']);
    // textContent joins the pieces without a separator, so the heading ПОДПИСКИ runs straight into
    // the row's text.
    expect(await profile(page).locator('[data-block="subs"]').textContent()).toBe('ПОДПИСКИНеделя бесплатно');
    await context.close();
  });
});

describe('the wide builds', () => {
  it('the Windows account page shows the three blocks', async () => {
    const { page, context } = await signedIn(browser(), { account: 'demo' }, { query: 'variant=windows' });
    await openSection(page, 'account');
    const account = page.locator('[data-screen="desktop-account"]');
    // The last of the three blocks is awaited, since the list below is read at once.
    await account.locator('[data-block="extras"]').waitFor({ timeout: 20_000 });
    expect(await blocks(account)).toEqual(['subs', 'wallet', 'extras']);
    expect(await axeSerious(page, '[data-screen="desktop-account"]')).toEqual([]);
    await keepShot(page, 'money-windows-account');
    await context.close();
  });

  it('macOS: the compact card at the bottom of the wide home, and the payment card in its column', async () => {
    const { page, context } = await signedIn(
      browser(),
      { account: 'demo' },
      {
        path: '/e2e/fixtures/app.html',
        query: 'variant=macos',
        // The home 1100 wide beside the shell's sidebar.
        viewport: { width: 1100 + 220, height: 760 },
      },
    );
    const controls = page.locator('[data-controls]');
    const card = controls.locator('[data-card="sub"][data-compact]');
    await expect
      .poll(() => card.locator('[data-sub-main]').textContent(), { timeout: 20_000 })
      .toMatch(/^Осталось 14\d дн(я|ей)$/);
    // The result is put into the model by hand, so no order is made and the shared demo account
    // keeps its balance. The fields alone redraw nothing; notifyListeners is what makes the
    // payment card appear.
    await page.evaluate(() => {
      const model = window.__app!.model;
      model.payResult = 'done';
      model.payWhat = 'topup';
      model.notifyListeners();
    });
    await controls
      .locator('[data-card="payment"] [data-pay-text]')
      .filter({ hasText: 'Баланс пополнен.' })
      .waitFor();
    // The compact card is one row, below the controls' cards and above the window's bottom.
    const [cardBox, payBox] = [
      await card.boundingBox(),
      await controls.locator('[data-card="payment"]').boundingBox(),
    ];
    expect(cardBox!.height).toBeLessThan(80);
    // Both boxes are measured from the top of the window. The card must start below the payment
    // card's lower edge, its y plus its height.
    expect(cardBox!.y).toBeGreaterThan(payBox!.y + payBox!.height);
    // 760 is the viewport height set at the start of this test; the two have to change together.
    expect(cardBox!.y + cardBox!.height).toBeLessThanOrEqual(760);
    expect(await axeSerious(page, '[data-controls]')).toEqual([]);
    await keepShot(page, 'money-macos-home');
    await context.close();
  });

  it('the kit page shows the compact card in its three looks', async () => {
    // The kit page is opened without signing in, so its cards do not depend on an account.
    const { page, context } = await openApp(browser(), '?kit=macos', {
      viewport: { width: 1100, height: 860 },
    });
    const cards = page.locator('[data-probe="sub-cards"] [data-card="sub"][data-compact]');
    await cards.first().waitFor();
    // The tones are read in page order and without waiting, which is why the first card is awaited
    // above. A missing, extra or reordered card fails the comparison.
    expect(
      await cards.evaluateAll((found) =>
        found.map((card) => card.querySelector('[data-sub-main]')!.getAttribute('data-tone')),
      ),
    ).toEqual(['error', 'accent', 'default']);
    await context.close();
  });
});
