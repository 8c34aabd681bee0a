// The memory of the stand-in's account endpoints: pending two-factor keys, the last used
// authenticator step of each account, Telegram linking attempts, mailed linking codes and the
// misses of the deletion's code.
import { randomBytes } from 'node:crypto';
import { totp } from './signin_state.ts';

/** A Telegram linking attempt: the app polls with its token; the bot link carries `start`. */
export interface TgLink {
  token: string;
  start: string;
  code: string;
  account: string;
  expiresAt: number;
  /** "wait" until the bot answers; then the word the next poll gives once. */
  state: string;
}

/** A code mailed to link an address. */
export interface LinkMail {
  email: string;
  code: string;
  expiresAt: number;
  tries: number;
}

const base32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function toBase32(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += base32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += base32[(value << (5 - bits)) & 31];
  return out;
}

/** A new authenticator key: 20 random bytes, base32. */
export const newTotpKey = (): string => toBase32(randomBytes(20));

/** Letters and digits of backup codes (no 0/O or 1/I to misread). */
const codeChars = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Ten backup codes of eight letters and digits. */
export function newBackupCodes(): string[] {
  return Array.from({ length: 10 }, () =>
    Array.from(randomBytes(8), (b) => codeChars[b % codeChars.length]).join(''),
  );
}

export class AccountMemory {
  /** Account id → the key of a two-factor setup that has not been confirmed yet. */
  pendingKeys = new Map<string, string>();
  /** Account id → the newest authenticator step that was used (a code works once). */
  usedSteps = new Map<string, number>();
  tgLinks = new Map<string, TgLink>();
  /** Account id → the code mailed to link an address. */
  mails = new Map<string, LinkMail>();
  /** Sending mail fails ("mail"). */
  mailFails = false;
  /** Account id → wrong codes given to the deletion. */
  deleteMisses = new Map<string, number>();

  /**
   * Checks an authenticator code of `secret` one step either side of now; a step at or before
   * the account's last used one is refused. A good code marks its step used.
   */
  freshCode(account: string, secret: string, code: string, now = Date.now()): boolean {
    const given = code.trim();
    if (!/^\d{6}$/.test(given)) return false;
    const step = Math.floor(now / 30_000);
    const last = this.usedSteps.get(account) ?? -1;
    for (const at of [step - 1, step, step + 1]) {
      if (at <= last) continue;
      if (totp(secret, at * 30_000) === given) {
        this.usedSteps.set(account, at);
        return true;
      }
    }
    return false;
  }
}
