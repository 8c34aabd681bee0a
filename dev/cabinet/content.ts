// The cabinet's help content and the app-switch bonus the shells load (the Telegram-channel
// discount is the shop's, in shop.ts). "/dev/fail" breaks each like any other path.
import { endpoint, ok } from './endpoints.ts';

const day = 86_400;

endpoint('/api/app/help', 'optional', (call) => {
  const now = Math.floor(Date.now() / 1000);
  const site = call.origin;
  return ok({
    guides: [
      { url: `${site}/help/windows`, title: 'Windows', text: 'Установка и первый запуск на компьютере' },
      { url: `${site}/help/macos`, title: 'macOS', text: 'Для Mac с процессорами Intel и Apple' },
      { url: `${site}/help/iphone`, title: 'iPhone и iPad', text: null },
      { url: `${site}/help/tv`, title: 'Android TV', text: 'Приставки и телевизоры' },
      { url: `${site}/help/router`, title: 'Роутер', text: 'Keenetic, MikroTik и OpenWrt' },
    ],
    blog: [
      {
        url: `${site}/blog/white-lists`,
        title: 'Что делать, если оператор включил белые списки',
        thumb: null,
        date: now - 2 * day,
        tag: 'Гайд',
      },
      {
        url: `${site}/blog/family`,
        title: 'Семейная подписка: одна оплата на всех',
        thumb: null,
        date: now - 9 * day,
        tag: 'Новости',
      },
      {
        url: `${site}/blog/speed`,
        title: 'Почему «Авто» быстрее ручного выбора страны',
        thumb: null,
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
        thumb: null,
        date: now - 60 * day,
        tag: 'Новости',
      },
      {
        url: `${site}/blog/privacy`,
        title: 'Какие данные мы не храним',
        thumb: null,
        date: now - 75 * day,
        tag: 'Безопасность',
      },
      {
        url: `${site}/blog/routers`,
        title: 'VPN для всего дома через роутер',
        thumb: null,
        date: now - 90 * day,
        tag: 'Гайд',
      },
    ],
    blog_url: `${site}/blog/`,
  });
});

// The channel discount ("/api/app/channel") is the shop's: shop.ts.

endpoint('/api/app/switch', 'required', (call) => {
  if (typeof call.body.hwid !== 'string' || call.body.hwid === '') return ok({ status: 'none' });
  return ok({ status: 'pending', kind: 'days', value: 7, title: 'Бонус за переход', pill: '+7 дней' });
});
