// The help tab and the diagnostics screen on a phone in real Chromium, signed in to the demo
// account: the cabinet's guides and blog with their thumbnails, the report with its ring, and
// the copy that opens support without a secret in it.
import { describe, expect, it } from 'vitest';
import { signedIn } from './app';
import { axeSerious, keepShot, sharedBrowser } from './browser';
import type {} from './fixtures/app';

const browser = sharedBrowser();

describe('the help tab', () => {
  it('shows the blog with its pictures, the 404 one as a tile, and launches "Все статьи"', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page, context } = await signedIn(browser(), { account: 'demo' }, { colorScheme });
      await page.locator('[data-tab-bar] [data-tab="1"]').click();
      const help = page.locator('[data-screen="help"]');
      await help.waitFor({ timeout: 20_000 });
      const articles = help.locator('[data-article]');
      await expect.poll(() => articles.count(), { timeout: 20_000 }).toBe(6);
      expect(await articles.first().innerText()).toContain('Что делать, если оператор включил белые списки');
      // Pictures load lazily: each comes into view first.
      const broken = articles.filter({ hasText: 'Новый протокол' });
      await broken.scrollIntoViewIfNeeded();
      await expect.poll(() => broken.locator('img').count()).toBe(0);
      expect(await broken.locator('[data-tile]').count()).toBe(1);
      await articles.first().scrollIntoViewIfNeeded();
      await expect.poll(() => articles.first().locator('img[data-shown]').count()).toBe(1);
      expect(await help.getByRole('button', { name: /Роутер/ }).count()).toBe(1);
      expect(await axeSerious(page, '[data-screen="help"]')).toEqual([]);
      await keepShot(page, `help-phone-${colorScheme}`);
      if (colorScheme === 'light') {
        await help.getByRole('button', { name: /Все статьи/ }).click();
        await expect
          .poll(() => page.evaluate(() => window.__wexaSim!.launched()))
          .toContainEqual(expect.stringMatching(/\/blog\/$/));
      }
      await context.close();
    }
  });
});

describe('the diagnostics screen', () => {
  it('rings, then shows the report; copying gives the shown report and opens support', async () => {
    const { page, context, session } = await signedIn(browser(), { account: 'demo' });
    await page.locator('[data-tab-bar] [data-tab="1"]').click();
    await page
      .locator('[data-screen="help"]')
      .getByRole('button', { name: /Диагностика/ })
      .click();
    const screen = page.locator('[data-screen="diagnostics"]');
    await screen.getByRole('progressbar').waitFor({ timeout: 20_000 });
    expect(await axeSerious(page, '[data-screen="diagnostics"]')).toEqual([]);
    const report = screen.locator('[data-report]');
    await report.waitFor({ timeout: 20_000 });
    const text = await report.textContent();
    const lines = text!.split('\n');
    expect(lines[0]).toMatch(/^WEXA \S+ \(\d+\) · Xray /);
    expect(lines).toContainEqual(expect.stringMatching(/^Вход: аккаунт · подписка \S{1,8} · /));
    expect(lines).toContainEqual(expect.stringMatching(/^интернет — есть, \d+ мс$/));
    expect(lines).toContainEqual(expect.stringMatching(/^кабинет \S+ — работает, \d+ мс$/));
    expect(lines).toContainEqual(expect.stringMatching(/^подписка \S+ — работает, \d+ мс$/));
    expect(await axeSerious(page, '[data-screen="diagnostics"]')).toEqual([]);
    await keepShot(page, 'diagnostics-phone');
    await screen.getByRole('button', { name: 'Скопировать и написать в поддержку' }).click();
    await expect.poll(() => page.evaluate(() => window.__wexaSim!.copied())).toBe(text);
    await expect.poll(() => page.evaluate(() => window.__wexaSim!.launched().length)).toBe(1);
    for (const secret of [session, '://', '@', 'hwid=']) expect(text).not.toContain(secret);
    await context.close();
  });
});
