// The stand-in cabinet's invites and gift codes ("/api/app/invite"): the referral terms with a
// level-2 tier and partner money, the gift periods on sale, and the account's codes newest
// first (one live, one used, one expired). "gift_buy" pays a code from the balance through the
// shared add-on routine; when the balance is short, "gift_pay" makes an order of kind "gift"
// whose money only lands on the balance, and the user buys again from there.
import { randomBytes } from 'node:crypto';
import { endpoint, fail, ok, type Call } from './endpoints.ts';
import type { Json } from './http.ts';
import { addonRoutine, makeOrder, methods, type AddonSpec } from './shop.ts';
import type { Account, CabinetState } from './state.ts';

const day = 86_400_000;
const giftDays = 365;
/** Gift periods on sale: months and price. */
export const giftOptions: [number, number][] = [
  [1, 200],
  [3, 540],
  [12, 1990],
];

interface Gift {
  code: string;
  months: number;
  /** Unix seconds of the activation; 0: not used. */
  redeemed: number;
  /** Milliseconds. */
  expiresAt: number;
}

const memoryOf = (state: CabinetState) => state.extra('invite', () => new Map<string, Gift[]>());

const newCode = (): string => `GIFT-${randomBytes(4).toString('hex').toUpperCase()}`;

/** The account's codes, newest first, seeded on first use. */
function giftsOf(state: CabinetState, account: Account): Gift[] {
  const all = memoryOf(state);
  let gifts = all.get(account.id);
  if (!gifts) {
    const now = Date.now();
    gifts = [
      { code: newCode(), months: 3, redeemed: 0, expiresAt: now + 300 * day },
      {
        code: newCode(),
        months: 1,
        redeemed: Math.floor((now - 20 * day) / 1000),
        expiresAt: now + 200 * day,
      },
      { code: newCode(), months: 12, redeemed: 0, expiresAt: now - 5 * day },
    ];
    all.set(account.id, gifts);
  }
  return gifts;
}

const giftJson = (gift: Gift, origin: string): Json => ({
  code: gift.code,
  months: gift.months,
  link: `${origin}/gift/${gift.code}`,
  ...(gift.redeemed > 0 ? { redeemed: gift.redeemed } : {}),
  expired: gift.redeemed === 0 && gift.expiresAt <= Date.now(),
  expires: Math.floor(gift.expiresAt / 1000),
});

function info(call: Call): Json {
  const account = call.account!;
  return {
    ref: {
      site: `${call.origin}/r/${account.id}`,
      invitee_days: 7,
      tier: { level: 2, pct: 15, next_at: 10, left: 3 },
      brought: 7,
      ready: 1200,
      hold: 12.5,
    },
    gift_options: giftOptions,
    methods: methods.slice(0, 2),
    balance: account.balance,
    gift_days: giftDays,
    gifts: giftsOf(call.state, account).map((g) => giftJson(g, call.origin)),
  };
}

const priceOf = (call: Call): number | undefined =>
  giftOptions.find(([months]) => months === call.body.months)?.[1];

const giftSpec: AddonSpec = {
  what: 'gift',
  payAction: 'gift_pay',
  price: (call) => priceOf(call) ?? fail(400, 'months'),
  grant: (call, account) => {
    giftsOf(call.state, account).unshift({
      code: newCode(),
      months: Number(call.body.months),
      redeemed: 0,
      expiresAt: Date.now() + giftDays * day,
    });
  },
};

endpoint('/api/app/invite', 'required', (call) => {
  switch (call.body.action) {
    case 'info':
      return ok(info(call));
    case 'gift_buy':
      return addonRoutine(call, giftSpec);
    case 'gift_pay': {
      // The order tops the balance up by what it lacks; the code is bought from there.
      const price = priceOf(call);
      if (price === undefined) return fail(400, 'months');
      const { method } = call.body;
      if (typeof method !== 'number' || !methods.some((m) => m.id === method)) return fail(400, 'method');
      const balance = call.account!.balance;
      if (balance >= price) return fail(409, 'enough');
      // A top-up is 100 at the least, as the app's button says.
      const amount = Math.max(100, price - balance);
      return ok(makeOrder(call, { amount, what: 'gift', uuid: null, complete: () => null }));
    }
    default:
      return fail(400, 'action');
  }
});
