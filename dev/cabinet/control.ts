// The /dev/ control surface: tests and developers turn the stand-in cabinet's switches here.
// Every control is a POST (or GET) with an optional JSON body and answers {"ok": true, …}.
import type { Json } from './http.ts';
import { randomBytes } from 'node:crypto';
import { fileModes, listModes, type FileMode, type ListMode } from './release_modes.ts';
import type { Account, CabinetState, MirrorMode, ReleaseOs, SubMode, Subscription } from './state.ts';
import { callKey, mirrorModes, mirrorNames, releaseRecord, subModes } from './state.ts';
import { pickInBot } from './signin.ts';
import { tgAnswer, tgWaits } from './account.ts';

export type Control = (state: CabinetState, body: Json) => Json;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function bad(message: string): never {
  throw new ControlError(message);
}

export class ControlError extends Error {}

const day = 86_400_000;

/** An account of its own for one test, holding the subscriptions it describes. */
function throwaway(state: CabinetState, specs: unknown[]): Account {
  const id = `t-${randomBytes(6).toString('hex')}`;
  const subs = specs.map((spec, index): Subscription => {
    const s = (spec && typeof spec === 'object' ? spec : {}) as Json;
    const days = typeof s.days === 'number' ? s.days : 30;
    const ok = s.ok !== false;
    const plan = text(s.plan) ?? null;
    return {
      uuid: `${id}-${index}`,
      token: `${id}-${index}-${randomBytes(4).toString('hex')}`,
      name: text(s.name) ?? `Подписка ${index + 1}`,
      statusText: text(s.status) ?? (ok ? 'Активна' : 'Приостановлена'),
      ok,
      // Half a day short of the days asked, so the days left round up to them.
      expireAt: Date.now() + days * day - day / 2,
      noExpiry: s.expiry === false,
      used: 0,
      cap: 0,
      autorenew: false,
      renewPrice: 199,
      play: text(s.play) ?? null,
      wlp: s.wlp === true,
      direct: true,
      plan,
      ...(s.trial === true ? { trial: true } : {}),
      ...(plan === 'lite' ? { mainStopped: s.stopped === true, wlUsedUp: s.wl_empty === true } : {}),
    };
  });
  const account: Account = {
    id,
    name: '',
    email: `${id}@wexa.example`,
    tg: false,
    tgName: '',
    balance: 0,
    supportUnread: 0,
    subs,
  };
  state.accounts.set(id, account);
  return account;
}

/**
 * What endpoint families read from a `/dev/session` body for the account it makes (a
 * throwaway or a copy): each family registers its own keys here.
 */
export const sessionKeys: ((state: CabinetState, account: Account, body: Json) => void)[] = [];

const withKeys = (state: CabinetState, account: Account, body: Json): Account => {
  for (const take of sessionKeys) take(state, account, body);
  return account;
};

export const controls = new Map<string, Control>([
  /** Back to the seeded state. */
  ['/dev/reset', (state) => (state.reset(), {})],

  /**
   * {"account"?: "demo" | "new", "token"?: fixed token} → {"session"}. With "subs" (a list of
   * {"name"?, "days"?, "ok"?, "status"?, "play"?, "wlp"?, "expiry"?: false, "plan"?, "trial"?, and on
   * "lite" "stopped"?: main traffic stopped, "wl_empty"?: white-list traffic used up}) it makes a
   * throwaway account holding those subscriptions ("balance" sets its balance) → {"session",
   * "account", "subs": [{"uuid", "link"}]}.
   * With "throwaway": true it makes a fresh copy of the named account instead (for a test that
   * buys or spends; "balance" sets its balance) → {"session", "account"}.
   * Either kind of throwaway takes "starter": "free" (the default), "paid" or "channel" (free,
   * for subscribers of the Telegram channel), the starter offer it gets while it has no subscription.
   * Either kind of account also takes "routers": "none" (no routers, nothing to add to, still on
   * sale) or "off" (the same, and routers are not on sale).
   */
  [
    '/dev/session',
    (state, body) => {
      const starter = body.starter;
      if (starter !== undefined && starter !== 'free' && starter !== 'paid' && starter !== 'channel')
        bad(`no starter ${String(starter)}`);
      if (Array.isArray(body.subs)) {
        const account = withKeys(state, throwaway(state, body.subs), body);
        if (typeof body.balance === 'number') account.balance = Math.trunc(body.balance);
        if (starter) account.starter = starter;
        return {
          session: state.openSession(account.id, text(body.token)),
          account: account.id,
          subs: account.subs.map((s) => ({ uuid: s.uuid, link: `/sub/${s.token}` })),
        };
      }
      // {"email"}: the account of that address, a new one when unknown (a test's own account).
      const email = text(body.email);
      const account = email !== undefined ? state.accountByEmail(email).id : (text(body.account) ?? 'demo');
      if (!state.accounts.has(account)) bad(`no account ${account}`);
      if (body.throwaway === true) {
        const copy = withKeys(state, state.copyAccount(account), body);
        if (typeof body.balance === 'number') copy.balance = Math.trunc(body.balance);
        if (starter) copy.starter = starter;
        return { session: state.openSession(copy.id, text(body.token)), account: copy.id };
      }
      return { session: state.openSession(account, text(body.token)), account };
    },
  ],

  /** {"session"?: token}: ends that session, or every session; their calls then answer 401. */
  [
    '/dev/expire',
    (state, body) => {
      const session = text(body.session);
      if (session) state.sessions.delete(session);
      else state.sessions.clear();
      return {};
    },
  ],

  /**
   * {"mirror": "m1" … "m5" or "" (the bare origin), "mode": "normal" | "html" | "hang" | "down" |
   * "reset" (the connection drops), "session"?: token, "scope"?: text}. With a session the mode
   * holds only for calls made with it, so a test breaks a mirror for its own app without
   * touching tests that run beside it; with a scope, only for requests carrying the cookie
   * "wexa_dev_scope" of that value (for calls that carry no session, such as the diagnostics').
   */
  [
    '/dev/mirror',
    (state, body) => {
      const mirror = text(body.mirror) ?? 'm1';
      const mode = (text(body.mode) ?? 'normal') as MirrorMode;
      const session = text(body.session);
      const scope = text(body.scope);
      if (mirror !== '' && !(mirrorNames as readonly string[]).includes(mirror)) bad(`no mirror ${mirror}`);
      if (!mirrorModes.includes(mode)) bad(`no mirror mode ${mode}`);
      if (session === undefined && scope === undefined) {
        state.mirrors.set(mirror, mode);
        return { mirrors: Object.fromEntries(state.mirrors) };
      }
      const owners = session !== undefined ? state.sessionMirrors : state.scopedMirrors;
      const key = session ?? scope!;
      let own = owners.get(key);
      if (!own) owners.set(key, (own = new Map()));
      own.set(mirror, mode);
      return { mirrors: Object.fromEntries(own) };
    },
  ],

  /**
   * The subscription server: {"mode"?: the link's mode, "fallback"?: the fallback address's mode,
   * "slowMs"?: the pause between the bytes of a "slow" answer, "scope"?: text}. Modes: normal,
   * 404, 410, slow, oversize, reset (the connection drops). With a scope the modes hold only for
   * requests carrying the cookie "wexa_dev_scope" of that value.
   */
  [
    '/dev/sub',
    (state, body) => {
      const scope = text(body.scope);
      const scoped = scope === undefined ? undefined : { ...state.scopedSub.get(scope) };
      for (const key of ['mode', 'fallback'] as const) {
        const mode = text(body[key]) as SubMode | undefined;
        if (mode === undefined) continue;
        if (!subModes.includes(mode)) bad(`no subscription mode ${mode}`);
        const which = key === 'mode' ? 'main' : 'fallback';
        if (scoped) scoped[which] = mode;
        else state.sub[which] = mode;
      }
      if (typeof body.slowMs === 'number') (scoped ?? state.sub).slowMs = body.slowMs;
      if (scope !== undefined) {
        state.scopedSub.set(scope, scoped!);
        return { sub: scoped };
      }
      return { sub: { ...state.sub } };
    },
  ],

  /**
   * {"path": "/api/app/me", "status": 503, "error": "panel", "times"?: 1, "why"?, "alt"?,
   * "action"?: a body's "action", "after"?: true, "hang"?: true, "session"?: token}: the next
   * calls of a path (with that action) fail; "why" and "alt" go into the error answer as they
   * are; status 0 drops the connection; with "after" the endpoint does its work first (without
   * a status its answer is dropped); with "hang" the call is never answered; "times": 0 takes a
   * pending failure back. With a session only that session's calls fail (and take the
   * failure's times), so a test breaks a path for its own app, not for the tests beside it.
   */
  [
    '/dev/fail',
    (state, body) => {
      const path = text(body.path);
      const after = body.after === true;
      const hang = body.hang === true;
      if (!path || (typeof body.status !== 'number' && !after && !hang)) bad('path and status are needed');
      const action = text(body.action);
      const key = callKey(path, action, text(body.session));
      if (typeof body.times === 'number' && body.times <= 0) {
        state.failures.delete(key);
        return {};
      }
      const extra: Json = {};
      if (body.why !== undefined) extra.why = body.why;
      if (body.alt !== undefined) extra.alt = body.alt;
      state.failures.set(key, {
        status: typeof body.status === 'number' ? body.status : 0,
        error: text(body.error) ?? 'fail',
        times: typeof body.times === 'number' ? body.times : 1,
        extra,
        ...(action ? { action } : {}),
        after,
        ...(hang ? { hang } : {}),
      });
      return {};
    },
  ],

  /**
   * {"os"?: "android" | "windows" | "macos" (all when absent), "version"?, "build"?, …record keys,
   * "notice"?: the signed list's urgent notice or null, "made"?: the list's stamp}. With
   * "session": token, the record holds only for that session's calls (the account data's and
   * "/api/app/release" made with it), and the signed list and its stamp stay as they are: a
   * hostile cabinet for one test, whose own file the stand-in also serves. With "scope": text
   * and "notice" (nothing else), the notice is only in the lists of the requests carrying the
   * cookie "wexa_dev_scope" of that value.
   */
  [
    '/dev/release',
    (state, body) => {
      const { os, notice, made, session, scope, ...keys } = body;
      if (scope !== undefined) {
        if (typeof scope !== 'string' || notice === undefined || os !== undefined || made !== undefined)
          bad('a scope takes a notice only');
        if (session !== undefined || Object.keys(keys).length > 0) bad('a scope takes a notice only');
        state.scopedNotice.set(scope, notice && typeof notice === 'object' ? (notice as Json) : null);
        // A newer stamp, so an app that has read the list before takes this one.
        state.list.made += 1;
        return { notice: state.noticeOf(scope) };
      }
      const targets: ReleaseOs[] = os === undefined ? ['android', 'windows', 'macos'] : [os as ReleaseOs];
      const own =
        typeof session === 'string'
          ? (state.sessionRelease.get(session) ?? new Map<ReleaseOs, Json>())
          : undefined;
      for (const target of targets) {
        const old = own?.get(target) ?? state.release.get(target);
        if (!old) bad(`no os ${String(target)}`);
        const version = text(keys.version) ?? String(old.version);
        const build = typeof keys.build === 'number' ? keys.build : Number(old.build);
        const base = keys.version === undefined ? old : { ...old, ...releaseRecord(target, version, build) };
        (own ?? state.release).set(target, { ...base, ...keys });
      }
      if (own) {
        state.sessionRelease.set(session as string, own);
        return { release: Object.fromEntries(own) };
      }
      if (notice !== undefined)
        state.list.notice = notice && typeof notice === 'object' ? (notice as Json) : null;
      state.list.made = typeof made === 'number' ? made : state.list.made + 1;
      return { release: Object.fromEntries(state.release) };
    },
  ],

  /**
   * {"mode": a list mode, "place"?: "/releases.json", "/m2/releases.json", "/m1/app/releases.json", …,
   * "scope"?: text}: how the signed list answers at that place (every place when absent); with
   * a scope, only the requests carrying the cookie "wexa_dev_scope" of that value. Modes:
   * normal, second_key, wrong_key, tampered, truncated, short_sig, long_sig, loose_b64,
   * format2, bad_utf8, oversize, old ("made" below the last), low_build, 404, slow,
   * redirect_https, redirect_http.
   */
  [
    '/dev/list',
    (state, body) => {
      const mode = (text(body.mode) ?? 'normal') as ListMode;
      if (!listModes.includes(mode)) bad(`no list mode ${mode}`);
      const place = text(body.place) ?? '*';
      const scope = text(body.scope);
      let modes = state.listModes;
      if (scope !== undefined) {
        modes = state.scopedListModes.get(scope) ?? new Map<string, ListMode>();
        state.scopedListModes.set(scope, modes);
      }
      if (place === '*') modes.clear();
      modes.set(place, mode);
      return { lists: Object.fromEntries(modes) };
    },
  ],

  /**
   * {"path": "/api/app/login/start", "body": {…}, "action"?: a body's "action", "session"?:
   * token}: the next call of the path (with that action; with a session, made with it) answers
   * 200 with that body (several in a row answer the calls after it, in order).
   */
  [
    '/dev/answer',
    (state, body) => {
      const path = text(body.path);
      const answer = body.body;
      if (!path || !answer || typeof answer !== 'object' || Array.isArray(answer))
        bad('path and body are needed');
      const key = callKey(path, text(body.action), text(body.session));
      state.answers.set(key, [...(state.answers.get(key) ?? []), answer as Json]);
      return {};
    },
  ],

  /**
   * {"mode": normal | 404 | no_length | slow | stall | corrupt | oversize | redirect_https |
   * redirect_http, "first"?: true (only the signed list's first address, under "/m3"),
   * "scope"?: text}: how the update files answer; with a scope, only the requests carrying
   * the cookie "wexa_dev_scope" of that value.
   */
  [
    '/dev/file',
    (state, body) => {
      const mode = (text(body.mode) ?? 'normal') as FileMode;
      if (!fileModes.includes(mode)) bad(`no file mode ${mode}`);
      const file = { mode, first: body.first === true };
      const scope = text(body.scope);
      if (scope === undefined) state.file = file;
      else state.scopedFile.set(scope, file);
      return { file };
    },
  ],

  /**
   * Service messages: {"add"?: a message or a list of them, "latest"?: a number, or null to
   * answer without "latest", "clear"?: true (no messages), "scope"?: text}. With a scope the
   * change holds only for the requests carrying the cookie "wexa_dev_scope" of that value
   * (starting from everyone's messages).
   */
  [
    '/dev/messages',
    (state, body) => {
      const scope = text(body.scope);
      let own = state.messagesOf(scope);
      if (scope !== undefined && !state.scopedMessages.has(scope)) {
        own = { messages: [...state.messages], latest: state.latest };
        state.scopedMessages.set(scope, own);
      }
      if (body.clear === true) own.messages = [];
      const add = body.add;
      for (const entry of Array.isArray(add) ? add : add === undefined ? [] : [add]) {
        if (!entry || typeof entry !== 'object' || Array.isArray(entry)) bad('a message is an object');
        own.messages.push(entry as Json);
      }
      if (body.latest === null || typeof body.latest === 'number') own.latest = body.latest;
      return { messages: own.messages, latest: own.latest };
    },
  ],

  /**
   * The Telegram bot: {"pick": "right" | "wrong", "start"?: the bot link's start value (the
   * newest waiting sign-in when absent), "account"?: who signs in ("demo")}.
   */
  [
    '/dev/bot',
    (state, body) => {
      const pick = text(body.pick) ?? 'right';
      if (pick !== 'right' && pick !== 'wrong') bad('pick is "right" or "wrong"');
      // A Telegram linking attempt: "as" is who the Telegram user is: "fresh" (nobody's yet)
      // or a seeded account with a Telegram of its own (a merge, a conflict, two-factor).
      const start = text(body.start)?.replace(/^link-/, '');
      if (body.as !== undefined || (tgWaits(state, start) && !state.signin.botByStart(start))) {
        if (pick === 'wrong') {
          const waiting = [...state.account.tgLinks.values()].find(
            (l) => l.state === 'wait' && (start === undefined || l.start === start),
          );
          if (!waiting) bad('no linking waits');
          waiting.state = 'gone';
          return {};
        }
        if (!tgAnswer(state, start, text(body.as) ?? 'fresh')) bad('no linking waits for that user');
        return {};
      }
      if (!pickInBot(state, pick, text(body.start), text(body.account) ?? 'demo')) bad('no sign-in waits');
      return {};
    },
  ],

  /** {"mail"?, "google"?: booleans, "starter"?: text or null}: the sign-in ways "release" offers. */
  [
    '/dev/ways',
    (state, body) => {
      if (typeof body.mail === 'boolean') state.ways.mail = body.mail;
      if (typeof body.google === 'boolean') state.ways.google = body.google;
      if (body.starter === null || typeof body.starter === 'string') state.ways.starter = body.starter;
      return { ways: { ...state.ways } };
    },
  ],

  /** {"fail": true}: mail to link an address is not sent ("mail"); false sends again. */
  ['/dev/mail', (state, body) => ((state.account.mailFails = body.fail === true), {})],

  /**
   * {"account": a seeded id}: a fresh copy of that account (its own id, address, subscriptions
   * and links), so a test may merge or delete it → {"account", "email", "session"}.
   */
  [
    '/dev/copy',
    (state, body) => {
      const seed = state.accounts.get(text(body.account) ?? '');
      if (!seed) bad('no such account');
      const id = `c-${randomBytes(6).toString('hex')}`;
      const copy: Account = {
        ...seed,
        id,
        email: seed.email === '' ? '' : `${id}@wexa.example`,
        tgName: seed.tg ? `@${id}` : '',
        subs: seed.subs.map((s, index) => ({
          ...s,
          uuid: `${id}-${index}`,
          token: `${id}-${index}-${randomBytes(4).toString('hex')}`,
        })),
        ...(seed.twofa ? { twofa: { secret: seed.twofa.secret, backup: [...seed.twofa.backup] } } : {}),
        passkeys: [],
      };
      state.accounts.set(id, copy);
      return { account: id, email: copy.email, session: state.openSession(id) };
    },
  ],

  /**
   * {"account"?: id}: drops the account's passkeys (all accounts' when absent). With "add" (a
   * list of {"id", "name"?, "created"?, "used"?}, Unix seconds) it gives the account those
   * entries instead (listed only: they sign nobody in).
   */
  [
    '/dev/passkeys',
    (state, body) => {
      const id = text(body.account);
      const add = Array.isArray(body.add) ? (body.add as Json[]) : [];
      for (const account of state.accounts.values()) {
        if (id !== undefined && account.id !== id) continue;
        account.passkeys = add.map((entry) => ({
          id: text(entry.id) ?? randomBytes(8).toString('base64url'),
          publicKey: new Uint8Array(0),
          counter: 0,
          ...(text(entry.name) ? { name: text(entry.name)! } : {}),
          ...(typeof entry.created === 'number' ? { created: entry.created } : {}),
          ...(typeof entry.used === 'number' ? { used: entry.used } : {}),
        }));
      }
      return {};
    },
  ],

  /** {"pass": false}: the connectivity endpoints answer 503 to everyone (true: 204 again). */
  ['/dev/traffic', (state, body) => ((state.traffic = body.pass !== false), { pass: state.traffic })],

  /** What the app did: sessions, switches, posted events, the last requests and the codes sent. */
  [
    '/dev/state',
    (state) => ({
      sessions: Object.fromEntries(state.sessions),
      mirrors: Object.fromEntries(state.mirrors),
      sub: state.sub,
      traffic: state.traffic,
      events: state.events,
      requests: state.requests,
      codes: state.codes,
      messages: state.messages,
      marks: state.marks,
      lists: Object.fromEntries(state.listModes),
      passkeys: Object.fromEntries(
        [...state.accounts.values()].map((a) => [a.id, (a.passkeys ?? []).map((p) => p.id)]),
      ),
      passkeyReports: state.signin.reports,
    }),
  ],
]);
