// The desktop self-update in real Chromium over the simulated runner and system tools: Windows
// fetches only what the signed list names, copies the installer into its own directory and
// starts the copy detached before it quits; a list signed with an unknown key fetches nothing.
// macOS attaches the image, has its bundle assessed and its signature checked, and leaves the
// swap to a detached script; an unsigned image is refused. The device (build 411) is older
// than the stand-in's offer (412), so its shared release is left as it is.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../src/platform/sim/sim_platform';
import { openWideSettings } from './app';
import { axeSerious, control, keepShot, sharedBrowser, signedIn } from './browser';

const browser = sharedBrowser();
const wide = { width: 1280, height: 860 };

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
    await control(context.request, 'list', { mode: 'wrong_key' });
    try {
      await card.getByRole('button', { name: 'Обновить' }).click();
      await card
        .getByText('Не удалось проверить обновление по подписанному списку версий. Попробуйте позже.')
        .waitFor({ timeout: 30_000 });
    } finally {
      await control(context.request, 'list', { mode: 'normal' });
    }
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
    expect(steps).toEqual(['attach', 'assess', 'codesign', 'rm', 'ditto', 'detach', 'codesign', 'detach']);
    expect(await page.evaluate(() => window.__wexaSim!.tools.mounted())).toBeUndefined();
    await context.close();
  });

  it('refuses an image whose bundle is not ours, and deletes the file', async () => {
    const { context, page, card } = await desktop('macos', 'e2e-update-macos-unsigned', '&image=unsigned');
    await card.getByRole('button', { name: 'Обновить' }).click();
    await card
      .getByText('Файл обновления не прошёл проверку (другая подпись). Он удалён; сообщите в поддержку.')
      .waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => window.__wexaSim!.tools.detached())).toEqual([]);
    expect(await page.evaluate(() => window.__wexaSim!.runner.state().quits)).toBe(0);
    const kept = await page.evaluate(async () => {
      const temp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      return temp.getFileHandle('wexa-update.dmg').then(
        () => true,
        () => false,
      );
    });
    expect(kept).toBe(false);
    await keepShot(page, 'update-macos-refused');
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
