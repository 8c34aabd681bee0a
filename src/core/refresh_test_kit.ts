// What the refresh tests share: account data, server lists and replies, and a started model.

import { type FakeHost, type FakeReply, type FakeRequest } from '../platform/fake/fake_host';
import type { AppModel } from './model';
import { phoneChannels, startedModel, testNow } from './model_test_kit';

export const now = testNow;
export const second = 1000;
export const day = 86_400_000;

export type Json = Record<string, unknown>;

export const subOf = (uuid: string, extra: Json = {}): Json => ({
  uuid,
  name: `Подписка ${uuid}`,
  status_text: 'Активна',
  ok: true,
  days: 30,
  url: `https://sub.wexa.test/${uuid}`,
  ...extra,
});

export const meOf = (...subs: Json[]): Json => ({
  ok: true,
  subs,
  cabinet: ['https://c9.wexa.test'],
  lists: ['https://lists.wexa.test/r.json'],
  offers: { switch: true },
  support: 'https://t.me/own_support',
});

export const listOf = (...remarks: string[]): string =>
  JSON.stringify(remarks.map((name) => ({ remarks: name, outbounds: [{ protocol: 'vless' }] })));

export const listReply = (name: string, headers: Record<string, string> = {}): FakeReply => ({
  headers: { 'subscription-userinfo': 'upload=10; download=20; total=0', ...headers },
  body: listOf(name),
});

export const later = <T>(ms: number, value: T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value), ms));

export const bearer = (request: FakeRequest): string | undefined =>
  request.headers.find(([name]) => name === 'Authorization')?.[1];

export const phone = phoneChannels;

/** Signed in with an account whose stored data holds `me`, "u1" chosen. */
export function signedIn(fake: FakeHost, me: Json = meOf(subOf('u1'), subOf('u2'))): void {
  fake.prefsDisk.set('me', JSON.stringify(me));
  fake.prefsDisk.set('sub_uuid', 'u1');
  fake.secrets.values.set('session', 'tok-1');
}

/** A cached server list of `owner`. */
export function cached(fake: FakeHost, owner: string, fallback?: string): void {
  fake.prefsDisk.set(
    'sub_meta',
    JSON.stringify({ at: now - 60 * second, expire: null, used: 5, total: null, fallback, owner }),
  );
  if (fallback !== undefined) fake.prefsDisk.set('sub_fallback', fallback);
  fake.files.files.set('/support/sub.json', new TextEncoder().encode(listOf('🇩🇪 Старый')));
}

/** A model after its start, without consent (nothing begun: the test drives it). */
export const started = (_fake: FakeHost): Promise<AppModel> => startedModel();

export function notifications(model: AppModel): { count: number } {
  const seen = { count: 0 };
  model.addListener(() => (seen.count += 1));
  return seen;
}

/** Server-list fetches (the signed release lists, asked when the cabinet is out of reach, aside). */
export const listGets = (fake: FakeHost): string[] =>
  fake.http.requests
    .filter(
      (r) =>
        r.method === 'GET' &&
        !r.url.endsWith('/releases.json') &&
        !r.url.startsWith('https://lists.wexa.test/'),
    )
    .map((r) => r.url);
