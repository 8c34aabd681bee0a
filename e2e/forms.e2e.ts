// The sign-in forms and the promo code screen in real Chromium, typed into as a person does: the
// app's own checks answer a submitted form (never the browser's bubbles), an address with a
// Cyrillic name is sent, and a form made for one field gives that field the focus, so the keys
// a user presses land in it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openProfileTab, openSection, signedIn } from './app';
import { control, openApp, sharedBrowser } from './browser';
import type {} from './fixtures/adapters';

const browser = sharedBrowser();

const viewports = {
  phone: { width: 412, height: 860 },
  windows: { width: 1100, height: 720 },
} as const;

type Variant = keyof typeof viewports;

/** A new install past its consent, on the sign-in screen. */
async function atLogin(variant: Variant, hwid: string): Promise<Page> {
  const { page } = await openApp(browser(), `?variant=${variant}&hwid=${hwid}`, {
    viewport: viewports[variant],
  });
  await page.getByRole('button', { name: 'Согласен, дальше' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Принимаю' }).click();
  await page.locator('[data-screen="login"]').waitFor({ timeout: 20_000 });
  return page;
}

/** The focused element's data attribute `name`, or null when the focus is elsewhere. */
const focused = (page: Page, name: string) =>
  page.evaluate((name) => document.activeElement?.getAttribute(name) ?? null, name);

/** The label text of the focused field, or null when no field has the focus. */
const focusedField = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active instanceof HTMLInputElement ? (active.labels?.[0]?.textContent ?? active.ariaLabel) : null;
  });

/** The newest mailed code for an address, from the stand-in's state. */
async function mailCode(page: Page, email: string): Promise<string> {
  const codes = (await control(page.context().request, 'state')).codes as { to: string; code: string }[];
  return codes.filter((c) => c.to === email).at(-1)!.code;
}

describe('the sign-in forms', () => {
  it.each<Variant>(['phone', 'windows'])(
    'on %s: the own checks answer Enter, a Cyrillic address is sent, the codes take the typing',
    async (variant) => {
      const page = await atLogin(variant, `e2e-forms-${variant}`);
      const back = () => page.getByRole('button', { name: 'Назад' }).click();

      await page.getByRole('button', { name: 'У меня есть ссылка подписки' }).click();
      await expect.poll(() => focusedField(page), { timeout: 5_000 }).toBe('Ссылка');
      await page.keyboard.type('demo-family-7f3a9c');
      await page.keyboard.press('Enter');
      await page.getByText('Это не похоже на ссылку подписки. Она начинается с https://').waitFor();
      await back();

      await page.getByRole('button', { name: 'Продолжить с почтой' }).click();
      await expect.poll(() => focusedField(page), { timeout: 5_000 }).toBe('Почта');
      await page.keyboard.type('анна.mail.ru');
      await page.keyboard.press('Enter');
      await page.getByText('Проверьте адрес почты: в нём есть ошибка.').waitFor();

      const email = `анна.${variant}@mail.ru`;
      await page.getByLabel('Почта').fill(email);
      await page.keyboard.press('Enter');
      await page.locator('[data-form="mail-code"]').waitFor({ timeout: 20_000 });
      await expect.poll(() => focused(page, 'data-field'), { timeout: 5_000 }).toBe('mail-code');
      // Typed, not filled: the sixth digit signs in.
      await page.keyboard.type(await mailCode(page, email));
      await page.locator('[data-screen="login"]').waitFor({ state: 'detached', timeout: 20_000 });
      await page.context().close();
    },
  );

  it.each<Variant>(['phone', 'windows'])(
    'on %s: the second-factor step takes the typing',
    async (variant) => {
      const page = await atLogin(variant, `e2e-forms-twofa-${variant}`);
      await page.getByRole('button', { name: 'Продолжить с почтой' }).click();
      await page.getByLabel('Почта').fill('twofa@wexa.example');
      await page.keyboard.press('Enter');
      await page.locator('[data-form="mail-code"]').waitFor({ timeout: 20_000 });
      await page.keyboard.type(await mailCode(page, 'twofa@wexa.example'));
      await page.locator('[data-form="second-factor"]').waitFor({ timeout: 20_000 });
      await expect.poll(() => focused(page, 'data-field'), { timeout: 5_000 }).toBe('second-factor');
      // Nothing is sent: the seeded account's backup codes stay as they are.
      await page.keyboard.type('K7QM');
      expect(await page.locator('[data-field="second-factor"]').inputValue()).toBe('K7QM');
      await page.context().close();
    },
  );
});

describe('the promo code screen', () => {
  it.each<Variant>(['phone', 'windows'])('on %s opens with its field focused', async (variant) => {
    const { page, context } = await signedIn(
      browser(),
      { account: 'demo' },
      { query: `variant=${variant}`, viewport: viewports[variant] },
    );
    if (variant === 'phone') await openProfileTab(page);
    else await openSection(page, 'account');
    const row = page.getByRole('button', { name: /^Промокоды/ });
    await row.waitFor({ timeout: 20_000 });
    // Brought into view as a person does, by the wheel over the page.
    const box = page.viewportSize()!;
    await page.mouse.move(box.width / 2, box.height / 2);
    await expect
      .poll(
        async () => {
          const { top, bottom } = await row.evaluate((r) => r.getBoundingClientRect().toJSON() as DOMRect);
          if (top >= 0 && bottom <= box.height) return true;
          await page.mouse.wheel(0, top < 0 ? -150 : 200);
          return false;
        },
        { timeout: 15_000, interval: 250 },
      )
      .toBe(true);
    await row.click();
    await page.locator('[data-screen="promos"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => focused(page, 'data-code-field'), { timeout: 5_000 }).toBe('');
    await page.keyboard.type('spring-25');
    expect(await page.locator('[data-code-field]').inputValue()).toBe('SPRING-25');
    await context.close();
  });
});
