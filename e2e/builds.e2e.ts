/*
 * Builds the production and the demo bundle into one temporary folder, serves both and drives them
 * in a shared Chromium. Setup fills `release` and `demo`, which the tests only read, and each test
 * opens its own context through `open`. The splash tests stop the loading at two points with
 * `hold`: at the entry script, so that only the static page shows, then at the consent chunk, so
 * that React's splash stays up. Screenshots taken at the two stops must match byte for byte. A
 * hold has to be in place before the navigation it is meant to catch.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContextOptions, Page, Route } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, serveBuild, type Served } from '../dev/bundle';
import { keepShot, sharedBrowser } from './browser';

// The production bundles, built and served as `vite preview` serves them: the release without
// its native side stops at one fatal screen, and the demo build's splash, painted by
// index.html before any script, is taken over by React without a pixel changing.

describe('the production builds', () => {
  const browser = sharedBrowser();
  let folder: string;
  let release: Served;
  let demo: Served;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'wexa-builds-'));
    // The two builds write to separate folders and can run side by side; serving starts only when
    // both have finished, because it reads those folders.
    await Promise.all([
      buildApp('production', join(folder, 'release')),
      buildApp('demo', join(folder, 'demo')),
    ]);
    [release, demo] = await Promise.all([
      serveBuild(join(folder, 'release'), 'production'),
      serveBuild(join(folder, 'demo'), 'demo'),
    ]);
  }, 120_000);

  afterAll(async () => {
    // When setup fails early these variables are still unset, hence the optional calls and the
    // check on `folder`. The servers are closed before the folder they serve from is removed.
    await Promise.all([release?.close(), demo?.close()]);
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  const open = async (options: BrowserContextOptions = {}) => {
    const context = await browser().newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 860 },
      ...options,
    });
    return { context, page: await context.newPage() };
  };

  it('the release page without its native side shows the fatal screen and nothing else', async () => {
    const { context, page } = await open();
    // Both lists are filled by listeners attached before the navigation, so the page's first
    // request and its earliest policy messages are counted too.
    const requested: string[] = [];
    const refused: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    page.on('console', (message) => {
      if (/Content.Security.Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(`${release.origin}/`);
    const fatal = page.getByRole('alert');
    await expect.poll(() => fatal.isVisible()).toBe(true);
    expect(await fatal.textContent()).toContain('WEXA не может работать без своей системной части');
    // The wordmark stays; no React screen, no simulator, no request beyond the page's own files.
    expect(await page.locator('[data-screen]').count()).toBe(1);
    expect(await page.evaluate(() => 'wexaNative' in window || '__wexaSim' in window)).toBe(false);
    expect(requested.filter((path) => !path.startsWith('/assets/') && path !== '/')).toEqual([]);
    expect(requested.some((path) => /sim|kit/.test(path))).toBe(false);
    expect(refused).toEqual([]);
    await keepShot(page, 'release-fatal');
    await context.close();
  });

  /** Holds every request whose path matches until `release` is called. */
  const hold = async (page: Page, pattern: RegExp) => {
    // A matching request is parked here unanswered, which keeps the page waiting for that file.
    // The pattern sees only the path, not the query.
    const held: Route[] = [];
    let open = false;
    await page.route(
      (url) => pattern.test(url.pathname),
      (route) => (open ? route.continue() : void held.push(route)),
    );
    return {
      async reached() {
        // A busy machine can take seconds before the page asks for the next file.
        await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0);
      },
      async release() {
        // The flag is set first, so a request arriving during the release goes straight through.
        // `splice(0)` empties the list, so no route is continued twice.
        open = true;
        await Promise.all(held.splice(0).map((route) => route.continue()));
      },
    };
  };

  it.each([
    ['phone', 'light', { width: 412, height: 860 }],
    ['phone', 'dark', { width: 412, height: 860 }],
    ['macos', 'light', { width: 1280, height: 800 }],
    ['windows', 'dark', { width: 1280, height: 800 }],
    ['tv', 'dark', { width: 1280, height: 720 }],
  ] as const)(
    'the %s splash (%s) paints before any script and React takes it over unchanged',
    async (variant, scheme, viewport) => {
      const { context, page } = await open({ viewport, colorScheme: scheme });
      // The first bundle waits, so what shows is index.html alone.
      const entry = await hold(page, /^\/assets\/index-[^/]+\.js$/);
      // The consent screen's chunk waits, so React's splash stays up (as the fallback) once the model is ready.
      const consent = await hold(page, /^\/assets\/consent-[^/]+\.js$/);
      // Waits only for the response to begin: the load event can't come while the entry script is
      // held, and the default wait would time out.
      await page.goto(`${demo.origin}/?variant=${variant}&overlay=0`, { waitUntil: 'commit' });
      await page.locator('.wexa-splash').waitFor();
      await entry.reached();
      // On Windows React adds the title bar over the top edge: the splash is compared below it.
      const clip =
        variant === 'windows'
          ? { x: 0, y: 32, width: viewport.width, height: viewport.height - 32 }
          : undefined;
      // Taken while the entry script is known to be held, so React can't have drawn any of it.
      const before = await page.screenshot({ clip });

      await entry.release();
      await consent.reached();
      // React's splash has the same `data-screen` but lacks the static one's class, which is how
      // the two are told apart.
      await page.locator('[data-screen="splash"]:not(.wexa-splash)').waitFor();
      const after = await page.screenshot({ clip });
      expect(await page.locator('.wexa-splash').count()).toBe(0);
      // The picture is kept before the assertion below throws. It is a new shot of the whole page,
      // without the clip.
      if (!before.equals(after)) {
        await keepShot(page, `splash-${variant}-${scheme}-react`);
      }
      expect(before.equals(after), 'the splash changed when React took it over').toBe(true);
      await consent.release();
      await page.locator('[data-screen="consent"]').waitFor();
      await context.close();
    },
  );

  it.each(['phone', 'tv'] as const)(
    'the %s demo draws its screens within the page policy, which refuses plain-http requests',
    async (variant) => {
      const { context, page } = await open({ viewport: { width: 1280, height: 720 } });
      // Runs before the page's own scripts, so early violations are recorded too. The stored
      // consent makes the app open on the login screen.
      await page.addInitScript(() => {
        const seen: string[] = [];
        Object.assign(window, { __refused: seen });
        document.addEventListener('securitypolicyviolation', (event) =>
          seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
        );
        localStorage.setItem('wexa:consent', '2');
      });
      const refused = () => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
      await page.goto(`${demo.origin}/?variant=${variant}&overlay=0`);
      await page.locator('[data-screen="login"]').waitFor();
      await page.evaluate(() => document.fonts.ready);
      // At least one font must really have loaded; otherwise an empty list of violations would say
      // nothing about fonts.
      const fonts = await page.evaluate(() =>
        [...document.fonts].filter((font) => font.status === 'loaded').map((font) => font.family),
      );
      expect(fonts.length).toBeGreaterThan(0);
      expect(await refused()).toEqual([]);

      // The stand-in answers on the page's own origin; another origin over plain http is refused.
      const plain = `${release.origin.replace('https:', 'http:')}/`;
      // A rejected fetch is turned into the word "refused", so one failure doesn't reject the
      // whole batch and both answers can be compared.
      const answers = await page.evaluate(
        async (urls) =>
          Promise.all(
            urls.map((url) =>
              fetch(url).then(
                (r) => r.status,
                () => 'refused' as const,
              ),
            ),
          ),
        [`${demo.origin}/generate_204`, plain],
      );
      expect(answers).toEqual([204, 'refused']);
      // A fetch can fail for other reasons, so the recorded violation is what ties the refusal to
      // the policy. The list was empty before, so exactly one entry is expected; the poll allows
      // for the event arriving late.
      await expect.poll(refused).toEqual([`connect-src ${plain}`]);
      await context.close();
    },
  );

  it('a TV keeps that it is one: its next splash is dark from the first frame in a light system', async () => {
    const viewport = { width: 1280, height: 720 };
    const { context, page } = await open({ viewport, colorScheme: 'light' });
    await page.goto(`${demo.origin}/?variant=tv&overlay=0`);
    await page.locator('[data-screen="consent"]').waitFor();
    // The stored mark is the state the second visit relies on, so the test waits for it before
    // navigating again in the same context.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('wexa:tv'))).toBe('1');

    // Set only now, so the first visit loads freely. Consent was never given, so the second visit
    // asks for the consent chunk again.
    const entry = await hold(page, /^\/assets\/index-[^/]+\.js$/);
    const consent = await hold(page, /^\/assets\/consent-[^/]+\.js$/);
    await page.goto(`${demo.origin}/?variant=tv&overlay=0`, { waitUntil: 'commit' });
    await page.locator('.wexa-splash').waitFor();
    await entry.reached();
    const before = await page.screenshot();
    // Decoded to RGBA bytes, four per pixel from the top left, so the first three are the corner's
    // red, green and blue; 0, 0, 0 is black.
    const shot = PNG.sync.read(before);
    // The page's corner, where only the splash's background is drawn.
    expect([...shot.data.subarray(0, 3)], 'the splash before any module').toEqual([0, 0, 0]);
    await entry.release();
    await consent.reached();
    await page.locator('[data-screen="splash"]:not(.wexa-splash)').waitFor();
    expect(before.equals(await page.screenshot()), 'the splash changed when React took it over').toBe(true);
    await consent.release();
    await context.close();
  });
});
