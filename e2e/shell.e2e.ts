// The wide shell in real Chromium over the simulated runner and the stand-in cabinet: the
// sidebar with its dots and badges, the keyboard shortcuts, the runner's "menu" calls, the
// title bar's room on Windows and macOS, and on TV the remote's way between the sidebar and
// the sections.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../src/platform/sim/sim_platform';
import type {} from './fixtures/adapters';
import type {} from './fixtures/app';
import type { ChipTone } from '../src/ui/shell/desktop_sidebar';
import { buttonState, signedIn, type Json } from './app';
import { axeSerious, control, keepShot, origin, sharedBrowser } from './browser';
import { focused, frames, press, simLog } from './tv_keys';

const browser = sharedBrowser();

/** A copy of the demo account with an update on offer (the device's build is below the release's). */
const demo = (variant: string, extra: { colorScheme?: 'light' | 'dark'; path?: string } = {}) =>
  signedIn(
    browser(),
    { account: 'demo', throwaway: true },
    { query: `variant=${variant}&build=400`, ...extra },
  );

const section = (page: Page) => page.locator('[data-screen="desktop-shell"]').getAttribute('data-section');

async function shellUp(page: Page): Promise<void> {
  await page.locator('[data-screen="desktop-shell"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-connect-button]').waitFor();
}

async function inSection(page: Page, name: string): Promise<void> {
  await page.locator(`[data-screen="desktop-shell"][data-section="${name}"]`).waitFor();
}

const menu = (page: Page, action: string) =>
  page.evaluate((a) => window.__wexaSim!.callIn('menu', a), action);

const daemonAsked = (page: Page, method: string) =>
  page.evaluate((m) => window.__wexaSim!.daemon!.asked.filter((a) => a === m).length, method);

/** The focus is nowhere inside a hidden section (or anything else inert). */
const focusInInert = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[inert]') !== null && document.activeElement !== null);

/** Cmd with each digit, and the section it opens. */
const digits = [
  ['1', 'vpn'],
  ['2', 'account'],
  ['3', 'help'],
  ['4', 'settings'],
] as const;

/**
 * Goes to each section with `open`, and checks its first page once it stands: no serious axe
 * violation in it, and a screenshot named by `shot`. The sidebar is checked first.
 */
async function eachFirstPage(
  page: Page,
  open: (name: string, index: number) => Promise<unknown>,
  shot: (name: string) => string,
): Promise<void> {
  await shellUp(page);
  expect(await axeSerious(page, '[data-scope="menu"]')).toEqual([]);
  for (const [index, [, name]] of digits.entries()) {
    await open(name, index);
    await inSection(page, name);
    await page
      .locator(`[data-section-area="${name}"] :is([data-app-bar], [data-connect-button])`)
      .first()
      .waitFor();
    expect(await axeSerious(page, `[data-section-area="${name}"]`)).toEqual([]);
    await keepShot(page, shot(name));
  }
}

const top = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => element.getBoundingClientRect().top);

describe.each([
  ['windows', 'Control', 32, 'light'],
  ['macos', 'Meta', 28, 'dark'],
] as const)('the %s shell', (variant, cmd, inset, scheme) => {
  it('shows its items, dots and badges, and the keys switch sections', async () => {
    const { page, context, made } = await demo(variant, { colorScheme: scheme });
    await shellUp(page);
    // Support answers (other tests may have read what the demo had), and a refresh tells.
    await control(context.request, 'support', {
      account: made.account,
      answer: { id: 41, text: 'Ответили' },
    });
    await page.keyboard.press('F5');
    const sidebar = page.locator('[data-scope="menu"]');
    await sidebar.locator('[data-badge]').waitFor();
    expect(await sidebar.locator('[data-section]').allTextContents()).toEqual([
      'VPN',
      'Аккаунт',
      'Помощь',
      'Настройки',
    ]);
    // The items are named by their labels and described by their status.
    const help = page.getByRole('button', { name: 'Помощь', exact: true });
    const told = () =>
      help.evaluate((button) => {
        const badge = button.querySelector('[data-badge]')?.getAttribute('data-badge');
        const text = document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent;
        return Number(badge) >= 1 && text === `Ответ поддержки: ${badge}`;
      });
    await expect.poll(told).toBe(true);
    expect(await sidebar.locator('[data-badge]').getAttribute('title')).toBe('Ответ поддержки');
    expect(await sidebar.locator('[data-update-dot]').getAttribute('title')).toBe('Доступно обновление');
    expect(await sidebar.locator('[data-section="vpn"]').getAttribute('aria-current')).toBe('page');
    // The demo has two subscriptions: the chip names the chosen one and opens the chooser.
    const chip = page.locator('[data-account-chip]');
    expect(await chip.textContent()).toMatch(/^ПодпискиААнна ДемидоваСемейная · \d+ д/);
    await keepShot(page, `shell-${variant}-vpn`);

    for (const [key, name] of [...digits.slice(1), digits[0], ['Comma', 'settings'] as const]) {
      await page.keyboard.press(`${cmd}+${key}`);
      await inSection(page, name);
      expect(await sidebar.locator(`[data-section="${name}"]`).getAttribute('aria-current')).toBe('page');
      // A switch takes the focus away from the section left behind.
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    }
    // Find from the settings: the VPN section with its search focused.
    await page.keyboard.press(`${cmd}+KeyF`);
    await inSection(page, 'vpn');
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-location-search'));

    // The tunnel's state shows on the VPN item.
    await menu(page, 'toggle');
    await buttonState(page, 'on');
    await page.locator('[data-vpn-dot][title="Подключено"]').waitFor();
    await context.close();
  });

  it('Escape pops a section page, else reaches the search; F5 and Cmd+R refresh, then ping', async () => {
    const { page, context } = await demo(variant);
    await shellUp(page);
    await page.keyboard.press(`${cmd}+4`);
    await inSection(page, 'settings');
    await page
      .locator('[data-section-area="settings"]')
      .getByRole('button', { name: /Диагностика/ })
      .click();
    await page.locator('[data-screen="diagnostics"]').waitFor();
    // The page stays in its section: the sidebar is still there.
    expect(await page.locator('[data-scope="menu"]').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('[data-screen="diagnostics"]').waitFor({ state: 'detached' });
    await page.locator('[data-section-area="settings"] [data-screen="settings"]').waitFor();

    await page.keyboard.press(`${cmd}+KeyF`);
    const search = page.locator('[data-section-area="vpn"] [data-location-search]');
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-location-search'));
    await page.keyboard.type('Гер');
    expect(await search.inputValue()).toBe('Гер');
    await page.keyboard.press('Escape');
    expect(await search.inputValue()).toBe('');

    for (const key of ['F5', `${cmd}+KeyR`]) {
      const pings = await daemonAsked(page, 'ping');
      const lists = page.waitForRequest((request) => request.url().includes('/sub/'));
      await page.keyboard.press(key);
      await lists;
      await page.waitForFunction(
        (before) => window.__wexaSim!.daemon!.asked.filter((a) => a === 'ping').length > before,
        pings,
      );
    }
    await context.close();
  });

  it('under the chooser only the "menu" toggle acts; a "menu" call brings the window up first', async () => {
    const { page, context } = await demo(variant);
    await shellUp(page);
    await page.locator('[data-account-chip]').click();
    const chooser = page.locator('dialog[open]');
    await chooser.waitFor();
    await page.keyboard.press(`${cmd}+2`);
    await menu(page, 'account');
    await frames(page, 2);
    expect(await section(page)).toBe('vpn');
    await menu(page, 'toggle');
    await page.locator('[data-connect]:not([data-vpn-state="off"])').waitFor();
    await chooser.getByRole('button', { name: 'Закрыть' }).click();
    await chooser.waitFor({ state: 'detached' });

    await page.evaluate(() => window.__wexaSim!.runner.setWindow('minimized'));
    await menu(page, 'help');
    await inSection(page, 'help');
    expect(await page.evaluate(() => window.__wexaSim!.runner.state().window)).toBe('shown');
    // The window came up before the section changed.
    const log = await page.evaluate(() => window.__wexaSim!.log().map((e) => `${e.kind} ${e.text}`));
    expect(log.filter((line) => line.startsWith('window'))).toContain('window shown');
    await context.close();
  });

  it('keeps the title bar free: the sidebar, the section bars and the sign-in screen', async () => {
    const { page, context } = await demo(variant);
    await shellUp(page);
    // The sidebar's fill reaches the window's top; its wordmark sits 16 below the bar.
    expect(await top(page, '[data-scope="menu"]')).toBe(0);
    expect(await top(page, '[data-scope="menu"] [data-wordmark]')).toBe(inset + 16);
    for (const [key, name] of digits.slice(1)) {
      await page.keyboard.press(`${cmd}+${key}`);
      await inSection(page, name);
      // Each first page's bar starts under the title bar, with its title below it.
      const bar = `[data-section-area="${name}"] [data-app-bar]`;
      expect(await top(page, bar)).toBe(0);
      expect(await top(page, `${bar} h1`)).toBeGreaterThanOrEqual(inset);
    }
    await context.close();

    // Signed out: the sign-in screen's controls lie below the bar.
    const fresh = await browser().newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 1280, height: 860 },
    });
    const login = await fresh.newPage();
    await login.goto(`${origin()}/e2e/fixtures/adapters.html`);
    await login.evaluate(() => localStorage.setItem('wexa:consent', '2'));
    await login.goto(`${origin()}/?variant=${variant}`);
    await login.locator('[data-screen="login"] button').first().waitFor();
    const tops = await login
      .locator('[data-screen="login"] :is(button, a, input, [data-wordmark])')
      .evaluateAll((all) => all.map((element) => element.getBoundingClientRect().top));
    expect(Math.min(...tops)).toBeGreaterThanOrEqual(inset);
    await keepShot(login, `shell-${variant}-login`);
    await fresh.close();
  });

  it('has no serious accessibility violations on the sidebar and each first page', async () => {
    const { page, context } = await demo(variant, { colorScheme: scheme });
    await eachFirstPage(
      page,
      (_, index) => page.keyboard.press(`${cmd}+${index + 1}`),
      (name) => `shell-${variant}-${scheme}-${name}`,
    );
    await context.close();
  });
});

// The stand-in rounds a subscription's days up, so none it holds is live at 0 days: the line
// "Заканчивается сегодня" is in the chip's unit table only.
describe('the account chip over accounts of the stand-in', () => {
  it.each<[string, Json[], string, ChipTone]>([
    ['no subscription', [], 'Без подписки', 'muted'],
    ['a suspended one', [{ ok: false, days: 12 }], 'Подписка: приостановлена', 'error'],
    ['an ended one', [{ ok: false, days: 0 }], 'Подписка закончилась', 'error'],
    ['3 days', [{ days: 3 }], 'Осталось 3 дня', 'error'],
    ['4 days', [{ days: 4 }], 'Осталось 4 дня', 'accent'],
    ['5 days', [{ days: 5 }], 'Осталось 5 дней', 'accent'],
    ['6 days', [{ days: 6 }], 'Осталось 6 дней', 'muted'],
    [
      'two',
      [
        { name: 'Семейная', days: 30 },
        { name: 'Моя', days: 2 },
      ],
      'Семейная · 30 дней',
      'muted',
    ],
    [
      'two, the chosen one unnamed',
      [
        { name: '', days: 2 },
        { name: 'Моя', days: 9 },
      ],
      'Подписка · 2 дня',
      'error',
    ],
  ])('%s', async (_what, subs, status, tone) => {
    const { page, context } = await signedIn(browser(), { subs }, { query: 'variant=windows' });
    const chip = page.locator('[data-account-chip]');
    const line = chip.locator('[data-tone]');
    await expect.poll(() => line.textContent(), { timeout: 20_000 }).toBe(status);
    expect(await line.getAttribute('data-tone')).toBe(tone);
    // Drawn in the tone's colour.
    const [drawn, toneColour] = await line.evaluate((element, name) => {
      const probe = document.createElement('span');
      probe.style.color = `var(--${name === 'muted' ? 'on-surface-variant' : name})`;
      element.parentElement!.append(probe);
      const colours = [getComputedStyle(element).color, getComputedStyle(probe).color];
      probe.remove();
      return colours;
    }, tone);
    expect(drawn).toBe(toneColour);
    // A nameless account; with subscriptions the chip opens the chooser.
    expect(await chip.textContent()).toBe(`${subs.length > 0 ? 'Подписки' : 'Аккаунт'}Аккаунт WEXA${status}`);
    await context.close();
  });
});

describe('the TV shell (960 × 540), keys only', () => {
  const tv = (path?: string) =>
    signedIn(
      browser(),
      { account: 'demo', throwaway: true },
      { query: 'variant=tv&build=400', viewport: { width: 960, height: 540 }, colorScheme: 'dark', path },
    );

  it('goes between the sidebar and the sections by the arrows', async () => {
    const { page, context } = await tv();
    await shellUp(page);
    await frames(page, 3);
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-connect-button'))).toBe(true);
    // Left from the content lands on the current section's item, whichever item is nearest.
    await press(page, 'ArrowLeft');
    expect(await focused(page)).toBe('VPN');
    for (let i = 0; i < 3; i++) await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('Настройки');
    await press(page, 'Enter');
    await inSection(page, 'settings');
    // The switch came from the sidebar: the focus stays there.
    expect(await focused(page)).toBe('Настройки');
    await press(page, 'ArrowRight');
    expect(
      await page.evaluate(() => document.activeElement?.closest('[data-section-area="settings"]') !== null),
    ).toBe(true);
    expect(await focusInInert(page)).toBe(false);
    await press(page, 'ArrowLeft');
    expect(await focused(page)).toBe('Настройки');
    for (let i = 0; i < 3; i++) await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('VPN');
    await press(page, 'Enter');
    await inSection(page, 'vpn');
    // Back into the VPN section: the control that had the focus there.
    await press(page, 'ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-connect-button'))).toBe(true);
    expect(await focusInInert(page)).toBe(false);
    await keepShot(page, 'shell-tv-vpn');
    await context.close();
  });

  it('Back from a support page pops it, then focuses "Помощь", then VPN, then closes once', async () => {
    const { page, context } = await tv('/e2e/fixtures/app.html');
    await shellUp(page);
    await frames(page, 3);
    await page.waitForFunction(() => window.__app!.model.me !== undefined);
    await page.evaluate(() => {
      const model = window.__app!.model;
      model.target = 'support:new';
      model.notifyListeners();
    });
    await inSection(page, 'help');
    // The target opens the support page, which opens the new ticket's page over itself.
    await page.locator('[data-section-area="help"] [data-screen="support-new"]').waitFor();
    await frames(page, 3);
    expect(await focusInInert(page)).toBe(false);
    for (const screen of ['support-new', 'support']) {
      await press(page, 'Escape');
      await page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'detached' });
      await frames(page, 3);
      // The focus stays in the section, never in a hidden one.
      expect(
        await page.evaluate(() => document.activeElement?.closest('[data-section-area="help"]') !== null),
      ).toBe(true);
      expect(await focusInInert(page)).toBe(false);
    }
    await press(page, 'Escape');
    expect(await focused(page)).toBe('Помощь');
    await press(page, 'Escape');
    await inSection(page, 'vpn');
    expect(await focused(page)).toBe('VPN');
    expect(await simLog(page, 'close')).toEqual([]);
    await press(page, 'Escape');
    expect(await simLog(page, 'close')).toHaveLength(1);
    await context.close();
  });

  it('has no serious accessibility violations on the sidebar and each first page', async () => {
    const { page, context } = await tv();
    await eachFirstPage(
      page,
      async (_, index) => {
        if (index === 0) return press(page, 'ArrowLeft');
        await press(page, 'ArrowDown');
        await press(page, 'Enter');
      },
      (name) => `shell-tv-${name}`,
    );
    await context.close();
  });
});
