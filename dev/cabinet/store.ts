// The stand-in of the store's server side and of the cabinet's Google Play endpoints. Store
// accounts (one per Google account of the simulated phone) hold purchases; the simulated
// native side's "wexa/billing" reaches them under /dev/store/, as a store's billing client
// talks to its own servers. The cabinet prepares a purchase ("/api/app/play/prepare": opaque
// account and profile ids the store keeps with it) and confirms a token ("/api/app/play/confirm":
// grants or extends the subscription once per token, then acknowledges it at the store).
import { createHash, randomBytes } from 'node:crypto';
import { ControlError, controls } from './control.ts';
import { endpoint, fail, ok } from './endpoints.ts';
import type { Json } from './http.ts';
import { grantDays } from './shop.ts';
import type { Account, CabinetState } from './state.ts';

export const playProduct = 'wexa.sub';

/** The product's base plans: the cabinet's plan ids by period, with the store's prices. */
export const playPlans = [
  { months: 1, plan: 'm1', period: 'P1M', price: '4,99\u00A0€', micros: 4_990_000 },
  { months: 3, plan: 'm3', period: 'P3M', price: '12,99\u00A0€', micros: 12_990_000 },
  { months: 12, plan: 'y1', period: 'P1Y', price: '39,99\u00A0€', micros: 39_990_000 },
] as const;

interface StorePurchase {
  token: string;
  product: string;
  plan: string;
  /** The opaque ids the cabinet gave the purchase ("/api/app/play/prepare"). */
  account: string;
  profile: string;
  pending: boolean;
  acknowledged: boolean;
  /** How many times the cabinet was asked to confirm it. */
  confirms: number;
}

interface StoreMemory {
  /** Google account → its purchases, oldest first. */
  accounts: Map<string, StorePurchase[]>;
  /** Token → the subscription it went to, once confirmed. */
  confirmed: Map<string, string>;
  /** Sales stopped (/dev/store): prepare answers "off". */
  off: boolean;
}

const memory = (state: CabinetState): StoreMemory =>
  state.extra<StoreMemory>('store', () => ({ accounts: new Map(), confirmed: new Map(), off: false }));

/** The opaque id of a cabinet account as the store sees it. */
const opaque = (id: string): string => `a-${createHash('sha256').update(id).digest('hex').slice(0, 16)}`;

function purchasesOf(state: CabinetState, gaccount: unknown): StorePurchase[] {
  if (typeof gaccount !== 'string' || gaccount === '') throw new ControlError('no Google account');
  const store = memory(state);
  let list = store.accounts.get(gaccount);
  if (!list) store.accounts.set(gaccount, (list = []));
  return list;
}

function findPurchase(state: CabinetState, token: unknown): StorePurchase | undefined {
  for (const list of memory(state).accounts.values()) {
    const found = list.find((p) => p.token === token);
    if (found) return found;
  }
  return undefined;
}

/** A purchase as "wexa/billing" reports it. */
const purchaseJson = (p: StorePurchase): Json => ({
  token: p.token,
  products: [p.product],
  pending: p.pending,
  acknowledged: p.acknowledged,
  account: p.account,
  profile: p.profile,
});

// ---- the store, as the simulated billing client reaches it ----

/** {"product"}: the product's base plans. */
controls.set('/dev/store/plans', (_state, body) => ({
  plans:
    body.product === playProduct
      ? playPlans.map(({ plan, period, price, micros }) => ({ plan, period, price, micros, currency: 'EUR' }))
      : [],
}));

/** {"gaccount"}: the purchases of a Google account. */
controls.set('/dev/store/purchases', (state, body) => ({
  purchases: purchasesOf(state, body.gaccount).map(purchaseJson),
}));

/**
 * {"gaccount", "product", "plan", "account", "profile", "pending"}: the sheet's purchase; the
 * word "owned" when the Google account already holds the product.
 */
controls.set('/dev/store/buy', (state, body) => {
  const list = purchasesOf(state, body.gaccount);
  const product = typeof body.product === 'string' ? body.product : '';
  if (list.some((p) => p.product === product)) return { word: 'owned' };
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const purchase: StorePurchase = {
    token: `gp-${randomBytes(12).toString('base64url')}`,
    product,
    plan: text(body.plan),
    account: text(body.account),
    profile: text(body.profile),
    pending: body.pending === true,
    acknowledged: false,
    confirms: 0,
  };
  list.push(purchase);
  return { purchase: purchaseJson(purchase) };
});

/** {"token"}: a pending purchase goes through. */
controls.set('/dev/store/settle', (state, body) => {
  const purchase = findPurchase(state, body.token);
  if (!purchase) throw new ControlError('no such purchase');
  purchase.pending = false;
  return { purchase: purchaseJson(purchase) };
});

/**
 * {"sales"?: false stops the sales, true lets them go on; "gaccount"?: that account's purchases,
 * each with the number of confirmations asked for it}.
 */
controls.set('/dev/store', (state, body) => {
  const store = memory(state);
  if (typeof body.sales === 'boolean') store.off = !body.sales;
  return {
    sales: !store.off,
    ...(typeof body.gaccount === 'string'
      ? {
          purchases: purchasesOf(state, body.gaccount).map((p) => ({
            ...purchaseJson(p),
            confirms: p.confirms,
          })),
        }
      : {}),
  };
});

// ---- the cabinet's side ----

/** The subscription a store profile id names: "new" for a new one. */
const profileOf = (account: Account, uuid: string): string =>
  uuid === ''
    ? 'new'
    : `p-${createHash('sha256').update(`${account.id}/${uuid}`).digest('hex').slice(0, 16)}`;

// {"uuid", "months"} → the product, the base plan and the ids the store keeps with the purchase.
endpoint('/api/app/play/prepare', 'required', (call) => {
  const account = call.account!;
  const uuid = typeof call.body.uuid === 'string' ? call.body.uuid : '';
  const sub = uuid === '' ? undefined : account.subs.find((s) => s.uuid === uuid);
  if (uuid !== '' && !sub) return fail(404, 'sub');
  if (memory(call.state).off) return fail(409, 'off');
  if (sub?.play === 'active') return fail(409, 'held');
  const plan = playPlans.find((p) => p.months === call.body.months);
  if (!plan) return fail(400, 'months');
  return ok({
    product: playProduct,
    plan: plan.plan,
    account: opaque(account.id),
    profile: profileOf(account, uuid),
  });
});

// {"token"} → the subscription the purchase went to; the same token again grants nothing.
endpoint('/api/app/play/confirm', 'required', (call) => {
  const account = call.account!;
  const purchase = findPurchase(call.state, call.body.token);
  if (!purchase) return fail(409, 'state');
  purchase.confirms += 1;
  if (purchase.account !== opaque(account.id)) return fail(409, 'other');
  if (purchase.pending) return ok({ status: 'pending', uuid: null, fresh: false });
  const store = memory(call.state);
  const done = store.confirmed.get(purchase.token);
  if (done !== undefined) return ok({ status: 'ok', uuid: done, fresh: false });
  const months = playPlans.find((p) => p.plan === purchase.plan)?.months ?? 1;
  const target = account.subs.find((s) => profileOf(account, s.uuid) === purchase.profile);
  const uuid = grantDays(account, target?.uuid ?? null, months * 30);
  const sub = account.subs.find((s) => s.uuid === uuid);
  if (sub) sub.play = 'active';
  store.confirmed.set(purchase.token, uuid);
  purchase.acknowledged = true;
  return ok({ status: 'ok', uuid, fresh: true });
});
