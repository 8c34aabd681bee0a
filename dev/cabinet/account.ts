// The stand-in cabinet's account endpoints: "/api/app/account" with its actions (the account
// itself, other devices' sessions, passkeys, two-factor protection, linking Telegram and an
// address, with merges of two accounts) and "/api/app/account/delete". Every action answer
// carries "account"; a failure answers with a non-200 status. Neither an authenticator key nor a backup code reaches the console.
import { randomInt } from 'node:crypto';
import { newBackupCodes, newTotpKey } from './account_state.ts';
import { accountJson, endpoint, fail, ok, type Call, type Reply } from './endpoints.ts';
import type { Json } from './http.ts';
import { checkSecondFactor, minute, secretToken } from './signin_state.ts';
import type { Account, CabinetState } from './state.ts';

/**
 * Anything but a string becomes "", so a missing or mistyped field is refused like an empty one
 * instead of throwing.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The address rule of the stand-in (as its sign-in has it). */
const emailRe = /^[^@\s"<>]{1,64}@[a-z0-9.-]{1,190}\.[a-z]{2,24}$/i;

/** Tries of a mailed code; misses of the deletion's code before it answers 429. */
const maxTries = 5;

/**
 * Shared by Telegram links and mailed codes.
 */
const linkMs = 10 * minute;

/** An answer with the account as it is now. */
const withAccount = (account: Account, body: Json = {}): Reply =>
  ok({ ...body, account: accountJson(account) });

/** Ends every session of the account but `keep`. */
export function endSessions(state: CabinetState, accountId: string, keep?: string): void {
  // Deleting entries of a Map while looping over it is well defined in JavaScript. Without `keep`
  // no token matches it, so every session of the account ends.
  for (const [token, owner] of state.sessions) {
    if (owner === accountId && token !== keep) state.sessions.delete(token);
  }
}

/** Removes an account with its sessions (its subscription links then answer 404). */
function removeAccount(state: CabinetState, account: Account): void {
  endSessions(state, account.id);
  state.accounts.delete(account.id);
  // Both maps are keyed by account, so they are cleared here. Telegram links are keyed by token;
  // `tgAnswer` refuses one whose account no longer exists.
  state.account.pendingKeys.delete(account.id);
  state.account.mails.delete(account.id);
}

/** Moves `other`'s subscriptions and balance into `into`, ends its sessions and removes it. */
function merge(state: CabinetState, into: Account, other: Account): void {
  // Only subscriptions and balance move. A caller must ask `mergeProblem` first and take over the
  // address or Telegram itself; the other account's passkeys go with it.
  into.subs.push(...other.subs);
  into.balance += other.balance;
  // The subscription objects now belong to `into`; emptying the list keeps the removed account
  // from sharing them.
  other.subs = [];
  removeAccount(state, other);
}

/**
 * Whether `other` may be merged into `into`: "twofa_merge" when it has two-factor on,
 * "conflict" when both hold a different way of the kind that is not being linked.
 */
function mergeProblem(into: Account, other: Account, linking: 'tg' | 'email'): string | undefined {
  // Checked first, so it wins over a conflict. Only the account that would vanish is looked at;
  // two-factor on `into` does not matter.
  if (other.twofa) return 'twofa_merge';
  if (linking === 'tg' && into.email !== '' && other.email !== '' && into.email !== other.email)
    return 'conflict';
  if (linking === 'email' && into.tg && other.tg) return 'conflict';
  return undefined;
}

/** A Telegram user of the bot links: "fresh" (nobody's yet) or a seeded account's Telegram. */
export function tgAnswer(state: CabinetState, start: string | undefined, as = 'fresh'): boolean {
  const waiting = [...state.account.tgLinks.values()].filter(
    (l) => l.state === 'wait' && l.expiresAt > Date.now() && (start === undefined || l.start === start),
  );
  // Without `start` several links may match; the last one in the map's insertion order, the latest
  // started, is taken.
  const link = waiting[waiting.length - 1];
  if (!link) return false;
  const into = state.accounts.get(link.account);
  if (!into) return false;
  if (as === 'fresh') {
    into.tg = true;
    into.tgName = '@new_tg_user';
    link.state = 'ok';
    return true;
  }
  const other = state.accounts.get(as);
  // The link stays in "wait" here, so the bot can still answer it with another account.
  if (!other || !other.tg || other.id === into.id) return false;
  const problem = mergeProblem(into, other, 'tg');
  if (problem) {
    // The problem word is kept as the link's state for "tg_poll" to hand over. The result is true
    // because the bot's answer was taken, though neither account changes.
    link.state = problem;
    return true;
  }
  into.tg = true;
  into.tgName = other.tgName;
  // Must come before `merge`, which discards the other account. An address that `into` already has
  // is kept.
  if (into.email === '') into.email = other.email;
  merge(state, into, other);
  link.state = 'merged';
  return true;
}

/** Whether a Telegram linking attempt waits (for the bot's control). */
export const tgWaits = (state: CabinetState, start: string | undefined): boolean =>
  [...state.account.tgLinks.values()].some(
    (l) => l.state === 'wait' && l.expiresAt > Date.now() && (start === undefined || l.start === start),
  );

type Action = (call: Call, account: Account) => Reply;

/**
 * A Map, because the name comes from the client: on a plain object, "constructor" would find an
 * inherited member.
 */
const actions = new Map<string, Action>([
  ['info', (_call, account) => withAccount(account)],

  [
    'logout_others',
    (call, account) => {
      endSessions(call.state, account.id, call.session);
      return withAccount(account, { status: 'ok' });
    },
  ],

  [
    'passkey_delete',
    (call, account) => {
      const id = call.body.id;
      // The same array as the account's, so `splice` below changes the account. The empty stand-by
      // array never gets that far, as nothing is found in it.
      const kept = account.passkeys ?? [];
      const at = kept.findIndex((p) => p.id === id);
      if (at < 0) return withAccount(account, { status: 'gone' });
      kept.splice(at, 1);
      return withAccount(account, { status: 'ok' });
    },
  ],

  [
    'twofa_start',
    (call, account) => {
      if (account.twofa) return withAccount(account, { status: 'has' });
      const key = newTotpKey();
      // The key protects nothing until "twofa_enable" confirms it. Starting again replaces it, and
      // codes of the earlier key then fail.
      call.state.account.pendingKeys.set(account.id, key);
      // Used steps belong to the former key. Kept, they would refuse the new key's code if
      // two-factor was turned off and on within the same step.
      call.state.account.usedSteps.delete(account.id);
      const label = encodeURIComponent(`WEXA:${account.email || account.id}`);
      // For reading, the key gets a blank after every four characters but the last group, so 32
      // characters make eight groups; the link carries it unbroken.
      return withAccount(account, {
        status: 'ok',
        secret: key.replace(/(.{4})(?=.)/g, '$1 '),
        uri: `otpauth://totp/${label}?secret=${key}&issuer=WEXA`,
      });
    },
  ],

  [
    'twofa_enable',
    (call, account) => {
      if (account.twofa) return withAccount(account, { status: 'has' });
      const key = call.state.account.pendingKeys.get(account.id);
      if (!key) return fail(409, 'start');
      // A good code is spent by this check, a wrong one leaves the pending key for another try.
      if (!call.state.account.freshCode(account.id, key, text(call.body.code))) {
        return withAccount(account, { status: 'code' });
      }
      const codes = newBackupCodes();
      // The account gets its own copy of the list, so changes to the stored one cannot reach the
      // array in the answer.
      account.twofa = { secret: key, backup: [...codes] };
      call.state.account.pendingKeys.delete(account.id);
      endSessions(call.state, account.id, call.session);
      return withAccount(account, { status: 'ok', codes });
    },
  ],

  [
    'twofa_disable',
    (call, account) => {
      const twofa = account.twofa;
      if (!twofa) return withAccount(account, { status: 'ok' });
      const code = text(call.body.code);
      // Exactly six digits mean an authenticator code; all else, such as the eight characters of a
      // backup code, goes to `checkSecondFactor`.
      const good = /^\d{6}$/.test(code)
        ? call.state.account.freshCode(account.id, twofa.secret, code)
        : checkSecondFactor(twofa, code);
      if (!good) return withAccount(account, { status: 'code' });
      delete account.twofa;
      return withAccount(account, { status: 'ok' });
    },
  ],

  [
    'twofa_codes',
    (call, account) => {
      const twofa = account.twofa;
      if (!twofa) return fail(409, 'off');
      // Only the secret is passed, not the backup list, so a backup code cannot be traded for a
      // new set.
      if (!call.state.account.freshCode(account.id, twofa.secret, text(call.body.code))) {
        return withAccount(account, { status: 'code' });
      }
      const codes = newBackupCodes();
      twofa.backup = [...codes];
      return withAccount(account, { status: 'ok', codes });
    },
  ],

  [
    'tg_start',
    (call, account) => {
      if (account.tg) return withAccount(account, { status: 'has' });
      // `token` goes to the page for polling and `start` to the bot through its link. The upper
      // bound of `randomInt` is excluded, so `code` runs from 10 to 99.
      const link = {
        token: secretToken(16),
        start: secretToken(12),
        code: String(randomInt(10, 100)),
        account: account.id,
        expiresAt: Date.now() + linkMs,
        state: 'wait',
      };
      call.state.account.tgLinks.set(link.token, link);
      if (!call.state.options.quiet) {
        console.log(`[cabinet] Telegram linking: code ${link.code}; /dev/bot {"start": "${link.start}"}`);
      }
      return withAccount(account, {
        status: 'ok',
        token: link.token,
        code: link.code,
        bot: `https://t.me/wexa_dev_bot?start=link-${link.start}`,
      });
    },
  ],

  [
    'tg_poll',
    (call, account) => {
      const link = call.state.account.tgLinks.get(text(call.body.token));
      // Another account's token gets the same word as an unknown one and is not spent.
      if (!link || link.account !== account.id) return withAccount(account, { status: 'gone' });
      // Only a waiting link expires: if the bot answered in the ninth minute, a poll in the
      // eleventh still gets the result.
      if (link.state === 'wait' && link.expiresAt <= Date.now()) link.state = 'gone';
      if (link.state === 'wait') return withAccount(account, { status: 'wait' });
      // The final word is given once; the token is spent with it.
      call.state.account.tgLinks.delete(link.token);
      return withAccount(account, { status: link.state });
    },
  ],

  [
    'email_send',
    (call, account) => {
      // Lower case, because "email_code" compares the address exactly with the one kept here and
      // with those of other accounts.
      const email = text(call.body.email).toLowerCase();
      if (!emailRe.test(email)) return fail(400, 'email');
      if (account.email !== '') return withAccount(account, { status: 'has' });
      if (call.state.account.mailFails) return withAccount(account, { status: 'mail' });
      const code = call.state.makeCode('link', email);
      // Replaces the account's earlier mail, so its old code stops working and the tries start at
      // zero.
      call.state.account.mails.set(account.id, { email, code, expiresAt: Date.now() + linkMs, tries: 0 });
      return withAccount(account, { status: 'ok' });
    },
  ],

  [
    'email_code',
    (call, account) => {
      if (account.email !== '') return withAccount(account, { status: 'has' });
      const email = text(call.body.email).toLowerCase();
      const sent = call.state.account.mails.get(account.id);
      // No mail, another address, an expired code and five misses all give the same word as a
      // wrong code.
      if (!sent || sent.email !== email || sent.expiresAt <= Date.now() || sent.tries >= maxTries) {
        return withAccount(account, { status: 'code' });
      }
      if (text(call.body.code) !== sent.code) {
        sent.tries += 1;
        return withAccount(account, { status: 'code' });
      }
      const other = [...call.state.accounts.values()].find((a) => a.id !== account.id && a.email === email);
      if (other) {
        const problem = mergeProblem(account, other, 'email');
        // The mailed code is not spent here, so it can be sent again until it expires, for
        // instance once the other account has turned two-factor off.
        if (problem) return withAccount(account, { status: problem });
      }
      call.state.account.mails.delete(account.id);
      account.email = email;
      if (!other) return withAccount(account, { status: 'ok' });
      // At most one of the two has a Telegram by now, otherwise `mergeProblem` would have answered
      // "conflict"; so nothing is overwritten.
      if (!account.tg && other.tg) {
        account.tg = true;
        account.tgName = other.tgName;
      }
      merge(call.state, account, other);
      return withAccount(account, { status: 'merged' });
    },
  ],
]);

endpoint('/api/app/account', 'required', (call) => {
  const action = actions.get(text(call.body.action));
  if (!action) return fail(400, 'action');
  // 'required' lets only signed-in calls through, which is what the `!` relies on.
  return action(call, call.account!);
});

/**
 * Compared after trimming and upper-casing, so " delete " and "удалить" pass too.
 */
const words = ['УДАЛИТЬ', 'DELETE'];

endpoint('/api/app/account/delete', 'required', (call) => {
  const account = call.account!;
  if (!words.includes(text(call.body.confirm).toUpperCase())) return fail(400, 'confirm');
  // Without two-factor the word alone is enough.
  if (account.twofa) {
    const misses = call.state.account.deleteMisses.get(account.id) ?? 0;
    // Comes before the code is checked: after five misses even a right code gets 429, and it is
    // not spent.
    if (misses >= maxTries) return fail(429, 'slow');
    if (!call.state.account.freshCode(account.id, account.twofa.secret, text(call.body.code))) {
      call.state.account.deleteMisses.set(account.id, misses + 1);
      return fail(400, 'code');
    }
  }
  removeAccount(call.state, account);
  return ok();
});
