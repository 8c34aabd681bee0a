// The connect button in real Chromium on the dev host: the simulated native side (phone, TV)
// or the simulated daemon (desktop) takes the tunnel through "connecting" to "on" and back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buttonState, linked, signedIn, starts } from './app';
import { keepShot, recordValues, seenValues, axeSerious, sharedBrowser } from './browser';
import type {} from '../src/platform/sim/sim_platform';

/** The stand-in cabinet's demo subscription. */
const demoLink = '/sub/demo-family-7f3a9c';

/**
 * One browser serves the file, while every case opens a context of its own and closes it at the
 * end, so no stored state passes from one case to the next.
 */
const browser = sharedBrowser();

/**
 * These four helpers return lazy locators: the element is looked up again at each use, so they
 * stay valid while the screen is redrawn.
 */
const button = (page: Page) => page.locator('[data-connect-button]');
const title = (page: Page) => page.locator('[data-connect-title] > :first-child');
const caption = (page: Page) => page.locator('[data-connect-caption]');
const problem = (page: Page) => page.locator('[data-home-problem] [role="alert"]');

/** A link user with the list cached, the button's states recorded from the first paint. */
async function openPhone(query = 'variant=phone', options: Parameters<typeof linked>[2] = {}) {
  // The order of the fields matters: `options` is spread after `cached` and `query` and may
  // override both, while `before` comes last, so a hook passed by a caller would be replaced by
  // the recorder.
  const started = await linked(browser(), demoLink, {
    cached: true,
    query,
    ...options,
    before: (page) => recordValues(page, '[data-connect]', 'data-vpn-state'),
  });
  await button(started.page).waitFor();
  return started;
}

describe('the connect button on a phone', () => {
  it('connects with the chosen server, counts the time, pulses once and disconnects', async () => {
    const { page, context } = await openPhone();
    // The clock is taken over before the tap, so the connection's start falls under it and the
    // later jump counts as connected time.
    await page.clock.install();
    expect(await title(page).textContent()).toBe('Отключено');
    expect(await caption(page).textContent()).toBe('Нажмите, чтобы подключиться');
    expect(await button(page).getAttribute('aria-label')).toBe('Подключить VPN');
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'connect-phone-off');

    await button(page).click();
    await buttonState(page, 'on');
    // The whole sequence is compared, so a skipped "connecting" or a flicker back to "off" fails
    // here even though the final state is right.
    expect(await seenValues(page)).toEqual(['off', 'connecting', 'on']);
    await expect.poll(() => title(page).textContent()).toBe('Подключено');
    expect(await button(page).getAttribute('aria-label')).toBe('Отключить VPN');
    const [config] = await starts(page);
    // The outbounds are searched as one string, so the check does not depend on which entry or
    // field holds the server's address.
    const addresses = JSON.stringify(config!.outbounds);
    expect(addresses).toContain('de1.wexa.example');
    expect(await page.evaluate(() => window.__wexaSim!.pulses())).toEqual(['medium']);

    // 65,000 ms is one minute and five seconds, which the caption shows as 00:01:05.
    await page.clock.fastForward(65_000);
    await expect.poll(() => caption(page).textContent()).toBe('00:01:05');
    expect(await axeSerious(page)).toEqual([]);
    await keepShot(page, 'connect-phone-on');

    await button(page).click();
    await buttonState(page, 'off');
    await expect.poll(() => title(page).textContent()).toBe('Отключено');
    // The list still holds the single pulse from connecting, so disconnecting must add none.
    expect(await page.evaluate(() => window.__wexaSim!.pulses())).toEqual(['medium']);
    expect(await problem(page).count()).toBe(0);
    await context.close();
  });

  // Each row gives a name, the steps that lead to the end, and the alert text; `undefined` stands
  // for an end that must show no alert.
  it.each([
    [
      'a refused permission',
      async (page: Page) => {
        await page.evaluate(() => window.__wexaSim!.setMode('refuse'));
        await button(page).click();
      },
      'Без разрешения на VPN приложение не может подключиться. Нажмите ещё раз и разрешите.',
    ],
    [
      'a tunnel that drops',
      async (page: Page) => {
        await button(page).click();
        // The drop must hit a running tunnel, so the state is awaited first.
        await buttonState(page, 'on');
        await page.evaluate(() => window.__wexaSim!.drop('сеть пропала'));
      },
      'Не удалось подключиться: сеть пропала',
    ],
    [
      'a start that never ends, cancelled by a tap',
      async (page: Page) => {
        await page.evaluate(() => window.__wexaSim!.setMode('never'));
        await button(page).click();
        // Without this wait the second tap could come before the start is under way and would not
        // test a cancel.
        await buttonState(page, 'connecting');
        expect(await button(page).getAttribute('aria-label')).toBe('Отключить VPN');
        await button(page).click();
      },
      undefined,
    ],
  ])('%s ends "off"', async (_, act, text) => {
    const { page, context } = await openPhone();
    await act(page);
    // After a refusal the button may still read "off" from before the tap, so the polled alert
    // text below is what shows that the attempt has ended.
    await buttonState(page, 'off');
    if (text === undefined) expect(await problem(page).count()).toBe(0);
    else await expect.poll(() => problem(page).textContent()).toBe(text);
    await context.close();
  });

  it('with reduced motion shows a spinner while connecting, over rings that stand still', async () => {
    // The query replaces the default one as a whole, so the variant has to be repeated beside the
    // start mode.
    const { page, context } = await openPhone('variant=phone&start=never', { reducedMotion: 'reduce' });
    await button(page).click();
    await buttonState(page, 'connecting');
    await page.locator('[data-connect] [role="progressbar"]').waitFor();
    // The canvas is read as an encoded image, so equal strings mean equal pixels.
    const frame = () =>
      page.locator('[data-rings]').evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL());
    const first = await frame();
    // The inner callback runs one frame after the outer one, so an animation would have had the
    // chance to draw before the second snapshot.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await frame()).toBe(first);
    await context.close();
  });

  it('without a subscription asks for one, and a tap opens the shop', async () => {
    const { page, context } = await signedIn(browser(), { account: 'new' });
    await expect
      .poll(() => caption(page).textContent(), { timeout: 20_000 })
      .toBe('Сначала оформите подписку');
    await button(page).click();
    await page.locator('[data-screen="shop"]').waitFor();
    // The tap led to the shop instead of a start, so no configuration may have reached the native
    // side.
    expect(await starts(page)).toEqual([]);
    await context.close();
  });
});

describe('the connect button on wide builds', () => {
  it.each(['windows', 'macos'])('on %s connects through the simulated daemon', async (variant) => {
    const { page, context } = await openPhone(`variant=${variant}`);
    await button(page).click();
    await buttonState(page, 'on');
    expect(await seenValues(page)).toEqual(['off', 'connecting', 'on']);
    const asked = await page.evaluate(() => window.__wexaSim!.daemon!.asked);
    // `indexOf` gives -1 for a missing entry, which would pass the "less than" check below; this
    // line rules that out for "hello". A missing "start" fails the next line, since no index from
    // 0 up is below -1.
    expect(asked.indexOf('hello')).toBeGreaterThanOrEqual(0);
    expect(asked.indexOf('hello')).toBeLessThan(asked.indexOf('start'));
    await keepShot(page, `connect-${variant}-on`);
    await button(page).click();
    await buttonState(page, 'off');
    await context.close();
  });

  it('on TV the button has the focus at start, and Enter toggles', async () => {
    const { page, context } = await openPhone('variant=tv');
    // Nothing is clicked in this case, so the keys below reach the button only if the app itself
    // has focused it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-connect-button')))
      .toBe(true);
    await page.keyboard.press('Enter');
    await buttonState(page, 'on');
    // The second Enter also relies on the button keeping the focus through the change of state.
    await page.keyboard.press('Enter');
    await buttonState(page, 'off');
    await context.close();
  });
});
