// The self-update of a site build in real Chromium against the stand-in cabinet: the card on the
// home, the download with its progress (the stand-in's slow file), the simulated native check
// and installer, a first address that fails, a corrupt file, an installer that first asks for
// the permission, and a hostile cabinet whose own offer is never fetched. What is installed
// comes from the signed list; the device's build (411) is below the stand-in's offer (412), so
// nothing of the shared stand-in's release changes, and every file mode or record a test sets
// holds for its own browser or session only.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buttonState, openWideSettings } from './app';
import { axeSerious, control, keepShot, readQr, scoped, sharedBrowser, signedIn } from './browser';

/**
 * One browser serves the tests here. A test closes only the context it was given, so the browser
 * stays open for the next one.
 */
const browser = sharedBrowser();

// The home's card: the profile tab, mounted but hidden, holds one of its own.
const updateCard = (page: Page) =>
  page.locator('[data-home-body] [data-card="update"], [data-screen="update"] [data-card="update"]');
/**
 * The filter runs inside the page, so the kind goes in as an argument: a function sent to the page
 * can't see this file's variables. The log hangs on the page's window, so a reload starts another
 * one and lines read before it are gone.
 */
const simLog = (page: Page, kind: string) =>
  page.evaluate(
    (k) =>
      window
        .__wexaSim!.log()
        .filter((e) => e.kind === k)
        .map((e) => e.text),
    kind,
  );

const noSigned = 'Не удалось проверить обновление по подписанному списку версий. Попробуйте позже.';

/** A signed-in phone of build 411 with the update card shown; its update files answer in its own scope. */
async function phone(query: string, hwid: string) {
  const opened = await signedIn(browser(), `?variant=phone&build=411&hwid=${hwid}${query}`);
  await scoped(opened.context);
  await updateCard(opened.page).waitFor({ timeout: 20_000 });
  return opened;
}

/** How the update files answer this page's browser ("first": only the signed list's first address). */
async function fileMode(page: Page, mode: string, first = false): Promise<void> {
  const cookies = await page.context().cookies();
  const scope = cookies.find((c) => c.name === 'wexa_dev_scope')?.value;
  if (scope === undefined) throw new Error('the browser has no scope of its own');
  await control(page.context().request, 'file', { mode, first, scope });
}

/** The requests of the update file `name` that the stand-in saw since `since`. */
async function fileRequests(page: Page, name: string, since: number) {
  const state = await control(page.context().request, 'state');
  return (state.requests as { at: number; path: string; mirror: string }[]).filter(
    (r) => r.at >= since && r.path === `/files/${name}`,
  );
}

describe('the update card on the phone', () => {
  it('offers the build, shows the progress of a slow download, checks and installs', async () => {
    const { context, page } = await phone('', 'e2e-update-slow');
    await expect.poll(() => updateCard(page).locator('h3').textContent()).toBe('Доступна версия 1.4.2 (412)');
    await fileMode(page, 'slow');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { percents: string[] }).percents = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-home-body] [data-card="update"]')?.textContent ?? '';
        const found = /(\d+)%/.exec(text)?.[0];
        if (found && seen.at(-1) !== found) seen.push(found);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    expect(await axeSerious(page, '[data-home-body] [data-card="update"]')).toEqual([]);
    await updateCard(page).getByRole('button', { name: 'Обновить' }).click();
    await updateCard(page).getByRole('progressbar').waitFor();
    expect(await axeSerious(page, '[data-home-body] [data-card="update"]')).toEqual([]);
    await keepShot(page, 'update-phone-progress');
    await expect
      .poll(() => simLog(page, 'update'), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^install /));
    expect((await simLog(page, 'update')).some((line) => /^check .*: good$/.test(line))).toBe(true);
    const percents = await page.evaluate(() => (window as unknown as { percents: string[] }).percents);
    expect(new Set(percents).size).toBeGreaterThanOrEqual(2);
    await context.close();
  });

  it('connects again after the restart that follows an install made while connected', async () => {
    const { context, page } = await phone('', 'e2e-update-reconnect');
    await page.locator('[data-connect]').first().click();
    // The tunnel has to be up before the update is tapped, or the install would not count as one
    // made while connected.
    await buttonState(page, 'on');
    await updateCard(page).getByRole('button', { name: 'Обновить' }).click();
    await expect
      .poll(() => simLog(page, 'update'), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^install /));
    // The new build starts in a fresh page, its tunnel off, within the 600 s.
    await page.reload();
    // Nothing is tapped after the reload, so the button can only come on by the app's own start.
    await buttonState(page, 'on');
    // A fresh page's simulator: the start it saw is the app's own, not the one before the reload.
    expect(
      await page.evaluate(() => window.__wexaSim!.calls().filter((c) => c.method === 'start').length),
    ).toBe(1);
    // Local storage survives a reload, unlike the simulator's calls, so null here means no mark is
    // left over for a later start.
    expect(await page.evaluate(() => localStorage.getItem('wexa:update_connected'))).toBeNull();
    await context.close();
  });

  it("passes over the signed list's first address that answers 404 to its mirror", async () => {
    const since = Date.now();
    const { context, page } = await phone('', 'e2e-update-mirror');
    await fileMode(page, '404', true);
    await updateCard(page).getByRole('button', { name: 'Обновить' }).click();
    await expect
      .poll(() => simLog(page, 'update'), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^install /));
    // Only the signed list's addresses: the cabinet's own ("" and "m1") are never asked.
    const mirrors = (await fileRequests(page, 'wexa-1.4.2.apk', since)).map((r) => r.mirror);
    expect(mirrors.slice(0, 2)).toEqual(['m3', 'm2']);
    expect(mirrors.every((m) => m === 'm3' || m === 'm2')).toBe(true);
    await context.close();
  });

  it('refuses a corrupt file with its reason', async () => {
    const { context, page } = await phone('', 'e2e-update-corrupt');
    await fileMode(page, 'corrupt');
    await updateCard(page).getByRole('button', { name: 'Обновить' }).click();
    await updateCard(page)
      .getByText(
        'Файл обновления не прошёл проверку (другая контрольная сумма). Он удалён; сообщите в поддержку.',
      )
      .waitFor({ timeout: 20_000 });
    expect(await axeSerious(page, '[data-home-body] [data-card="update"]')).toEqual([]);
    await keepShot(page, 'update-phone-refused');
    await context.close();
  });

  it('asks for the permission to install first, then installs on the second tap', async () => {
    const { context, page } = await phone('&installer=ask', 'e2e-update-ask');
    await updateCard(page).getByRole('button', { name: 'Обновить' }).click();
    await updateCard(page)
      .getByText('Разрешите установку из WEXA в открывшемся окне и нажмите «Обновить» ещё раз.')
      .waitFor({ timeout: 20_000 });
    // The same button is tapped again, but only once the message is up, so this tap is the retry
    // after the permission request.
    await updateCard(page).getByRole('button', { name: 'Обновить' }).click();
    await expect
      .poll(() => simLog(page, 'update'), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^install /));
    await context.close();
  });
});

describe('the TV settings', () => {
  it("install from the update row, which shows the download's percentage", async () => {
    const { context, page } = await signedIn(
      browser(),
      '?variant=tv&build=411&hwid=e2e-update-tv',
      undefined,
      { width: 960, height: 540 },
    );
    await scoped(context);
    await openWideSettings(page);
    const row = page.getByRole('button', { name: /^Обновление/ });
    await page.getByText('Доступна версия 1.4.2 (412)', { exact: true }).last().waitFor({ timeout: 20_000 });
    await fileMode(page, 'slow');
    await row.click();
    await page.getByText(/^Загружаем версию 1\.4\.2 \(412\): \d+%$/).waitFor({ timeout: 20_000 });
    await keepShot(page, 'settings-tv-update');
    await expect
      .poll(() => simLog(page, 'update'), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^install /));
    await context.close();
  });
});

describe('the forced-update screen', () => {
  it.each([
    ['site', 'the update card', 'light'],
    ['site', 'the update card', 'dark'],
    ['play', 'the store button', 'light'],
    ['ios', 'no button', 'dark'],
  ])('on %s shows %s and the support link (%s)', async (store, _, theme) => {
    // The stand-in's "ios_min_build" is 0: this session's own record raises it.
    const { context, page } = await signedIn(
      browser(),
      `?variant=phone&build=100&store=${store}&hwid=e2e-forced-${store}-${theme}`,
      async (session, request) => {
        if (store === 'ios')
          await control(request, 'release', { session, os: 'android', ios_min_build: 300 });
      },
      undefined,
      { colorScheme: theme as 'light' | 'dark' },
    );
    await page.locator('[data-screen="update"]').waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'Пора обновиться' }).waitFor();
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, `update-forced-${store}-${theme}`);
    if (store === 'play') {
      await page.getByRole('button', { name: 'Обновить в Google Play' }).click();
      await expect
        .poll(() => page.evaluate(() => window.__wexaSim!.launched()))
        .toContain('market://details?id=com.wexa.app');
    }
    expect(await updateCard(page).count()).toBe(store === 'play' ? 0 : 1);
    await page.getByRole('button', { name: 'Поддержка' }).click();
    await expect
      .poll(async () => (await page.evaluate(() => window.__wexaSim!.launched())).length)
      .toBeGreaterThan(0);
    if (store !== 'play') {
      const offered = await page.getByRole('button', { name: 'Обновить', exact: true }).count();
      expect(offered).toBe(store === 'site' ? 1 : 0);
    }
    await context.close();
  });

  it("on a TV Google Play build hands the store's web page to the phone as a QR code", async () => {
    const { context, page } = await signedIn(
      browser(),
      '?variant=tv&build=100&store=play&hwid=e2e-forced-tv',
      undefined,
      { width: 960, height: 540 },
    );
    await page.getByRole('button', { name: 'Обновить в Google Play' }).click();
    const handoff = page.getByRole('dialog');
    await handoff.getByText('Откройте на телефоне').waitFor({ timeout: 20_000 });
    // The picture itself is decoded, so the test compares what a phone would read from it, not a
    // label beside it.
    expect(await readQr(handoff.getByRole('img', { name: 'QR-код' }))).toBe(
      'https://play.google.com/store/apps/details?id=com.wexa.app',
    );
    // A TV has no store app: the market link is never handed to the system.
    expect(await page.evaluate(() => window.__wexaSim!.launched())).toEqual([]);
    await keepShot(page, 'update-forced-tv-play');
    await context.close();
  });
});

describe('a hostile cabinet', () => {
  it('forces an update to its own file: nothing of it is fetched or installed, and the app says why', async () => {
    const since = Date.now();
    // Build 412 is the newest the signed list names; the cabinet offers 900 and requires it.
    const { context, page } = await signedIn(
      browser(),
      '?variant=phone&build=412&hwid=e2e-update-hostile',
      (session, request) =>
        control(request, 'release', { session, os: 'android', version: '9.0.0', build: 900, min_build: 900 }),
    );
    const card = page.locator('[data-screen="update"] [data-card="update"]');
    await card.waitFor({ timeout: 20_000 });
    await expect.poll(() => card.locator('h3').textContent()).toBe('Доступна версия 9.0.0');
    await card.getByRole('button', { name: 'Обновить' }).click();
    await card.getByText(noSigned).waitFor({ timeout: 20_000 });
    expect(await axeSerious(page, '[data-screen="update"] [data-card="update"]')).toEqual([]);
    expect(await fileRequests(page, 'wexa-9.0.0.apk', since)).toEqual([]);
    expect(await fileRequests(page, 'wexa-1.4.2.apk', since)).toEqual([]);
    expect(await simLog(page, 'update')).toEqual([]);
    await context.close();
  });
});
