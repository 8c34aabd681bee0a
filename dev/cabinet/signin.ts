// The stand-in cabinet's sign-in endpoints: the Telegram bot code with its poll, the mailed
// code, the second factor, and passkey enrolment and sign-in verified for real (WebAuthn over
// @simplewebauthn/server). Strict like a real service: tokens are long random values, live a
// few minutes, allow a few tries and are spent once; a failure answers with a non-200 status.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { endpoint, fail, ok, type Call, type Reply } from './endpoints.ts';
import { header, type Json } from './http.ts';
import type { Account, CabinetState } from './state.ts';
import { createHash } from 'node:crypto';
import { checkSecondFactor, minute, secretToken, type Challenge } from './signin_state.ts';

/** At most this many passkeys per account. */
export const passkeyMax = 5;
/** Tries of a mailed code and of a pending second factor. */
const maxTries = 5;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The address rule of the stand-in: one "@", a dot in the domain, no spaces. */
const emailRe = /^[^@\s"<>]{1,64}@[a-z0-9.-]{1,190}\.[a-z]{2,24}$/;

/** A new session, or the second factor's pending token when the account has one. */
function signIn(state: CabinetState, account: Account): Json {
  if (account.twofa) return { state: '2fa', pending: state.signin.pend(account.id) };
  return { state: 'ready', session: state.openSession(account.id) };
}

/** The host name the client used: the relying party of a passkey. */
function rpIdOf(call: Call): string {
  return new URL(call.origin).hostname;
}

/** The page's origin as the browser names it (the WebAuthn client data carries it). */
function expectedOrigin(call: Call): string {
  return header(call.req, 'origin') || call.origin;
}

// ---- the Telegram bot ----

endpoint('/api/app/login/start', 'none', (call) => {
  const login = call.state.signin.startBot();
  const base = new URL(call.origin);
  if (!call.state.options.quiet) {
    console.log(
      `[cabinet] bot sign-in: code ${login.code}; the bot: ${base.protocol}//localhost:${base.port}/dev/bot-page?start=${login.start}`,
    );
  }
  // The bot link carries its own start value: on TV it is a QR code the room can see, and
  // the poll token alone yields the session.
  return ok({
    token: login.token,
    code: login.code,
    bot: `https://t.me/wexa_dev_bot?start=${login.start}`,
    ttl: 300,
  });
});

endpoint('/api/app/login/poll', 'none', (call) => {
  const token = text(call.body.token);
  if (!token) return fail(400, 'token');
  const login = call.state.signin.bots.get(token);
  if (!login) return fail(404, 'token');
  if (login.expiresAt <= Date.now() && login.state === 'wait') login.state = 'gone';
  switch (login.state) {
    case 'wait':
      return ok({ state: 'wait' });
    case 'ready':
    case '2fa': {
      const answer =
        login.state === 'ready'
          ? { state: 'ready', session: login.session }
          : { state: '2fa', pending: login.pending };
      login.state = 'taken';
      return ok(answer);
    }
    default:
      return ok({ state: 'gone' });
  }
});

/** The bot's side: the user picks a code ("right" or "wrong") for an account. */
export function pickInBot(
  state: CabinetState,
  pick: 'right' | 'wrong',
  start?: string,
  accountId = 'demo',
): boolean {
  const login = state.signin.botByStart(start);
  if (!login) return false;
  if (pick === 'wrong') {
    login.state = 'gone';
    return true;
  }
  const account = state.accounts.get(accountId);
  if (!account) return false;
  const result = signIn(state, account);
  login.state = result.state === 'ready' ? 'ready' : '2fa';
  login.session = text(result.session);
  login.pending = text(result.pending);
  return true;
}

/** The bot as a page for people: the three codes of the sign-in that `start` names. */
export function botPage(state: CabinetState, start: string): string {
  const login = state.signin.botByStart(start);
  const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  if (!login) {
    return '<!doctype html><meta charset="utf-8"><title>WEXA бот</title><p>Этот вход уже закончен.</p>';
  }
  const codes = [login.code, ...login.decoys].sort();
  const buttons = codes
    .map(
      (code) =>
        `<button name="pick" value="${code === login.code ? 'right' : 'wrong'}">${escape(code)}</button>`,
    )
    .join(' ');
  const accounts = [...state.accounts.values()]
    .map((a) => `<option value="${escape(a.id)}">${escape(a.email)}</option>`)
    .join('');
  return `<!doctype html><meta charset="utf-8"><title>WEXA бот</title>
<h1>Вход в WEXA</h1><p>Выберите код, который показывает приложение.</p>
<form method="post"><input type="hidden" name="start" value="${escape(start)}">
<label>Аккаунт <select name="account">${accounts}</select></label><p>${buttons}</p></form>`;
}

// ---- the mailed code ----

endpoint('/api/app/login/email', 'none', (call) => {
  const email = text(call.body.email)?.trim().toLowerCase() ?? '';
  if (!emailRe.test(email)) return fail(400, 'email');
  const { mails } = call.state.signin;
  const now = Date.now();
  const last = mails.get(email);
  if (last && now - last.sentAt < minute) return fail(429, 'slow');
  const code = call.state.makeCode('mail', email);
  mails.set(email, { email, code, sentAt: now, expiresAt: now + 10 * minute, wrong: 0 });
  return ok();
});

endpoint('/api/app/login/code', 'none', (call) => {
  const email = text(call.body.email)?.trim().toLowerCase();
  const code = text(call.body.code)?.trim();
  if (!email || code === undefined) return fail(400, 'email');
  const { mails } = call.state.signin;
  const mail = mails.get(email);
  if (!mail || mail.expiresAt <= Date.now() || mail.wrong >= maxTries) return ok({ state: 'wrong' });
  if (mail.code !== code) {
    mail.wrong += 1;
    return ok({ state: 'wrong' });
  }
  mails.delete(email);
  return ok(signIn(call.state, call.state.accountByEmail(email)));
});

// ---- the second factor ----

endpoint('/api/app/login/2fa', 'none', (call) => {
  const token = text(call.body.pending);
  const code = text(call.body.code) ?? '';
  if (!token) return fail(400, 'pending');
  const { pendings } = call.state.signin;
  const pending = pendings.get(token);
  if (!pending || pending.expiresAt <= Date.now()) {
    pendings.delete(token ?? '');
    return ok({ state: 'gone' });
  }
  const account = call.state.accounts.get(pending.account);
  if (!account?.twofa) return ok({ state: 'gone' });
  if (checkSecondFactor(account.twofa, code)) {
    pendings.delete(token);
    return ok({ state: 'ready', session: call.state.openSession(account.id) });
  }
  pending.tries += 1;
  if (pending.tries >= maxTries) {
    pendings.delete(token);
    return ok({ state: 'gone' });
  }
  return ok({ state: 'code' });
});

// ---- passkeys ----

/** Hands out a challenge with its one-time token. */
function challengeToken(state: CabinetState, entry: Challenge): string {
  const token = secretToken();
  state.signin.challenges.set(token, entry);
  return token;
}

/** Takes (and spends) the token's challenge when it is of `kind` and still alive. */
function spend(state: CabinetState, token: string | undefined, kind: 'add' | 'login') {
  if (!token) return undefined;
  const entry = state.signin.challenges.get(token);
  state.signin.challenges.delete(token);
  if (!entry || entry.kind !== kind || entry.expiresAt <= Date.now()) return undefined;
  return entry;
}

endpoint('/api/app/passkey/add/options', 'required', async (call): Promise<Reply> => {
  const account = call.account!;
  if (account.twofa) {
    const code = text(call.body.code);
    if (code === undefined) return ok({ state: 'code' });
    if (!checkSecondFactor(account.twofa, code)) return ok({ state: 'code', wrong: true });
  }
  const kept = account.passkeys ?? [];
  if (kept.length >= passkeyMax) return ok({ state: 'many', max: passkeyMax });
  const rpID = rpIdOf(call);
  const publicKey = await generateRegistrationOptions({
    rpName: 'WEXA',
    rpID,
    userName: account.email || account.id,
    userDisplayName: account.name || account.email,
    userID: new TextEncoder().encode(account.id),
    attestationType: 'none',
    excludeCredentials: kept.map((p) => ({
      id: p.id,
      ...(p.transports ? { transports: p.transports } : {}),
    })),
    authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
  });
  const token = challengeToken(call.state, {
    kind: 'add',
    challenge: publicKey.challenge,
    rpID,
    account: account.id,
    expiresAt: Date.now() + 5 * minute,
  });
  return ok({ state: 'ok', publicKey, token });
});

endpoint('/api/app/passkey/add', 'required', async (call): Promise<Reply> => {
  const account = call.account!;
  const entry = spend(call.state, text(call.body.token), 'add');
  if (!entry || entry.account !== account.id) return fail(404, 'token');
  const error = text(call.body.error);
  if (error !== undefined) {
    call.state.signin.reports.push({ at: Date.now(), account: account.id, error, device: call.body.device });
    return ok();
  }
  let response: RegistrationResponseJSON;
  try {
    response = JSON.parse(text(call.body.credential) ?? '') as RegistrationResponseJSON;
  } catch {
    return fail(400, 'credential');
  }
  try {
    const verified = await verifyRegistrationResponse({
      response,
      expectedChallenge: entry.challenge,
      expectedOrigin: expectedOrigin(call),
      expectedRPID: entry.rpID,
      requireUserVerification: true,
    });
    if (!verified.verified) return ok({ state: 'invalid' });
    const { credential } = verified.registrationInfo;
    const kept = (account.passkeys ??= []);
    if (!kept.some((p) => p.id === credential.id)) {
      kept.push({
        id: credential.id,
        publicKey: credential.publicKey,
        counter: credential.counter,
        created: Math.floor(Date.now() / 1000),
        ...(credential.transports ? { transports: credential.transports } : {}),
      });
    }
    return ok({ state: 'ready' });
  } catch (e) {
    if (!call.state.options.quiet) console.log(`[cabinet] passkey not added: ${String(e)}`);
    return ok({ state: 'invalid' });
  }
});

endpoint('/api/app/passkey/options', 'none', async (call): Promise<Reply> => {
  const rpID = rpIdOf(call);
  const publicKey = await generateAuthenticationOptions({ rpID, userVerification: 'required' });
  const token = challengeToken(call.state, {
    kind: 'login',
    challenge: publicKey.challenge,
    rpID,
    expiresAt: Date.now() + 5 * minute,
  });
  return ok({ publicKey, token });
});

endpoint('/api/app/passkey/login', 'none', async (call): Promise<Reply> => {
  const token = text(call.body.token);
  if (!token) return fail(400, 'token');
  const entry = spend(call.state, token, 'login');
  if (!entry) return ok({ state: 'gone' });
  let response: AuthenticationResponseJSON;
  try {
    response = JSON.parse(text(call.body.credential) ?? '') as AuthenticationResponseJSON;
  } catch {
    return fail(400, 'credential');
  }
  let owner: Account | undefined;
  let stored: NonNullable<Account['passkeys']>[number] | undefined;
  for (const account of call.state.accounts.values()) {
    stored = account.passkeys?.find((p) => p.id === response.id);
    if (stored) {
      owner = account;
      break;
    }
  }
  if (!owner || !stored) return ok({ state: 'unknown' });
  try {
    const verified = await verifyAuthenticationResponse({
      response,
      expectedChallenge: entry.challenge,
      expectedOrigin: expectedOrigin(call),
      expectedRPID: entry.rpID,
      credential: stored,
      requireUserVerification: true,
    });
    if (!verified.verified) return ok({ state: 'invalid' });
    stored.counter = verified.authenticationInfo.newCounter;
    stored.used = Math.floor(Date.now() / 1000);
  } catch (e) {
    if (!call.state.options.quiet) console.log(`[cabinet] passkey sign-in refused: ${String(e)}`);
    return ok({ state: 'invalid' });
  }
  // A passkey proves the account on its own: no second factor follows.
  return ok({ state: 'ready', session: call.state.openSession(owner.id) });
});

// ---- Google ----

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const page = (title: string, body: string) =>
  `<!doctype html><html lang="ru"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title><body style="font:16px system-ui;margin:24px">${body}</body></html>`;

endpoint('/api/app/login/google/start', 'none', (call) => {
  const challenge = text(call.body.challenge);
  if (!challenge || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) return fail(400, 'challenge');
  const flow = secretToken();
  call.state.signin.googleFlows.set(flow, { flow, challenge, expiresAt: Date.now() + 10 * minute });
  return ok({ url: `${call.origin}/dev/google?flow=${flow}` });
});

/**
 * The stand-in Google page: a person (or a test's form post) picks who signs in. `also` (the
 * page's "also" parameter) offers one more account by its id, such as a test's own copy.
 */
export function googlePage(state: CabinetState, flow: string, also?: string): string {
  if (!state.signin.googleFlows.has(flow)) return page('Google (стенд)', '<p>Этот вход уже закончен.</p>');
  const extra = also === undefined ? undefined : state.accounts.get(also);
  const choices = [
    ['demo', 'Анна Демидова · demo@wexa.example'],
    ['new', 'Новый аккаунт · new@wexa.example'],
    ['twofa', 'С двухэтапной проверкой · twofa@wexa.example'],
    ...(extra ? [[extra.id, `${extra.name || extra.id} · ${extra.email}`]] : []),
    ['cancel', 'Отмена'],
  ]
    .map(
      ([value, label]) =>
        `<p><button name="account" value="${escapeHtml(value!)}">${escapeHtml(label!)}</button></p>`,
    )
    .join('');
  return page(
    'Google (стенд)',
    `<h1>Вход через Google</h1><p>Стенд: выберите аккаунт для WEXA.</p><form method="post"><input type="hidden" name="flow" value="${escapeHtml(flow)}">${choices}</form>`,
  );
}

/**
 * The page's choice: a grant bound to the flow's challenge for the account, handed back as
 * the app's deep link (the simulated phone hears it over a BroadcastChannel); "cancel" hands
 * back a link without a grant. The flow is spent either way.
 */
export function googlePick(state: CabinetState, flow: string, account: string): string {
  const started = state.signin.googleFlows.get(flow);
  state.signin.googleFlows.delete(flow);
  if (!started || started.expiresAt <= Date.now())
    return page('Google (стенд)', '<p>Этот вход уже закончен.</p>');
  let link = 'wexa://login?error=cancel';
  if (account !== 'cancel' && state.accounts.has(account)) {
    const grant = secretToken();
    state.signin.grants.set(grant, {
      challenge: started.challenge,
      account,
      expiresAt: Date.now() + 5 * minute,
    });
    link = `wexa://login?grant=${grant}`;
  }
  return page(
    'Google (стенд)',
    `<p>Возвращаемся в приложение…</p><p><a id="back" data-link="${escapeHtml(link)}" href="${escapeHtml(link)}">Открыть WEXA</a></p>` +
      `<script>try{new BroadcastChannel('wexa-links').postMessage(${JSON.stringify(link)})}catch(e){}</script>`,
  );
}

endpoint('/api/app/login/google/finish', 'none', (call) => {
  const grant = text(call.body.grant);
  const verifier = text(call.body.verifier);
  if (!grant || !verifier) return fail(400, 'grant');
  const { grants } = call.state.signin;
  const entry = grants.get(grant);
  // The first try spends the grant, whatever its verifier.
  grants.delete(grant);
  if (!entry || entry.expiresAt <= Date.now()) return ok({ state: 'gone' });
  const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
  if (challenge !== entry.challenge) return ok({ state: 'denied' });
  const account = call.state.accounts.get(entry.account);
  if (!account) return ok({ state: 'gone' });
  return ok(signIn(call.state, account));
});

// ---- sign-out and the signed-in cabinet link ----

endpoint('/api/app/logout', 'optional', (call) => {
  if (call.session) call.state.sessions.delete(call.session);
  return ok();
});

endpoint('/api/app/open', 'required', (call) => {
  const to = text(call.body.to);
  if (!to) return fail(400, 'to');
  const token = secretToken();
  call.state.signin.cabinetLinks.set(token, {
    account: call.account!.id,
    to,
    uuid: text(call.body.uuid) ?? '',
    expiresAt: Date.now() + minute,
  });
  return ok({ url: `${call.origin}/app/open/${token}` });
});

/** The cabinet's sections by their link target; another target is named as it came. */
const sectionNames: Record<string, string> = { router: 'Роутеры', partner: 'Кабинет партнёра' };

/** The page of a signed-in cabinet link: it opens once, within its minute. */
export function cabinetPage(state: CabinetState, token: string): { status: number; html: string } {
  const link = state.signin.cabinetLinks.get(token);
  state.signin.cabinetLinks.delete(token);
  if (!link || link.expiresAt <= Date.now()) {
    return {
      status: 410,
      html: page('Кабинет WEXA (стенд)', '<p>Ссылка устарела. Откройте кабинет из приложения ещё раз.</p>'),
    };
  }
  const account = state.accounts.get(link.account);
  return {
    status: 200,
    html: page(
      'Кабинет WEXA (стенд)',
      `<h1>Личный кабинет</h1><p>Вы вошли как ${escapeHtml(account?.email ?? link.account)}.</p><p>Раздел: ${escapeHtml(sectionNames[link.to] ?? link.to)}${link.uuid ? ` · подписка ${escapeHtml(link.uuid)}` : ''}</p>`,
    ),
  };
}
