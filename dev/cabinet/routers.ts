// The stand-in cabinet's routers ("/api/app/routers"): the account's routers (one online, one
// offline that was seen three days ago, one whose subscription has ended), the subscriptions a
// router can be added to (those with more than a week left, each for 12 months), and the
// purchase through the shared add-on routine.
import { sessionKeys } from './control.ts';
import { fail, ok, type Call } from './endpoints.ts';
import type { Json } from './http.ts';
import { addonEndpoint, routerMonth } from './shop.ts';
import type { Account, CabinetState } from './state.ts';

const day = 86_400_000;
const gib = 1_073_741_824;
/** The months a router is sold for, up to the end of its subscription. */
const routerMonths = 12;
export const routerPrice = routerMonths * routerMonth;

interface CabRouter {
  status: 'active' | 'ended';
  online: boolean;
  fetched: boolean;
  setupOk: boolean;
  /** Unix seconds of the last contact; 0: never. */
  seen: number;
  traffic: number;
  /** Unix seconds; 0: none. */
  expires: number;
  name: string;
  updateFiles: boolean;
}

interface RouterMemory {
  routers: CabRouter[];
  onSale: boolean;
  /** Nothing can be added (an account made so by /dev/session). */
  closed: boolean;
}

const memoryOf = (state: CabinetState) => state.extra('routers', () => new Map<string, RouterMemory>());

/** The account's routers, seeded on first use from its subscriptions. */
function routersOf(state: CabinetState, account: Account): RouterMemory {
  const all = memoryOf(state);
  let m = all.get(account.id);
  if (!m) {
    const seconds = Math.floor(Date.now() / 1000);
    const [first, second] = account.subs;
    const router = (fields: Partial<CabRouter>): CabRouter => ({
      status: 'active',
      online: false,
      fetched: true,
      setupOk: true,
      seen: 0,
      traffic: 0,
      expires: 0,
      name: '',
      updateFiles: false,
      ...fields,
    });
    const routers = first
      ? [
          router({
            online: true,
            seen: seconds,
            traffic: 5.3 * gib,
            expires: Math.floor(first.expireAt / 1000),
            name: first.name,
          }),
          router({
            seen: seconds - 3 * 86_400,
            traffic: 15.4 * gib,
            expires: Math.floor((second ?? first).expireAt / 1000),
            name: (second ?? first).name,
            updateFiles: true,
          }),
          router({ status: 'ended', fetched: false, name: 'Дача' }),
        ]
      : [];
    all.set(account.id, (m = { routers, onSale: true, closed: false }));
  }
  return m;
}

sessionKeys.push((state, account, body) => {
  if (body.routers !== 'none' && body.routers !== 'off') return;
  memoryOf(state).set(account.id, { routers: [], onSale: body.routers === 'none', closed: true });
});

/** Subscriptions a router can be added to now: working, with more than a week left. */
function addable(state: CabinetState, account: Account) {
  if (routersOf(state, account).closed) return [];
  return account.subs.filter((s) => s.ok && s.expireAt - Date.now() > 7 * day);
}

const routerJson = (r: CabRouter): Json => ({
  status: r.status,
  online: r.online,
  fetched: r.fetched,
  setup_ok: r.setupOk,
  ...(r.seen > 0 ? { seen: r.seen } : {}),
  traffic: r.traffic,
  ...(r.expires > 0 ? { expires: r.expires } : {}),
  name: r.name,
  update_files: r.updateFiles,
});

addonEndpoint(
  '/api/app/routers',
  {
    buy: {
      what: 'router',
      // Priced by the subscription alone, so the retry of a purchase made already still finds it.
      price: (call) => {
        const sub = call.account!.subs.find((s) => s.uuid === call.body.uuid);
        if (!sub) return fail(404, 'sub');
        return routersOf(call.state, call.account!).closed ? ok({ status: 'off' }) : routerPrice;
      },
      grant: (call, account) => {
        const sub = account.subs.find((s) => s.uuid === call.body.uuid);
        if (!sub) return;
        routersOf(call.state, account).routers.unshift({
          status: 'active',
          online: false,
          fetched: false,
          setupOk: false,
          seen: 0,
          traffic: 0,
          expires: Math.floor(sub.expireAt / 1000),
          name: sub.name,
          updateFiles: false,
        });
      },
    },
  },
  (call: Call) => {
    if (call.body.action !== 'list') return fail(400, 'action');
    const account = call.account!;
    const m = routersOf(call.state, account);
    return ok({
      routers: m.routers.map(routerJson),
      addable: addable(call.state, account).map((s) => ({
        uuid: s.uuid,
        name: s.name,
        price: routerPrice,
        months: routerMonths,
      })),
      on_sale: m.onSale,
      balance: account.balance,
    });
  },
);
