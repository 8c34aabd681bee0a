import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { keepShot, launch, openApp } from './browser';

describe('first screen', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(['phone', 'tv', 'windows', 'macos'])('the %s variant shows the wordmark', async (variant) => {
    const { page, context } = await openApp(browser, `?variant=${variant}`);
    await expect.poll(() => page.getByText('WEXA').first().isVisible()).toBe(true);
    await keepShot(page, `splash-${variant}`);
    await context.close();
  });
});
