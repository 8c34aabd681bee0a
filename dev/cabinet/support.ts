// The cabinet's support tickets: "/api/app/support" with its actions "list", "new" and "reply"
// over a ticket store per account, and the /dev/support control that answers as the staff,
// makes the next call of an action refuse, or sets the report limit.
import type { Json } from './http.ts';
import { controls, ControlError } from './control.ts';
import { endpoint, ok, type Call } from './endpoints.ts';
import type { Account, CabinetState } from './state.ts';

/** The line the cabinet puts between a message's text and its report. */
export const reportMarker = '\n— Отчёт диагностики приложения —\n';

export const supportLimits = {
  textMin: 10,
  textMax: 2000,
  reportMax: 20_000,
  openMax: 3,
  dayMax: 5,
  slowMax: 30,
};

const topics: [string, string][] = [
  ['connect', 'Не подключается'],
  ['speed', 'Медленно работает'],
  ['payment', 'Оплата и подписка'],
  ['account', 'Вход и аккаунт'],
  ['other', 'Другое'],
];

interface Message {
  who: 'user' | 'staff';
  text: string;
  ts: number;
  files?: number;
}

interface Ticket {
  id: number;
  topic: string;
  sub?: string;
  status: 'open' | 'answered' | 'closed';
  ts: number;
  msgs: Message[];
}

interface Store {
  tickets: Ticket[];
  next: number;
  /** Seconds of each new ticket and each reply, for the daily limits. */
  made: number[];
  replied: number[];
}

const stores = new WeakMap<Account, Store>();
/** The switches of /dev/support: one-shot refusals per action, and the report limit. */
interface Switches {
  refusals: Map<string, string>;
  reportMax?: number;
}

/**
 * Kept per accounts table, so a reset of the stand-in (a new table) resets them too; within it
 * by account id, "" holding everyone's.
 */
const switches = new WeakMap<object, Map<string, Switches>>();

function switchesOf(state: CabinetState, owner = ''): Switches {
  let owners = switches.get(state.accounts);
  if (!owners) switches.set(state.accounts, (owners = new Map()));
  let found = owners.get(owner);
  if (!found) owners.set(owner, (found = { refusals: new Map() }));
  return found;
}

/** Takes the refusal of `action` set for the account, else the one set for everyone. */
function takeRefusal(state: CabinetState, account: string, action: string): string | undefined {
  for (const own of [switchesOf(state, account), switchesOf(state)]) {
    const refused = own.refusals.get(action);
    if (refused === undefined) continue;
    own.refusals.delete(action);
    return refused;
  }
  return undefined;
}

/** The report limit set for the account, else the one set for everyone, else the cabinet's. */
const reportMaxOf = (state: CabinetState, account: string): number =>
  switchesOf(state, account).reportMax ?? switchesOf(state).reportMax ?? supportLimits.reportMax;

const statusTexts = { open: 'Открыто', answered: 'Есть ответ', closed: 'Закрыто' } as const;

const sampleReport = [
  'WEXA 1.4.2 (57) · Xray 25.3.6',
  'Android 14 · Pixel 8 · arm64-v8a',
  'VPN: отключено · Германия',
  'интернет — есть, 120 мс',
].join('\n');

function seeded(account: Account, now: number): Store {
  if (account.id !== 'demo' && !account.id.startsWith('demo-'))
    return { tickets: [], next: 1, made: [], replied: [] };
  const h = 3600;
  return {
    next: 58,
    made: [],
    replied: [],
    tickets: [
      {
        id: 57,
        topic: 'connect',
        sub: 'Семейная',
        status: 'answered',
        ts: now - 26 * h,
        msgs: [
          {
            who: 'user',
            text: `Не подключается к Германии с вечера, на Wi‑Fi и мобильном.${reportMarker}${sampleReport}`,
            ts: now - 26 * h,
          },
          {
            who: 'staff',
            text: 'Здравствуйте! Обновили адреса серверов. Обновите список на вкладке «Помощь»\nи подключитесь снова.',
            ts: now - 20 * h,
            files: 2,
          },
        ],
      },
      {
        id: 41,
        topic: 'payment',
        status: 'open',
        ts: now - 9 * 24 * h,
        msgs: [{ who: 'user', text: 'Списались деньги дважды за один месяц.', ts: now - 9 * 24 * h }],
      },
      {
        id: 33,
        topic: 'other',
        status: 'closed',
        ts: now - 40 * 24 * h,
        msgs: [{ who: 'user', text: `${reportMarker}${sampleReport}`.trim(), ts: now - 40 * 24 * h }],
      },
    ],
  };
}

function storeOf(account: Account): Store {
  let store = stores.get(account);
  if (!store) {
    store = seeded(account, Math.floor(Date.now() / 1000));
    stores.set(account, store);
  }
  return store;
}

const points = (text: string): number => Array.from(text).length;

function ticketJson(ticket: Ticket): Json {
  return {
    id: ticket.id,
    topic_title: topics.find(([key]) => key === ticket.topic)?.[1] ?? 'Другое',
    status: ticket.status,
    status_text: statusTexts[ticket.status],
    ...(ticket.sub !== undefined ? { sub: ticket.sub } : {}),
    ts: ticket.ts,
    msgs: ticket.msgs.map((m) => ({ ...m })),
  };
}

function listJson(account: Account, store: Store): Json {
  return {
    tickets: store.tickets.map(ticketJson),
    topics,
    subs: account.subs.map((s) => ({ uuid: s.uuid, name: s.name, state: s.statusText })),
    text_min: supportLimits.textMin,
    text_max: supportLimits.textMax,
  };
}

/** The text with its report joined by the marker, or the refusal word. */
function messageOf(body: Json, reportMax: number): string | { status: string; [key: string]: unknown } {
  const text = typeof body.text === 'string' ? body.text : '';
  const length = points(text.trim());
  if (length < supportLimits.textMin || points(text) > supportLimits.textMax) {
    return { status: 'text', text_min: supportLimits.textMin, text_max: supportLimits.textMax };
  }
  if (body.report === undefined) return text;
  if (typeof body.report !== 'string' || points(body.report) > reportMax) return { status: 'report' };
  return `${text}${reportMarker}${body.report}`;
}

const withinDay = (list: number[], now: number): number => list.filter((t) => now - t < 86_400).length;

endpoint('/api/app/support', 'required', (call: Call) => {
  const account = call.account!;
  const store = storeOf(account);
  const action = typeof call.body.action === 'string' ? call.body.action : '';
  const now = Math.floor(Date.now() / 1000);
  const refused = takeRefusal(call.state, account.id, action);
  if (refused !== undefined) {
    return ok({ status: refused, ...(action === 'reply' ? listJson(account, store) : {}) });
  }
  switch (action) {
    case 'list':
      account.supportUnread = 0;
      return ok(listJson(account, store));
    case 'new': {
      const topic = typeof call.body.topic === 'string' ? call.body.topic : '';
      if (!topics.some(([key]) => key === topic)) return ok({ status: 'topic' });
      const message = messageOf(call.body, reportMaxOf(call.state, account.id));
      if (typeof message !== 'string') return ok(message);
      if (store.tickets.filter((t) => t.status === 'open').length >= supportLimits.openMax) {
        return ok({ status: 'open_max' });
      }
      if (withinDay(store.made, now) >= supportLimits.dayMax) return ok({ status: 'day_max' });
      const sub = account.subs.find((s) => s.uuid === call.body.sub);
      store.made.push(now);
      const ticket: Ticket = {
        id: store.next++,
        topic,
        ...(sub ? { sub: sub.name } : {}),
        status: 'open',
        ts: now,
        msgs: [{ who: 'user', text: message, ts: now }],
      };
      store.tickets.unshift(ticket);
      return ok({ id: ticket.id });
    }
    case 'reply': {
      const ticket = store.tickets.find((t) => t.id === call.body.id);
      if (!ticket) return ok({ status: 'id', ...listJson(account, store) });
      const message = messageOf(call.body, reportMaxOf(call.state, account.id));
      if (typeof message !== 'string') return ok({ ...listJson(account, store), ...message });
      if (withinDay(store.replied, now) >= supportLimits.slowMax) {
        return ok({ status: 'slow', ...listJson(account, store) });
      }
      store.replied.push(now);
      ticket.msgs.push({ who: 'user', text: message, ts: now });
      ticket.status = 'open';
      return ok(listJson(account, store));
    }
    default:
      return ok({ status: 'action' });
  }
});

/** The tickets of an account as the cabinet keeps them (tests read the stored texts). */
export function ticketsOf(account: Account): readonly Json[] {
  return storeOf(account).tickets.map(ticketJson);
}

/**
 * {"answer"?: {"id", "text", "files"?}, "refuse"?: a status word, "action"?, "report_max"?,
 * "account"?: id}: a staff answer to a ticket of the account (the demo's when none is named);
 * the next call of the action answers the refusal; the report limit. With an account, the
 * refusal and the limit hold for that account's calls only, so a test refuses its own app,
 * not the tests beside it.
 */
controls.set('/dev/support', (state, body) => {
  const owner = typeof body.account === 'string' ? body.account : '';
  if (owner !== '' && !state.accounts.has(owner)) throw new ControlError('no such account');
  const own = switchesOf(state, owner);
  if (body.report_max !== undefined) {
    if (typeof body.report_max !== 'number') throw new ControlError('report_max is a number');
    own.reportMax = body.report_max;
  }
  if (body.refuse !== undefined) {
    if (typeof body.refuse !== 'string' || typeof body.action !== 'string') {
      throw new ControlError('refuse and action are texts');
    }
    own.refusals.set(body.action, body.refuse);
  }
  const answer = body.answer as Json | undefined;
  if (answer !== undefined) {
    const account = state.accounts.get(typeof body.account === 'string' ? body.account : 'demo');
    if (!account) throw new ControlError('no such account');
    const ticket = storeOf(account).tickets.find((t) => t.id === answer.id);
    if (!ticket) throw new ControlError('no such ticket');
    ticket.msgs.push({
      who: 'staff',
      text: typeof answer.text === 'string' ? answer.text : '',
      ts: Math.floor(Date.now() / 1000),
      ...(typeof answer.files === 'number' ? { files: answer.files } : {}),
    });
    ticket.status = 'answered';
    account.supportUnread += 1;
  }
  return {};
});
