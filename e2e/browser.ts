import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import jsQR from 'jsqr';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import {
  chromium,
  type Locator,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import type {} from './fixtures/adapters';

// Debian's Chromium, found through CHROMIUM_PATH or on PATH; a tool never downloads a browser.
function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium is not installed: apt-get install -y chromium, or set CHROMIUM_PATH');
}

export const origin = (): string => inject('origin');

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** One Chromium for the tests of a file: launched before them, closed after them. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not running');
    return browser;
  };
}

export interface Opened {
  context: BrowserContext;
  page: Page;
}

/** Opens the app at `query` (for example "?variant=tv") in a fresh context. */
export async function openApp(
  browser: Browser,
  query = '',
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<Opened> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 860 },
    ...options,
  });
  const page = await context.newPage();
  await page.goto(`${origin()}/${query}`);
  return { context, page };
}

/**
 * Records, from the first paint on, each new value of `attribute` on the first element that
 * matches `selector` (call before the page loads); `seenValues` reads what was seen.
 */
export async function recordValues(page: Page, selector: string, attribute: string): Promise<void> {
  await page.addInitScript(
    ({ selector, attribute }) => {
      const seen: string[] = [];
      (window as unknown as { seenValues: string[] }).seenValues = seen;
      new MutationObserver(() => {
        const value = document.querySelector(selector)?.getAttribute(attribute);
        if (value && seen[seen.length - 1] !== value) seen.push(value);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    },
    { selector, attribute },
  );
}

export const seenValues = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { seenValues: string[] }).seenValues);

const artifacts = new URL('./artifacts/', import.meta.url).pathname;

/** Keeps a screenshot under e2e/artifacts/ for a person to look at. */
export async function keepShot(page: Page, name: string): Promise<void> {
  if (!existsSync(artifacts)) mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: `${artifacts}${name}.png` });
}

const references = new URL('./reference/', import.meta.url).pathname;

/** Set by `npm run test:shots:refresh`: the pictures taken become the new references. */
const refreshing = process.env.WEXA_REFRESH_SHOTS === '1';

/** The share of pixels that may differ from the reference (anti-aliasing, font hinting). */
export const shotTolerance = 0.002;

/**
 * Takes a picture of the page (or of one element) and compares it with the committed reference image
 * `e2e/reference/<name>.png`: a different size, or more than `shotTolerance` of its pixels
 * differing beyond pixelmatch's colour threshold, fails the test, and the picture and a diff
 * image are kept under e2e/artifacts/. Animated parts are masked.
 */
export async function expectShot(target: Page | Locator, name: string, mask: Locator[] = []): Promise<void> {
  if (!existsSync(artifacts)) mkdirSync(artifacts, { recursive: true });
  const taken = await target.screenshot({ animations: 'disabled', caret: 'hide', mask });
  writeFileSync(`${artifacts}${name}.png`, taken);
  const referencePath = `${references}${name}.png`;
  if (refreshing) {
    if (!existsSync(references)) mkdirSync(references, { recursive: true });
    writeFileSync(referencePath, taken);
    return;
  }
  expect(existsSync(referencePath), `no reference image ${name}.png: run npm run test:shots:refresh`).toBe(
    true,
  );
  const actual = PNG.sync.read(taken);
  const reference = PNG.sync.read(readFileSync(referencePath));
  expect([actual.width, actual.height], `the size of ${name}`).toEqual([reference.width, reference.height]);
  const diff = new PNG({ width: actual.width, height: actual.height });
  const differing = pixelmatch(reference.data, actual.data, diff.data, actual.width, actual.height, {
    threshold: 0.1,
  });
  const share = differing / (actual.width * actual.height);
  if (share > shotTolerance) writeFileSync(`${artifacts}${name}.diff.png`, PNG.sync.write(diff));
  expect(
    share,
    `${name}: ${differing} pixels differ from the reference (see e2e/artifacts/)`,
  ).toBeLessThanOrEqual(shotTolerance);
}

type Json = Record<string, unknown>;

/** Turns a switch of the stand-in cabinet under /dev/ (or reads its state). */
/** Puts this browser's requests into a scope of the stand-in's switches; the scope's name. */
export async function scoped(context: BrowserContext): Promise<string> {
  const scope = `d-${Math.random().toString(36).slice(2, 10)}`;
  await context.addCookies([{ name: 'wexa_dev_scope', value: scope, url: origin() }]);
  return scope;
}

export async function control(request: APIRequestContext, path: string, body: Json = {}): Promise<Json> {
  const reply = await request.post(`${origin()}/dev/${path}`, { data: body });
  const json = (await reply.json()) as Json;
  if (json.ok !== true) throw new Error(`/dev/${path} answered ${JSON.stringify(json)}`);
  return json;
}

/**
 * Stores consent and `session` the way the app keeps them (its preferences and its sealed
 * secret store, through the adapters' fixture page on the app's origin); the app opens them
 * at its next load.
 */
export async function storeSignedIn(page: Page, session: string | undefined): Promise<void> {
  await page.goto(`${origin()}/e2e/fixtures/adapters.html`);
  await page.waitForFunction(() => window.__adapters !== undefined);
  await page.evaluate(async (token) => {
    localStorage.setItem('wexa:consent', '2');
    const secrets = new window.__adapters!.IdbSecrets();
    await secrets.set('session', token ?? undefined);
  }, session ?? null);
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Waits until no finite animation or transition runs on the page: a page fading in or a dialog
 * rising has no final colours yet. An animation that starts in the frames after a click or a
 * navigation is waited for too; endless ones (a spinner) are left running.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const frame = (): Promise<void> => new Promise((next) => requestAnimationFrame(() => next()));
        const running = (): Animation[] =>
          document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
            );
        void (async () => {
          await frame();
          await frame();
          const now = running();
          if (now.length > 0) {
            await Promise.all(now.map((animation) => animation.finished.catch(() => undefined)));
            resolve(false);
          } else resolve(true);
        })();
      }),
    undefined,
    { polling: 50 },
  );
}

/**
 * The accessibility violations axe finds on the page (inside `selector`) of the impacts `kept`
 * (every impact without it), once every finite animation has ended: axe measures the contrast
 * of what is drawn, and a page half faded in has none of its own yet.
 */
export async function axeViolations(
  page: Page,
  selector?: string,
  kept?: readonly string[],
): Promise<string[]> {
  await animationsSettled(page);
  await page.addScriptTag({ path: axePath });
  return page.evaluate(
    async ({ within, kept }) => {
      const axe = (
        window as unknown as {
          axe: {
            run: (
              c: Element | Document,
            ) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
          };
        }
      ).axe;
      const found = await axe.run(within ? document.querySelector(within)! : document);
      return found.violations
        .filter((v) => !kept || kept.includes(v.impact))
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    },
    { within: selector, kept },
  );
}

/** The serious and critical accessibility violations, once the page's animations have ended. */
export const axeSerious = (page: Page, selector?: string): Promise<string[]> =>
  axeViolations(page, selector, ['serious', 'critical']);

/** Reads the QR code drawn in `locator` back from a screenshot; null when none is found. */
export async function readQr(locator: Locator): Promise<string | null> {
  const image = PNG.sync.read(await locator.screenshot());
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

/** Gives the page a platform authenticator (a passkey provider) that verifies its user or not; its id. */
export async function addAuthenticator(cdp: CDPSession, verified = true): Promise<string> {
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: verified,
      automaticPresenceSimulation: true,
    },
  });
  return authenticatorId;
}

export interface SignedIn {
  context: BrowserContext;
  page: Page;
  session: string;
}

/**
 * Opens the app at `query` in a fresh context with consent given and a new session of the demo
 * account stored as the app keeps it. `before` runs once the session exists, before the app
 * starts.
 */
export async function signedIn(
  browser: Browser,
  query: string,
  before: (
    session: string,
    request: APIRequestContext,
    context: BrowserContext,
  ) => Promise<unknown> = async () => undefined,
  viewport = { width: 412, height: 860 },
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<SignedIn> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport, ...options });
  const session = (await control(context.request, 'session', { account: 'demo' })).session as string;
  await before(session, context.request, context);
  const page = await context.newPage();
  await storeSignedIn(page, session);
  await page.goto(`${origin()}/${query}`);
  return { context, page, session };
}
