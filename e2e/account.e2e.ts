// The demo account in real Chromium: a stored session (as the app itself stores it) takes the
// phone to its shell, the refresh loads the account data and the server list from the
// stand-in cabinet, the cache outlives a reload, and a broken first mirror is passed over.
import type { APIRequestContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { control, keepShot, origin, sharedBrowser, signedIn } from './browser';

type Json = Record<string, unknown>;

/** The demo account's first subscription (the chosen one while none is chosen). */
const family = { uuid: '5f0c2a9e-7b1d-4c3e-9a8f-1d2e3f4a5b6c', token: 'demo-family-7f3a9c' };

const browser = sharedBrowser();

/** The phone (or another variant) signed in to the demo account. */
const signedInPhone = (hwid: string, before?: Parameters<typeof signedIn>[2], variant = 'phone') =>
  signedIn(
    browser(),
    `?variant=${variant}&hwid=${hwid}`,
    before,
    variant === 'phone' ? undefined : { width: 1200, height: 800 },
  );

interface Stored {
  me: string | null;
  meta: string | null;
  cabinet: string | null;
  fallback: string | null;
  list: string | null;
}

/** What the app keeps: its preference texts and the cached server list in the origin's files. */
function stored(page: Page): Promise<Stored> {
  return page.evaluate(async () => {
    const text = (key: string) => localStorage.getItem(`wexa:${key}`);
    let list: string | null = null;
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      list = await (await (await dir.getFileHandle('sub.json')).getFile()).text();
    } catch {
      list = null;
    }
    return {
      me: text('me'),
      meta: text('sub_meta'),
      cabinet: text('cabinet'),
      fallback: text('sub_fallback'),
      list,
    };
  });
}

/** The cabinet's log of what it was asked, filtered. */
async function logged(request: APIRequestContext, keep: (entry: Json) => boolean): Promise<Json[]> {
  const requests = (await control(request, 'state')).requests as Json[];
  return requests.filter(keep);
}

const shell = (page: Page) => page.locator('[data-screen="main-shell"]').waitFor({ timeout: 20_000 });

/** Going to the background and coming back, as the page's visibility tells it. */
function backAndForth(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

describe('the demo account', () => {
  it('reaches the phone shell with its server list loaded, and the cache survives a reload', async () => {
    const hwid = 'e2e-account-cache';
    const { context, page, session } = await signedInPhone(hwid);
    await shell(page);
    await expect.poll(async () => (await stored(page)).meta, { timeout: 20_000 }).not.toBeNull();

    const first = await stored(page);
    // The links are secrets: neither the meta nor the account data in the preferences holds one.
    expect(JSON.parse(first.meta!)).toMatchObject({ owner: family.uuid });
    expect(first.meta).not.toContain(family.token);
    expect(first.me).not.toContain(family.token);
    expect(first.fallback).toBeNull();
    const remarks = (JSON.parse(first.list!) as Json[]).map((config) => config.remarks);
    expect(remarks).toContain('🇩🇪 Германия');
    const me = JSON.parse(first.me!) as { subs: Json[]; support: string };
    expect(me.subs.map((s) => s.uuid)).toEqual([family.uuid, 'b2d7e4f1-3a6c-4e8b-8d2a-9c1f0e7b6a5d']);
    expect(JSON.parse(first.cabinet!)).toEqual([1, 2, 3, 4, 5].map((n) => `${origin()}/m${n}`));

    // The cabinet saw the account-data call with this session and the list fetch with the device's headers.
    const mine = await logged(
      context.request,
      (r) => r.path === '/api/app/me' && (r.headers as Json).authorization === `Bearer ${session}`,
    );
    expect(mine.length).toBeGreaterThanOrEqual(1);
    const fetched = await logged(context.request, (r) => (r.headers as Json)['x-hwid'] === hwid);
    expect(fetched.map((r) => [r.method, r.path])).toContainEqual(['GET', `/sub/${family.token}`]);
    expect((fetched[0]!.headers as Json)['x-device-os']).toBe('Android');
    await keepShot(page, 'account-phone-shell');

    // After a reload the subscription server is out of reach for this page: the app still
    // comes up in its shell on the cached account and list, and keeps them; it tries the link
    // and the fallback, both restored from the secret store.
    let cut = 0;
    await page.route(
      (url) => /^\/(m\d\/)?sub(-fb)?\//.test(url.pathname),
      (route) => {
        cut += 1;
        return route.abort();
      },
    );
    const meCalls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/api/app/me')) meCalls.push(r.url());
    });
    await page.reload();
    await shell(page);
    await expect.poll(() => cut, { timeout: 20_000 }).toBe(2);
    await page.waitForTimeout(500);
    const second = await stored(page);
    expect([second.meta, second.list, second.fallback]).toEqual([first.meta, first.list, first.fallback]);
    expect(meCalls).toHaveLength(1);

    // The restored list counts as fresh: coming back to the foreground refreshes nothing.
    await backAndForth(page);
    await page.waitForTimeout(1_000);
    expect([meCalls.length, cut]).toEqual([1, 2]);
    await context.close();
  });

  it.each([
    ['answers a web page', 'html'],
    ['never answers', 'hang'],
  ] as const)(
    'a first mirror that %s is passed over: the account data comes from the next one',
    async (_name, mode) => {
      const { context, page, session } = await signedInPhone(`e2e-mirror-${mode}`, (token, request) =>
        control(request, 'mirror', { mirror: 'm1', mode, session: token }),
      );
      const asked: string[] = [];
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.endsWith('/api/app/me')) asked.push(path);
      });
      await shell(page);
      await expect.poll(async () => (await stored(page)).meta, { timeout: 40_000 }).not.toBeNull();

      expect(asked.slice(0, 2)).toEqual(['/m1/api/app/me', '/m2/api/app/me']);
      const answered = await logged(
        context.request,
        (r) => r.path === '/api/app/me' && (r.headers as Json).authorization === `Bearer ${session}`,
      );
      expect(answered.map((r) => r.mirror)).toEqual(['m2']);
      expect(JSON.parse((await stored(page)).meta!)).toMatchObject({ owner: family.uuid });
      await context.close();
    },
    60_000,
  );

  it.each(['windows', 'macos'])(
    'on %s reaches the wide shell, its build read from the version asset',
    async (variant) => {
      const { context, page } = await signedInPhone(`e2e-desktop-${variant}`, undefined, variant);
      await page.locator('[data-screen="desktop-shell"]').waitFor({ timeout: 20_000 });
      // The shell shows from the stored session; the account data comes after it.
      await expect
        .poll(
          async () =>
            (
              await logged(
                context.request,
                (r) =>
                  r.path === '/api/app/me' &&
                  (r.headers as Json)['x-device-os'] === (variant === 'windows' ? 'Windows' : 'macOS'),
              )
            ).length,
          { timeout: 20_000 },
        )
        .toBeGreaterThanOrEqual(1);
      const asset = await page.evaluate(() => fetch('/assets/manifest.txt').then((r) => r.text()));
      expect(asset).toBe('version: 1.4.2+412\n');
      await context.close();
    },
  );
});
