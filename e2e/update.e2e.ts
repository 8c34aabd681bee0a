// The self-update of a site build in real Chromium against the stand-in cabinet: the card on the
// home, the download with its progress (the stand-in's slow file), the simulated native check
// and installer, a first address that fails, a corrupt file, and an installer that first asks
// for the permission. The device's build (411) is below the stand-in's offer (412), so nothing
// of the shared stand-in's release changes; the file mode is this file's and goes back at the end.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { buttonState, openWideSettings } from './app';
import { axeSerious, control, keepShot, readQr, sharedBrowser, signedIn } from './browser';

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

/**
 * The query is appended as it stands, so extra parameters must start with "&", as in
 * "&installer=ask"; an empty string adds nothing. Each caller passes a device id of its own. When
 * this returns the card is already shown, so callers can tap at once.
 */
async function phone(query: string, hwid: string) {
  const opened = await signedIn(browser(), `?variant=phone&build=411&hwid=${hwid}${query}`);
  await updateCard(opened.page).waitFor({ timeout: 20_000 });
  return opened;
}

async function fileMode(page: Page, mode: string, first = false): Promise<void> {
  await control(page.context().request, 'file', { mode, first });
}

// A test that fails midway never reaches its own reset, so the mode is set back here once more. It
// opens a context of its own because the tests' contexts are closed by their ends.
afterAll(async () => {
  const context = await browser().newContext({ ignoreHTTPSErrors: true });
  await control(context.request, 'file', { mode: 'normal' });
  await context.close();
});

describe('the update card on the phone', () => {
  it('offers the build, shows the progress of a slow download, checks and installs', async () => {
    const { context, page } = await phone('', 'e2e-update-slow');
    await expect.poll(() => updateCard(page).locator('h3').textContent()).toBe('Доступна версия 1.4.2 (412)');
    await fileMode(page, 'slow');
    // The percentages are collected in the page, since polling from the test could miss
    // short-lived ones. The observer must be in place before the tap. Only a change is recorded:
    // texts showing 10%, 10%, then 35% leave "10%" and "35%".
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
    // Waiting for the bar makes the second accessibility check and the shot see the card while it
    // downloads, not the card as first offered.
    await updateCard(page).getByRole('progressbar').waitFor();
    expect(await axeSerious(page, '[data-home-body] [data-card="update"]')).toEqual([]);
    await keepShot(page, 'update-phone-progress');
    await expect
      .poll(() => simLog(page, 'update'), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^install /));
    // Read once, without polling: the install line is already in the log, so the line of a passed
    // check has to be there too.
    expect((await simLog(page, 'update')).some((line) => /^check .*: good$/.test(line))).toBe(true);
    const percents = await page.evaluate(() => (window as unknown as { percents: string[] }).percents);
    // The set drops repeats, so two different values are the least that shows the progress moving;
    // a card stuck at one percentage fails.
    expect(new Set(percents).size).toBeGreaterThanOrEqual(2);
    await fileMode(page, 'normal');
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

  it('passes over a first address that answers 404 to the mirror', async () => {
    const { context, page } = await phone('', 'e2e-update-mirror');
    await fileMode(page, '404', true);
    await updateCard(page).getByRole('button', { name: 'Обновить' }).click();
    await expect
      .poll(() => simLog(page, 'update'), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^install /));
    const files = ((await control(context.request, 'state')).requests as Record<string, unknown>[]).filter(
      (r) => String(r.path).startsWith('/files/'),
    );
    expect(files.map((r) => r.mirror)).toContain('m1');
    await fileMode(page, 'normal');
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
    await fileMode(page, 'normal');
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
    await openWideSettings(page);
    const row = page.getByRole('button', { name: /^Обновление/ });
    // The same text may stand in more than one element, and a Playwright wait on several matches
    // throws; taking the last avoids that.
    await page.getByText('Доступна версия 1.4.2 (412)', { exact: true }).last().waitFor({ timeout: 20_000 });
    await fileMode(page, 'slow');
    await row.click();
    // The percentage shows only while the download runs, which is why the slow mode is set before
    // the row is clicked.
    await page.getByText(/^Загружаем версию 1\.4\.2 \(412\): \d+%$/).waitFor({ timeout: 20_000 });
    await keepShot(page, 'settings-tv-update');
    await expect
      .poll(() => simLog(page, 'update'), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^install /));
    await fileMode(page, 'normal');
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
    // The stand-in's "ios_min_build" is 0; only "ios" builds read it, so raising it here touches no other test.
    const raise = async (to: number) => {
      // The first raise comes before the test has any page, so the request gets a short-lived
      // context of its own.
      const context = await browser().newContext({ ignoreHTTPSErrors: true });
      await control(context.request, 'release', { os: 'android', ios_min_build: to });
      await context.close();
    };
    // Build 100 is below 300, which forces the update on "ios". It has to be raised before the
    // sign-in opens the app.
    if (store === 'ios') await raise(300);
    const { context, page } = await signedIn(
      browser(),
      `?variant=phone&build=100&store=${store}&hwid=e2e-forced-${store}-${theme}`,
      undefined,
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
    // On "ios" the card is present as well; what it lacks is the button, which the count further
    // down checks.
    expect(await updateCard(page).count()).toBe(store === 'play' ? 0 : 1);
    await page.getByRole('button', { name: 'Поддержка' }).click();
    await expect
      .poll(async () => (await page.evaluate(() => window.__wexaSim!.launched())).length)
      .toBeGreaterThan(0);
    if (store !== 'play') {
      const offered = await page.getByRole('button', { name: 'Обновить', exact: true }).count();
      expect(offered).toBe(store === 'site' ? 1 : 0);
    }
    // Puts back the 0 that the release held before this case.
    if (store === 'ios') await raise(0);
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
