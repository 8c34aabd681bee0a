// The stand-in cabinet's memory: accounts, sessions, subscriptions, release records and the
// switches that the /dev/ control turns. Everything starts from `seed()`; `reset()` goes back.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { Json } from './http.ts';
import { makeReleaseKeys, type FileMode, type ListMode, type ReleaseKeys } from './release_modes.ts';
import { SignInState, type TwoFactor } from './signin_state.ts';
import { AccountMemory } from './account_state.ts';

/** A passkey kept for an account (the verified credential). */
export interface StoredPasskey {
  id: string;
  name?: string;
  /** Unix seconds. */
  created?: number;
  used?: number;
  publicKey: Uint8Array<ArrayBuffer>;
  counter: number;
  transports?: string[];
}

export interface Subscription {
  uuid: string;
  /** The secret part of the subscription link: "/sub/<token>". */
  token: string;
  name: string;
  statusText: string;
  ok: boolean;
  /** Expiry, milliseconds since the epoch. */
  expireAt: number;
  /** The account data and the link name no expiry (the days left still follow `expireAt`). */
  noExpiry?: boolean;
  used: number;
  cap: number;
  autorenew: boolean;
  renewPrice: number | null;
  play: string | null;
  wlp: boolean;
  direct: boolean;
  plan: string | null;
  /** Device places (2 when absent). */
  devices?: number;
  /** A trial period: the white-lists-plus option is not sold on it. */
  trial?: boolean;
  /** On the plan "lite": the subscription stopped for lack of main traffic. */
  mainStopped?: boolean;
  /** On the plan "lite": the white-list traffic is used up. */
  wlUsedUp?: boolean;
}

export interface Account {
  id: string;
  name: string;
  email: string;
  tg: boolean;
  tgName: string;
  balance: number;
  supportUnread: number;
  subs: Subscription[];
  /** Two-factor sign-in: the authenticator secret and the unused backup codes. */
  twofa?: TwoFactor;
  passkeys?: StoredPasskey[];
  /** E-mail sign-in can be linked now (false: "mail" false in the account data). */
  mail?: boolean;
  /** The starter offer of a new account: free (the default), paid, or free behind the Telegram channel. */
  starter?: 'free' | 'paid' | 'channel';
  /** The app-switch bonus "/api/app/switch" answers; the account data offers it while it is set. */
  switchBonus?: Json;
}

/** The seeded two-factor account's authenticator secret (base32) and backup codes: dev only. */
export const twofaSecret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
export const twofaBackup = ['K7QM2XP4RT', 'P9D3VZ8LQC', 'W4N6TB2HJX'] as const;

/** How a mirror (a base address of the cabinet) answers; "reset" drops the connection. */
export type MirrorMode = 'normal' | 'html' | 'hang' | 'down' | 'reset';
export const mirrorModes: readonly MirrorMode[] = ['normal', 'html', 'hang', 'down', 'reset'];

/** How the subscription server answers a link; "reset" drops the connection. */
export type SubMode = 'normal' | '404' | '410' | 'slow' | 'oversize' | 'reset';
export const subModes: readonly SubMode[] = ['normal', '404', '410', 'slow', 'oversize', 'reset'];

/** The cookie that puts a browser's requests into a scope of `/dev/mirror` and `/dev/sub`. */
export const scopeCookie = 'wexa_dev_scope';

/** The scope a request's cookie names, if any. */
export function scopeOf(cookie: string): string | undefined {
  for (const part of cookie.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === scopeCookie) return part.slice(at + 1).trim() || undefined;
  }
  return undefined;
}

/** Mirror names: "" is the bare origin, "m1" … "m5" the path prefixes "/m1" … "/m5". */
export const mirrorNames = ['m1', 'm2', 'm3', 'm4', 'm5'] as const;

export type ReleaseOs = 'android' | 'windows' | 'macos';

export interface Failure {
  status: number;
  error: string;
  times: number;
  /** Only calls whose body carries this "action". */
  action?: string;
  /** Further keys of the error answer. */
  extra?: Json;
  /** The endpoint does its work first; only its answer is lost. */
  after?: boolean;
  /** The call is never answered. */
  hang?: boolean;
}

export interface LoggedRequest {
  at: number;
  method: string;
  mirror: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface Code {
  kind: string;
  to: string;
  code: string;
  at: number;
}

export interface CabinetOptions {
  /** Codes are always "123456" (tests); otherwise six random digits. */
  fixedCodes?: boolean;
  /** No console lines (codes are still kept in the state). */
  quiet?: boolean;
  /** The release-signing keys; fresh ones when absent. */
  releaseKeys?: ReleaseKeys;
}

/** A delivery mark the app sent, with the account that sent it ("" without a session). */
export interface SentMark {
  at: number;
  account: string;
  id: unknown;
  what: unknown;
}

/** Offered build of the dev release; the simulated device's default build is the same. */
export const devVersion = '1.4.2';
export const devBuild = 412;

/**
 * The key of a failure or an odd answer: the path, with "#" and the body's "action" when it
 * holds for one action only, behind the session token when it holds for that session's calls only.
 */
export function callKey(path: string, action?: string, session?: string): string {
  const key = action ? `${path}#${action}` : path;
  return session ? `${session} ${key}` : key;
}

/** The keys a call looks under, most particular first. */
function callKeys(path: string, action: string | undefined, session: string | undefined): string[] {
  const owners = session ? [session, undefined] : [undefined];
  return owners.flatMap((owner) => [
    ...(action ? [callKey(path, action, owner)] : []),
    callKey(path, undefined, owner),
  ]);
}

export class CabinetState {
  accounts = new Map<string, Account>();
  /** Session token → account id. */
  sessions = new Map<string, string>();
  mirrors = new Map<string, MirrorMode>();
  /** Session token → mirror modes that hold for that session's calls only (over `mirrors`). */
  sessionMirrors = new Map<string, Map<string, MirrorMode>>();
  /** Scope (the `wexa_dev_scope` cookie) → mirror modes for the requests that carry it. */
  scopedMirrors = new Map<string, Map<string, MirrorMode>>();
  sub: { main: SubMode; fallback: SubMode; slowMs: number } = {
    main: 'normal',
    fallback: 'normal',
    slowMs: 10_000,
  };
  /** Scope → how the links and their fallbacks answer the requests that carry it (over `sub`). */
  scopedSub = new Map<string, { main?: SubMode; fallback?: SubMode; slowMs?: number }>();
  /** `callKey` → the failure its next calls answer. */
  failures = new Map<string, Failure>();
  release = new Map<ReleaseOs, Json>();
  /** Session token → release records its calls get instead (the signed list keeps `release`). */
  sessionRelease = new Map<string, Map<ReleaseOs, Json>>();
  /** Issue stamp and urgent notice of the signed release list. */
  list: { made: number; notice: Json | null } = { made: 0, notice: null };
  /** How each list place answers ("/releases.json", "/m2/app/releases.json", …; "*": every place). */
  listModes = new Map<string, ListMode>();
  /** Scope → list modes by place for the requests that carry it (over `listModes`). */
  scopedListModes = new Map<string, Map<string, ListMode>>();
  /** The signing keys; they live as long as the process (the build that accepts them does too). */
  readonly keys: ReleaseKeys;
  /** Scope → the urgent notice the signed list carries for the requests that carry it (over `list`). */
  scopedNotice = new Map<string, Json | null>();
  /** Service messages, oldest first, and the "latest" they answer ("auto": the largest id; null: none). */
  messages: Json[] = [];
  latest: number | null | 'auto' = 'auto';
  /** Scope → the messages and "latest" the requests that carry it get (over `messages`). */
  scopedMessages = new Map<string, { messages: Json[]; latest: number | null | 'auto' }>();
  /** How the update files answer; with `first`, only at "/m3" (the signed list's first address). */
  file: { mode: FileMode; first: boolean } = { mode: 'normal', first: false };
  /** Scope → how the update files answer the requests that carry it (over `file`). */
  scopedFile = new Map<string, { mode: FileMode; first: boolean }>();
  /** The delivery marks the app sent. */
  marks: SentMark[] = [];
  /** The connectivity endpoints answer 204 (false: 503 for everyone). */
  traffic = true;
  events: { at: number; account: string; ev: string }[] = [];
  requests: LoggedRequest[] = [];
  codes: Code[] = [];
  signin = new SignInState();
  /** What "release" offers as sign-in ways: mail, Google, and the starter offer (null: none). */
  ways: { mail: boolean; google: boolean; starter: string | null } = {
    mail: true,
    google: true,
    starter: 'Неделя бесплатно',
  };
  /** `callKey` → odd answers (status 200) its next calls get, one each, instead of the real one. */
  answers = new Map<string, Json[]>();
  /** The memory of endpoint families that keep their own (the shop's orders …), by family name. */
  extras = new Map<string, unknown>();
  /** The memory of the account endpoints (two-factor keys, linking attempts, mailed codes). */
  account = new AccountMemory();

  constructor(readonly options: CabinetOptions = {}) {
    this.keys = options.releaseKeys ?? makeReleaseKeys();
    this.reset();
  }

  /**
   * The seeded accounts whose data is no longer their seed's (the days left aside): tests
   * that run side by side only read the seeded accounts and change copies of them.
   */
  changedSeeds(): string[] {
    const plain = (value: unknown) =>
      JSON.stringify(value, (key, inner: unknown) => (key === 'expireAt' ? undefined : inner));
    const changed: string[] = [];
    for (const seed of seedAccounts(Date.now())) {
      const now = (this.accounts.get(seed.id) ?? {}) as Record<string, unknown>;
      const was = seed as unknown as Record<string, unknown>;
      const keys = [...new Set([...Object.keys(was), ...Object.keys(now)])].filter(
        (key) => plain(was[key]) !== plain(now[key]),
      );
      if (keys.length > 0) changed.push(`${seed.id} (${keys.join(', ')})`);
    }
    return changed;
  }

  /** The service messages (and their "latest") a request of `scope` gets. */
  messagesOf(scope?: string): { messages: Json[]; latest: number | null | 'auto' } {
    return (scope === undefined ? undefined : this.scopedMessages.get(scope)) ?? this;
  }

  /** The urgent notice the signed list carries for a request of `scope`. */
  noticeOf(scope?: string): Json | null {
    const own = scope === undefined ? undefined : this.scopedNotice.get(scope);
    return own === undefined ? this.list.notice : own;
  }

  /** How a list place answers. */
  listMode(place: string, scope?: string): ListMode {
    const own = scope === undefined ? undefined : this.scopedListModes.get(scope);
    return (
      own?.get(place) ?? own?.get('*') ?? this.listModes.get(place) ?? this.listModes.get('*') ?? 'normal'
    );
  }

  reset(): void {
    const now = Date.now();
    this.accounts = new Map(seedAccounts(now).map((a) => [a.id, a]));
    this.sessions = new Map([['demo-session', 'demo']]);
    this.mirrors = new Map([
      ['', 'normal'],
      ...mirrorNames.map((m) => [m, 'normal'] as [string, MirrorMode]),
    ]);
    this.sessionMirrors = new Map();
    this.scopedMirrors = new Map();
    this.sub = { main: 'normal', fallback: 'normal', slowMs: 10_000 };
    this.scopedSub = new Map();
    this.failures = new Map();
    this.release = new Map(
      (['android', 'windows', 'macos'] as ReleaseOs[]).map((os) => [
        os,
        releaseRecord(os, devVersion, devBuild),
      ]),
    );
    this.sessionRelease = new Map();
    this.list = { made: Math.floor(now / 1000), notice: null };
    this.listModes = new Map();
    this.scopedListModes = new Map();
    this.file = { mode: 'normal', first: false };
    this.scopedFile = new Map();
    this.scopedNotice = new Map();
    this.messages = seedMessages();
    this.latest = 'auto';
    this.scopedMessages = new Map();
    this.marks = [];
    this.traffic = true;
    this.events = [];
    this.requests = [];
    this.codes = [];
    this.signin = new SignInState();
    this.ways = { mail: true, google: true, starter: 'Неделя бесплатно' };
    this.answers = new Map();
    this.extras = new Map();
    this.account = new AccountMemory();
  }

  /** Opens a session for an account; returns its token. */
  openSession(accountId = 'demo', token?: string): string {
    if (!this.accounts.has(accountId)) throw new Error(`no account ${accountId}`);
    const value = token ?? `s-${randomBytes(12).toString('hex')}`;
    this.sessions.set(value, accountId);
    return value;
  }

  /**
   * How a mirror answers a call made with `session` and in `scope` (either absent: none): the
   * session's own mode, else the scope's, else everyone's.
   */
  mirrorMode(mirror: string, session: string | undefined, scope?: string): MirrorMode {
    const own = session === undefined ? undefined : this.sessionMirrors.get(session)?.get(mirror);
    const scoped = scope === undefined ? undefined : this.scopedMirrors.get(scope)?.get(mirror);
    return own ?? scoped ?? this.mirrors.get(mirror) ?? 'normal';
  }

  /** How a link ("main") or its fallback answers a request in `scope`. */
  subMode(which: 'main' | 'fallback', scope: string | undefined): SubMode {
    const scoped = scope === undefined ? undefined : this.scopedSub.get(scope)?.[which];
    return scoped ?? this.sub[which];
  }

  /** The pause between the bytes of a "slow" answer in `scope`. */
  subSlowMs(scope: string | undefined): number {
    return (scope === undefined ? undefined : this.scopedSub.get(scope)?.slowMs) ?? this.sub.slowMs;
  }

  accountOf(session: string | undefined): Account | undefined {
    if (!session) return undefined;
    const id = this.sessions.get(session);
    return id === undefined ? undefined : this.accounts.get(id);
  }

  /** The subscription and its account for a link token. */
  subByToken(token: string): { account: Account; sub: Subscription } | undefined {
    for (const account of this.accounts.values()) {
      const sub = account.subs.find((s) => s.token === token);
      if (sub) return { account, sub };
    }
    return undefined;
  }

  /**
   * A code that a real service would send by mail or through the bot: kept in the state and
   * printed on the console.
   */
  makeCode(kind: string, to: string): string {
    const code = this.options.fixedCodes ? '123456' : String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.push({ kind, to, code, at: Date.now() });
    if (!this.options.quiet) console.log(`[cabinet] ${kind} code for ${to}: ${code}`);
    return code;
  }

  log(entry: LoggedRequest): void {
    this.requests.push(entry);
    if (this.requests.length > 200) this.requests.splice(0, this.requests.length - 200);
  }

  /** The account of an address; an unknown address gets a new account. */
  accountByEmail(email: string): Account {
    for (const account of this.accounts.values()) if (account.email === email) return account;
    const account: Account = {
      id: `acc-${randomBytes(6).toString('hex')}`,
      name: '',
      email,
      tg: false,
      tgName: '',
      balance: 0,
      supportUnread: 0,
      subs: [],
    };
    this.accounts.set(account.id, account);
    return account;
  }

  /**
   * Takes the next odd answer set for `path` (first those for the call's `session`, then
   * everyone's; in each, first those for its `action`), if any.
   */
  takeAnswer(path: string, action?: string, session?: string): Json | undefined {
    for (const key of callKeys(path, action, session)) {
      const queue = this.answers.get(key);
      const answer = queue?.shift();
      if (queue?.length === 0) this.answers.delete(key);
      if (answer !== undefined) return answer;
    }
    return undefined;
  }

  /** The memory of an endpoint family, made on first use and dropped by `reset()`. */
  extra<T>(family: string, make: () => T): T {
    let value = this.extras.get(family) as T | undefined;
    if (value === undefined) this.extras.set(family, (value = make()));
    return value;
  }

  /**
   * A new account copied from a seeded one (its subscriptions with their own uuids and links),
   * so a test may buy and spend without touching the accounts other tests use.
   */
  copyAccount(from: string): Account {
    const seed = this.accounts.get(from);
    if (!seed) throw new Error(`no account ${from}`);
    const id = `${from}-${randomBytes(6).toString('hex')}`;
    // A deep copy: the copy's backup codes, passkeys and subscriptions are its own, so spending
    // or adding on the copy leaves the seeded account as it was.
    const account: Account = {
      ...structuredClone(seed),
      id,
      email: `${id}@wexa.example`,
      subs: seed.subs.map((sub) => ({ ...sub, uuid: randomUUID(), token: `${sub.token}-${id}` })),
    };
    this.accounts.set(id, account);
    return account;
  }

  /** Takes one pending failure of `path`, in the order of `takeAnswer`, if any. */
  takeFailure(path: string, action?: string, session?: string): Failure | undefined {
    for (const key of callKeys(path, action, session)) {
      const failure = this.failures.get(key);
      if (!failure) continue;
      failure.times -= 1;
      if (failure.times <= 0) this.failures.delete(key);
      return failure;
    }
    return undefined;
  }
}

/** The demo's messages: the newest (shown first) opens the subscription. */
function seedMessages(): Json[] {
  return [
    {
      id: 101,
      title: 'Вышла версия 1.4.2',
      text: 'Приложение быстрее подключается после сна. Обновитесь, чтобы получить исправления.',
      action: 'update',
      important: true,
    },
    {
      id: 102,
      title: 'Как мы храним ваши данные',
      text: 'Мы не ведём журналы посещений. Подробности — в нашем блоге.',
      action: 'url',
      target: 'https://wexa.example/blog/privacy',
    },
    {
      id: 103,
      title: 'Подписка «Семейная» на 5 устройств',
      text: 'Подключите всю семью к одной подписке: до пяти устройств, общий трафик и одна оплата в месяц. Откройте подписку, чтобы добавить устройства.',
      action: 'section',
      target: 'sub',
    },
  ];
}

const day = 86_400_000;
const gb = 1024 ** 3;

function seedAccounts(now: number): Account[] {
  return [
    {
      id: 'demo',
      name: 'Анна Демидова',
      email: 'demo@wexa.example',
      tg: true,
      tgName: '@anna_demo',
      balance: 150,
      supportUnread: 1,
      subs: [
        {
          uuid: '5f0c2a9e-7b1d-4c3e-9a8f-1d2e3f4a5b6c',
          token: 'demo-family-7f3a9c',
          name: 'Семейная',
          statusText: 'Активна',
          ok: true,
          expireAt: now + 143 * day,
          used: Math.round(12.4 * gb),
          cap: 500 * gb,
          autorenew: true,
          renewPrice: 299,
          play: null,
          wlp: false,
          direct: true,
          plan: 'family',
        },
        {
          uuid: 'b2d7e4f1-3a6c-4e8b-8d2a-9c1f0e7b6a5d',
          token: 'demo-solo-2be41d',
          name: 'Личная',
          statusText: 'Заканчивается',
          ok: true,
          expireAt: now + 2 * day - 3_600_000,
          used: Math.round(38.2 * gb),
          cap: 50 * gb,
          autorenew: false,
          renewPrice: 199,
          play: null,
          wlp: true,
          direct: false,
          plan: 'solo',
        },
      ],
    },
    {
      id: 'twofa',
      name: 'Борис Двуфакторов',
      email: 'twofa@wexa.example',
      tg: false,
      tgName: '',
      balance: 0,
      supportUnread: 0,
      subs: [],
      twofa: { secret: twofaSecret, backup: [...twofaBackup] },
    },
    {
      id: 'new',
      name: '',
      email: 'new@wexa.example',
      tg: false,
      tgName: '',
      balance: 0,
      supportUnread: 0,
      subs: [],
    },
    // Accounts for linking and merging: Telegram only; a spare one with a subscription and a
    // balance (e-mail only); one with an address and a Telegram of its own.
    {
      id: 'tgonly',
      name: 'Тимур Телеграмов',
      email: '',
      tg: true,
      tgName: '@timur_tg',
      balance: 0,
      supportUnread: 0,
      subs: [],
    },
    {
      id: 'spare',
      name: '',
      email: 'spare@wexa.example',
      tg: false,
      tgName: '',
      balance: 320,
      supportUnread: 0,
      subs: [
        {
          uuid: '7a1e5c3b-2d4f-4b6a-8c9e-0f1a2b3c4d5e',
          token: 'spare-travel-51c8e0',
          name: 'Запасная',
          statusText: 'Активна',
          ok: true,
          expireAt: now + 61 * day,
          used: Math.round(1.5 * gb),
          cap: 100 * gb,
          autorenew: false,
          renewPrice: 199,
          play: null,
          wlp: false,
          direct: true,
          plan: 'solo',
        },
      ],
    },
    {
      id: 'mixed',
      name: 'Мария Смешанная',
      email: 'mixed@wexa.example',
      tg: true,
      tgName: '@maria_mixed',
      balance: 0,
      supportUnread: 0,
      subs: [],
    },
  ];
}

const releaseExt: Record<ReleaseOs, string> = { android: 'apk', windows: 'exe', macos: 'dmg' };

/** The release record of one OS, without its download addresses (they follow the origin). */
export function releaseRecord(os: ReleaseOs, version: string, build: number): Json {
  return {
    version,
    build,
    file: `wexa-${version}.${releaseExt[os]}`,
    notes: ['Быстрее подключается после сна', 'Исправлены ошибки'],
    min_build: 300,
    play_min_build: 300,
    ios_min_build: 0,
  };
}
