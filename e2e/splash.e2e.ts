/*
 * Opens the app once for each of four variants, polls until the wordmark is visible, and keeps a
 * screenshot whose name carries the variant.
 */
import { describe, expect, it } from 'vitest';
import { keepShot, sharedBrowser, openApp } from './browser';

describe('first screen', () => {
  const browser = sharedBrowser();

  it.each(['phone', 'tv', 'windows', 'macos'])('the %s variant shows the wordmark', async (variant) => {
    const { page, context } = await openApp(browser(), `?variant=${variant}`);
    await expect.poll(() => page.getByText('WEXA').first().isVisible()).toBe(true);
    await keepShot(page, `splash-${variant}`);
    await context.close();
  });
});
