// The TV app by keys alone: on every TV screen that exists, at both TV sizes, the first focus
// lands on a control of the top scope, a walk over the arrows reaches every control there, the
// ring follows the focus and Back on the first screen closes the app. Screens add their rows:
// the consent's two steps with Back between them and the policy's hand-off to the phone, the
// sign-in ways and the link form typed on the TV's keyboard.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type {} from './fixtures/adapters';
import type {} from '../src/platform/sim/sim_platform';
import { origin, sharedBrowser } from './browser';
import { checkScreen, focused, focusIsSound, frames, press, ring, ringFitsFocus, simLog } from './tv_keys';

const browser = sharedBrowser();

/** The stand-in cabinet's demo subscription. */
const subPath = '/sub/demo-family-7f3a9c';

type Prepare = 'fresh' | 'consent' | 'linked';

async function openTv(prepare: Prepare, size: { width: number; height: number }): Promise<Page> {
  const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: size });
  const page = await context.newPage();
  if (prepare !== 'fresh') {
    await page.goto(`${origin()}/e2e/fixtures/adapters.html`);
    await page.waitForFunction(() => window.__adapters !== undefined);
    await page.evaluate(
      async ({ path, linked }) => {
        localStorage.setItem('wexa:consent', '2');
        if (!linked) return;
        const { IdbSecrets, OpfsFiles } = window.__adapters!;
        await new IdbSecrets().set('sub_url', `${location.origin}${path}`);
        const body = await (await fetch(path)).text();
        const files = new OpfsFiles();
        await files.write(files.join(await files.supportDir(), 'sub.json'), body);
        localStorage.setItem('wexa:sub_meta', JSON.stringify({ at: Date.now(), owner: 'link' }));
      },
      { path: subPath, linked: prepare === 'linked' },
    );
  }
  await page.goto(`${origin()}/?variant=tv`);
  return page;
}

interface Row {
  name: string;
  prepare: Prepare;
  screen: string;
  /** What shows once the screen is ready for keys. */
  ready?: string;
  /** What the screen itself checks at its first focus, before the walk. */
  first?: (page: Page) => Promise<void>;
  /** The keys that lead from the first focus to where the walk starts. */
  keys?: string[];
  /** What the screen checks after the walk, ending on the first screen or on `ends`. */
  then?: (page: Page, width: number) => Promise<void>;
  /** The screen `then` ends on, when not this row's own. */
  ends?: string;
}

/** Presses Down, then Up, until the control named `name` has the focus. */
async function reach(page: Page, name: string | RegExp): Promise<void> {
  const fits = (now: string) => (typeof name === 'string' ? now === name : name.test(now));
  for (const key of [...Array<string>(12).fill('ArrowDown'), ...Array<string>(24).fill('ArrowUp')]) {
    if (fits(await focused(page))) return;
    await press(page, key);
  }
  expect(await focused(page), `no way to ${String(name)}`).toMatch(name);
}

/**
 * OK on the policy link hands its page to the phone: the hand-off's "Готово" has the focus and
 * the ring; `close` (OK on "Готово", or Back) closes it, the focus back on the link.
 */
async function handOff(page: Page, close: 'Enter' | 'Escape'): Promise<void> {
  await reach(page, 'Политика конфиденциальности');
  await press(page, 'Enter');
  const handoff = page.locator('dialog[open] [data-handoff="web"]');
  await handoff.waitFor();
  await expect.poll(() => focused(page)).toBe('Готово');
  await expect.poll(() => ringFitsFocus(page)).toBe(true);
  await press(page, close);
  await handoff.waitFor({ state: 'detached' });
  await frames(page, 3);
  expect(await focused(page)).toBe('Политика конфиденциальности');
}

const step = (page: Page, n: number) => page.locator(`[data-screen="consent"][data-step="${n}"]`).waitFor();

/** Both consent steps, Back between them, the policy handed off from each. */
async function consent(page: Page, width: number): Promise<void> {
  await handOff(page, 'Enter');
  await reach(page, 'Согласен, дальше');
  await press(page, 'Enter');
  await step(page, 2);
  await checkScreen(page, `tv-walk-consent-2-${width}`);
  await handOff(page, 'Escape');
  // Back on the second step goes to the first, and so does its "Назад".
  await press(page, 'Escape');
  await step(page, 1);
  await focusIsSound(page);
  await reach(page, 'Согласен, дальше');
  await press(page, 'Enter');
  await step(page, 2);
  await focusIsSound(page);
  await reach(page, 'Назад');
  await press(page, 'Enter');
  await step(page, 1);
  await focusIsSound(page);
}

/** The link form: Back to the ways and in again, OK on the field, the link typed, Down to "Войти". */
async function signInByLink(page: Page, width: number): Promise<void> {
  const form = (name: string) => page.locator(`[data-screen="login"] [data-form="${name}"]`).waitFor();
  // The e-mail form starts on its field, as the code forms do, and Down leads to its button.
  await reach(page, 'Продолжить с почтой');
  await press(page, 'Enter');
  await form('email');
  await focusIsSound(page);
  await expect.poll(() => focused(page)).toBe('Почта');
  expect(await ring(page)).toBeNull();
  await press(page, 'ArrowDown');
  expect(await focused(page)).toBe('Получить код');
  await press(page, 'Escape');
  await form('ways');
  await focusIsSound(page);
  await reach(page, 'У меня есть ссылка подписки');
  await press(page, 'Enter');
  await form('link');
  await checkScreen(page, `tv-walk-sign-in-link-${width}`);
  await press(page, 'Escape');
  await form('ways');
  await focusIsSound(page);
  await reach(page, 'У меня есть ссылка подписки');
  await press(page, 'Enter');
  await form('link');
  await focusIsSound(page);
  await reach(page, 'Ссылка');
  // OK asks the system for its keyboard; the dev host shows none, so the TV types by IME text.
  const asked = (await simLog(page, 'keyboard')).length;
  await press(page, 'Enter');
  expect(await simLog(page, 'keyboard')).toHaveLength(asked + 1);
  const link = `${origin()}${subPath}`;
  await page.keyboard.insertText(link);
  expect(await page.getByLabel('Ссылка').inputValue()).toBe(link);
  await press(page, 'ArrowDown');
  expect(await focused(page)).toBe('Войти');
  await press(page, 'Enter');
  await page.locator('[data-screen="desktop-shell"] [data-connect-button]').waitFor({ timeout: 20_000 });
  await focusIsSound(page);
}

/** The wide shell's lists have measured their pings (the rows' texts hold them). */
const pinged = (page: Page) =>
  page.waitForFunction(
    () =>
      document.querySelector('[data-ping]:not([data-ping=""])') !== null &&
      !document.querySelector('[data-ping=""]'),
  );

/** A section of the wide shell, reached by the sidebar: its item is `down` below VPN's. */
const section = (name: string, down: number): Row => ({
  name: `the wide shell's ${name} section`,
  prepare: 'linked',
  screen: 'desktop-shell',
  ready: '[data-connect-button]',
  keys: ['ArrowLeft', ...Array<string>(down).fill('ArrowDown'), 'Enter', 'ArrowRight'],
});

const rows: Row[] = [
  { name: 'consent', prepare: 'fresh', screen: 'consent', then: consent },
  { name: 'sign-in', prepare: 'consent', screen: 'login', then: signInByLink, ends: 'desktop-shell' },
  {
    name: 'the wide shell',
    prepare: 'linked',
    screen: 'desktop-shell',
    ready: '[data-connect-button]',
    first: async (page) => {
      // The connect button has the focus when first shown, and Enter toggles.
      expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-connect-button'))).toBe(
        true,
      );
      await press(page, 'Enter');
      await page.locator('[data-connect][data-vpn-state="on"]').waitFor();
      await focusIsSound(page);
      await pinged(page);
    },
  },
  section('account', 1),
  section('help', 2),
  section('settings', 3),
];

const sizes = [
  { width: 960, height: 540 },
  { width: 1280, height: 720 },
];

describe.each(sizes)('the TV at $width × $height, keys only', (size) => {
  it.each(rows)('$name', async (row) => {
    const page = await openTv(row.prepare, size);
    await page.locator(`[data-screen="${row.screen}"]`).waitFor();
    if (row.ready) await page.locator(row.ready).waitFor();
    await focusIsSound(page);
    await row.first?.(page);
    for (const key of row.keys ?? []) await press(page, key);
    await checkScreen(page, `tv-walk-${row.name.replace(/\W+/g, '-')}-${size.width}`);
    await row.then?.(page, size.width);
    // Back on the first screen closes the app, once; the wide shell first takes the focus to
    // its section's item, then to VPN.
    await press(page, 'Escape');
    for (let i = 0; i < 2 && (row.ends ?? row.screen) === 'desktop-shell'; i++) {
      if ((await simLog(page, 'close')).length > 0) break;
      await press(page, 'Escape');
    }
    expect(await simLog(page, 'close')).toHaveLength(1);
    await page.context().close();
  });
});
