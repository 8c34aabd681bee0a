// The desktop self-update in real Chromium over the simulated runner and system tools: only
// what the signed list names is fetched; Windows copies the installer into its own directory
// and starts the copy detached before it quits; a list signed with an unknown key fetches
// nothing. macOS attaches the image, has its bundle assessed, its signature and its build
// checked, and leaves the swap to a detached script; an unsigned or older image is refused, and
// a hostile cabinet's own offer is never fetched. The device (build 411) is older than the
// stand-in's offer (412), so its shared release is left as it is; what a test changes of the
// stand-in holds for its own browser or session.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../src/platform/sim/sim_platform';
import { openWideSettings } from './app';
import { axeSerious, control, keepShot, scoped, sharedBrowser, signedIn } from './browser';

const browser = sharedBrowser();
const wide = { width: 1280, height: 860 };
const noSigned = 'Не удалось проверить обновление по подписанному списку версий. Попробуйте позже.';

type Logged = { at: number; path: string; mirror: string };

/** The requests of the update file `name` that the stand-in saw since `since`. */
async function fileRequests(page: Page, name: string, since: number): Promise<Logged[]> {
  const state = await control(page.context().request, 'state');
  return (state.requests as Logged[]).filter((r) => r.at >= since && r.path === `/files/${name}`);
}

const updateLog = (page: Page) =>
  page.evaluate(() =>
    window
      .__wexaSim!.log()
      .filter((e) => e.kind === 'update')
      .map((e) => e.text),
  );

/** Opens the settings (where the wide shell offers them) and waits for the update card there. */
async function desktop(variant: string, hwid: string, query = '') {
  const opened = await signedIn(
    browser(),
    `?variant=${variant}&build=411&hwid=${hwid}${query}`,
    undefined,
    wide,
  );
  const { page } = opened;
  await openWideSettings(page);
  const card = page.locator('[data-screen="settings"] [data-card="update"]');
  await card.waitFor({ timeout: 20_000 });
  return { ...opened, card };
}

describe('the Windows self-update', () => {
  it('fetches only the signed addresses, starts the verified copy silently and quits', async () => {
    const since = Date.now();
    const { context, page, card } = await desktop('windows', 'e2e-update-windows');
    await expect.poll(() => card.locator('h3').textContent()).toBe('Доступна версия 1.4.2 (412)');
    await keepShot(page, 'update-windows-settings');
    await card.getByRole('button', { name: 'Обновить' }).click();
    await expect
      .poll(() => page.evaluate(() => window.__wexaSim!.runner.state().quits), { timeout: 30_000 })
      .toBe(1);
    const [started, ...more] = await page.evaluate(() => window.__wexaSim!.tools.detached());
    expect(more).toEqual([]);
    expect(started!.executable).toMatch(/^\/tmp\/wexa-update-[0-9a-f]{16}\/wexa-update\.exe$/);
    expect(started!.args).toEqual(['/SILENT', '/SUPPRESSMSGBOXES', '/NORESTART', '/UPDATE']);
    // The cabinet's own addresses ("" and "m1") are never asked: only the signed list's mirrors.
    const fetched = await fileRequests(page, 'wexa-1.4.2.exe', since);
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.every((r) => r.mirror === 'm3' || r.mirror === 'm2')).toBe(true);
    await context.close();
  });

  it('refuses a list signed with an unknown key and fetches nothing', async () => {
    const since = Date.now();
    const { context, page, card } = await desktop('windows', 'e2e-update-windows-key');
    await control(context.request, 'list', { mode: 'wrong_key', scope: await scoped(context) });
    await card.getByRole('button', { name: 'Обновить' }).click();
    await card.getByText(noSigned).waitFor({ timeout: 30_000 });
    expect(await fileRequests(page, 'wexa-1.4.2.exe', since)).toEqual([]);
    expect(await page.evaluate(() => window.__wexaSim!.tools.detached())).toEqual([]);
    await context.close();
  });
});

describe('the macOS self-update', () => {
  it('checks the image, copies the bundle and leaves the swap to a detached script', async () => {
    const { context, page, card } = await desktop('macos', 'e2e-update-macos');
    await card.getByRole('button', { name: 'Обновить' }).click();
    await expect
      .poll(() => page.evaluate(() => window.__wexaSim!.runner.state().quits), { timeout: 30_000 })
      .toBe(1);
    const detached = await page.evaluate(() => window.__wexaSim!.tools.detached());
    expect(detached).toHaveLength(1);
    const [flag, script, ...rest] = detached[0]!.args;
    expect([detached[0]!.executable, flag]).toEqual(['/bin/sh', '-c']);
    expect(script).toContain('while kill -0 "$1"');
    expect(rest).toEqual([
      'sh',
      '4242',
      '/Applications/WEXA.app',
      '/Applications/WEXA.app.new',
      '/Applications/WEXA.app.old',
    ]);
    const steps = (await updateLog(page)).map((line) => line.split(' ')[0]);
    // The image's bundle is checked, then the copy that is swapped in: signature and build each.
    expect(steps).toEqual([
      'attach',
      'assess',
      'codesign',
      'plist',
      'rm',
      'ditto',
      'detach',
      'codesign',
      'plist',
      'detach',
    ]);
    expect(await page.evaluate(() => window.__wexaSim!.tools.mounted())).toBeUndefined();
    await context.close();
  });

  it.each([
    ['is not ours', 'unsigned', 'другая подпись'],
    ['is an older build than the signed one', 'old', 'версия ниже подписанной'],
  ])('refuses an image whose bundle %s, and deletes the file', async (_, image, reason) => {
    const { context, page, card } = await desktop('macos', `e2e-update-macos-${image}`, `&image=${image}`);
    await card.getByRole('button', { name: 'Обновить' }).click();
    await card
      .getByText(`Файл обновления не прошёл проверку (${reason}). Он удалён; сообщите в поддержку.`)
      .waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => window.__wexaSim!.tools.detached())).toEqual([]);
    expect(await page.evaluate(() => window.__wexaSim!.runner.state().quits)).toBe(0);
    expect(await page.evaluate(() => window.__wexaSim!.tools.mounted())).toBeUndefined();
    const kept = await page.evaluate(async () => {
      const temp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      return temp.getFileHandle('wexa-update.dmg').then(
        () => true,
        () => false,
      );
    });
    expect(kept).toBe(false);
    if (image === 'unsigned') await keepShot(page, 'update-macos-refused');
    await context.close();
  });

  it("never fetches a hostile cabinet's own file, however it forces the update", async () => {
    const since = Date.now();
    // Build 412 is the newest the signed list names; the cabinet offers 900 and requires it.
    const { context, page } = await signedIn(
      browser(),
      '?variant=macos&build=412&hwid=e2e-update-macos-hostile',
      (session, request) =>
        control(request, 'release', { session, os: 'macos', version: '9.0.0', build: 900, min_build: 900 }),
      wide,
    );
    const card = page.locator('[data-screen="update"] [data-card="update"]');
    await card.waitFor({ timeout: 20_000 });
    await expect.poll(() => card.locator('h3').textContent()).toBe('Доступна версия 9.0.0');
    await card.getByRole('button', { name: 'Обновить' }).click();
    await card.getByText(noSigned).waitFor({ timeout: 30_000 });
    expect(await fileRequests(page, 'wexa-9.0.0.dmg', since)).toEqual([]);
    expect(await fileRequests(page, 'wexa-1.4.2.dmg', since)).toEqual([]);
    expect(await updateLog(page)).toEqual([]);
    expect(await page.evaluate(() => window.__wexaSim!.runner.state().quits)).toBe(0);
    await context.close();
  });
});

describe('the forced update in the desktop window', () => {
  it.each([
    ['windows', 'light'],
    ['macos', 'dark'],
  ] as const)('on %s (%s) shows the card in the compact frame', async (variant, theme) => {
    const { context, page } = await signedIn(
      browser(),
      `?variant=${variant}&build=100&hwid=e2e-forced-${variant}`,
      undefined,
      wide,
      { colorScheme: theme },
    );
    await page.locator('[data-screen="update"] [data-card="update"]').waitFor({ timeout: 20_000 });
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, `update-forced-${variant}-${theme}`);
    await context.close();
  });
});
