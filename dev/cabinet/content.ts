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
  const guide = (path: string, title: string, text: string | null) => ({
    url: `${site}${path}`,
    title,
    text,
  });
  /** A blog article: its thumbnail's number (null: none), its age in days and its tag. */
  const article = (slug: string, title: string, picture: number | null, age: number, tag: string) => ({
    url: `${site}/blog/${slug}`,
    title,
    thumb: picture === null ? null : `${site}/blog/thumb/${picture}.svg`,
    date: now - age * day,
    tag,
  });
  return ok({
    // One guide for each icon rule of the app, and one that matches none.
    guides: [
      guide('/guide/phone/android', 'Android', 'Телефоны и планшеты'),
      guide('/guide/computer/windows', 'Windows и macOS', 'Установка и первый запуск на компьютере'),
      guide('/guide/tv/', 'Android TV', 'Приставки и телевизоры'),
      guide('/guide/router/', 'Роутер', 'Keenetic, MikroTik и OpenWrt'),
      guide('/abroad/', 'За границей', 'Госуслуги и банки из-за рубежа'),
      guide('/apple-id/', 'Apple ID другой страны', null),
      guide('/help/faq', 'Частые вопросы', null),
    ],
    // Eight articles and one entry that is not an object; the fourth article has no picture,
    // the fifth one's answers 404, and the last has neither a date nor a tag.
    blog: [
      'не статья',
      article('white-lists', 'Что делать, если оператор включил белые списки', 1, 2, 'Гайд'),
      article('family', 'Семейная подписка: одна оплата на всех', 2, 9, 'Новости'),
      article('speed', 'Почему «Авто» быстрее ручного выбора страны', 3, 20, 'Гайд'),
      article('tv', 'VPN на телевизоре за пять минут', null, 41, 'Гайд'),
      article('protocol', 'Новый протокол на тестовых серверах', 404, 60, 'Новости'),
      article('privacy', 'Какие данные мы не храним', 5, 75, 'Безопасность'),
      article('routers', 'VPN для всего дома через роутер', 6, 90, 'Гайд'),
      { ...article('games', 'Серверы для игр', 7, 0, ''), date: 0 },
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
