// Starting the app in a known state for an end-to-end test: consent given and either a session
// of a stand-in account or a subscription link stored the way the app stores them, through the
// adapters' fixture page on the app's own origin.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { control, origin } from './browser';
import type {} from './fixtures/adapters';

export type Json = Record<string, unknown>;

export interface StartOptions {
  /** The simulator's query without the "?" (variant, store, start mode, ping delay …). */
  readonly query?: string;
  readonly viewport?: { width: number; height: number };
  /** The page the app opens on: the app itself unless given (a fixture page such as "/e2e/fixtures/app.html"). */
  readonly path?: string;
  readonly deviceScaleFactor?: number;
  readonly reducedMotion?: 'reduce' | 'no-preference';
  readonly colorScheme?: 'light' | 'dark';
  /**
   * Runs on the fixture page after the storage is prepared, before the app opens; signed in,
   * it gets the session too.
   */
  readonly before?: (page: Page, session?: string) => Promise<unknown>;
}

export interface Started {
  readonly context: BrowserContext;
  readonly page: Page;
}

async function start(
  browser: Browser,
  options: StartOptions,
  prepare: (page: Page) => Promise<void>,
): Promise<Started> {
  const wide = /variant=(windows|macos|tv)/.test(options.query ?? '');
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: options.viewport ?? (wide ? { width: 1280, height: 860 } : { width: 412, height: 860 }),
    reducedMotion: options.reducedMotion ?? 'no-preference',
    colorScheme: options.colorScheme ?? 'light',
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  const page = await context.newPage();
  await page.goto(`${origin()}/e2e/fixtures/adapters.html`);
  await page.waitForFunction(() => window.__adapters !== undefined);
  await page.evaluate(() => localStorage.setItem('wexa:consent', '2'));
  await prepare(page);
  await options.before?.(page);
  await page.goto(`${origin()}${options.path ?? '/'}?${options.query ?? 'variant=phone'}`);
  return { context, page };
}

export interface SignedIn extends Started {
  readonly session: string;
  /** What "/dev/session" answered (a throwaway account's subscriptions among it). */
  readonly made: Json;
}

/**
 * Opens the app signed in: to the demo or the "new" account (`{ account }`; with `throwaway`
 * to a fresh copy of it, for a test that pays), or to a throwaway account holding the
 * subscriptions described (`{ subs }`, see "/dev/session").
 */
export async function signedIn(
  browser: Browser,
  who: { account: string; throwaway?: boolean; balance?: number; starter?: string } | { subs: Json[] },
  options: StartOptions = {},
): Promise<SignedIn> {
  let made: Json = {};
  let session = '';
  const before = options.before;
  const withSession = { ...options, ...(before ? { before: (page: Page) => before(page, session) } : {}) };
  const started = await start(browser, withSession, async (page) => {
    made = await control(page.context().request, 'session', who);
    session = made.session as string;
    await page.evaluate((token) => new window.__adapters!.IdbSecrets().set('session', token), session);
  });
  return { ...started, session, made };
}

/**
 * Opens the app entered by a subscription link (`path` on the dev host, such as
 * "/sub/demo-family-7f3a9c"); with `cached` its server list is already in the app's cache.
 */
export async function linked(
  browser: Browser,
  path: string,
  { cached = false, ...options }: StartOptions & { cached?: boolean } = {},
): Promise<Started> {
  return start(browser, options, (page) =>
    page.evaluate(
      async ({ path, cached }) => {
        const { IdbSecrets, OpfsFiles } = window.__adapters!;
        await new IdbSecrets().set('sub_url', `${location.origin}${path}`);
        if (!cached) return;
        const body = await (await fetch(path)).text();
        const files = new OpfsFiles();
        await files.write(files.join(await files.supportDir(), 'sub.json'), body);
        localStorage.setItem('wexa:sub_meta', JSON.stringify({ at: Date.now(), owner: 'link' }));
      },
      { path, cached },
    ),
  );
}

/** The "start" calls the simulated native side got, each with its parsed configuration. */
export function starts(page: Page): Promise<Json[]> {
  return page.evaluate(() =>
    window
      .__wexaSim!.calls()
      .filter((call) => call.method === 'start')
      .map((call) => JSON.parse(String((call.args as { config: string }).config)) as Record<string, unknown>),
  );
}

/** The connect button's state once it reads `state`. */
export const buttonState = (page: Page, state: string, timeout = 20_000) =>
  page.locator(`[data-connect][data-vpn-state="${state}"]`).waitFor({ timeout });

/** Opens the phone shell's profile tab and waits for its rows. */
export async function openProfileTab(page: Page): Promise<void> {
  await page.locator('[data-screen="main-shell"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-tab="2"]').click();
  await page
    .locator('[data-screen="profile"]')
    .getByText('Приложения через VPN')
    .waitFor({ timeout: 20_000 });
}

/** Taps connect until the shop opens: without a subscription it leads there once the first refresh is through. */
export async function connectToShop(page: Page): Promise<void> {
  const toggle = page.locator('[data-connect-button]');
  await toggle.waitFor({ timeout: 20_000 });
  const shop = page.locator('[data-screen="shop"]');
  await expect
    .poll(
      async () => {
        if ((await shop.count()) === 0) await toggle.click({ timeout: 2_000 });
        return shop.count();
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
}

/** Opens a section of the wide shell by its sidebar item, once the shell stands. */
export async function openSection(
  page: Page,
  section: 'vpn' | 'account' | 'help' | 'settings',
): Promise<void> {
  await page.locator('[data-screen="desktop-shell"]').waitFor({ timeout: 20_000 });
  await page.locator(`[data-scope="menu"] [data-section="${section}"]`).click();
  await page.locator(`[data-screen="desktop-shell"][data-section="${section}"]`).waitFor();
}

/**
 * Opens the wide shell's settings page, wherever the shell offers it (the home column's row
 * or the sidebar's entry), once the home stands.
 */
export async function openWideSettings(page: Page): Promise<void> {
  await page.locator('[data-connect-button]').first().waitFor({ timeout: 20_000 });
  await page
    .getByRole('button', { name: 'Настройки', exact: true })
    .or(page.getByRole('tab', { name: 'Настройки', exact: true }))
    .or(page.getByRole('link', { name: 'Настройки', exact: true }))
    .first()
    .click();
  await page.locator('[data-screen="settings"]').waitFor({ timeout: 20_000 });
}
