// The texts and icons the support screens share: the ticket list, the new-ticket form and
// the thread.

import editOutlined from '@material-design-icons/svg/outlined/edit.svg?raw';
import send from '@material-design-icons/svg/outlined/send.svg?raw';
import { rawIcon } from '../ui/kit/icons';

/** The icons of the support screens (lazily loaded screens bring their own). */
export const icons = { edit: rawIcon('edit_outlined', editOutlined), send: rawIcon('send_outlined', send) };

export const supportScreenTexts = {
  title: 'Поддержка',
  retry: 'Попробовать ещё раз',
  newTicket: 'Новое обращение',
  note: 'Отвечаем обычно в течение нескольких часов. Ответ придёт сюда, а также в Telegram или на почту, если они привязаны к аккаунту.',
  tickets: 'Ваши обращения',
  telegram: 'Срочно? Напишите нам в Telegram',
  sent: 'Обращение отправлено. Ответ придёт сюда, а также в Telegram или на почту.',
  notFound: 'Обращение не найдено.',
  hint: 'Что случилось и когда: какая локация, Wi‑Fi или мобильный интернет, что пишет приложение',
  replyHint: 'Дописать в обращение',
  report: 'Приложить отчёт диагностики',
  reportNote:
    'Версия приложения, модель устройства и проверка связи с серверами. Ваших ссылок и адресов в нём нет.',
  collecting: 'Собираем отчёт…',
  sending: 'Отправляем…',
  chooseTopic: 'Выберите тему',
  send: 'Отправить',
  noSub: 'Вопрос не о подписке',
};

export type Json = Record<string, unknown>;
