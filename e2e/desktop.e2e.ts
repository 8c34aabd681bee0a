// The desktop window and tray in real Chromium over the simulated runner and daemon: the tray
// follows the tunnel and acts on its picks, the Windows title bar drives the window, and the
// settings section switches start at login and the tunnel mode.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../src/platform/sim/sim_platform';
import { buttonState, linked } from './app';
import { axeSerious, keepShot, openApp, sharedBrowser } from './browser';

const browser = sharedBrowser();
const subPath = '/sub/demo-family-7f3a9c';

/**
 * The simulator lives on the page's window, so these helpers run inside the page and hand back a
 * serialised copy. Each result is a snapshot: a test that needs a later state has to ask again or
 * wait with waitForFunction.
 */
const runner = (page: Page) => page.evaluate(() => window.__wexaSim!.runner.state());
/**
 * Flattens the tray history into one string per entry. The line itself may hold the same
 * separator, so an entry with a location reads as four parts, as in `off · VPN выключен ·
 * <location> · Подключить`.
 */
const trayLines = (page: Page) =>
  page.evaluate(() => window.__wexaSim!.runner.trays().map((t) => `${t.state} · ${t.line} · ${t.action}`));
/**
 * The entry travels as an argument because the function is run in the page, where variables of the
 * test are out of reach.
 */
const pick = (page: Page, entry: string) => page.evaluate((e) => window.__wexaSim!.runner.pick(e), entry);
/**
 * The names asked of the daemon, in order. The list only makes sense against an earlier count,
 * since connecting already leaves entries in it.
 */
const daemonAsked = (page: Page) => page.evaluate(() => window.__wexaSim!.daemon!.asked.slice());

async function openSettings(page: Page): Promise<void> {
  // The shell is up once its connect button shows; the sidebar leads to the settings section.
  await page.locator('[data-connect-button]').waitFor();
  await page.getByRole('button', { name: 'Настройки' }).click();
  // The click returns before the section has rendered, so callers may read the settings only after
  // this wait.
  await page.locator('[data-screen="settings"]').waitFor();
}

describe.each(['windows', 'macos'])('the %s desktop', (variant) => {
  it('the tray goes through connecting to on, a toggle while connecting stops, and "quit" stops first', async () => {
    const { page, context } = await linked(browser(), subPath, { query: `variant=${variant}`, cached: true });
    await buttonState(page, 'off');
    // The button showing off does not prove that the tray has caught up, so the tray is waited for
    // on its own before its line is read.
    await page.waitForFunction(() => window.__wexaSim!.runner.state().tray?.state === 'off');
    // The location is taken from the tray itself rather than written into the test: `VPN выключен
    // · X` splits into two parts and the second, X, is kept for all the expected lines below.
    const location = (await runner(page)).tray!.line.split(' · ')[1]!;
    expect((await runner(page)).tray).toMatchObject({
      line: `VPN выключен · ${location}`,
      action: 'Подключить',
    });

    // Entries pushed during startup are cut off by this length, so the comparison below covers
    // just what the toggle caused. It asks for exactly two entries, and a repeated or extra push
    // fails it.
    const pushed = (await trayLines(page)).length;
    await pick(page, 'toggle');
    await buttonState(page, 'on');
    await page.waitForFunction(() => window.__wexaSim!.runner.state().tray?.state === 'on');
    expect((await trayLines(page)).slice(pushed)).toEqual([
      `busy · Подключение… · ${location} · Отключить`,
      `on · Подключено · ${location} · Отключить`,
    ]);

    await pick(page, 'toggle');
    await buttonState(page, 'off');
    await pick(page, 'toggle');
    // The next toggle has to land while the tunnel is still connecting. Without this wait it could
    // be picked before the previous one took effect, and the stop from the busy state would go
    // untested.
    await page.waitForFunction(() => window.__wexaSim!.runner.state().tray?.state === 'busy');
    await pick(page, 'toggle');
    await buttonState(page, 'off');
    // Connecting and disconnecting are both `busy`, so the wait looks at the line's text. It also
    // makes sure the final entry is in the history before that is read.
    await page.waitForFunction(() => window.__wexaSim!.runner.state().tray?.line.startsWith('VPN выключен'));
    const lines = await trayLines(page);
    // Connecting is followed directly by disconnecting, with no `on` entry between them. The
    // disconnecting entry already offers to connect again.
    expect(lines.slice(-3)).toEqual([
      `busy · Подключение… · ${location} · Отключить`,
      `busy · Отключение… · ${location} · Подключить`,
      `off · VPN выключен · ${location} · Подключить`,
    ]);

    await pick(page, 'toggle');
    await buttonState(page, 'on');
    // The toggles above have already stopped the tunnel, so the stops are counted relative to this
    // point: if there were 2 here, exactly 3 are expected once the quit is seen.
    const before = (await daemonAsked(page)).filter((m) => m === 'stop').length;
    await pick(page, 'quit');
    await page.waitForFunction(() => window.__wexaSim!.runner.state().quits === 1);
    expect((await daemonAsked(page)).filter((m) => m === 'stop').length).toBe(before + 1);
    await context.close();
  });

  it('signed out, a tray toggle only brings the window up', async () => {
    const { page, context } = await openApp(browser(), `?variant=${variant}`, {
      viewport: { width: 1280, height: 860 },
    });
    // Storage can be written only once the page is open on its origin, so the consent is set after
    // the first load and the reload lets the app start with it.
    await page.evaluate(() => localStorage.setItem('wexa:consent', '2'));
    await page.reload();
    await page.locator('[data-screen="login"]').waitFor();
    // The window is put away first, so that `shown` below can only be the result of the toggle.
    await page.evaluate(() => window.__wexaSim!.runner.setWindow('tray'));
    await pick(page, 'toggle');
    await page.waitForFunction(() => window.__wexaSim!.runner.state().window === 'shown');
    // Signed out, the line has no location part, unlike the linked runs above.
    expect((await runner(page)).tray?.line).toBe('VPN выключен');
    expect(
      await page.evaluate(() => window.__wexaSim!.calls().filter((c) => c.method === 'start').length),
    ).toBe(0);
    await context.close();
  });

  it('start at login is written for this executable and stays on after a reload', async () => {
    const { page, context } = await linked(browser(), subPath, { query: `variant=${variant}`, cached: true });
    await openSettings(page);
    const login = page.getByRole('switch', { name: 'Запускать при входе в систему' });
    expect(await login.getAttribute('aria-checked')).toBe('false');
    await login.click();
    // Reading an attribute does not wait for its value to change, and the click returns before the
    // switch has settled, so the page is polled until it reads true.
    await page.waitForFunction(
      () =>
        document
          .querySelector('[role="switch"][aria-label="Запускать при входе в систему"]')
          ?.getAttribute('aria-checked') === 'true',
    );
    const state = await runner(page);
    expect(state.loginItem).toBe(true);
    // The path is quoted because it contains a space; the flag stands outside the quotes. The
    // doubled backslashes are string escapes for single ones.
    if (variant === 'windows') expect(state.runValue).toBe('"C:\\Program Files\\WEXA\\WEXA.exe" --hidden');
    // The reload drops the page's memory, so a switch that still reads true must have got its
    // value from outside it.
    await page.reload();
    await openSettings(page);
    await page.waitForFunction(
      () =>
        document
          .querySelector('[role="switch"][aria-label="Запускать при входе в систему"]')
          ?.getAttribute('aria-checked') === 'true',
    );
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, `desktop-settings-${variant}`);
    await context.close();
  });

  it('a failing login switch tells so and stays off', async () => {
    const { page, context } = await linked(browser(), subPath, {
      query: `variant=${variant}&runner=fail`,
      cached: true,
      colorScheme: variant === 'macos' ? 'dark' : 'light',
    });
    await openSettings(page);
    const login = page.getByRole('switch', { name: 'Запускать при входе в систему' });
    await login.click();
    // The message is waited for before the switch is read. Read earlier, `false` could merely mean
    // that the attempt had not finished.
    await page.getByText('Не удалось изменить запуск при входе в систему').waitFor();
    expect(await login.getAttribute('aria-checked')).toBe('false');
    await context.close();
  });

  it('the proxy mode while connected restarts the daemon once, without a stop, and is kept', async () => {
    const { page, context } = await linked(browser(), subPath, { query: `variant=${variant}`, cached: true });
    await page.locator('[data-connect-button]').click();
    await buttonState(page, 'on');
    await openSettings(page);
    await page.getByText('VPN включён: после выбора он переподключится сам.').waitFor();
    // Connecting has already asked the daemon for a start, so the wait and the checks below look
    // only past this length. Otherwise that first start would satisfy them.
    const asked = (await daemonAsked(page)).length;
    await page.getByRole('radio', { name: 'Только системный прокси' }).click();
    await page.waitForFunction((n) => window.__wexaSim!.daemon!.asked.slice(n).includes('start'), asked);
    const after = (await daemonAsked(page)).slice(asked);
    expect(after.filter((m) => m === 'start')).toHaveLength(1);
    expect(after).not.toContain('stop');
    // Both the stored value and, after the reload, the radio are checked: the first shows that the
    // choice was written, the second that it is read back.
    expect(await page.evaluate(() => localStorage.getItem('wexa:desktop_mode'))).toBe('proxy');
    await page.reload();
    await openSettings(page);
    expect(
      await page.getByRole('radio', { name: 'Только системный прокси' }).getAttribute('aria-checked'),
    ).toBe('true');
    await context.close();
  });

  it('the servers row tells the list and refreshes it', async () => {
    const { page, context } = await linked(browser(), subPath, { query: `variant=${variant}`, cached: true });
    await openSettings(page);
    await page.getByText('Стран: 6 · режимов: 3 · только что').waitFor();
    await page.getByRole('button', { name: /Обновить список серверов/ }).click();
    // The row has the same text before and after the refresh, so this passing state is the proof
    // that one ran. Without it the last wait would be met by the old text.
    await page.getByText('Обновляем…').waitFor();
    await page.getByText('Стран: 6 · режимов: 3 · только что').waitFor();
    await context.close();
  });
});

describe('the Windows title bar', () => {
  it('a press dragged off does nothing; minimises, comes back from the tray menu, maximises with the glyph swapped, and closes to the tray', async () => {
    const { page, context } = await linked(browser(), subPath, { query: 'variant=windows', cached: true });
    await buttonState(page, 'off');
    // Calls with `zoomed` are left out so that the list holds only what the buttons asked of the
    // window.
    const windowCalls = () =>
      page.evaluate(() =>
        window
          .__wexaSim!.calls()
          .filter((c) => c.method === 'window' && c.args !== 'zoomed')
          .map((c) => c.args),
      );
    // Pressed, dragged off onto the bar's empty part and let go there: no close, no press mark.
    const close = page.getByRole('button', { name: 'Закрыть' });
    const box = (await close.boundingBox())!;
    const space = (await page.locator('[data-window-bar] > div').first().boundingBox())!;
    // The pointer goes to the button's centre: a box at x 1200 and 46 wide gives 1223.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Hovered, then pressed, the glyph is white on the red.
    await expect.poll(() => close.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    await page.mouse.down();
    // Only the attribute's presence counts; an empty value would pass as well.
    expect(await close.getAttribute('data-pressed')).not.toBeNull();
    expect(await close.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    // The steps send intermediate move events, so the page sees a drag leaving the button rather
    // than a single jump.
    await page.mouse.move(space.x + space.width / 2, space.y + space.height / 2, { steps: 4 });
    await page.mouse.up();
    expect([await close.getAttribute('data-pressed'), await close.getAttribute('data-hover')]).toEqual([
      null,
      null,
    ]);
    await page.getByRole('button', { name: 'Свернуть' }).click();
    await page.waitForFunction(() => window.__wexaSim!.runner.state().window === 'minimized');
    // The list covers the calls since the page loaded, so a lone `minimize` also proves that the
    // press dragged off sent no close.
    expect(await windowCalls()).toEqual(['minimize']);
    await pick(page, 'open');
    await page.waitForFunction(() => window.__wexaSim!.runner.state().window === 'shown');
    await page.getByRole('button', { name: 'Развернуть' }).click();
    // The same button changes its accessible name once the window is maximised, so finding it
    // under the new name is the wait for that state.
    await page.getByRole('button', { name: 'Восстановить' }).waitFor();
    expect(await page.getByRole('button', { name: 'Восстановить' }).textContent()).toBe('\uE923');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await page.waitForFunction(() => window.__wexaSim!.runner.state().window === 'tray');
    expect(await axeSerious(page)).toEqual([]);
    await context.close();
  });
});

describe('the TV settings', () => {
  it('have the apps row and the Russian-sites row, no modes and no start group', async () => {
    const { page, context } = await linked(browser(), subPath, {
      query: 'variant=tv',
      cached: true,
      viewport: { width: 960, height: 540 },
    });
    await openSettings(page);
    // Counting does not wait for elements, and an unrendered page would also count zero radios, so
    // a row that must be there is awaited first.
    await page.getByText('Российские сайты напрямую').waitFor();
    expect(await page.getByRole('radio').count()).toBe(0);
    expect(await page.getByText('ЗАПУСК').count()).toBe(0);
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'settings-tv');
    // The browser clamps the scroll offset to its maximum, so setting the full height lands at the
    // end of the list.
    await page.locator('[data-screen="settings"] [data-page-scroll]').evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    await page.locator('[data-version-line]').waitFor();
    await keepShot(page, 'settings-tv-end');
    await page.getByRole('button', { name: /Приложения через VPN/ }).click();
    await page.locator('[data-screen="apps"]').waitFor();
    await context.close();
  });
});
