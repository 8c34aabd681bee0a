// The TV app by keys alone on the account's money screens, each reached as a user reaches it:
// the shell's sidebar, its account section, then the section's row. The subscription screen with
// its rename dialog and the white-lists switch of a "lite" subscription, and the balance screen
// with its top-up chips. Each passes the walk's checks; Back closes what it opened, with the
// focus back on the control that opened it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedIn, type Json } from './app';
import { keepShot, sharedBrowser } from './browser';
import { checkScreen, focused, focusIsSound, press, pressTo, screen, simLog, tv, tvSizes } from './tv_keys';

const browser = sharedBrowser();

/** Signed in on TV, the account section open and the focus on its first row. */
async function accountSection(
  who: { account: string; throwaway?: boolean } | { subs: Json[] },
  size: { width: number; height: number },
  query = '',
): Promise<Page> {
  const { page } = await signedIn(browser(), who, tv(size, query));
  await page.locator('[data-connect-button]').waitFor({ timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-connect-button')))
    .toBe(true);
  await press(page, 'ArrowLeft');
  await pressTo(page, 'ArrowDown', 'Аккаунт');
  await press(page, 'Enter');
  await page.locator('[data-section-area="account"] [data-block="subs"]').waitFor({ timeout: 20_000 });
  await press(page, 'ArrowRight');
  await focusIsSound(page);
  return page;
}

/** The focused control lies inside what `selector` finds. */
const focusIn = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);

/** Enter on the focused row opens the screen `name`; its first focus lies inside it once `ready` shows. */
async function open(page: Page, name: string, ready: string): Promise<string> {
  const opener = await focused(page);
  await press(page, 'Enter');
  await page.locator(ready).waitFor({ timeout: 20_000 });
  await expect.poll(() => focusIn(page, screen(name))).toBe(true);
  return opener;
}

/** Back closes the screen `name`, the focus back on its opener; then Back leads out of the app, closing it once. */
async function closes(page: Page, name: string, opener: string): Promise<void> {
  await press(page, 'Escape');
  await page.locator(screen(name)).waitFor({ state: 'detached' });
  await expect.poll(() => focused(page)).toBe(opener);
  for (let i = 0; i < 3 && (await simLog(page, 'close')).length === 0; i++) await press(page, 'Escape');
  expect(await simLog(page, 'close')).toHaveLength(1);
  await page.context().close();
}

/** Where the screen's scrolling body stands. */
const bodyOffset = (page: Page, name: string): Promise<number> =>
  page.evaluate((selector) => {
    const body = [...document.querySelectorAll(`${selector} *`)].find(
      (element) =>
        getComputedStyle(element).overflowY === 'auto' && element.scrollHeight > element.clientHeight,
    );
    return body?.scrollTop ?? 0;
  }, screen(name));

/**
 * Down until nothing moves, then Up until the title bar: the bar takes the focus only once the
 * body is back at its top, after the controls on the way, which are given.
 */
async function downThenUp(page: Page, name: string): Promise<string[]> {
  let at = '';
  for (let i = 0; i < 40; i++) {
    const now = `${await focused(page)} ${await bodyOffset(page, name)}`;
    if (now === at) break;
    at = now;
    await press(page, 'ArrowDown');
  }
  expect(await bodyOffset(page, name)).toBeGreaterThan(0);
  const passed: string[] = [];
  const inBar = () => page.evaluate(() => document.activeElement?.closest('[data-app-bar]') !== null);
  for (let i = 0; i < 40 && !(await inBar()); i++) {
    passed.push(await focused(page));
    await press(page, 'ArrowUp');
  }
  expect(await inBar()).toBe(true);
  expect(await bodyOffset(page, name)).toBeLessThanOrEqual(1);
  return passed;
}

const subPage = '[data-screen="sub"][data-view="page"]';
const note = (page: Page) => page.locator('[data-screen="sub"] [data-note]');

describe.each(tvSizes)('the TV at $width × $height, keys only', (size) => {
  it('the balance screen: walked, its top-up chips among the controls', async () => {
    const page = await accountSection({ account: 'demo' }, size);
    await pressTo(page, 'ArrowDown', /^Баланс/);
    const opener = await open(page, 'balance', '[data-topup-button]');
    await checkScreen(page, `tv-walk-balance-${size.width}`, { scrolled: true });
    await closes(page, 'balance', opener);
  });

  it('the subscription screen: walked; renamed in its dialog by the keyboard or its button, which Back closes', async () => {
    // The device has an on-screen keyboard of 300, which a keyboard request shows.
    const page = await accountSection({ account: 'demo', throwaway: true }, size, '&keyboard=300');
    await pressTo(page, 'ArrowDown', /^Семейная/);
    let opener = await open(page, 'sub', subPage);
    await checkScreen(page, `tv-walk-sub-${size.width}`, { scrolled: true });
    await press(page, 'Escape');
    await page.locator(screen('sub')).waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe(opener);

    // Opened again: Down to the page's end, then Up back through the page to its title bar.
    opener = await open(page, 'sub', subPage);
    const passed = await downThenUp(page, 'sub');
    expect(passed).toContain('Переименовать');
    await press(page, 'ArrowDown');
    await pressTo(page, 'ArrowUp', 'Переименовать', 10);
    // The dialog's field takes the focus; OK on it shows the keyboard and submits nothing.
    const dialog = page.locator('dialog[open]');
    const rename = async (): Promise<void> => {
      await press(page, 'Enter');
      await dialog.locator('[data-label-field]').waitFor();
      await expect.poll(() => focusIn(page, 'dialog[open] [data-label-field]')).toBe(true);
      await focusIsSound(page);
    };
    const saved = async (name: string): Promise<void> => {
      await dialog.waitFor({ state: 'detached' });
      await note(page).getByText('Название сохранено.').waitFor({ timeout: 10_000 });
      await expect
        .poll(() => page.locator('[data-sub-head]').textContent())
        .toMatch(new RegExp(`^${name}Активна`));
      await expect.poll(() => focused(page)).toBe('Переименовать');
    };
    await rename();
    await keepShot(page, `tv-sub-rename-${size.width}`);
    await press(page, 'Enter');
    expect(await simLog(page, 'keyboard')).toHaveLength(1);
    expect(await dialog.count()).toBe(1);
    // Typed, then Enter on the keyboard saves.
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText('Телевизор');
    await dialog.getByText('9/40').waitFor();
    await page.keyboard.press('Enter');
    await saved('Телевизор');

    // Without the keyboard, Down leaves the field for the dialog's buttons; OK on "Сохранить" saves.
    await rename();
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText('Кухня');
    await press(page, 'ArrowDown');
    await pressTo(page, 'ArrowRight', 'Сохранить', 3);
    await press(page, 'Enter');
    await saved('Кухня');

    // Back closes the dialog with nothing sent; the focus is back on the rename button.
    await rename();
    await page.keyboard.insertText(' в гостиной');
    await press(page, 'Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('Переименовать');
    await focusIsSound(page);
    expect(await page.locator('[data-sub-head]').textContent()).toMatch(/^КухняАктивна/);
    await closes(page, 'sub', opener);
  });

  it('the white lists of a "lite" subscription switch by OK', async () => {
    const page = await accountSection({ subs: [{ plan: 'lite' }] }, size);
    await pressTo(page, 'ArrowDown', /^Подписка(?!и)/);
    const opener = await open(page, 'sub', '[data-screen="sub"] [data-whitelists]');
    const wl = page.getByRole('switch', { name: 'Белые списки' });
    await pressTo(page, 'ArrowDown', 'Белые списки', 20);
    for (const [on, text] of [
      ['false', 'Белые списки выключены: трафик белых списков не тратится.'],
      ['true', 'Белые списки включены.'],
    ] as const) {
      await press(page, 'Enter');
      await note(page).getByText(text).waitFor({ timeout: 10_000 });
      await expect.poll(() => wl.getAttribute('aria-checked')).toBe(on);
      // The switch keeps the focus while its change is sent, so the next OK presses it again.
      expect(await focused(page)).toBe('Белые списки');
      await focusIsSound(page);
    }
    await closes(page, 'sub', opener);
  });
});
