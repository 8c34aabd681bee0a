// Connecting in real Chromium on the dev host: the shells' temporary connect control takes the
// simulated native side (phone) or the simulated daemon (desktop) through "connecting" to "on".
// The app starts as a user with a subscription link whose server list is already cached, so
// no sign-in is needed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from './fixtures/adapters';
import type {} from '../src/platform/sim/sim_platform';
import { keepShot, origin, recordValues, seenValues, sharedBrowser } from './browser';

/** The stand-in cabinet's demo subscription. */
const subPath = '/sub/demo-family-7f3a9c';

const browser = sharedBrowser();

/**
 * Opens the app as a user with a subscription link and a cached server list: the storage is
 * prepared through the adapters' fixture page on the same origin.
 */
async function openLinked(variant: string, viewport = { width: 412, height: 860 }): Promise<Page> {
  // A new context starts with empty storage, so neither a link nor a list from another test is
  // present. The dev host's certificate is not checked.
  const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport });
  const page = await context.newPage();
  await page.goto(`${origin()}/e2e/fixtures/adapters.html`);
  // The page's script sets `__adapters` some time after the navigation, and the next step needs it
  // at once.
  await page.waitForFunction(() => window.__adapters !== undefined);
  // The function runs inside the page and cannot see this module's variables, so the path is
  // handed over as an argument.
  await page.evaluate(async (path) => {
    const { IdbSecrets, OpfsFiles } = window.__adapters!;
    localStorage.setItem('wexa:consent', '2');
    // The link has to be a full address, so the path is joined to the origin of the page itself.
    await new IdbSecrets().set('sub_url', `${location.origin}${path}`);
    const body = await (await fetch(path)).text();
    const files = new OpfsFiles();
    // The cached list is the server's real answer for this path. It has to be on disk before the
    // app is opened, because the app is meant to find it at its start.
    await files.write(files.join(await files.supportDir(), 'sub.json'), body);
    localStorage.setItem('wexa:sub_meta', JSON.stringify({ at: Date.now(), owner: 'link' }));
  }, subPath);
  // Recording has to be set up before the app is opened, or the first value, "off", could be
  // missed.
  await recordValues(page, '[data-temp-connect]', 'data-vpn-state');
  await page.goto(`${origin()}/?variant=${variant}`);
  await page.locator('[data-temp-connect]').waitFor();
  return page;
}

/**
 * Waits for the state the control has now. States it has already left are found only in the values
 * recorded by `recordValues`.
 */
const state = (page: Page, name: string) =>
  page.locator(`[data-temp-connect][data-vpn-state="${name}"]`).waitFor();

describe('connecting with the temporary control', () => {
  it('a phone goes through "connecting" to "on" and back off', async () => {
    const page = await openLinked('phone');
    await expect(page.locator('[data-vpn-word]').textContent()).resolves.toContain('🌐 Авто');
    await page.locator('[data-temp-toggle]').click();
    await state(page, 'on');
    // "connecting" may pass too quickly for a separate wait to catch it, so the whole recorded
    // sequence is compared, order included.
    expect(await seenValues(page)).toEqual(['off', 'connecting', 'on']);
    expect(await page.locator('[data-temp-toggle]').textContent()).toBe('Отключить');
    await keepShot(page, 'tunnel-phone-on');
    // The configuration travels as a JSON string in the arguments of "start". It is parsed inside
    // the page, and only the resulting objects come back.
    const started = await page.evaluate(() =>
      window
        .__wexaSim!.calls()
        .filter((call) => call.method === 'start')
        .map(
          (call) => JSON.parse(String((call.args as { config: string }).config)) as Record<string, unknown>,
        ),
    );
    // One tap has to lead to one start; a second one would show up here even if the state still
    // ended on "on".
    expect(started).toHaveLength(1);
    expect((started[0]!.inbounds as { tag: string }[]).map((inbound) => inbound.tag)).toEqual(['tun-in']);
    await page.locator('[data-temp-toggle]').click();
    await state(page, 'off');
    // Switching off by hand is no failure and must not leave an error text.
    expect(await page.locator('[data-vpn-error]').count()).toBe(0);
    await page.context().close();
  });

  it('a tunnel that lets no traffic through shows the no-traffic text', async () => {
    const page = await openLinked('phone');
    // The mode has to be set before the tap, since it decides how the simulated side answers the
    // start.
    await page.evaluate(() => window.__wexaSim!.setMode('no_traffic'));
    await page.locator('[data-temp-toggle]').click();
    // The tunnel itself still comes up, so the state is "on" first. The problem is noticed only
    // afterwards, which is why its text gets 15 seconds.
    await state(page, 'on');
    const problem = page.locator('[data-vpn-error]');
    await problem.waitFor({ timeout: 15_000 });
    expect(await problem.textContent()).toBe(
      'Через эту локацию нет связи. Выберите «Авто» или другую страну.',
    );
    await keepShot(page, 'tunnel-phone-no-traffic');
    await page.context().close();
  });

  it('a refused permission shows its text and stays off', async () => {
    const page = await openLinked('phone');
    await page.evaluate(() => window.__wexaSim!.setMode('refuse'));
    await page.locator('[data-temp-toggle]').click();
    await page.locator('[data-vpn-error]').waitFor();
    expect(await page.locator('[data-vpn-error]').textContent()).toBe(
      'Без разрешения на VPN приложение не может подключиться. Нажмите ещё раз и разрешите.',
    );
    // The recorded list has "off" alone: a refusal comes before "connecting" and must not let it
    // flash up.
    expect(await seenValues(page)).toEqual(['off']);
    await page.context().close();
  });

  it.each(['windows', 'macos'])(
    'on %s the daemon client goes through "hello", "start" and the status events',
    async (variant) => {
      const page = await openLinked(variant, { width: 1280, height: 900 });
      await page.locator('[data-temp-toggle]').click();
      await state(page, 'on');
      expect(await seenValues(page)).toEqual(['off', 'connecting', 'on']);
      const asked = await page.evaluate(() => window.__wexaSim!.daemon!.asked);
      // This guards the comparison below: a missing "hello" has the index −1, which would be less
      // than the index of "start" and pass. A missing "start" fails by itself.
      expect(asked).toContain('hello');
      expect(asked.indexOf('hello')).toBeLessThan(asked.indexOf('start'));
      // The simulated side has to agree with the page; the attribute alone would show only what
      // the app believes.
      expect(await page.evaluate(() => window.__wexaSim!.status().state)).toBe('on');
      await keepShot(page, `tunnel-${variant}-on`);
      await page.locator('[data-temp-toggle]').click();
      await state(page, 'off');
      await page.context().close();
    },
  );
});
