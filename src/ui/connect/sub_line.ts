// The texts of a subscription: its one-line status and the app-wide date in words.

import type { Sub } from '../../core/sub';
import { days } from '../../shop/money';

const months = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/**
 * A local date as day and month in words ("5 марта"), with the year when it is not the current
 * one ("1 января 2027"). `now` is the current time (ms since the epoch).
 */
export function dayOf(time: number, now: number = Date.now()): string {
  const date = new Date(time);
  const text = `${date.getDate()} ${months[date.getMonth()]!}`;
  return date.getFullYear() === new Date(now).getFullYear() ? text : `${text} ${date.getFullYear()}`;
}

/**
 * The status line of one subscription, as the chooser shows it under its name. The account
 * page's form (`renewal`) ends with the automatic renewal instead of the white-lists-plus mark.
 */
export function subLine(sub: Sub, now: number = Date.now(), renewal = false): string {
  if (!sub.ok) return sub.days > 0 ? sub.statusText : 'Закончилась';
  let line = `Осталось ${days(sub.days)}`;
  if (sub.expireAt !== undefined) line += ` · до ${dayOf(sub.expireAt, now)}`;
  const play =
    sub.play === 'active'
      ? ' · продлевает Google Play'
      : sub.play === 'canceled'
        ? ' · продление в Google Play отменено'
        : '';
  line += play;
  if (renewal) {
    if (play === '' && sub.autorenew) line += ' · автопродление';
  } else if (sub.wlp) {
    line += ' · ⚡ Dizav urivav+';
  }
  return line;
}

/** The chooser draws a status line in the error colour when it is not usable or ends within 3 days. */
export function subLineWarns(sub: Sub): boolean {
  return !sub.ok || sub.days <= 3;
}
