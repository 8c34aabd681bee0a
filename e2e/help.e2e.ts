// The help tab and the diagnostics screen on a phone in real Chromium, signed in to the demo
// account: the cabinet's guides and blog with their thumbnails, the report with its ring, and
// the copy that opens support without a secret in it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedIn } from './app';
import { axeSerious, control, keepShot, scoped, sharedBrowser } from './browser';
import type {} from './fixtures/app';

/**
 * sharedBrowser() hands back a function, so each test asks for the browser in its own body and
 * opens its own context in it.
 */
const browser = sharedBrowser();

describe('the help tab', () => {
  it('shows the blog with its pictures, the 404 one as a tile, and launches "Все статьи"', async () => {
    // The whole walk runs once per colour scheme in a context of its own, so the accessibility
    // check meets both palettes and neither pass inherits loaded pictures or launches from the
    // other.
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page, context } = await signedIn(browser(), { account: 'demo' }, { colorScheme });
      await page.locator('[data-tab-bar] [data-tab="1"]').click();
      const help = page.locator('[data-screen="help"]');
      await help.waitFor({ timeout: 20_000 });
      const articles = help.locator('[data-article]');
      // The count is polled because the list arrives after the screen does; the line below then
      // reads the first article. The number is exact, so adding or removing a seeded article means
      // changing it here.
      await expect.poll(() => articles.count(), { timeout: 20_000 }).toBe(6);
      expect(await articles.first().innerText()).toContain('Что делать, если оператор включил белые списки');
      // Pictures load lazily: each comes into view first.
      const broken = articles.filter({ hasText: 'Новый протокол' });
      await broken.scrollIntoViewIfNeeded();
      // The picture that fails is expected to leave the DOM, not just to be hidden. The tile is
      // then counted once without a wait, so it has to stand as soon as the img is gone.
      await expect.poll(() => broken.locator('img').count()).toBe(0);
      expect(await broken.locator('[data-tile]').count()).toBe(1);
      await articles.first().scrollIntoViewIfNeeded();
      // The selector wants the data-shown mark as well as the element: an img that is merely
      // present does not pass.
      await expect.poll(() => articles.first().locator('img[data-shown]').count()).toBe(1);
      expect(await help.getByRole('button', { name: /Роутер/ }).count()).toBe(1);
      expect(await axeSerious(page, '[data-screen="help"]')).toEqual([]);
      await keepShot(page, `help-phone-${colorScheme}`);
      if (colorScheme === 'light') {
        await help.getByRole('button', { name: /Все статьи/ }).click();
        // One matching entry anywhere in the launch list is enough, and only the end of the
        // address is tested: one ending in "/blog/" passes, one ending in "/blog/some-post" does
        // not.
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
    // The link answers its first byte after 3 s, for this browser only, so the ring is up for
    // at least that long whatever the machine's load.
    const scope = await scoped(context);
    // The slow mode must be in place before the diagnostics button is clicked: the ring is awaited
    // right after it, and a run over a quick link could be finished by then.
    await control(context.request, 'sub', { mode: 'slow', slowMs: 3000, scope });
    await page.locator('[data-tab-bar] [data-tab="1"]').click();
    await page
      .locator('[data-screen="help"]')
      .getByRole('button', { name: /Диагностика/ })
      .click();
    const screen = page.locator('[data-screen="diagnostics"]');
    await screen.getByRole('progressbar').waitFor({ timeout: 20_000 });
    // This run examines the screen while the ring is up; the same call further down examines it
    // with the report in place.
    expect(await axeSerious(page, '[data-screen="diagnostics"]')).toEqual([]);
    const report = screen.locator('[data-report]');
    await report.waitFor({ timeout: 20_000 });
    // Kept exactly as read, untrimmed, because the copied text is compared with this same string
    // below.
    const text = await report.textContent();
    const lines = text!.split('\n');
    // Only this line has a fixed position. The checks after it accept their line at any index, so
    // lines may be added or reordered below the first.
    expect(lines[0]).toMatch(/^WEXA \S+ \(\d+\) · Xray /);
    // At most eight characters of the subscription may show: the pattern wants a space right after
    // them, so a nine-character value already fails.
    expect(lines).toContainEqual(expect.stringMatching(/^Вход: аккаунт · подписка \S{1,8} · /));
    expect(lines).toContainEqual(expect.stringMatching(/^интернет — есть, \d+ мс$/));
    expect(lines).toContainEqual(expect.stringMatching(/^кабинет \S+ — работает, \d+ мс$/));
    // The link was slowed by 3 s above and must still be reported as working: slow is not the same
    // as down. The number of milliseconds itself is left open.
    expect(lines).toContainEqual(expect.stringMatching(/^подписка \S+ — работает, \d+ мс$/));
    expect(await axeSerious(page, '[data-screen="diagnostics"]')).toEqual([]);
    await keepShot(page, 'diagnostics-phone');
    await screen.getByRole('button', { name: 'Скопировать и написать в поддержку' }).click();
    await expect.poll(() => page.evaluate(() => window.__wexaSim!.copied())).toBe(text);
    // The launch list covers the page's whole life, so a count of 1 also says that nothing was
    // launched before the copy button was pressed.
    await expect.poll(() => page.evaluate(() => window.__wexaSim!.launched().length)).toBe(1);
    // The copied text was just found equal to this one, so the loop covers both. Host names may
    // appear in the report, but no full address with its scheme, no "@", no hwid parameter and no
    // session.
    for (const secret of [session, '://', '@', 'hwid=']) expect(text).not.toContain(secret);
    await context.close();
  });
});

/** Opens the ticket list from the help tab, once it has loaded. */
async function openTickets(page: Page) {
  await page.locator('[data-tab-bar] [data-tab="1"]').click();
  await page
    .locator('[data-screen="help"]')
    .getByRole('button', { name: /Обращение прямо из приложения/ })
    .click();
  // A locator is looked up anew at every use, so the returned one still works after the list has
  // been closed and opened again, which the draft test relies on. Ticket 57 has to exist in the
  // account, or the wait below times out.
  const list = page.locator('[data-screen="support"]');
  await list.locator('[data-ticket="57"]').waitFor({ timeout: 20_000 });
  return list;
}

describe('support tickets', () => {
  it('sends a new ticket with a report, lists it, and shows a staff answer', async () => {
    // The test adds a ticket and an answer, so it works on a copy of the demo account;
    // made.account names that copy for the control call near the end.
    const { page, context, made } = await signedIn(browser(), { account: 'demo', throwaway: true });
    const list = await openTickets(page);
    expect(await axeSerious(page, '[data-screen="support"]')).toEqual([]);
    await list.getByRole('button', { name: 'Новое обращение' }).click();
    const form = page.locator('[data-screen="support-new"]');
    // The chosen topic becomes the ticket's title, which is what the list is searched for after
    // sending.
    await form.getByRole('radio', { name: 'Медленно работает' }).click();
    await form.getByRole('textbox', { name: 'Сообщение' }).fill('Вечером медленно открываются сайты');
    expect(await axeSerious(page, '[data-screen="support-new"]')).toEqual([]);
    await form.getByRole('button', { name: 'Отправить' }).click();
    // The attach box is not touched in this test, so this passing text also shows that a report
    // goes along by default.
    await form.getByText('Собираем отчёт…').waitFor();
    await page.getByText('Обращение отправлено.', { exact: false }).waitFor({ timeout: 20_000 });
    // The new ticket is expected on top. The locator is resolved again on each poll, so it moves
    // from the old first row to the new one once the list has reloaded.
    const mine = list.locator('[data-ticket]').first();
    await expect.poll(() => mine.innerText()).toContain('Медленно работает');
    await mine.click();
    const thread = page.locator('[data-screen="support-ticket"]');
    await thread.getByRole('button', { name: 'Отчёт диагностики' }).click();
    const report = await thread.locator('[data-bubble-report]').textContent();
    expect(report).toMatch(/^WEXA /);
    expect(report).not.toContain('://');
    expect(await axeSerious(page, '[data-screen="support-ticket"]')).toEqual([]);
    await keepShot(page, 'support-thread-phone');
    await thread.getByRole('button', { name: 'Назад' }).click();

    await control(context.request, 'support', {
      account: made.account as string,
      answer: { id: 41, text: 'Вернули деньги' },
    });
    await list.getByRole('button', { name: 'Обновить' }).click();
    await expect
      .poll(() => list.locator('[data-ticket="41"]').innerText())
      .toContain('Поддержка: Вернули деньги');
    await context.close();
  });

  it('keeps a draft through a failed send and Back, shows the refusals, and opens tickets by target', async () => {
    // The fixture page is opened because it exposes window.__app, whose model the targets at the
    // end of this test are set on.
    const { page, context, session, made } = await signedIn(
      browser(),
      { account: 'demo', throwaway: true },
      { path: '/e2e/fixtures/app.html' },
    );
    const account = made.account as string;
    const list = await openTickets(page);
    // These locators are lazy, so one set serves each opening of the form, including those reached
    // through a target.
    const form = page.locator('[data-screen="support-new"]');
    const text = 'Списали деньги, а подписка не продлилась';
    const send = form.getByRole('button', { name: 'Отправить' });
    const problem = form.getByRole('alert');

    // "new" answers 503: the form keeps its input; Back and a reopen bring the draft back.
    await list.getByRole('button', { name: 'Новое обращение' }).click();
    await form.getByRole('radio', { name: 'Оплата и подписка' }).click();
    await form.getByRole('textbox', { name: 'Сообщение' }).fill(text);
    // The box starts ticked, so this click clears it. It stays off for the first two sends, goes
    // on for the report limit and off again for the send that succeeds.
    await form.getByRole('checkbox', { name: /Приложить отчёт/ }).click();
    // Path, action and session together narrow the failure to this user's new tickets. Nothing
    // clears it later, so the test counts on the first send using it up; otherwise the next
    // refusal could not show.
    await control(context.request, 'fail', {
      path: '/api/app/support',
      action: 'new',
      status: 503,
      error: 'panel',
      session,
    });
    await send.click();
    await expect
      .poll(() => problem.innerText())
      .toBe('Не получилось. Попробуйте через минуту или напишите в поддержку.');
    await form.getByRole('button', { name: 'Назад' }).click();
    // Without this wait the fields read below could still be those of the form that is closing,
    // and the draft check would prove nothing.
    await form.waitFor({ state: 'detached' });
    await list.getByRole('button', { name: 'Новое обращение' }).click();
    expect(await form.getByRole('textbox', { name: 'Сообщение' }).inputValue()).toBe(text);
    expect(await form.getByRole('radio', { name: 'Оплата и подписка' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(await form.getByRole('checkbox', { name: /Приложить отчёт/ }).getAttribute('aria-checked')).toBe(
      'false',
    );

    // The cabinet's refusals (for this account only): too many open tickets, and a report over its limit.
    await control(context.request, 'support', { refuse: 'open_max', action: 'new', account });
    await send.click();
    await expect.poll(() => problem.innerText()).toContain('У вас уже есть обращения, которые ждут ответа.');
    // The report's first line alone is longer than 10 characters, so whatever the diagnostics
    // find, the report is over this limit.
    await control(context.request, 'support', { report_max: 10, account });
    try {
      await form.getByRole('checkbox', { name: /Приложить отчёт/ }).click();
      await send.click();
      // The alert may still hold the previous refusal, so the poll waits for this exact text. The
      // longer timeout leaves room for the report to be gathered before it is sent.
      await expect
        .poll(() => problem.innerText(), { timeout: 30_000 })
        .toBe('Отчёт диагностики получился слишком длинным. Отправьте сообщение без него.');
    } finally {
      // Unlike the refusal above, the limit stays until it is set again, so it is put back even
      // when an expectation in the block throws.
      await control(context.request, 'support', { report_max: 20_000, account });
    }
    await form.getByRole('checkbox', { name: /Приложить отчёт/ }).click();
    await send.click();
    await page.getByText('Обращение отправлено.', { exact: false }).waitFor({ timeout: 20_000 });
    await expect.poll(() => list.locator('[data-ticket]').first().innerText()).toContain('Оплата и подписка');
    // Sent: the next form starts blank.
    await list.getByRole('button', { name: 'Новое обращение' }).click();
    expect(await form.getByRole('textbox', { name: 'Сообщение' }).inputValue()).toBe('');
    await form.getByRole('button', { name: 'Назад' }).click();
    await list.getByRole('button', { name: 'Назад' }).click();
    // The list must be gone before the targets start, so that what appears next was opened by the
    // target and not left over.
    await list.waitFor({ state: 'detached' });

    // Targets: the form, a ticket, and one that is not there.
    const target = (t: string) => page.evaluate((t) => window.__app!.model._open(t), t);
    await target('support:new');
    await form.waitFor({ timeout: 20_000 });
    // The target put the list under the form, so it takes one Back for each of the two to reach
    // the shell again.
    await form.getByRole('button', { name: 'Назад' }).click();
    await list.getByRole('button', { name: 'Назад' }).click();
    await target('support:57');
    const thread = page.locator('[data-screen="support-ticket"]');
    await expect.poll(() => thread.innerText(), { timeout: 20_000 }).toContain('Обновили адреса серверов');
    // The reply field grows with the lines its text wraps into, up to six, as it does with line breaks.
    const reply = thread.getByRole('textbox', { name: 'Дописать в обращение' });
    // Visible lines are the inner height less 24 px, divided by the line height: 84 px at a line
    // height of 20 px gives (84 - 24) / 20 = 3. The hidden part is how far the text overflows the
    // field; 0 means nothing is cut off.
    const size = () =>
      reply.evaluate((el) => ({
        lines: Math.round((el.clientHeight - 24) / parseFloat(getComputedStyle(el).lineHeight)),
        hidden: el.scrollHeight - el.clientHeight,
      }));
    expect((await size()).lines).toBe(1);
    await reply.focus();
    await page.keyboard.type(
      'Сайты открываются, но очень медленно, особенно по вечерам и через мобильный интернет',
    );
    // No line break was typed, so the three lines come from wrapping alone and depend on the
    // phone's width and the font.
    expect(await size()).toEqual({ lines: 3, hidden: 0 });
    await page.keyboard.type(' и через Wi‑Fi тоже'.repeat(12));
    // Only the line count is compared here: past six lines the field stops growing and the rest of
    // the text is scrolled, so the hidden part is not expected to be 0.
    expect(await size()).toMatchObject({ lines: 6 });
    await reply.fill('');
    await thread.getByRole('button', { name: 'Назад' }).click();
    await list.getByRole('button', { name: 'Назад' }).click();
    // An id that is not a number still opens the ticket screen, which then says that there is no
    // such ticket.
    await target('support:abc');
    await thread.getByText('Обращение не найдено.').waitFor({ timeout: 20_000 });
    await context.close();
  });
});
