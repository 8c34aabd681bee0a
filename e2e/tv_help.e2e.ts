// The TV app's help section by keys alone, reached as a user reaches it, through the shell's
// sidebar: its TV wording; the diagnostics report with its TV lines, whose copy hands the support
// link over as a QR code; the ticket list, a new ticket typed and sent by remote, and its thread
// with a reply. Every screen passes the walk's checks, and Back closes what it opened. (These
// screens were walked on the fixture page before the shell led to them.)
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedIn } from './app';
import { axeSerious, keepShot, readQr, sharedBrowser } from './browser';
import {
  checkScreen,
  focusIsSound,
  focused,
  frames,
  press,
  pressTo,
  screen,
  settle,
  simLog,
  tv,
  tvSizes,
  visit,
} from './tv_keys';

const browser = sharedBrowser();

const help = '[data-section-area="help"] [data-screen="help"]';

/** Opens the demo account's copy on TV and goes by keys from the connect button to the help section. */
async function helpSection(size: { width: number; height: number }): Promise<Page> {
  const { page } = await signedIn(browser(), { account: 'demo', throwaway: true }, tv(size));
  await page.locator('[data-connect-button]').waitFor({ timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-connect-button')))
    .toBe(true);
  await press(page, 'ArrowLeft');
  await pressTo(page, 'ArrowDown', /^Помощь/);
  await press(page, 'Enter');
  await page.locator(help).waitFor({ timeout: 20_000 });
  await press(page, 'ArrowRight');
  await focusIsSound(page);
  return page;
}

/**
 * Where the focus stands: its name, its box's top and its own scroll (a press that only scrolls
 * the page moves the box; one that scrolls a focused region moves its content).
 */
const standing = async (page: Page): Promise<string> =>
  `${await focused(page)} ${await page.evaluate(() => {
    const active = document.activeElement;
    return `${Math.round(active?.getBoundingClientRect().top ?? 0)}:${active?.scrollTop ?? 0}`;
  })}`;

/**
 * Moves the focus to the control named `name` in the content: out of the sidebar, then Up as far
 * as it goes, then Down.
 */
async function seek(page: Page, name: string | RegExp, limit = 80): Promise<void> {
  const fits = (now: string) => (typeof name === 'string' ? now === name : name.test(now));
  if (await page.evaluate(() => document.activeElement?.closest('[data-scope="menu"]') !== null))
    await press(page, 'ArrowRight');
  for (const key of ['ArrowUp', 'ArrowDown']) {
    let at = await standing(page);
    for (let i = 0; i < limit && !fits(await focused(page)); i++) {
      await press(page, key);
      await settle(page);
      const now = await standing(page);
      if (now === at) break;
      at = now;
    }
    if (fits(await focused(page))) return;
  }
  expect(await focused(page), `no way to ${String(name)}`).toMatch(name);
}

describe.each(tvSizes)('the TV at $width × $height, keys only', (size) => {
  it('help in its TV wording, and the diagnostics report handing support over as a QR code', async () => {
    const page = await helpSection(size);
    await checkScreen(page, `tv-walk-help-${size.width}`);
    const section = page.locator(help);
    const text = await section.innerText();
    expect(text).toContain(
      'Если есть другая сеть (второй Wi‑Fi, раздача с телефона), подключите телевизор к ней и попробуйте снова.',
    );
    expect(text).toContain('В разделе «Аккаунт» видно, сколько дней осталось и не закончился ли трафик.');
    expect(text).not.toContain('VPN отключается сам');
    await seek(page, 'Как подключиться');
    await press(page, 'Enter');
    await section
      .getByText('весь интернет телевизора идёт через WEXA. Отключить можно той же кнопкой.', {
        exact: false,
      })
      .waitFor();

    await seek(page, /^Диагностика/);
    await visit(page, screen('diagnostics'), `tv-walk-diagnostics-${size.width}`, {
      ready: '[data-report]',
      inside: async () => {
        const lines = (await page.locator('[data-report]').textContent())!.split('\n');
        expect(lines[1]).toMatch(/^Android TV 11 · /);
        // A build of the site has no store line: the passkey line follows the time.
        expect(lines[2]).toMatch(/^Время: /);
        expect(lines[3]).toBe('Вход по ключу: не поддерживается');
        await seek(page, 'Скопировать и написать в поддержку');
        await press(page, 'Enter');
        const handoff = page.getByRole('dialog');
        await handoff.getByText('Откройте на телефоне').waitFor();
        expect(await handoff.innerText()).toContain('Наведите камеру телефона на код: откроется Telegram.');
        await expect.poll(() => focused(page)).toBe('Готово');
        expect(await readQr(handoff.getByRole('img', { name: 'QR-код' }))).toBe(
          'https://t.me/wexa_dev_support',
        );
        expect(await page.evaluate(() => window.__wexaSim!.launched())).toEqual([]);
        await keepShot(page, `tv-diagnostics-handoff-${size.width}`);
        await press(page, 'Enter');
        await handoff.waitFor({ state: 'detached' });
        await frames(page, 3);
        expect(await focused(page)).toBe('Скопировать и написать в поддержку');
      },
    });
    expect(await simLog(page, 'close')).toEqual([]);
    await page.context().close();
  });

  it('the ticket list, a new ticket sent by remote, and its thread with a reply', async () => {
    const page = await helpSection(size);
    await seek(page, /^Написать в поддержку/);
    await press(page, 'Enter');
    const list = page.locator(screen('support'));
    await list.locator('[data-ticket="57"]').waitFor({ timeout: 20_000 });
    await checkScreen(page, `tv-walk-support-${size.width}`);

    await seek(page, 'Новое обращение');
    await press(page, 'Enter');
    const form = page.locator(screen('support-new'));
    await form.getByRole('radio').first().waitFor({ timeout: 20_000 });
    await checkScreen(page, `tv-walk-support-new-${size.width}`);
    expect(await axeSerious(page, screen('support-new'))).toEqual([]);
    await seek(page, 'Медленно работает');
    await press(page, 'Enter');
    expect(await form.getByRole('radio', { name: 'Медленно работает' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await seek(page, 'Сообщение');
    await press(page, 'Enter');
    expect(await simLog(page, 'keyboard')).toHaveLength(1);
    await page.keyboard.insertText('Вечером медленно открываются сайты');
    await pressTo(page, 'ArrowDown', 'Отправить');
    // What the send button reads, each text once, however briefly it showed.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { sendTexts: string[] }).sendTexts = seen;
      const button = document.activeElement!;
      new MutationObserver(() => {
        const text = button.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(button, { subtree: true, childList: true, characterData: true });
    });
    await press(page, 'Enter');
    await page.getByText('Обращение отправлено.', { exact: false }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { sendTexts: string[] }).sendTexts)).toEqual(
      expect.arrayContaining(['Собираем отчёт…', 'Отправляем…']),
    );
    await form.waitFor({ state: 'detached' });
    await frames(page, 3);
    expect(await focused(page)).toBe('Новое обращение');
    const mine = list.locator('[data-ticket]').first();
    await expect.poll(() => mine.innerText()).toContain('Вечером медленно открываются сайты');

    await seek(page, /^Медленно работает/);
    await press(page, 'Enter');
    const thread = page.locator(screen('support-ticket'));
    await thread.locator('[data-bubble]').first().waitFor();
    // The first control is the report line of the ticket's bubble.
    await expect.poll(() => focused(page)).toBe('Отчёт диагностики');
    await press(page, 'Enter');
    expect(await thread.locator('[data-bubble-report]').textContent()).toMatch(
      /^WEXA [^\n]*\nAndroid TV 11 · /,
    );
    await checkScreen(page, `tv-walk-support-ticket-${size.width}`);
    expect(await axeSerious(page, screen('support-ticket'))).toEqual([]);
    await seek(page, 'Дописать в обращение');
    await press(page, 'Enter');
    expect(await simLog(page, 'keyboard')).toHaveLength(2);
    await page.keyboard.insertText('Днём всё работает');
    // Right at the end of the text leaves the field for the send button beside it.
    await pressTo(page, 'ArrowRight', 'Отправить', 3);
    await press(page, 'Enter');
    await expect.poll(() => thread.locator('[data-bubble="user"]').count(), { timeout: 20_000 }).toBe(2);
    // The focus stays where OK was pressed, through the send and after it.
    await focusIsSound(page);
    expect(await focused(page)).toBe('Отправить');
    expect(await thread.getByRole('textbox').inputValue()).toBe('');
    await keepShot(page, `tv-support-reply-${size.width}`);
    await press(page, 'Escape');
    await thread.waitFor({ state: 'detached' });
    await frames(page, 3);
    expect(await focused(page)).toMatch(/^Медленно работает/);
    await press(page, 'Escape');
    await list.waitFor({ state: 'detached' });
    await frames(page, 3);
    expect(await focused(page)).toMatch(/^Написать в поддержку/);
    expect(await simLog(page, 'close')).toEqual([]);
    await page.context().close();
  });
});
