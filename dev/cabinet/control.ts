// The /dev/ control surface: tests and developers turn the stand-in cabinet's switches here.
// Every control is a POST (or GET) with an optional JSON body and answers {"ok": true, …}.
import type { Json } from './http.ts';
import type { CabinetState, MirrorMode, ReleaseOs, SubMode } from './state.ts';
import { mirrorModes, mirrorNames, releaseRecord, subModes } from './state.ts';

export type Control = (state: CabinetState, body: Json) => Json;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function bad(message: string): never {
  throw new ControlError(message);
}

export class ControlError extends Error {}

export const controls = new Map<string, Control>([
  /** Back to the seeded state. */
  ['/dev/reset', (state) => (state.reset(), {})],

  /**
   * {"account"?: "demo" | "new", "token"?: fixed token, "throwaway"?: true, "balance"?: roubles}
   * → {"session", "account"}. A throwaway account is a fresh copy of the named one, for a test
   * that buys or spends; "balance" sets its balance.
   */
  [
    '/dev/session',
    (state, body) => {
      let account = text(body.account) ?? 'demo';
      if (!state.accounts.has(account)) bad(`no account ${account}`);
      if (body.throwaway === true) {
        const copy = state.throwaway(account);
        if (typeof body.balance === 'number') copy.balance = Math.trunc(body.balance);
        account = copy.id;
      }
      return { session: state.openSession(account, text(body.token)), account };
    },
  ],

  /** {"path", "body"}: the next call of the path answers this JSON object (status 200) instead. */
  [
    '/dev/answer',
    (state, body) => {
      const path = text(body.path);
      const answer = body.body;
      if (!path || !answer || typeof answer !== 'object' || Array.isArray(answer))
        bad('path and body are needed');
      const queue = state.canned.get(path) ?? [];
      queue.push(answer as Json);
      state.canned.set(path, queue);
      return {};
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
   * {"mirror": "m1" … "m5" or "" (the bare origin), "mode": "normal" | "html" | "hang" | "down",
   * "session"?: token}. With a session the mode holds only for calls made with it, so a test
   * breaks a mirror for its own app without touching tests that run beside it.
   */
  [
    '/dev/mirror',
    (state, body) => {
      const mirror = text(body.mirror) ?? 'm1';
      const mode = (text(body.mode) ?? 'normal') as MirrorMode;
      const session = text(body.session);
      if (mirror !== '' && !(mirrorNames as readonly string[]).includes(mirror)) bad(`no mirror ${mirror}`);
      if (!mirrorModes.includes(mode)) bad(`no mirror mode ${mode}`);
      if (session === undefined) {
        state.mirrors.set(mirror, mode);
        return { mirrors: Object.fromEntries(state.mirrors) };
      }
      let own = state.sessionMirrors.get(session);
      if (!own) state.sessionMirrors.set(session, (own = new Map()));
      own.set(mirror, mode);
      return { mirrors: Object.fromEntries(own) };
    },
  ],

  /**
   * The subscription server: {"mode"?: the link's mode, "fallback"?: the fallback address's mode,
   * "slowMs"?: the pause between the bytes of a "slow" answer}. Modes: normal, 404, 410, slow, oversize.
   */
  [
    '/dev/sub',
    (state, body) => {
      for (const key of ['mode', 'fallback'] as const) {
        const mode = text(body[key]) as SubMode | undefined;
        if (mode === undefined) continue;
        if (!subModes.includes(mode)) bad(`no subscription mode ${mode}`);
        state.sub[key === 'mode' ? 'main' : 'fallback'] = mode;
      }
      if (typeof body.slowMs === 'number') state.sub.slowMs = body.slowMs;
      return { sub: { ...state.sub } };
    },
  ],

  /**
   * {"path": "/api/app/me", "status": 503, "error": "panel", "times"?: 1, "why"?, "alt"?}: the
   * next calls of a path fail; "why" and "alt" go into the error answer as they are.
   */
  [
    '/dev/fail',
    (state, body) => {
      const path = text(body.path);
      if (!path || typeof body.status !== 'number') bad('path and status are needed');
      const extra: Json = {};
      if (body.why !== undefined) extra.why = body.why;
      if (body.alt !== undefined) extra.alt = body.alt;
      state.failures.set(path, {
        status: body.status,
        error: text(body.error) ?? 'fail',
        times: typeof body.times === 'number' ? body.times : 1,
        extra,
      });
      return {};
    },
  ],

  /**
   * {"os"?: "android" | "windows" | "macos" (all when absent), "version"?, "build"?, …record keys,
   * "notice"?: the signed list's urgent notice or null, "made"?: the list's stamp}.
   */
  [
    '/dev/release',
    (state, body) => {
      const { os, notice, made, ...keys } = body;
      const targets: ReleaseOs[] = os === undefined ? ['android', 'windows', 'macos'] : [os as ReleaseOs];
      for (const target of targets) {
        const old = state.release.get(target);
        if (!old) bad(`no os ${String(target)}`);
        const version = text(keys.version) ?? String(old.version);
        const build = typeof keys.build === 'number' ? keys.build : Number(old.build);
        const base = keys.version === undefined ? old : { ...old, ...releaseRecord(target, version, build) };
        state.release.set(target, { ...base, ...keys });
      }
      if (notice !== undefined)
        state.list.notice = notice && typeof notice === 'object' ? (notice as Json) : null;
      state.list.made = typeof made === 'number' ? made : state.list.made + 1;
      return { release: Object.fromEntries(state.release) };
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
    }),
  ],
]);
