// The stand-in cabinet's sign-in memory: running bot sign-ins, mailed codes, pending second
// factors, passkey challenges and the enrolment failure reports; and the one-time codes of
// the seeded two-factor account (RFC 6238 over node:crypto).
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const minute = 60_000;

/** A bot sign-in: the app polls with `token`; the bot link carries `start`. */
export interface BotLogin {
  token: string;
  start: string;
  code: string;
  /** Two codes the bot shows beside the right one. */
  decoys: [string, string];
  expiresAt: number;
  state: 'wait' | 'ready' | '2fa' | 'gone' | 'taken';
  session?: string;
  pending?: string;
}

export interface MailCode {
  email: string;
  code: string;
  sentAt: number;
  expiresAt: number;
  wrong: number;
}

/** A sign-in that waits for its second factor. */
export interface Pending {
  account: string;
  expiresAt: number;
  tries: number;
}

/** A WebAuthn challenge handed out with its one-time token. */
export interface Challenge {
  kind: 'add' | 'login';
  challenge: string;
  rpID: string;
  account?: string;
  expiresAt: number;
}

/** A Google sign-in begun by the app: the page's flow, then the grant it hands back. */
export interface GoogleFlow {
  flow: string;
  challenge: string;
  expiresAt: number;
}

export interface GoogleGrant {
  challenge: string;
  account: string;
  expiresAt: number;
}

/** A one-time signed-in link into the web cabinet. */
export interface CabinetLink {
  account: string;
  to: string;
  uuid: string;
  expiresAt: number;
}

export interface PasskeyReport {
  at: number;
  account: string;
  error: string;
  device: unknown;
}

/** A one-time token of 128+ random bits, base64url. */
export const secretToken = (bytes = 24): string => randomBytes(bytes).toString('base64url');

export class SignInState {
  bots = new Map<string, BotLogin>();
  mails = new Map<string, MailCode>();
  pendings = new Map<string, Pending>();
  challenges = new Map<string, Challenge>();
  reports: PasskeyReport[] = [];
  googleFlows = new Map<string, GoogleFlow>();
  grants = new Map<string, GoogleGrant>();
  cabinetLinks = new Map<string, CabinetLink>();

  /** A new pending second factor for the account; its token. */
  pend(account: string, now = Date.now()): string {
    const token = secretToken();
    this.pendings.set(token, { account, expiresAt: now + 5 * minute, tries: 0 });
    return token;
  }

  /** A new bot sign-in. */
  startBot(now = Date.now(), ttlSeconds = 300): BotLogin {
    const codes = new Set<string>();
    while (codes.size < 3) codes.add(String(randomInt(10, 100)));
    const [code, a, b] = [...codes] as [string, string, string];
    const login: BotLogin = {
      token: secretToken(),
      start: secretToken(12),
      code,
      decoys: [a, b],
      expiresAt: now + ttlSeconds * 1000,
      state: 'wait',
    };
    this.bots.set(login.token, login);
    return login;
  }

  /** The bot sign-in whose link carries `start`; without one, the newest that waits. */
  botByStart(start?: string): BotLogin | undefined {
    const waiting = [...this.bots.values()].filter((b) => b.state === 'wait' && b.expiresAt > Date.now());
    if (start === undefined) return waiting[waiting.length - 1];
    return waiting.find((b) => b.start === start);
  }
}

// ---- one-time codes of an authenticator app ----

const base32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function fromBase32(text: string): Buffer {
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of text.replace(/=+$/, '').toUpperCase()) {
    const index = base32.indexOf(ch);
    if (index < 0) throw new Error(`not base32: ${ch}`);
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** The six-digit code of RFC 6238 (SHA-1, 30 s steps) for `secret` (base32) at `at`. */
export function totp(secret: string, at = Date.now()): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 1000 / 30)));
  const mac = createHmac('sha1', fromBase32(secret)).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const number = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(number).padStart(6, '0');
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface TwoFactor {
  /** The authenticator secret, base32. */
  secret: string;
  /** Backup codes not used yet; each works once. */
  backup: string[];
}

/** Checks an authenticator code (one step either side) or spends a backup code. */
export function checkSecondFactor(twofa: TwoFactor, code: string, now = Date.now()): boolean {
  const given = code.trim();
  if (/^\d{6}$/.test(given)) {
    return [-1, 0, 1].some((step) => same(totp(twofa.secret, now + step * 30_000), given));
  }
  const normal = given.toUpperCase();
  const at = twofa.backup.findIndex((b) => same(b.toUpperCase(), normal));
  if (at < 0) return false;
  twofa.backup.splice(at, 1);
  return true;
}
