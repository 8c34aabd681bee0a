// The kit's QR codes in real Chromium, light and dark: read back from a screenshot, each
// carries its whole text.
import { describe, expect, it } from 'vitest';
import { axeSerious, keepShot, openApp, readQr, sharedBrowser } from './browser';

const browser = sharedBrowser();

describe('QR codes on the kit page', () => {
  it.each(['light', 'dark'])('read back as their full text in the %s theme', async (theme) => {
    const { context, page } = await openApp(browser(), `?kit=phone&theme=${theme}`);
    const codes = page.locator('[data-qr-text]');
    await codes.first().waitFor();
    await codes.first().scrollIntoViewIfNeeded();
    const texts = await codes.evaluateAll((spans) => spans.map((s) => s.getAttribute('data-qr-text')));
    expect(texts).toHaveLength(2);
    for (const [i, text] of texts.entries()) expect(await readQr(codes.nth(i))).toBe(text);
    expect(await axeSerious(page, '[data-probe="qr"]')).toEqual([]);
    await keepShot(page, `kit-qr-${theme}`);
    await context.close();
  });
});
