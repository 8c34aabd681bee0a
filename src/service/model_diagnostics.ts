// The diagnostics report: a short plain text about this install, its state and what it can
// reach right now, for the user to hand to support. Loaded with the screens that build it.
//
// The report carries no link, no full address, no key and no hardware identifier: server
// addresses stand in it by their host name, the subscription by the first 8 characters of its
// id, and every free text (native, core and cabinet failure texts) passes `scrub`; last, any
// secret the model holds that still occurs is blanked.

import { ApiError } from '../core/api';
import type { AppModel } from '../core/model';
import { SecretKeys, TextKeys } from '../core/store';
import { utf8 } from '../platform/encoding';
import { HttpFailure, PlatformError, host } from '../platform/ports';
import { shopWayOf, type ShopWay } from '../shop/billing';
import { days } from '../shop/money';
import { Vpn } from '../tunnel/vpn';

/** How long a check may take before its line reads "нет ответа", and each request's own limit (ms). */
export const diagnoseTimes = { limit: 10_000, request: 11_000 };

/** Reports how many checks ended of how many started. */
export type DiagnoseProgress = (ended: number, started: number) => void;

const dash = '—';

// ---- scrubbing ----

const urlPattern = /[a-z][a-z0-9+.-]*:\/\/[^\s"'<>()]*/gi;
const mailPattern = /[^\s@"'<>()]*@[^\s@"'<>()]*/g;
// An IPv4 tail first: "::ffff:203.0.113.77" is one address, not "::ffff:203" and the rest.
const ip6Pattern =
  /\[?(?:[0-9a-f]{0,4}:){2,7}(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f]{1,4})?(?:%[\w.]+)?\]?(?::\d{1,5})?/gi;
const ip4Pattern = /\b\d{1,3}(?:\.\d{1,3}){3}(?::\d{1,5})?\b/g;
const uuidPattern = /\b([0-9a-f]{8})-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const tokenPattern = /[A-Za-z0-9_+/=-]{20,}/g;

/** The longest free text kept, in characters. */
export const freeTextMax = 300;

function hostOf(link: string): string {
  try {
    return new URL(link).hostname || dash;
  } catch {
    return dash;
  }
}

/** An IPv6 candidate is one when it has "::" or at least five colons (times have two). */
function ip6(match: string): string {
  const colons = match.split(':').length - 1;
  return match.includes('::') || colons >= 5 ? '[IP]' : match;
}

/** The first `max` characters (code points) of the text. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text.slice(0, max * 2));
  return chars.length > max ? chars.slice(0, max).join('') : chars.join('');
}

/**
 * A free text as the report may hold it: a URL gives its host, an IP literal "[IP]", an
 * e-mail "[почта]", a UUID its first 8 characters, a run of 20 or more token characters
 * "[ключ]"; at most 300 characters. The text is cut before it is scrubbed, so a long text
 * costs no more than a short one; a link, address or key that the cut splits goes whole.
 */
export function scrub(text: string): string {
  let head = cut(text, freeTextMax);
  if (head.length < text.length && /[!-~]$/.test(head) && /^[!-~]/.test(text.slice(head.length))) {
    head = head.replace(/[!-~]+$/, '');
  }
  const cleaned = head
    .replace(urlPattern, (link) => hostOf(link))
    .replace(mailPattern, (match) => (match.includes('@') ? '[почта]' : match))
    .replace(ip6Pattern, ip6)
    .replace(ip4Pattern, '[IP]')
    .replace(uuidPattern, '$1')
    .replace(tokenPattern, '[ключ]');
  return cut(cleaned, freeTextMax);
}

/**
 * The parts of a link that may carry its token, each of which must not show alone: the path,
 * each path segment and each query value, as written and decoded.
 */
function partsOf(link: string): string[] {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return [];
  }
  const parts = [
    url.pathname,
    ...url.pathname.split('/'),
    ...url.search
      .slice(1)
      .split('&')
      .map((p) => p.slice(p.indexOf('=') + 1)),
  ];
  const decoded = parts.map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  });
  return [...parts, ...decoded];
}

/** Every secret the model holds (6 characters or more), longest first. */
async function secretsOf(model: AppModel): Promise<string[]> {
  const found: (string | undefined)[] = [
    model.session,
    model.botCode,
    model.botToken,
    model.twoFactorToken,
    model.loginEmail,
  ];
  const links: string[] = [];
  const add = (link: string | undefined | null): void => {
    if (link) links.push(link);
  };
  add(model.subUrl);
  for (const sub of model.subs) add(sub.url);
  for (const kept of Object.values(model.links)) {
    add(kept.url);
    add(kept.fallback);
  }
  add(model.data?.fallback);
  for (const link of [...links, ...guard(() => model._dataUrls, [])]) found.push(link, ...partsOf(link));
  found.push(
    guard(() => model.device.hwid, ''),
    guard(() => model.store.text(TextKeys.install), undefined),
    guard(() => model.accountEmail, ''),
  );
  try {
    found.push(await model.store.secret(SecretKeys.googleVerifier));
  } catch {
    // nothing readable, nothing to blank
  }
  const kept = new Set(found.filter((s): s is string => typeof s === 'string' && s.length >= 6));
  return [...kept].sort((a, b) => b.length - a.length);
}

function blank(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('[скрыто]');
  return out;
}

// ---- checks ----

/** The name written after "ошибка ": a type name, never a message. */
export function errorType(error: unknown): string {
  if (error instanceof HttpFailure) {
    switch (error.kind) {
      case 'timeout':
        return 'TimeoutError';
      case 'tls':
        return 'TlsError';
      case 'aborted':
        return 'AbortError';
      default:
        return 'NetworkError';
    }
  }
  if (error instanceof PlatformError) return 'PlatformError';
  if (error instanceof ApiError) return 'ApiError';
  if (error instanceof Error && /^[A-Za-z_$][\w$]{0,39}$/.test(error.name)) return error.name;
  return 'Error';
}

/**
 * Runs one check under the 10 s limit and gives its line: label, " — ", the result word (or
 * "нет ответа" at the limit, or "ошибка " and a type name), ", ", whole milliseconds, " мс".
 * A late result is dropped.
 */
export async function timed(label: string, check: () => Promise<string>): Promise<string> {
  const started = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('нет ответа'), diagnoseTimes.limit);
  });
  let result: string;
  try {
    result = await Promise.race([check().catch((error: unknown) => `ошибка ${errorType(error)}`), limit]);
  } finally {
    clearTimeout(timer);
  }
  return `${label} — ${result}, ${Math.floor(performance.now() - started)} мс`;
}

async function cabinetCheck(model: AppModel, address: string): Promise<string> {
  const answer = await host().http.post(
    `${address}/api/app/release`,
    '{}',
    [['User-Agent', model.device.userAgent]],
    diagnoseTimes.request,
  );
  return answer.status === 200 && utf8Lossy(answer.body).includes('"ok"')
    ? 'работает'
    : `HTTP ${answer.status}`;
}

function utf8Lossy(bytes: Uint8Array): string {
  try {
    return utf8(bytes);
  } catch {
    return new TextDecoder().decode(bytes);
  }
}

async function subCheck(model: AppModel, address: string): Promise<string> {
  const device = model.device;
  const stream = await host().http.get(
    address,
    [
      ['User-Agent', device.userAgent],
      ['x-hwid', device.hwid],
      ['x-device-os', device.osHeader],
      ['x-ver-os', device.osVersion],
      ['x-device-model', device.model],
    ],
    diagnoseTimes.request,
    { fresh: true },
  );
  try {
    if (stream.status !== 200) return `HTTP ${stream.status}`;
    let chunk = await stream.next(diagnoseTimes.request);
    while (chunk !== null && chunk.length === 0) chunk = await stream.next(diagnoseTimes.request);
    return chunk !== null && chunk[0] === 0x5b ? 'работает' : 'HTTP 200';
  } finally {
    stream.cancel();
  }
}

// ---- fixed lines ----

function guard<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * "Время: YYYY-MM-DD HH:MM (UTC±H)" in local time (`offset` in minutes east of UTC); the
 * offset's whole hours, cut toward zero.
 */
export function timeLine(at: Date, offset = -at.getTimezoneOffset()): string {
  const local = new Date(at.getTime() + offset * 60_000);
  const sign = offset < 0 ? '-' : '+';
  const hours = Math.trunc(Math.abs(offset) / 60);
  const date = `${String(local.getUTCFullYear()).padStart(4, '0')}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
  return `Время: ${date} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())} (UTC${sign}${hours})`;
}

const wayText: Record<ShopWay, string> = { own: 'свой', play: 'Google Play', none: 'нет' };
const networkText: Record<string, string> = {
  wifi: 'Wi-Fi',
  cellular: 'мобильная',
  wired: 'кабель',
  none: 'нет',
};

const orDash = (value: string | null | undefined): string => (value ? value : dash);

async function fixedLines(model: AppModel, now: number): Promise<string[]> {
  const device = model.device;
  const line = (read: () => string | undefined): string | undefined => guard(read, dash);
  const lines: (string | undefined)[] = [];
  lines.push(
    line(
      () =>
        `WEXA ${device.appVersion} (${device.build}${device.store === 'play' ? ', Google Play' : ''}) · Xray ${model.coreVersion}`,
    ),
    line(
      () => `${device.osName} ${device.osVersion} · ${device.model}${device.abi ? ` · ${device.abi}` : ''}`,
    ),
    line(() => timeLine(new Date(now))),
  );
  if (guard(() => device.store === 'play', false)) {
    lines.push(
      line(() => {
        const info = model.storeInfo;
        const way = wayText[shopWayOf(info, true)];
        const available = info === undefined ? 'нет ответа' : info.available ? 'работает' : 'недоступен';
        return `Магазин: ${way} · Google Play: ${available} · страна ${orDash(info?.country)} · SIM ${orDash(info?.sim)} · сеть ${orDash(info?.net)}`;
      }),
    );
  }
  lines.push(
    line(() => {
      const state = !model.passkeysAvailable
        ? 'не поддерживается'
        : model.passkeyHere
          ? 'включён'
          : model.passkeyPhone
            ? 'ключ на телефоне'
            : 'не включён';
      const failure = model.store.text(TextKeys.passkeyError);
      return `Вход по ключу: ${state}${failure ? ` · последняя ошибка: ${scrub(failure)}` : ''}`;
    }),
    line(() => {
      const name = model.location?.remarks ?? dash;
      const status = model.status;
      switch (status.state) {
        case 'on':
          return `VPN: подключено ${Math.max(0, Math.floor((now - status.since) / 60_000))} мин · ${name}`;
        case 'connecting':
          return `VPN: подключается · ${name}`;
        case 'stopping':
          return `VPN: отключается · ${name}`;
        default:
          return `VPN: отключено · ${name}${status.error ? ` · ошибка: ${scrub(status.error)}` : ''}`;
      }
    }),
    line(() => (model.lastError ? `Сообщение: ${scrub(model.lastError)}` : undefined)),
  );
  let kind = '';
  try {
    [kind] = await Vpn.network();
  } catch {
    // an unknown network
  }
  lines.push(
    `Сеть: ${networkText[kind] ?? 'неизвестно'}`,
    line(() => {
      const sub = model.sub;
      const id = sub === undefined ? '' : sub.uuid.length >= 8 ? sub.uuid.slice(0, 8) : sub.uuid;
      const part = sub === undefined ? '' : ` · подписка ${id} · ${sub.statusText} · ${days(sub.days)}`;
      return `Вход: ${model.session !== undefined ? 'аккаунт' : 'по ссылке'}${part}`;
    }),
    line(() => {
      const error = model.dataError ? ` · ${scrub(model.dataError)}` : '';
      const data = model.data;
      if (data === undefined) return `Список серверов: нет${error}`;
      const minutes = Math.max(0, Math.floor((now - data.at) / 60_000));
      const left = data.daysLeft;
      return `Список серверов: ${data.locations.length} · обновлён ${minutes} мин назад${left !== undefined ? ` · осталось ${days(left)}` : ''}${error}`;
    }),
  );
  return lines.filter((l): l is string => l !== undefined);
}

/**
 * Builds the report: the fixed lines on one clock reading, then the checks (the internet,
 * every cabinet base address, every subscription address) started together and listed in the
 * order they started. Waits for every check; a failed check never fails the report.
 */
export async function diagnose(model: AppModel, progress?: DiagnoseProgress): Promise<string> {
  const now = Date.now();
  const lines = await fixedLines(model, now);
  const checks: [label: string, check: () => Promise<string>][] = [
    ['интернет', async () => ((await model.online({ rounds: 1 })) ? 'есть' : 'нет')],
  ];
  for (const address of guard(() => [...model.api.addresses], [])) {
    checks.push([`кабинет ${hostOf(address)}`, () => cabinetCheck(model, address)]);
  }
  for (const address of guard(() => model._dataUrls, [])) {
    checks.push([`подписка ${hostOf(address)}`, () => subCheck(model, address)]);
  }
  let ended = 0;
  progress?.(0, checks.length);
  const results = await Promise.all(
    checks.map(async ([label, check]) => {
      const result = await timed(label, check);
      progress?.(++ended, checks.length);
      return result;
    }),
  );
  const report = [...lines, ...results].join('\n');
  return blank(report, await secretsOf(model));
}
