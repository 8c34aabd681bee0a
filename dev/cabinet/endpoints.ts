// The cabinet's endpoints: one table from path to handler. An issue that makes the app call a
// new endpoint adds its entry here (or registers it with `endpoint()` from its own file).
import type { IncomingMessage } from 'node:http';
import { header, type Json } from './http.ts';
import { osOf, releaseFor } from './release.ts';
import type { Account, CabinetState, Subscription } from './state.ts';
import { mirrorNames, scopeOf } from './state.ts';

/** One call of an endpoint, as its handler sees it. */
export interface Call {
  readonly state: CabinetState;
  readonly path: string;
  readonly body: Json;
  readonly req: IncomingMessage;
  /** Scheme and host the client used (the base of every address we hand out). */
  readonly origin: string;
  readonly session: string | undefined;
  /** The session's account; always present for endpoints with `auth: 'required'`. */
  readonly account: Account | undefined;
}

/** An answer: the status (200 unless given) and the JSON object ("ok" is added when absent). */
export interface Reply {
  readonly status?: number;
  readonly body: Json;
}

export interface Endpoint {
  /** "required": a valid session or 401; "optional": read when valid; "none": not read. */
  readonly auth: 'required' | 'optional' | 'none';
  handle(call: Call): Reply | Promise<Reply>;
}

export const ok = (body: Json = {}): Reply => ({ body: { ok: true, ...body } });
export const fail = (status: number, error: string, body: Json = {}): Reply => ({
  status,
  body: { ok: false, error, ...body },
});

export const endpoints = new Map<string, Endpoint>();

/** Registers (or replaces) the handler of a path under "/api/app/". */
export function endpoint(path: string, auth: Endpoint['auth'], handle: Endpoint['handle']): void {
  endpoints.set(path, { auth, handle });
}

// ---- the account data and its readers ----

const day = 86_400_000;

/** A subscription as the account data describes it (the keys of `Sub`). */
export function subJson(sub: Subscription, origin: string, now = Date.now()): Json {
  const left = sub.expireAt - now;
  return {
    uuid: sub.uuid,
    name: sub.name,
    status_text: sub.statusText,
    url: `${origin}/sub/${sub.token}`,
    ok: sub.ok && left > 0,
    days: left > 0 ? Math.ceil(left / day) : 0,
    expire_at: sub.noExpiry ? null : new Date(sub.expireAt).toISOString(),
    used: sub.used,
    cap: sub.cap,
    autorenew: sub.autorenew,
    renew_price: sub.renewPrice,
    play: sub.play,
    wlp: sub.wlp,
    direct: sub.direct,
    plan: sub.plan,
  };
}

/** The mirrors' base addresses on the client's own origin. */
export const cabinetList = (origin: string): string[] => mirrorNames.map((m) => `${origin}/${m}`);

/** The release-list places. */
export const listPlaces = (origin: string): string[] => [`${origin}/releases.json`];

/** The "account" object of the account data and of every account action's answer. */
export function accountJson(account: Account): Json {
  return {
    name: account.name,
    email: account.email,
    mail: account.mail !== false,
    tg: account.tg,
    tg_name: account.tgName,
    twofa: { available: true, on: account.twofa !== undefined, left: account.twofa?.backup.length ?? 0 },
    passkeys: (account.passkeys ?? []).map((p) => ({
      id: p.id,
      name: p.name ?? 'Ключ доступа',
      ...(p.created === undefined ? {} : { created: p.created }),
      ...(p.used === undefined ? {} : { used: p.used }),
    })),
    passkey_max: 5,
  };
}

function meJson(call: Call, account: Account): Json {
  const { origin } = call;
  return {
    subs: account.subs.map((s) => subJson(s, origin)),
    release: releaseFor(call.state, osOf(header(call.req, 'x-device-os')), origin, call.session),
    cabinet: cabinetList(origin),
    lists: listPlaces(origin),
    offers: { switch: account.switchBonus !== undefined, wlp: true, routers: true },
    support: 'https://t.me/wexa_dev_support',
    bot: 'https://t.me/wexa_dev_bot',
    privacy: `${origin}/privacy/`,
    account: { ...accountJson(account), balance: account.balance, totp: account.twofa !== undefined },
    starter:
      account.subs.length === 0
        ? { title: account.starter === 'paid' ? 'Неделя за 99 ₽' : 'Неделя бесплатно' }
        : null,
    support_unread: account.supportUnread,
  };
}

endpoint('/api/app/me', 'required', (call) => ok(meJson(call, call.account!)));

endpoint('/api/app/event', 'required', (call) => {
  const ev = typeof call.body.ev === 'string' ? call.body.ev : '';
  if (!ev) return fail(400, 'ev');
  call.state.events.push({ at: Date.now(), account: call.account!.id, ev });
  return ok();
});

endpoint('/api/app/release', 'optional', (call) =>
  ok({
    release: releaseFor(call.state, osOf(header(call.req, 'x-device-os')), call.origin, call.session),
    starter: call.state.ways.starter,
    mail: call.state.ways.mail,
    google: call.state.ways.google,
    lists: listPlaces(call.origin),
  }),
);

// ---- service messages ----

// {"since": id or null, "news": bool, "marks"?: [{"id", "what"}]} → {"messages", "latest"}:
// the demo account's messages above "since" (only the important ones while the news switch is
// off).
endpoint('/api/app/messages', 'optional', (call) => {
  const { state, body } = call;
  const since = typeof body.since === 'number' ? body.since : -1;
  if (Array.isArray(body.marks)) {
    for (const mark of body.marks) {
      const m = (mark && typeof mark === 'object' ? mark : {}) as Json;
      state.marks.push({ at: Date.now(), account: call.account?.id ?? '', id: m.id, what: m.what });
    }
  }
  const own = state.messagesOf(scopeOf(header(call.req, 'cookie')));
  const ids = own.messages.map((m) => (typeof m.id === 'number' ? m.id : -1));
  // The messages are the demo account's: other accounts (the tests' own) and link users get none.
  const messages = own.messages.filter(
    (m) =>
      call.account?.id === 'demo' &&
      typeof m.id === 'number' &&
      m.id > since &&
      (body.news !== false || m.important === true),
  );
  const answer: Json = { messages };
  if (own.latest === 'auto') answer.latest = Math.max(0, ...ids);
  else if (own.latest !== null) answer.latest = own.latest;
  return ok(answer);
});

// ---- the Russian-sites-direct flag of a subscription ----

/** The subscription a link names: its path is "/sub/<token>", on whatever origin the client used. */
function subOfLink(state: CabinetState, link: unknown): Subscription | undefined {
  if (typeof link !== 'string') return undefined;
  let token: string;
  try {
    const path = new URL(link).pathname;
    if (!path.startsWith('/sub/')) return undefined;
    token = decodeURIComponent(path.slice('/sub/'.length));
  } catch {
    return undefined;
  }
  return state.subByToken(token)?.sub;
}

// Read ("sub") or write ("sub", "on") the flag; the link itself is the credential, as it is
// for the server list.
endpoint('/api/app/direct', 'none', (call) => {
  if (typeof call.body.sub !== 'string') return fail(400, 'sub');
  const sub = subOfLink(call.state, call.body.sub);
  if (!sub) return fail(404, 'sub');
  const on = call.body.on;
  if (on !== undefined) {
    if (typeof on !== 'boolean') return fail(400, 'on');
    sub.direct = on;
  }
  return ok({ direct: sub.direct });
});
