// Service messages, notices and signed lists in real Chromium against the stand-in cabinet:
// the demo's messages as home cards, their system notifications, the background check in its
// hidden frame, the urgent notice of a signed list while every base is down, the forced
// update, and the cards' accessibility in both themes. (The wide shell shows the cards once
// its home pane lands; the TV's whole text is a component test.) The stand-in is shared by every test
// file, so each switch here holds for its test's own session or browser scope only.
import type { APIRequestContext, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeSerious, control, keepShot, origin, scoped, sharedBrowser, signedIn } from './browser';

type Json = Record<string, unknown>;

const browser = sharedBrowser();

const family = 'Подписка «Семейная» на 5 устройств';
const privacy = 'Как мы храним ваши данные';

/** The card whose title is `title`. */
const card = (page: Page, title: string) =>
  page.locator('[data-word]', { has: page.getByRole('heading', { name: title, exact: true }) });

const simNotices = (page: Page) =>
  page.evaluate(() => window.__wexaSim!.notices().map((n) => ({ id: n.id, payload: n.payload ?? '' })));
const simLog = (page: Page, kind: string) =>
  page.evaluate(
    (k) =>
      window
        .__wexaSim!.log()
        .filter((e) => e.kind === k)
        .map((e) => e.text),
    kind,
  );

/**
 * Every mirror of the app's built-in bases answers 502 to this session, and the signed list
 * carries `notice` for this browser (the notice names the bare origin as a cabinet address, so
 * it serves next).
 */
async function basesDown(
  request: APIRequestContext,
  context: BrowserContext,
  token: string,
  notice: Json,
): Promise<void> {
  for (const mirror of ['m1', 'm2', 'm3', 'm4', 'm5'])
    await control(request, 'mirror', { mirror, mode: 'down', session: token });
  const scope = await scoped(context);
  await control(request, 'release', { scope, notice: { cabinet: [origin()], ...notice } });
}

describe('service messages on the phone', () => {
  it('shows the newest as a card and notifies of each; "Открыть" drops it; closing hides its notice', async () => {
    const { context, page } = await signedIn(browser(), '?variant=phone&hwid=e2e-news-cards');
    await card(page, family).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => simNotices(page))
      .toEqual(
        expect.arrayContaining([
          { id: 1101, payload: 'm:101' },
          { id: 1102, payload: 'm:102' },
          { id: 1103, payload: 'm:103' },
        ]),
      );
    // The simulated system got its channel once, with the texts and the icon it shows them with.
    expect((await simLog(page, 'notice')).filter((line) => line.startsWith('channel '))).toEqual([
      'channel news «Новости и обновления» (Сообщения сервиса и новые версии приложения), icon ic_stat_vpn',
    ]);
    await keepShot(page, 'news-phone-card');
    // "Открыть" opens the message's place (the subscription) and drops the card.
    await card(page, family).getByRole('button', { name: 'Открыть' }).click();
    await page.locator('[data-screen="sub"]').waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.locator('[data-screen="sub"]').waitFor({ state: 'detached' });
    await card(page, privacy).waitFor();
    expect(await page.getByRole('heading', { name: family }).count()).toBe(0);

    await card(page, privacy).getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => simLog(page, 'notice')).toContain('cancel 1102');
    await page.getByRole('heading', { name: 'Вышла версия 1.4.2' }).waitFor();
    await context.close();
  });

  it('a message the background check brought opens from its notification', async () => {
    const id = 70_000 + Math.floor(Math.random() * 10_000);
    const { context, page } = await signedIn(browser(), '?variant=phone&hwid=e2e-news-background');
    await card(page, family).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => window.__wexaSim!.scheduled())).toMatchObject([
      { name: 'wexa-news', everyMs: 10_800_000, firstAfterMs: 3_600_000, needsNetwork: true },
    ]);
    // The new message is this browser's only: the demo's other sessions beside it see none.
    await control(context.request, 'messages', {
      scope: await scoped(context),
      add: {
        id,
        title: 'Из фоновой проверки',
        text: 'Пришло, пока приложение спало.',
        action: 'section',
        target: 'help',
      },
    });
    expect(await page.evaluate(() => window.__wexaSim!.runBackground())).toBe(true);
    await expect.poll(() => simNotices(page)).toContainEqual({ id: 1000 + id, payload: `m:${id}` });
    await page.evaluate((payload) => window.__wexaSim!.tapNotice(payload), `m:${id}`);
    // Opened: its "tap" mark reaches the cabinet with the next exchange.
    await expect
      .poll(
        async () =>
          ((await control(context.request, 'state')).marks as Json[]).some(
            (m) => m.id === id && m.what === 'tap',
          ),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    await context.close();
  });

  it("with every base down, a signed list's notice shows and its cabinet address serves the next call", async () => {
    const bare = origin();
    const { context, page, session } = await signedIn(
      browser(),
      '?variant=phone&hwid=e2e-news-urgent',
      (token, request, context) =>
        basesDown(request, context, token, {
          title: 'Сервис переехал',
          text: 'Новый адрес кабинета уже в приложении.',
          id: `e2e-${token}`,
        }),
    );
    await page.getByRole('heading', { name: 'Сервис переехал' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('wexa:cabinet'))).toContain(`"${bare}"`);
    await page.reload();
    await expect
      .poll(
        async () =>
          ((await control(context.request, 'state')).requests as Json[]).some(
            (r) =>
              r.mirror === '' &&
              r.path === '/api/app/me' &&
              (r.headers as Json).authorization === `Bearer ${session}`,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    await keepShot(page, 'news-phone-urgent');
    await context.close();
  });

  it('a build below "min_build" shows the update screen', async () => {
    const { context, page } = await signedIn(browser(), '?variant=phone&build=100&hwid=e2e-news-forced');
    await page.locator('[data-screen="update"]').waitFor({ timeout: 20_000 });
    await context.close();
  });
});

describe('the cards in both themes', () => {
  it.each(['light', 'dark'] as const)(
    'home with both cards has no serious violation (%s)',
    async (scheme) => {
      const { context, page } = await signedIn(
        browser(),
        '?variant=phone&hwid=e2e-news-axe',
        // The bare origin the notice names then brings the messages too.
        (token, request, context) =>
          basesDown(request, context, token, {
            title: 'Важное сообщение сервиса',
            text: 'Проверьте обновление.',
            url: 'https://wexa.example/news',
            id: `axe-${token}`,
          }),
        undefined,
        { colorScheme: scheme },
      );
      await page.getByRole('heading', { name: 'Важное сообщение сервиса' }).waitFor({ timeout: 30_000 });
      await card(page, family).waitFor({ timeout: 20_000 });
      expect(await axeSerious(page)).toEqual([]);
      await keepShot(page, `news-phone-cards-${scheme}`);
      await context.close();
    },
  );
});

describe('notifications switched off', () => {
  it('shows the cards and no notification', async () => {
    const { context, page } = await signedIn(browser(), '?variant=phone&notices=off&hwid=e2e-news-off');
    await card(page, family).waitFor({ timeout: 20_000 });
    expect(await simNotices(page)).toEqual([]);
    await context.close();
  });
});
