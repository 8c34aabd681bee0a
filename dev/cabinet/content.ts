// The cabinet's help content and the app-switch bonus the shells load (the Telegram-channel
// discount is the shop's, in shop.ts). "/dev/fail" breaks each like any other path.
import { ControlError, controls } from './control.ts';
import { endpoint, ok } from './endpoints.ts';
import type { Json } from './http.ts';

const day = 86_400;

/** The blog thumbnails the stand-in serves ("/blog/thumb/<n>.svg"); any other number answers 404. */
export const thumbCount = 7;

/** A small picture for blog thumbnail `n`: a tinted square with its number. */
export function thumbSvg(n: number): string {
  const hue = (n * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><rect width="128" height="128" fill="hsl(${hue} 70% 55%)"/><text x="64" y="80" font-size="48" text-anchor="middle" fill="#fff" font-family="sans-serif">${n}</text></svg>`;
}

endpoint('/api/app/help', 'optional', (call) => {
  const now = Math.floor(Date.now() / 1000);
  const site = call.origin;
  const thumb = (n: number) => `${site}/blog/thumb/${n}.svg`;
  return ok({
    // One guide for each icon rule of the app, and one that matches none.
    guides: [
      { url: `${site}/guide/phone/android`, title: 'Android', text: 'Телефоны и планшеты' },
      {
        url: `${site}/guide/computer/windows`,
        title: 'Windows и macOS',
        text: 'Установка и первый запуск на компьютере',
      },
      { url: `${site}/guide/tv/`, title: 'Android TV', text: 'Приставки и телевизоры' },
      { url: `${site}/guide/router/`, title: 'Роутер', text: 'Keenetic, MikroTik и OpenWrt' },
      { url: `${site}/abroad/`, title: 'За границей', text: 'Госуслуги и банки из-за рубежа' },
      { url: `${site}/apple-id/`, title: 'Apple ID другой страны', text: null },
      { url: `${site}/help/faq`, title: 'Частые вопросы', text: null },
    ],
    // Eight articles and one entry that is not an object; the fifth article's picture answers 404.
    blog: [
      'не статья',
      {
        url: `${site}/blog/white-lists`,
        title: 'Что делать, если оператор включил белые списки',
        thumb: thumb(1),
        date: now - 2 * day,
        tag: 'Гайд',
      },
      {
        url: `${site}/blog/family`,
        title: 'Семейная подписка: одна оплата на всех',
        thumb: thumb(2),
        date: now - 9 * day,
        tag: 'Новости',
      },
      {
        url: `${site}/blog/speed`,
        title: 'Почему «Авто» быстрее ручного выбора страны',
        thumb: thumb(3),
        date: now - 20 * day,
        tag: 'Гайд',
      },
      {
        url: `${site}/blog/tv`,
        title: 'VPN на телевизоре за пять минут',
        thumb: null,
        date: now - 41 * day,
        tag: 'Гайд',
      },
      {
        url: `${site}/blog/protocol`,
        title: 'Новый протокол на тестовых серверах',
        thumb: thumb(404),
        date: now - 60 * day,
        tag: 'Новости',
      },
      {
        url: `${site}/blog/privacy`,
        title: 'Какие данные мы не храним',
        thumb: thumb(5),
        date: now - 75 * day,
        tag: 'Безопасность',
      },
      {
        url: `${site}/blog/routers`,
        title: 'VPN для всего дома через роутер',
        thumb: thumb(6),
        date: now - 90 * day,
        tag: 'Гайд',
      },
      { url: `${site}/blog/games`, title: 'Серверы для игр', thumb: thumb(7), date: 0, tag: '' },
    ],
    blog_url: `${site}/blog/`,
  });
});

// The channel discount ("/api/app/channel") is the shop's: shop.ts.

// The app-switch bonus of an account, which /dev/switch sets; the account data offers it
// ("offers"."switch") only while one is set. It is asked for with the device's hardware id.
endpoint('/api/app/switch', 'required', (call) => {
  if (typeof call.body.hwid !== 'string' || call.body.hwid === '') return ok({ status: 'none' });
  return ok(call.account!.switchBonus ?? { status: 'none' });
});

/**
 * {"account", "status": "pending" | "granted" | other, "kind"?, "value"?, "title"?, "pill"?,
 * "text"?}: the account's bonus ("kind" "days" and "value" 7 unless given); {"account",
 * "status": null} takes it away, and with it the offer.
 */
controls.set('/dev/switch', (state, body) => {
  const account = typeof body.account === 'string' ? state.accounts.get(body.account) : undefined;
  if (!account) throw new ControlError(`no account ${String(body.account)}`);
  if (body.status === null) {
    delete account.switchBonus;
    return {};
  }
  const bonus: Json = {
    status: typeof body.status === 'string' ? body.status : 'pending',
    kind: body.kind === undefined ? 'days' : body.kind,
    value: body.value === undefined ? 7 : body.value,
  };
  for (const key of ['title', 'pill', 'text'] as const)
    if (typeof body[key] === 'string') bonus[key] = body[key];
  account.switchBonus = bonus;
  return bonus;
});
