// The stand-in cabinet's shop: the offer ("/api/app/shop"), purchases of a period or the
// starter offer ("/api/app/buy") from the balance or by a web order, the order status
// ("/api/app/order"), the balance top-up ("/api/app/balance" "topup"), the shared add-on
// routine later add-on endpoints register with (`addonEndpoint`), the https payment page
// "/pay/<order>" and the controls /dev/order.
//
// Requests that can take money carry a "nonce": the first answer to a nonce is kept and a
// second request with it gets that answer again, charging nothing.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ControlError, controls } from './control.ts';
import { endpoint, fail, ok, type Call, type Reply } from './endpoints.ts';
import { readBody, send, type Json } from './http.ts';
import type { Account, CabinetState, Subscription } from './state.ts';

const day = 86_400_000;
const minute = 60_000;

/** How long a payment page works. */
export const orderLifeMs = 15 * minute;
/** How long a paid order reports "processing" after the page's "Оплатить". */
export const processingMs = 300;

export type OrderStatus = 'pending' | 'processing' | 'paid' | 'failed' | 'expired';

export interface CabOrder {
  id: number;
  account: string;
  amount: number;
  what: string;
  /** The subscription the order is for; null for a new one or a top-up. */
  uuid: string | null;
  status: OrderStatus;
  /** The money arrived but the purchase could not be made: it lies on the balance. */
  error: boolean;
  expiresAt: number;
  paidAt: number;
  resultUuid: string | null;
  /**
   * The word the order answers instead of its own; null: no "status" key at all; undefined:
   * its own status.
   */
  reported: string | null | undefined;
  /** Makes the purchase once the money is on the balance; the uuid it made or renewed. */
  complete: (account: Account) => string | null;
}

interface ShopMemory {
  orders: Map<number, CabOrder>;
  nextOrder: number;
  /** "<account>/<nonce>" → the answer first given. */
  replies: Map<string, Reply>;
  /** Account → its balance operations, newest first. */
  operations: Map<string, Operation[]>;
  /** Account → the balance its last offer showed. */
  shownBalance: Map<string, number>;
  /** The router add-on cannot be added (/dev/shop), for everyone or for these accounts. */
  routerOff: boolean;
  routerOffFor: Set<string>;
  /** Account → its promo entries. */
  promos: Map<string, PromoEntry[]>;
  /** Account → its channel discount. */
  channels: Map<string, ChannelState>;
}

const memory = (state: CabinetState): ShopMemory =>
  state.extra<ShopMemory>('shop', () => ({
    orders: new Map(),
    nextOrder: 1001,
    replies: new Map(),
    operations: new Map(),
    shownBalance: new Map(),
    routerOff: false,
    routerOffFor: new Set(),
    promos: new Map(),
    channels: new Map(),
  }));

// ---- the offer ----

export const periods = [1, 3, 6, 12] as const;
const discount: Record<number, number> = { 1: 0, 3: 0.1, 6: 0.15, 12: 0.2 };
export const deviceRange = { base: 1, max: 5 } as const;
/** Price of one more device place per month. */
const devicePrice = 100;
export const routerMonth = 99;

export interface LevelDef {
  key: string;
  title: string;
  month: number;
  facts: string[];
  /** Not on sale: asking for it gets the current level's offer, "refused" "plan_off". */
  off?: boolean;
}

export const levels: LevelDef[] = [
  { key: 'solo', title: 'Личный', month: 199, facts: ['Все локации', 'Без рекламы'] },
  {
    key: 'family',
    title: 'Семейный',
    month: 299,
    facts: ['Все локации', 'Без рекламы', 'Белые списки', 'Приоритетная поддержка'],
  },
  { key: 'max', title: 'Максимум', month: 499, facts: ['Всё из «Семейного»', 'Выделенный IP'], off: true },
];

/** The last days of a term in which a lower level may be chosen. */
export const downDays = 7;

export const methods = [
  { id: 1, label: 'Банковская карта', fee: 0 },
  { id: 2, label: 'СБП', fee: 0 },
  { id: 3, label: 'Криптовалюта', fee: 2.5 },
];

export const starterOffer = {
  title: 'Неделя бесплатно',
  free: true,
  price: 0,
  days: 7,
  traffic_gb: 50,
  devices: 1,
  channel: null,
};

/** The starter offers of a new account, by the kind /dev/session gave it. */
export const starterOffers = {
  free: starterOffer,
  paid: { ...starterOffer, title: 'Неделя за 99 ₽', free: false, price: 99 },
  channel: { ...starterOffer, channel: 'https://t.me/wexa_dev_channel' },
} as const;

const starterOf = (account: Account) => starterOffers[account.starter ?? 'free'];

/** A price with a waiting discount code taken off. */
const offPercent = (price: number, promo: { percent: number } | undefined): number =>
  promo ? Math.round((price * (100 - promo.percent)) / 100) : price;

/** The price of a period for a level, a device count and the router option, whole roubles. */
export function priceOf(level: LevelDef, months: number, devices: number, router: boolean): number {
  const month = level.month + (devices - deviceRange.base) * devicePrice + (router ? routerMonth : 0);
  return Math.round(month * months * (1 - (discount[months] ?? 0)));
}

const levelOf = (key: unknown): LevelDef | undefined => levels.find((l) => l.key === key);

function subOf(account: Account, uuid: unknown): Subscription | undefined | 'unknown' {
  if (uuid === undefined || uuid === null || uuid === '') return undefined;
  return account.subs.find((s) => s.uuid === uuid) ?? 'unknown';
}

/** What an offer is for: the level and router granted for what was asked, and why not as asked. */
interface Terms {
  level: LevelDef;
  own: LevelDef | undefined;
  router: boolean;
  refused: string | null;
  /** The price of moving the days left onto a higher level. */
  up: number;
  /** Days left on the subscription. */
  days: number;
}

/** A lower level than the subscription's own, chosen outside the last `downDays` of its term. */
const downTooEarly = (level: LevelDef, own: LevelDef | undefined, days: number): boolean =>
  own !== undefined && level.month < own.month && days > downDays;

function termsOf(state: CabinetState, account: Account, body: Json, sub: Subscription | undefined): Terms {
  const now = Date.now();
  const days = sub && sub.expireAt > now ? Math.ceil((sub.expireAt - now) / day) : 0;
  const own = levelOf(sub?.plan);
  const base = own ?? levels[0]!;
  let level = levelOf(body.plan) ?? base;
  let refused: string | null = null;
  if (level.off) {
    refused = 'plan_off';
    level = base;
  } else if (downTooEarly(level, own, days)) {
    refused = 'down_later';
    level = base;
  }
  let router = body.router === true && sub !== undefined;
  const shop = memory(state);
  if (router && (shop.routerOff || shop.routerOffFor.has(account.id))) {
    refused ??= 'router_off';
    router = false;
  }
  const up = own && level.month > own.month ? Math.round(((level.month - own.month) * days) / 30) : 0;
  return { level, own, router, refused, up, days };
}

function shopAnswer(call: Call, account: Account, sub: Subscription | undefined): Json {
  const terms = termsOf(call.state, account, call.body, sub);
  const { level, router } = terms;
  memory(call.state).shownBalance.set(account.id, account.balance);
  const promo = waitingPromo(call.state, account);
  const prices: Record<string, Record<string, number>> = {};
  for (const months of periods) {
    const row: Record<string, number> = {};
    for (let n = deviceRange.base; n <= deviceRange.max; n++)
      row[String(n)] = offPercent(priceOf(level, months, n, router) + terms.up, promo);
    prices[String(months)] = row;
  }
  const answer: Json = {
    target: sub ? { uuid: sub.uuid, name: sub.name, days: terms.days, trial: false } : null,
    months: [...periods],
    prices,
    devices: { ...deviceRange, now: sub ? (sub.devices ?? 2) : 0 },
    balance: account.balance,
    methods,
    starter: account.subs.length === 0 ? starterOf(account) : null,
    traffic: 'Трафик без ограничений',
    terms: `${call.origin}/terms/`,
    plan: level.key,
    plan_title: level.title,
    plans: levels.map((l) => {
      const early = downTooEarly(l, terms.own, terms.days);
      return {
        key: l.key,
        title: l.title,
        facts: l.facts,
        current: l.key === level.key,
        own: sub?.plan === l.key,
        ok: !l.off && !early,
        why: l.off ? 'off' : early ? 'down_later' : null,
        month: l.month,
        from_month: Math.round(l.month * (1 - discount[12]!)),
      };
    }),
    router: sub ? { on: router, fixed: false, month: routerMonth } : null,
    up: terms.up,
    refused: terms.refused,
    promo: promo ? { code: promo.code, percent: promo.percent } : null,
    down_days: downDays,
  };
  if (call.body.store === 'play') {
    answer.play = {
      product: 'wexa.sub',
      plans: { '1': 'm1', '3': 'm3', '12': 'y1' },
      sub: sub?.play ?? null,
    };
  }
  return answer;
}

endpoint('/api/app/shop', 'required', (call) => {
  const account = call.account!;
  const sub = subOf(account, call.body.uuid);
  if (sub === 'unknown') return fail(404, 'sub');
  return ok(shopAnswer(call, account, sub));
});

// ---- subscriptions made or renewed ----

/** Adds days to a subscription (from now when it has ended), or makes a new one. */
export function grantDays(account: Account, uuid: string | null, days: number, plan?: string): string {
  const now = Date.now();
  const found = uuid ? account.subs.find((s) => s.uuid === uuid) : undefined;
  if (found) {
    found.expireAt = Math.max(found.expireAt, now) + days * day;
    found.ok = true;
    found.statusText = 'Активна';
    if (plan) found.plan = plan;
    return found.uuid;
  }
  const sub: Subscription = {
    uuid: randomUUID(),
    token: `sub-${randomBytes(6).toString('hex')}`,
    name: account.subs.length === 0 ? 'Основная' : `Подписка ${account.subs.length + 1}`,
    statusText: 'Активна',
    ok: true,
    expireAt: now + days * day,
    used: 0,
    cap: 0,
    autorenew: false,
    renewPrice: null,
    play: null,
    wlp: false,
    direct: true,
    plan: plan ?? levels[0]!.key,
  };
  account.subs.push(sub);
  return sub.uuid;
}

// ---- orders ----

/** Makes an open web order of an account; its answer fields for the app. */
export function makeOrder(call: Call, fields: Pick<CabOrder, 'amount' | 'what' | 'uuid' | 'complete'>): Json {
  const shop = memory(call.state);
  const id = shop.nextOrder++;
  const order: CabOrder = {
    ...fields,
    id,
    account: call.account!.id,
    status: 'pending',
    error: false,
    expiresAt: Date.now() + orderLifeMs,
    paidAt: 0,
    resultUuid: null,
    reported: undefined,
  };
  shop.orders.set(id, order);
  return {
    status: 'pay',
    order: id,
    pay_url: `${call.origin}/pay/${id}`,
    amount: order.amount,
    expires_at: Math.floor(order.expiresAt / 1000),
  };
}

/** The money of an order arrives: it goes to the balance, and the purchase is made from there. */
export function payOrder(state: CabinetState, order: CabOrder, how: 'pay' | 'paid_error' = 'pay'): void {
  if (order.status === 'paid') return;
  const account = state.accounts.get(order.account);
  if (!account) return;
  account.balance += order.amount;
  order.status = 'paid';
  order.paidAt = Date.now();
  if (how === 'paid_error') order.error = true;
  else order.resultUuid = order.complete(account);
}

function orderStatus(order: CabOrder): string {
  if (order.status === 'pending' && Date.now() > order.expiresAt) order.status = 'expired';
  if (order.status === 'paid' && Date.now() - order.paidAt < processingMs) return 'processing';
  return order.status;
}

endpoint('/api/app/order', 'required', (call) => {
  const id = call.body.order;
  const order = typeof id === 'number' ? memory(call.state).orders.get(id) : undefined;
  if (!order || order.account !== call.account!.id) return fail(404, 'order');
  const status = order.reported === undefined ? orderStatus(order) : order.reported;
  const answer: Json = { order: order.id };
  if (status !== null) answer.status = status;
  if (order.status === 'paid') {
    answer.error = order.error;
    if (order.resultUuid) answer.result_uuid = order.resultUuid;
  }
  return ok(answer);
});

// ---- buying a period or the starter offer ----

/** Answers a call that carries a nonce: the first answer to it again, or a new one kept for it. */
function byNonce(call: Call, answer: () => Reply): Reply {
  const nonce = call.body.nonce;
  if (typeof nonce !== 'string' || nonce.length < 16) return fail(400, 'nonce');
  const shop = memory(call.state);
  const key = `${call.account!.id}/${nonce}`;
  const kept = shop.replies.get(key);
  if (kept) return kept;
  const made = answer();
  shop.replies.set(key, made);
  return made;
}

/** Pays `price` from the balance when it covers it, else by a web order for the rest. */
function takeMoney(
  call: Call,
  price: number,
  what: string,
  uuid: string | null,
  complete: (account: Account) => string | null,
): Reply {
  const account = call.account!;
  if (account.balance >= price) {
    account.balance -= price;
    const made = complete(account);
    return ok({ status: 'ok', ...(made ? { uuid: made } : {}) });
  }
  const rest = price - account.balance;
  return ok(
    makeOrder(call, {
      amount: rest,
      what,
      uuid,
      complete: (payer) => {
        if (payer.balance < price) return null;
        payer.balance -= price;
        return complete(payer);
      },
    }),
  );
}

endpoint('/api/app/buy', 'required', (call) =>
  byNonce(call, () => {
    const { body } = call;
    const account = call.account!;
    if (typeof body.method !== 'number' || !methods.some((m) => m.id === body.method))
      return fail(400, 'method');
    if (body.plan === 'starter') {
      if (account.subs.length > 0) return fail(409, 'starter', { why: 'not_new' });
      const starter = starterOf(account);
      // Behind the channel: only for an account that joined it (or got its discount).
      if (starter.channel !== null) {
        const channel = channelOf(call.state, account);
        if (!channel.joined && channel.status !== 'got') return fail(409, 'starter', { why: 'channel' });
      }
      const grant = (payer: Account) => grantDays(payer, null, starter.days);
      if (starter.free) return ok({ status: 'ok', uuid: grant(account) });
      return takeMoney(call, starter.price, 'sub', null, grant);
    }
    const sub = subOf(account, body.uuid);
    if (sub === 'unknown') return fail(404, 'sub');
    const terms = termsOf(call.state, account, body, sub);
    if (terms.refused !== null) return fail(409, terms.refused);
    const { level } = terms;
    const months = body.months;
    const devices = body.devices;
    if (typeof months !== 'number' || !(periods as readonly number[]).includes(months))
      return fail(400, 'months');
    if (typeof devices !== 'number' || devices < deviceRange.base || devices > deviceRange.max)
      return fail(400, 'devices');
    const promo = waitingPromo(call.state, account);
    const price = offPercent(priceOf(level, months, devices, terms.router) + terms.up, promo);
    // The balance fell since the offer was shown and no longer pays it all.
    const shown = memory(call.state).shownBalance.get(account.id);
    if (shown !== undefined && account.balance < shown && account.balance < price) return fail(409, 'short');
    const uuid = sub?.uuid ?? null;
    return takeMoney(call, price, 'sub', uuid, (payer) => {
      const made = grantDays(payer, uuid, months * 30, level.key);
      const renewed = payer.subs.find((s) => s.uuid === made);
      if (renewed) renewed.devices = devices;
      return made;
    });
  }),
);

// ---- add-ons and the top-up ----

export interface AddonSpec {
  /** The second call's action word (the web order for what the balance lacks). */
  payAction?: string;
  /** The order kind of the app ("slots", "plan" …). */
  what: string;
  /** What the purchase costs; a `Reply` refuses it (a wrong parameter). */
  price(call: Call): number | Reply;
  /** Makes the purchase for the account (the money is already taken). */
  grant(call: Call, account: Account): void;
}

/**
 * The add-on protocol of one purchase: the first call (with a nonce) pays from the balance,
 * {"status": "ok"}, or answers "short" with what is missing; the second call, "action" = the
 * pay action and "method", makes a web order for the rest.
 */
export function addonRoutine(call: Call, spec: AddonSpec): Reply {
  const { body } = call;
  const account = call.account!;
  const price = spec.price(call);
  if (typeof price !== 'number') return price;
  const uuid = typeof body.uuid === 'string' && body.uuid !== '' ? body.uuid : null;
  if (body.action === (spec.payAction ?? 'pay')) {
    if (typeof body.method !== 'number' || !methods.some((m) => m.id === body.method))
      return fail(400, 'method');
    if (account.balance >= price) return fail(409, 'enough');
    return ok(
      makeOrder(call, {
        amount: price - account.balance,
        what: spec.what,
        uuid,
        complete: (payer) => {
          if (payer.balance < price) return null;
          payer.balance -= price;
          spec.grant(call, payer);
          return uuid;
        },
      }),
    );
  }
  return byNonce(call, () => {
    if (account.balance < price) return ok({ status: 'short', need: price - account.balance });
    account.balance -= price;
    spec.grant(call, account);
    return ok({ status: 'ok' });
  });
}

/** Registers an add-on endpoint: the routine for its "action" words, others to `other`. */
export function addonEndpoint(
  path: string,
  actions: Record<string, AddonSpec>,
  other: (call: Call) => Reply | Promise<Reply> = () => fail(400, 'action'),
): void {
  endpoint(path, 'required', (call) => {
    const action = typeof call.body.action === 'string' ? call.body.action : '';
    for (const [word, spec] of Object.entries(actions)) {
      if (action === word || action === (spec.payAction ?? 'pay')) {
        // A pay action belongs to the add-on whose first word came with it ("kind" tells when
        // several share one); a pay action of one add-on only needs no telling apart.
        const sharers = Object.values(actions).filter((other) => (other.payAction ?? 'pay') === action);
        if (action === word || sharers.length === 1 || call.body.kind === word)
          return addonRoutine(call, spec);
      }
    }
    return other(call);
  });
}

/** The top-up answers of "/api/app/balance"; other actions are registered by the balance screen's. */
export const balanceActions = new Map<string, (call: Call) => Reply | Promise<Reply>>();

balanceActions.set('topup', (call) => {
  const { amount, method } = call.body;
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 100 || amount > 30_000)
    return fail(400, 'amount');
  if (typeof method !== 'number' || !methods.some((m) => m.id === method)) return fail(400, 'method');
  const complete = (payer: Account) => {
    operationsOf(call.state, payer).unshift({
      note: 'Пополнение',
      kind: 'topup',
      ts: Math.floor(Date.now() / 1000),
      amount,
    });
    return null;
  };
  return ok(makeOrder(call, { amount, what: 'topup', uuid: null, complete }));
});

endpoint('/api/app/balance', 'required', (call) => {
  const action = typeof call.body.action === 'string' ? call.body.action : '';
  const run = balanceActions.get(action);
  return run ? run(call) : fail(400, 'action');
});

// ---- the payment page ----

const pageStyle =
  'body{font:16px/1.5 system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 16px;color:#0b0b0f}' +
  'button,a.back{display:block;width:100%;margin:10px 0;padding:12px;border-radius:12px;border:1px solid #d9a800;' +
  'background:#f6ca2f;color:#0b0b0f;font:inherit;font-weight:600;text-align:center;text-decoration:none}' +
  'button.quiet{background:transparent;border-color:#999}';

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${title}</title><style>${pageStyle}</style></head><body><main><h1>${title}</h1>${body}</main></body></html>`
  );
}

const back = '<a class="back" href="wexa://paid">Вернуться в приложение</a>';

/** GET shows the order with its buttons; POST "do" = pay | paid_error | cancel acts on it. */
export async function payPage(
  state: CabinetState,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const html = (status: number, text: string) =>
    send(req, res, status, text, { 'content-type': 'text/html; charset=utf-8' });
  const order = memory(state).orders.get(Number(path.slice('/pay/'.length)));
  if (!order) return html(404, page('Заказ не найден', '<p>Такого заказа нет.</p>'));
  if (req.method === 'POST') {
    const form = new URLSearchParams(await readBody(req));
    const act = form.get('do');
    if (order.status === 'pending' && Date.now() <= order.expiresAt) {
      if (act === 'pay' || act === 'paid_error') {
        payOrder(state, order, act);
        // The app sees "processing" for a moment, as a real payment goes through; the page
        // answers once that is over, so the way back to the app finds the order paid.
        await new Promise((resolve) => setTimeout(resolve, processingMs));
      } else if (act === 'cancel') order.status = 'failed';
    }
    const done = order.status === 'paid' ? 'Оплачено' : 'Оплата отменена';
    return html(200, page(done, `<p>Заказ № ${order.id}.</p>${back}`));
  }
  if (order.status !== 'pending' || Date.now() > order.expiresAt) {
    return html(200, page('Заказ закрыт', `<p>Заказ № ${order.id} уже не ждёт оплаты.</p>${back}`));
  }
  const form = (act: string, label: string, quiet = false) =>
    `<form method="post"><input type="hidden" name="do" value="${act}">` +
    `<button type="submit"${quiet ? ' class="quiet"' : ''}>${label}</button></form>`;
  return html(
    200,
    page(
      `Оплата ${order.amount} ₽`,
      `<p>Заказ № ${order.id}.</p>${form('pay', 'Оплатить')}${form('paid_error', 'Оплатить, но не подключать', true)}${form('cancel', 'Отменить', true)}`,
    ),
  );
}

// ---- controls ----

/**
 * {"order"?: number (the newest when absent), "do"?: "pay" | "paid_error" | "fail" | "expire",
 * "status"?: a word the order answers from now on, or null for none}.
 */
controls.set('/dev/order', (state, body) => {
  const shop = memory(state);
  const id = typeof body.order === 'number' ? body.order : Math.max(0, ...shop.orders.keys());
  const order = shop.orders.get(id);
  if (!order) throw new ControlError(`no order ${id}`);
  switch (body.do) {
    case undefined:
      break;
    case 'pay':
    case 'paid_error':
      payOrder(state, order, body.do);
      order.paidAt = 0;
      break;
    case 'fail':
      order.status = 'failed';
      break;
    case 'expire':
      order.status = 'expired';
      order.expiresAt = Date.now() - 1;
      break;
    default:
      throw new ControlError(`no order action ${String(body.do)}`);
  }
  if (body.status !== undefined) {
    if (body.status !== null && typeof body.status !== 'string')
      throw new ControlError('status is a word or null');
    order.reported = body.status;
  }
  return { order: { id: order.id, status: order.status, amount: order.amount, what: order.what } };
});

// ---- the balance screen's answer ----

export interface Operation {
  note: string;
  kind: string;
  /** Unix seconds. */
  ts: number;
  amount: number;
}

/** The account's operations, newest first: 75 made up for the seeded history, then what happens. */
function operationsOf(state: CabinetState, account: Account): Operation[] {
  const shop = memory(state);
  let list = shop.operations.get(account.id);
  if (!list) {
    const now = Math.floor(Date.now() / 1000);
    list = Array.from({ length: 75 }, (_, i): Operation => {
      const kinds: [string, string, number][] = [
        ['Продление подписки', 'renew', -299],
        ['Пополнение', 'topup', 500],
        ['Бонус за приглашение', 'bonus', 100],
        ['', 'fix', 0],
      ];
      const [note, kind, amount] = kinds[i % kinds.length]!;
      return { note, kind, ts: now - (i + 1) * 86_400, amount };
    });
    shop.operations.set(account.id, list);
  }
  return list;
}

balanceActions.set('info', (call) => {
  const account = call.account!;
  const n = typeof call.body.n === 'number' && call.body.n > 0 ? Math.trunc(call.body.n) : 30;
  const now = Date.now();
  const operations = operationsOf(call.state, account);
  const renewing = account.subs.filter((s) => s.autorenew);
  let left = account.balance;
  const rows = renewing.map((sub) => {
    const price = sub.renewPrice ?? 0;
    const short = Math.max(0, price - left);
    left = Math.max(0, left - price);
    return {
      name: sub.name,
      late: sub.expireAt <= now,
      at: Math.floor((sub.expireAt - 2 * 3_600_000) / 1000),
      price,
      short,
    };
  });
  const soon = account.subs
    .filter((s) => !s.autorenew && s.expireAt > now && s.expireAt - now < 7 * day)
    .map((s) => ({ name: s.name, exp: new Date(s.expireAt).toISOString() }));
  const need = Math.max(0, renewing.reduce((sum, s) => sum + (s.renewPrice ?? 0), 0) - account.balance);
  const orders = [...memory(call.state).orders.values()]
    .filter((o) => o.account === account.id)
    .reverse()
    .map((o) => ({
      title: o.what === 'topup' ? 'Пополнение баланса' : 'Оплата подписки',
      ts: Math.floor((o.paidAt || o.expiresAt - orderLifeMs) / 1000),
      status: o.status,
      status_text: o.status === 'paid' ? 'Оплачен' : o.status === 'pending' ? 'Ждёт оплаты' : 'Не прошёл',
      amount: o.amount,
    }));
  return ok({
    balance: account.balance,
    presets: [100, 300, 500, 1000],
    methods: methods.slice(0, 2),
    min: 100,
    max: 30_000,
    upcoming: account.subs.length > 0 ? { rows, soon, need } : null,
    history: operations.slice(0, n),
    more: operations.length > n,
    orders: [
      ...orders,
      {
        title: 'Оплата подписки',
        ts: Math.floor(now / 1000) - 40 * 86_400,
        status: 'paid',
        status_text: 'Оплачен',
        amount: 299,
      },
      {
        title: 'Пополнение баланса',
        ts: Math.floor(now / 1000) - 50 * 86_400,
        status: 'failed',
        status_text: 'Не прошёл',
        amount: 500,
      },
    ],
  });
});

/**
 * {"router_off"?: true | false, "account"?: id}: whether the router add-on can be added to
 * offers; with an account, to that account's offers only (a test's own copy).
 */
controls.set('/dev/shop', (state, body) => {
  const shop = memory(state);
  const account = typeof body.account === 'string' ? body.account : undefined;
  if (typeof body.router_off === 'boolean') {
    if (account === undefined) shop.routerOff = body.router_off;
    else if (body.router_off) shop.routerOffFor.add(account);
    else shop.routerOffFor.delete(account);
  }
  return { router_off: shop.routerOff || (account !== undefined && shop.routerOffFor.has(account)) };
});

// ---- promo codes ----

export interface PromoEntry {
  code: string;
  title: string;
  note: string;
  /** "waiting" (applied, for the next purchase), "used", "expired", or "" (a plain entry). */
  state: string;
  apply: boolean;
  /** A discount in percent off the offer's prices; 0 for a days code. */
  percent: number;
  /** Days a days code adds to the chosen subscription. */
  days: number;
}

/** The codes the cabinet knows: discounts, a days code, and one used and one expired. */
const knownCodes: Record<string, Omit<PromoEntry, 'state' | 'apply'>> = {
  WELCOME: {
    code: 'WELCOME',
    title: 'Скидка новичка',
    note: '−15% на следующую покупку',
    percent: 15,
    days: 0,
  },
  SALE20: { code: 'SALE20', title: 'Распродажа', note: '−20% на следующую покупку', percent: 20, days: 0 },
  DAYS7: { code: 'DAYS7', title: 'Неделя в подарок', note: '+7 дней к подписке', percent: 0, days: 7 },
  SUMMER: { code: 'SUMMER', title: 'Летняя скидка', note: 'Использован', percent: 10, days: 0 },
  OLD5: { code: 'OLD5', title: '', note: 'Срок действия истёк', percent: 5, days: 0 },
};

/** The account's promo entries, made on first use. */
function promosOf(state: CabinetState, account: Account): PromoEntry[] {
  const shop = memory(state);
  let list = shop.promos.get(account.id);
  if (!list) {
    list = [
      { ...knownCodes.WELCOME!, state: '', apply: true },
      { ...knownCodes.SUMMER!, state: 'used', apply: false },
      { ...knownCodes.OLD5!, state: 'expired', apply: false },
    ];
    shop.promos.set(account.id, list);
  }
  return list;
}

/** The discount waiting for the account's next purchase, if any. */
export function waitingPromo(state: CabinetState, account: Account): PromoEntry | undefined {
  return promosOf(state, account).find((p) => p.state === 'waiting' && p.percent > 0);
}

const promoJson = (entry: PromoEntry): Json => ({
  code: entry.code,
  ...(entry.title ? { title: entry.title } : {}),
  note: entry.note,
  state: entry.state,
  apply: entry.apply,
});

endpoint('/api/app/promos', 'required', (call) =>
  ok({ promos: promosOf(call.state, call.account!).map(promoJson) }),
);

endpoint('/api/app/promo/apply', 'required', (call) => {
  const account = call.account!;
  const list = promosOf(call.state, account);
  const code = typeof call.body.code === 'string' ? call.body.code.trim().toUpperCase() : '';
  const known = knownCodes[code];
  const held = list.find((p) => p.code === code);
  const answer = (body: Json): Reply => ok({ ...body, promos: list.map(promoJson) });
  if (!known)
    return answer({
      ok: false,
      status: 'unknown',
      text: 'Такого промокода нет. Проверьте, нет ли опечатки.',
    });
  if (held?.state === 'used' || code === 'SUMMER')
    return answer({ ok: false, status: 'used', text: 'Этот промокод уже использован.' });
  if (held?.state === 'expired' || code === 'OLD5')
    return answer({ ok: false, status: 'expired', text: 'Срок действия этого промокода истёк.' });
  if (known.days > 0) {
    const sub = account.subs[0];
    if (sub) grantDays(account, sub.uuid, known.days);
    const entry = held ?? { ...known, state: '', apply: false };
    entry.state = 'used';
    entry.apply = false;
    if (!held) list.unshift(entry);
    return answer({ status: 'extended', text: `Подписка продлена на ${known.days} дней.` });
  }
  // A discount waits for the next purchase; it replaces the one that waited before.
  for (const p of list) if (p.state === 'waiting') p.state = '';
  const entry = held ?? { ...known, state: '', apply: false };
  entry.state = 'waiting';
  entry.apply = false;
  if (!held) list.unshift(entry);
  return answer({ status: 'applied', text: `Скидка ${known.percent}% применится при следующей покупке.` });
});

// ---- the channel discount ----

/** The stand-in's Telegram channel. */
export const channelUrl = 'https://t.me/wexa_dev_channel';

interface ChannelState {
  /** "offer" until the account joined and asked again; then "got". */
  status: string;
  joined: boolean;
}

function channelOf(state: CabinetState, account: Account): ChannelState {
  const shop = memory(state);
  let channel = shop.channels.get(account.id);
  if (!channel) shop.channels.set(account.id, (channel = { status: 'offer', joined: false }));
  return channel;
}

const channelJson = (channel: ChannelState): Json => ({
  status: channel.status,
  percent: 25,
  days: 14,
  channel: '@wexa_dev_channel',
  ...(channel.status === 'got' ? { promo: { note: 'Код CHANNEL25 ждёт следующей покупки.' } } : {}),
});

// {} loads the state; {"join": true} answers the channel's link. The first load after a join
// grants the discount: a waiting code of 25%.
endpoint('/api/app/channel', 'required', (call) => {
  const account = call.account!;
  const channel = channelOf(call.state, account);
  if (call.body.join === true) {
    if (channel.status !== 'offer') return ok(channelJson(channel));
    channel.joined = true;
    return ok({ ...channelJson(channel), url: channelUrl });
  }
  if (channel.joined && channel.status === 'offer') {
    channel.status = 'got';
    const list = promosOf(call.state, account);
    for (const p of list) if (p.state === 'waiting') p.state = '';
    list.unshift({
      code: 'CHANNEL25',
      title: 'Скидка за канал',
      note: '−25% на следующую покупку',
      state: 'waiting',
      apply: false,
      percent: 25,
      days: 0,
    });
  }
  return ok(channelJson(channel));
});

/** {"account"?: id (every account when absent), "status": "offer" | "got" | other}. */
controls.set('/dev/channel', (state, body) => {
  const status = typeof body.status === 'string' ? body.status : 'offer';
  const ids = typeof body.account === 'string' ? [body.account] : [...state.accounts.keys()];
  for (const id of ids) {
    const account = state.accounts.get(id);
    if (account) Object.assign(channelOf(state, account), { status, joined: false });
  }
  return { status };
});
