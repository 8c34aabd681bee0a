// Support tickets: the request to "/api/app/support" with the user text of its status word,
// the time text, the report marker, and the drafts of the form and the threads. Loaded with
// the support screens.
//
// Neither a ticket text nor a report is ever logged.

import type { JsonObject } from '../core/api';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { dayOf } from '../ui/connect/sub_line';
import { supportSeen } from './model_support';

/** The line the cabinet puts between a message's text and its diagnostics report. */
export const reportMarker = '— Отчёт диагностики приложения —';

/** The limits a message has when the cabinet does not say. */
export const textDefaults = { min: 10, max: 3000 };

export const supportTexts = {
  topic: 'Выберите тему обращения.',
  report: 'Отчёт диагностики получился слишком длинным. Отправьте сообщение без него.',
  open_max: 'У вас уже есть обращения, которые ждут ответа. Допишите в одно из них — так мы ответим быстрее.',
  day_max: 'Сегодня вы уже отправили несколько обращений. Допишите в одно из них.',
  slow: 'Слишком много сообщений за сутки. Попробуйте завтра или напишите нам в Telegram.',
  other: 'Не получилось. Попробуйте через минуту или напишите нам в Telegram.',
} as const;

type Json = Record<string, unknown>;
export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
export const textOf = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const numberOf = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/** A limit of the answer when it is a positive number; else the default. */
function limitOf(answer: Json | undefined, key: string, fallback: number): number {
  const n = numberOf(answer?.[key]);
  return n !== undefined && n > 0 ? n : fallback;
}

/** The most characters a message may have, by the answer's "text_max" (whole, 3000 when missing). */
export function textMax(answer: Json | undefined): number {
  return Math.trunc(limitOf(answer, 'text_max', textDefaults.max));
}

/** Characters as the cabinet counts them: code points (an emoji is one). */
export const codePoints = (text: string): number => Array.from(text).length;

/** The user text of an answer's status; undefined when it is done. */
export function statusText(answer: Json): string | undefined {
  const status = answer.status;
  if (status === undefined || status === null || status === 'ok') {
    // A refusal that names no word still is one.
    return answer.ok === false ? supportTexts.other : undefined;
  }
  if (typeof status !== 'string') return supportTexts.other;
  if (status === 'text') {
    const min = answer.text_min;
    const max = answer.text_max;
    const shown = (v: unknown, fallback: number) =>
      numberOf(v) !== undefined && (v as number) > 0 ? String(v) : String(fallback);
    return `Опишите вопрос: от ${shown(min, textDefaults.min)} до ${shown(max, textDefaults.max)} символов.`;
  }
  return Object.hasOwn(supportTexts, status)
    ? supportTexts[status as keyof typeof supportTexts]
    : supportTexts.other;
}

/**
 * Posts `body` to "/api/app/support". Gives the answer (also a refusal) and the user text of
 * its status, or no answer and `addonError` (none after an "auth" failure). Every answer clears
 * the unread count. A failure that is not the cabinet's gives the generic text.
 */
export async function _ask(
  model: AppModel,
  body: JsonObject,
): Promise<[JsonObject | undefined, string | undefined]> {
  let answer: JsonObject | undefined;
  try {
    answer = await model.addonAsk('/api/app/support', body);
  } catch (error) {
    log(`support: the request failed (${error instanceof Error ? error.name : 'Error'})`);
    return [undefined, supportTexts.other];
  }
  if (answer === undefined) return [undefined, model.addonError];
  supportSeen(model);
  return [answer, statusText(answer)];
}

/** The day and time of a moment in Unix seconds: `dayOf` of it, ", ", "HH:MM". */
export function _when(ts: unknown, now = Date.now()): string {
  const seconds = numberOf(ts) === undefined ? 0 : Math.trunc(ts as number);
  const at = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${dayOf(at.getTime(), now)}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A message text split by the marker: the user's text and the report (undefined without one). */
export function splitReport(text: string): [text: string, report: string | undefined] {
  const pieces = text.split(reportMarker);
  const own = pieces[0]!.trim();
  return pieces.length < 2 ? [own, undefined] : [own, pieces.slice(1).join(reportMarker).trim()];
}

/** The objects of a list key of an answer; other entries are skipped. */
export function objects(answer: Json | undefined, key: string): Json[] {
  const list = answer?.[key];
  return Array.isArray(list) ? list.filter(isObject) : [];
}

/** The topics of a list answer: [key, title] of each entry that is a list starting with two texts. */
export function topicsOf(answer: Json | undefined): [key: string, title: string][] {
  const list = answer?.topics;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry: unknown): [string, string][] =>
    Array.isArray(entry) && entry.length >= 2 && typeof entry[0] === 'string' && typeof entry[1] === 'string'
      ? [[entry[0], entry[1]]]
      : [],
  );
}

/** A ticket's number: a whole JSON number, else undefined. */
export const ticketId = (ticket: Json): number | undefined => {
  const id = numberOf(ticket.id);
  return id !== undefined && Number.isInteger(id) ? id : undefined;
};

/** The title of a ticket: its "topic_title", else "Обращение №" and its number. */
export const ticketTitle = (ticket: Json): string =>
  typeof ticket.topic_title === 'string' ? ticket.topic_title : `Обращение №${ticketId(ticket) ?? ''}`;

/** The word for screenshots after a count. */
export function shotsWord(n: number): string {
  const mod100 = n % 100;
  if (mod100 >= 11 && mod100 <= 14) return 'скриншотов';
  const mod10 = n % 10;
  if (mod10 === 1) return 'скриншот';
  if (mod10 >= 2 && mod10 <= 4) return 'скриншота';
  return 'скриншотов';
}

// ---- drafts ----

/** What the form or a thread keeps of the user's input until the cabinet takes it. */
export interface Draft {
  topic?: string | undefined;
  /** The subscription of a new ticket; null: not about a subscription; undefined: not chosen yet. */
  sub?: string | null | undefined;
  text: string;
  report: boolean;
}

/** Drafts in memory only, per model, under the sign-in generation they were typed in. */
const drafts = new WeakMap<AppModel, { generation: number; kept: Map<string, Draft> }>();

function keptOf(model: AppModel): Map<string, Draft> {
  let entry = drafts.get(model);
  // A sign-out (or another sign-in) since the drafts were typed drops them.
  if (entry === undefined || entry.generation !== model.signInGeneration) {
    entry = { generation: model.signInGeneration, kept: new Map() };
    drafts.set(model, entry);
  }
  return entry.kept;
}

/** The draft of the form ("new") or of a thread (its number). */
export const draftOf = (model: AppModel, key: string): Draft | undefined => keptOf(model).get(key);

export function keepDraft(model: AppModel, key: string, draft: Draft): void {
  keptOf(model).set(key, draft);
}

/** Drops a draft the cabinet has taken, unless the sign-in changed since `generation`. */
export function dropDraft(model: AppModel, key: string, generation = model.signInGeneration): void {
  if (generation === model.signInGeneration) keptOf(model).delete(key);
}
