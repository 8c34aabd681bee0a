// The account screen in real Chromium against the stand-in cabinet, reached through the
// section target "account": two-factor protection on with a code computed from the copied key
// and off with a backup code, other devices signed out, passkeys deleted, Telegram and an
// address linked (also by merging another account), and the account deleted. No key or code
// reaches the page's console. On TV, macOS and Windows the screen is opened from the account
// card of the wide shell's account section.
import type { ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { totp } from '../dev/cabinet/signin_state';
import { openSection, signedIn, type Json } from './app';
import { axeSerious, control, keepShot, origin, readQr, sharedBrowser } from './browser';
import type {} from './fixtures/adapters';
import type {} from './fixtures/app';

/**
 * sharedBrowser() gives back a function, not a browser: the tests and helpers call browser() when
 * they run, never while the module loads.
 */
const browser = sharedBrowser();

/** Turns two-factor on from the account screen with the key shown; the key. */
async function turnOn(page: Page): Promise<string> {
  // The prefix pattern finds a button whose name merely starts with the word, while the exact
  // match further down takes only the setup's own confirm button.
  await page.getByRole('button', { name: /^Включить/ }).click();
  // The key is displayed in groups with spaces between them. They are display only, so all
  // whitespace goes before the key is used to compute a code.
  const secret = (await page.locator('[data-secret]').innerText()).replace(/\s+/g, '');
  // This spends the code of the current time step. A caller that needs another code soon after
  // must compute one for a later step, as the wide deletion test does.
  await page.locator('[data-field="twofa-code"]').fill(totp(secret));
  await page.getByRole('button', { name: 'Включить', exact: true }).click();
  await page.getByRole('button', { name: 'Сохранил' }).click();
  // Waiting for the count of ten backup codes means the helper returns only once the account
  // screen itself shows two-factor as on.
  await page.getByText(/резервных кодов: 10/).waitFor();
  return secret;
}

/** A fresh copy of a seeded account of the stand-in, with a session of its own. */
async function copyOf(
  page: Page | undefined,
  seed: string,
): Promise<{ id: string; email: string; session: string }> {
  // With a page, its own context makes the request. Without one, a new context is opened just for
  // the call, since the account has to exist before a page can sign in to it.
  const request =
    page?.context().request ?? (await browser().newContext({ ignoreHTTPSErrors: true })).request;
  // The tests delete, merge and re-key accounts, so each works on a copy and leaves the seeded
  // account as the others expect it.
  const made = await control(request, 'copy', { account: seed });
  return { id: made.account as string, email: made.email as string, session: made.session as string };
}

/** The phone signed in to a copy of `seed`, on the account screen; the console lines it writes. */
async function onAccount(seed: string, query = 'variant=phone') {
  // The copy comes first because signing in needs its id. In the result, made.session is the
  // session that came with the copy, while session, spread from signedIn, is the one the page runs
  // on.
  const made = await copyOf(undefined, seed);
  const lines: string[] = [];
  const started = await signedIn(
    browser(),
    { account: made.id },
    {
      path: '/e2e/fixtures/app.html',
      query,
      // The listener is attached in the hook because one added after signedIn returns would miss
      // the lines written before that, and the check for leaked secrets would then cover only part
      // of the run.
      before: async (page) => {
        page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
      },
    },
  );
  const { page } = started;
  await page.locator('[data-screen="main-shell"]').waitFor({ timeout: 20_000 });
  // The shell can show from the stored session before the account data has arrived. The account
  // screen is opened only once model.me is there, so that the steps after it work on loaded data.
  await page.waitForFunction(() => window.__app!.model.me !== undefined, undefined, { timeout: 20_000 });
  await page.evaluate(() => window.__app!.model._open('account'));
  await page.locator('[data-screen="account"]').getByText('Способы входа', { exact: false }).waitFor();
  return { ...started, made, lines };
}

/**
 * Asks the cabinet directly, past the app, whether a session still counts: the header names the
 * session, so any one can be probed, not just the page's. The tests read 401 as a session that has
 * ended.
 */
const mePost = async (page: Page, session: string) =>
  (
    await page
      .context()
      .request.post(`${origin()}/api/app/me`, { headers: { authorization: `Bearer ${session}` }, data: {} })
  ).status();

describe('the account screen on a phone', () => {
  it('turns two-factor on with the copied key and shows the codes once', async () => {
    const { page, context, made, lines } = await onAccount('new');
    expect(await axeSerious(page, '[data-screen="account"]')).toEqual([]);
    // A second session of the same account stands for another device. It has to be made before
    // two-factor goes on, so that the 401 at the end shows that turning it on ended this session.
    const other = (await control(context.request, 'session', { account: made.id })).session as string;

    await page.getByRole('button', { name: /^Включить/ }).click();
    await page.locator('[data-screen="twofa-setup"]').waitFor();
    await page.getByRole('button', { name: 'Открыть в аутентификаторе' }).click();
    await page.getByText(/Приложение-аутентификатор не нашлось/).waitFor();
    // The message alone would not show that nothing was opened, so the simulated device's list of
    // launched links must be empty too.
    expect(await page.evaluate(() => window.__wexaSim!.launched())).toEqual([]);
    expect(await axeSerious(page, '[data-screen="twofa-setup"]')).toEqual([]);
    // The key wraps, and only between its groups.
    const shownLines = await page.locator('[data-secret]').evaluate((el) => {
      // The ranges below are set by character offset within one text node, so the key must be the
      // element's first child and a single piece of text.
      const text = el.firstChild as Text;
      const lines: string[] = [];
      let top: number | undefined;
      for (let i = 0; i < text.length; i++) {
        if (text.data[i] === ' ') continue;
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const at = range.getBoundingClientRect().top;
        // A character starts a new line when it sits more than 2 pixels below the one before,
        // which leaves room for small differences within a line. With tops of 100, 100.5 and 124,
        // the first opens line one, the second joins it and the third opens line two.
        if (top === undefined || at > top + 2) lines.push('');
        top = at;
        lines[lines.length - 1] += text.data[i]!;
        // Spaces are not measured, so each is put back after the character before it. "ABCD EFGH"
        // broken at the space gives "ABCD " and "EFGH", and the trim below removes the loose end.
        // Broken inside a group it would give "ABCD EF" and "GH", whose pieces no longer equal the
        // groups.
        if (text.data[i + 1] === ' ') lines[lines.length - 1] += ' ';
      }
      return lines.map((line) => line.trim());
    });
    const groups = (await page.locator('[data-secret]').innerText()).trim().split(/\s+/);
    // On a single line the comparison of groups would hold without proving anything, so the key
    // must really have wrapped.
    expect(shownLines.length).toBeGreaterThan(1);
    expect(shownLines.flatMap((line) => line.split(' '))).toEqual(groups);

    await page.getByRole('button', { name: 'Копировать' }).click();
    await page.getByText('Ключ скопирован').waitFor();
    const key = await page.evaluate(() => window.__wexaSim!.copied());
    // The copied key has no group spaces: 32 characters of the base32 alphabet at 5 bits each,
    // which makes 160 bits.
    expect(key).toMatch(/^[A-Z2-7]{32}$/);
    expect(await page.evaluate(() => window.__wexaSim!.copiedSensitive())).toBe(true);

    const field = page.locator('[data-field="twofa-code"]');
    await field.fill('000000');
    await page.getByRole('button', { name: 'Включить', exact: true }).click();
    await page.getByText('Код не подошёл. Проверьте время на телефоне и введите свежий код.').waitFor();
    // The code is computed from the copied key, not from the one on show, so its acceptance also
    // proves that the copy was right. The refused attempt left the setup open, and this one is
    // sent with Enter instead of the button.
    const code = totp(key!);
    await field.fill(code);
    await field.press('Enter');

    const dialog = page.locator('[data-dialog="codes"]');
    await dialog.waitFor();
    const codes = (await dialog.locator('[data-codes]').innerText()).split('\n');
    expect(codes).toHaveLength(10);
    await keepShot(page, 'account-codes-light');
    expect(await axeSerious(page, 'dialog')).toEqual([]);
    // The codes are shown only once, so nothing but the "Сохранил" button may close the dialog.
    // Escape is pressed twice because Chromium can close a modal dialog on a repeated Escape even
    // when the page cancelled the first. A click near the corner and the device's back action
    // follow.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.mouse.click(4, 4);
    await page.evaluate(() => window.__wexaSim!.back());
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Копировать' }).click();
    await dialog.getByText('Список скопирован').waitFor();
    expect(await page.evaluate(() => window.__wexaSim!.copied())).toBe(codes.join('\n'));
    await dialog.getByRole('button', { name: 'Сохранил' }).click();
    await page.getByText('Двухфакторная защита включена. Другие устройства вышли из аккаунта.').waitFor();
    await page.getByText(/резервных кодов: 10/).waitFor();
    expect(await axeSerious(page, '[data-screen="account"]')).toEqual([]);
    expect(await mePost(page, other)).toBe(401);

    // The deletion asks for the code now, without a restart.
    await page.waitForFunction(() => window.__app!.model.hasTotp);
    await page.getByRole('button', { name: /^Удалить аккаунт/ }).click();
    await page.locator('[data-field="delete-code"]').waitFor();
    expect(await axeSerious(page, '[data-screen="delete-account"]')).toEqual([]);

    // Twelve strings are looked for: the key, the accepted code and the ten backup codes. The
    // check stands at the end so that the lines of every step above are included, and a secret
    // inside a longer line counts as well.
    for (const secret of [key!, code, ...codes]) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
    await context.close();
  });

  it('turns two-factor off with a backup code once; signs other devices out; deletes passkeys', async () => {
    // The account is made apart from the sign-in, so that its passkeys are in place before the app
    // first loads the account. That is why this test uses onAccountOf and not onAccount.
    const made = await copyOf(undefined, 'twofa');
    const request = (await browser().newContext({ ignoreHTTPSErrors: true })).request;
    // One day ago in whole seconds: Date.now() counts milliseconds, hence the division by 1000
    // before 86,400 seconds are taken off.
    const day = Math.floor(Date.now() / 1000) - 86_400;
    await control(request, 'passkeys', {
      account: made.id,
      add: [
        { id: 'k-one', name: 'Пиксель', created: day },
        { id: 'k-two', name: 'Ноутбук', created: day, used: day },
      ],
    });
    const { page, context } = await onAccountOf(made.id);
    const other = (await control(context.request, 'session', { account: made.id })).session as string;

    // Sends the same backup code each time and does not wait for an outcome, because the two calls
    // expect opposite ones: accepted first, refused once the code is spent.
    const off = async () => {
      await page.getByRole('button', { name: /^Выключить/ }).click();
      await page.locator('[data-field="code"]').fill('K7QM2XP4RT');
      await page.getByRole('button', { name: 'Дальше' }).click();
    };
    // This first opening serves only the accessibility check. It is cancelled so that off() can
    // start again from the account screen.
    await page.getByRole('button', { name: /^Выключить/ }).click();
    expect(await axeSerious(page, 'dialog')).toEqual([]);
    await page.getByRole('button', { name: 'Отмена' }).click();
    await off();
    await page.getByText('Двухфакторная защита выключена.').waitFor();
    // On again with a new key: the spent backup code does not turn it off a second time.
    await turnOn(page);
    await off();
    await page.getByText('Код не подошёл. Проверьте время на телефоне и введите свежий код.').waitFor();

    await page.getByRole('button', { name: /^Выйти на других устройствах/ }).click();
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await page.getByText('Готово: на других устройствах вход завершён.').waitFor();
    expect(await mePost(page, other)).toBe(401);
    expect(await page.evaluate(() => window.__app!.model.session !== undefined)).toBe(true);

    // Only k-two was given a last use, so one row alone matches. That matters because waitFor
    // fails when its locator matches more than one element.
    await page.getByText(/добавлен .* · вход /).waitFor();
    // The exact name keeps the account deletion button out. Before the dialog opens, the first
    // match is the first passkey's button; the dialog's confirm button comes later in the
    // document, so it is taken as the last match.
    const removeFirst = page.getByRole('button', { name: 'Удалить', exact: true }).first();
    await removeFirst.click();
    await page.getByRole('button', { name: 'Удалить', exact: true }).last().click();
    await page.getByText('Ключ удалён.').waitFor();
    // Sent without an add list, this clears the account's passkeys in the cabinet while the page
    // still shows the remaining one. Deleting it then meets a key that is already gone.
    await control(context.request, 'passkeys', { account: made.id });
    await page.getByRole('button', { name: 'Удалить', exact: true }).first().click();
    await page.getByRole('button', { name: 'Удалить', exact: true }).last().click();
    await page.getByText('Этого ключа уже нет.').waitFor();
    await context.close();
  });

  it('links Telegram through the bot, then merges another account by its Telegram', async () => {
    const { page, context } = await onAccount('new');
    await page.getByRole('button', { name: /^Привязать Telegram/ }).click();
    const dialog = page.locator('[data-dialog="telegram"]');
    await dialog.waitFor();
    expect(await axeSerious(page, 'dialog')).toEqual([]);
    // The bot's link is launched once the cabinet has answered, which can follow the dialog.
    const launched = () => page.evaluate(() => window.__wexaSim!.launched());
    await expect.poll(async () => (await launched()).length, { timeout: 20_000 }).toBeGreaterThan(0);
    // The start value in the launched link ties the bot's answer to this linking attempt, so the
    // test reads it from the link and hands it to the simulated bot.
    const start = new URL((await launched()).at(-1)!).searchParams.get('start');
    await control(context.request, 'bot', { start });
    await page.getByText('Telegram привязан: теперь можно входить и через него.').waitFor();
    await page.getByText('@new_tg_user').waitFor();
    await context.close();

    const second = await onAccount('new');
    const other = await copyOf(second.page, 'tgonly');
    await second.page.getByRole('button', { name: /^Привязать Telegram/ }).click();
    await second.page.locator('[data-dialog="telegram"]').waitFor();
    // Here the bot answers as the Telegram of an existing account. Because that Telegram is
    // already taken, the outcome is a merge and not a plain link.
    await control(second.context.request, 'bot', { as: other.id });
    await second.page
      .getByText('Аккаунты объединены: подписки, баланс и заказы второго аккаунта теперь здесь.')
      .waitFor();
    await second.context.close();
  });

  it('links an address with the mailed code, and merges the spare account into the chooser', async () => {
    const { page, context } = await onAccount('tgonly');
    const spare = await copyOf(page, 'spare');
    await page.getByRole('button', { name: /^Привязать почту/ }).click();
    await page.locator('[data-screen="email-link"]').waitFor();
    expect(await axeSerious(page, '[data-screen="email-link"]')).toEqual([]);
    await page.locator('[data-field="link-email"]').fill(spare.email);
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page.locator('[data-field="link-code"]').waitFor();
    expect(await axeSerious(page, '[data-screen="email-link"]')).toEqual([]);
    const codes = (await control(context.request, 'state')).codes as Json[];
    // The cabinet's state lists the codes mailed to other addresses too, so the list is narrowed
    // to the spare copy's own address and the last entry is taken as the newest.
    const code = codes.filter((c) => c.to === spare.email).at(-1)!.code as string;
    await page.locator('[data-field="link-code"]').fill(code);
    await page.getByRole('button', { name: 'Привязать' }).click();
    await page
      .getByText('Аккаунты объединены: подписки, баланс и заказы второго аккаунта теперь здесь.')
      .waitFor();
    await page.getByText(spare.email, { exact: true }).waitFor();
    // The merged account's subscription must reach the app's model, not just the message on the
    // screen, so the test waits until it is in the list.
    await page.waitForFunction(() => window.__app!.model.subs.some((s) => s.name === 'Запасная'), undefined, {
      timeout: 20_000,
    });
    await context.close();
  });

  it('deletes the account: the sign-in screen with "Аккаунт удалён.", nothing kept', async () => {
    const { page, context, made, session } = await onAccount('spare');
    const link = `${origin()}/sub/${made.id}-0-`;
    // The link is read now because the deletion empties the model. Its prefix holds the copy's id,
    // which shows that the 404 expected later concerns this very account.
    const subLink = await page.evaluate(() => window.__app!.model.subs[0]!.url);
    expect(subLink.startsWith(link)).toBe(true);
    await page.getByRole('button', { name: /^Удалить аккаунт/ }).click();
    await page.locator('[data-screen="delete-account"]').waitFor();
    expect(await axeSerious(page, '[data-screen="delete-account"]')).toEqual([]);
    await keepShot(page, 'account-delete-light');
    // Lower case and surrounding spaces are deliberate: the confirmation word must be accepted in
    // this form too. Other tests type "УДАЛИТЬ" and "DELETE".
    await page.locator('[data-field="delete-word"]').fill(' delete ');
    await page.getByRole('button', { name: 'Удалить аккаунт навсегда' }).click();
    await page.waitForFunction(() => window.__app!.model.lastError === 'Аккаунт удалён.', undefined, {
      timeout: 20_000,
    });
    await page.locator('[data-screen="login"]').waitFor();
    expect(await mePost(page, session)).toBe(401);
    expect((await context.request.get(subLink)).status()).toBe(404);
    // Storage belongs to the origin, so another page of the same origin can look at what the app
    // left behind without the app running and changing it.
    await page.goto(`${origin()}/e2e/fixtures/adapters.html`);
    await page.waitForFunction(() => window.__adapters !== undefined);
    const kept = await page.evaluate(async () => {
      const files = new window.__adapters!.OpfsFiles();
      const list = (await files.read(files.join(await files.supportDir(), 'sub.json'))) !== undefined;
      return {
        session: await new window.__adapters!.IdbSecrets().get('session'),
        me: localStorage.getItem('wexa:me'),
        list,
      };
    });
    // Covers the three places the app keeps things: the session among the secrets, the account
    // data in localStorage and the server list in the origin's files.
    expect(kept).toEqual({ session: undefined, me: null, list: false });
    await context.close();
  });

  it('ends signed out when the answer to the deletion is lost', async () => {
    const { page, context, session } = await onAccount('new');
    // With after set, the cabinet carries out the deletion and only then fails the answer. The app
    // cannot tell that it worked, so it ends with the message for a finished session and not the
    // one for a deleted account.
    await control(context.request, 'fail', { path: '/api/app/account/delete', after: true, session });
    await page.getByRole('button', { name: /^Удалить аккаунт/ }).click();
    await page.locator('[data-field="delete-word"]').fill('УДАЛИТЬ');
    await page.getByRole('button', { name: 'Удалить аккаунт навсегда' }).click();
    await page.waitForFunction(
      () => window.__app!.model.lastError === 'Сеанс завершён. Войдите снова.',
      undefined,
      { timeout: 30_000 },
    );
    expect(await page.evaluate(() => window.__app!.model.session)).toBeUndefined();
    await page.locator('[data-screen="login"]').waitFor();
    await context.close();
  });
});

/** The phone signed in to the account `id`, on the account screen. */
async function onAccountOf(id: string) {
  // For accounts that a test has prepared beforehand. Unlike onAccount it makes no copy, collects
  // no console lines and leaves the variant to the page's default.
  const started = await signedIn(browser(), { account: id }, { path: '/e2e/fixtures/app.html' });
  const { page } = started;
  await page.locator('[data-screen="main-shell"]').waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => window.__app!.model.me !== undefined, undefined, { timeout: 20_000 });
  await page.evaluate(() => window.__app!.model._open('account'));
  await page.locator('[data-screen="account"]').getByText('Способы входа', { exact: false }).waitFor();
  return started;
}

/** A wide build signed in to the account `id`, on the account screen over the account section's page. */
async function onWideAccount(id: string, query: string, colorScheme?: 'dark') {
  const started = await signedIn(
    browser(),
    { account: id },
    { path: '/e2e/fixtures/app.html', query, colorScheme },
  );
  const { page } = started;
  await openSection(page, 'account');
  // Wide builds reach the screen as a user would, through the first button of the account card,
  // where the phone helpers open it directly on the model.
  await page
    .locator('[data-screen="desktop-account"] [data-card="account"]')
    .getByRole('button')
    .first()
    .click();
  await page.locator('[data-screen="account"]').getByText('Способы входа', { exact: false }).waitFor();
  return started;
}

describe('the account screen on wide builds', () => {
  it('on TV the Telegram dialog shows the bot link as a QR code and launches nothing', async () => {
    const made = await copyOf(undefined, 'new');
    const { page, context } = await onWideAccount(made.id, 'variant=tv', 'dark');
    await page.getByRole('button', { name: /^Привязать Telegram/ }).click();
    const dialog = page.locator('[data-dialog="telegram"]');
    await dialog.waitFor();
    await dialog.locator('[data-tg-qr] svg').waitFor();
    // Decoding the drawn code checks what a phone's camera would read, and the start value must
    // begin with "link-".
    const read = await readQr(dialog.locator('[data-tg-qr]'));
    expect(read).toMatch(/^https:\/\/t\.me\/wexa_dev_bot\?start=link-/);
    expect(await dialog.getByText('Открыть Telegram').count()).toBe(0);
    expect(await page.evaluate(() => window.__wexaSim!.launched())).toEqual([]);
    // A remote control can act only on what has focus, so the dialog must open with its one way
    // out already focused.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Отмена');
    expect(await axeSerious(page, 'dialog')).toEqual([]);
    await keepShot(page, 'account-telegram-tv-dark');
    await context.close();
  });

  it.each(['macos', 'windows'])('on %s: two-factor on, then a deletion with a code', async (variant) => {
    const made = await copyOf(undefined, 'new');
    const { page, context } = await onWideAccount(made.id, `variant=${variant}`);
    const secret = await turnOn(page);
    // The deletion asks for a code only once the model knows that two-factor is on, so the screen
    // must not be opened before that.
    await page.waitForFunction(() => window.__app!.model.hasTotp);
    await page.getByRole('button', { name: /^Удалить аккаунт/ }).click();
    await page.locator('[data-field="delete-word"]').fill('DELETE');
    // The code of the next step: the one just used is spent.
    await page.locator('[data-field="delete-code"]').fill(totp(secret, Date.now() + 30_000));
    await page.getByRole('button', { name: 'Удалить аккаунт навсегда' }).click();
    await page.waitForFunction(() => window.__app!.model.lastError === 'Аккаунт удалён.', undefined, {
      timeout: 20_000,
    });
    expect(await page.evaluate(() => window.__app!.model.session)).toBeUndefined();
    await context.close();
  });
});
