// The e-mail typo suggester: before a code is mailed, the domain of the typed address is
// checked for one typo in the name of a popular mail service, and the corrected address is
// offered. It never refuses an address; it only proposes one.

/** Valid mail services one typo from a popular domain, or a popular name under another ending: never corrected. */
const allowed: ReadonlySet<string> = new Set([
  'mail.com',
  'email.com',
  'ymail.com',
  'inbox.com',
  'yandex.com',
  'yandex.by',
  'yandex.kz',
  'yandex.ua',
  'ya.ru',
  'mail.ua',
  'inbox.lv',
  'inbox.lt',
  'hotmail.fr',
  'hotmail.de',
  'outlook.de',
  'yahoo.de',
  'rambler.ua',
  'gmx.com',
]);

/** The domains to correct towards, (name, ending); the first that fits wins. */
const popular: readonly (readonly [name: string, ending: string])[] = [
  ['gmail', 'com'],
  ['yandex', 'ru'],
  ['mail', 'ru'],
  ['icloud', 'com'],
  ['outlook', 'com'],
  ['hotmail', 'com'],
  ['rambler', 'ru'],
  ['yahoo', 'com'],
  ['inbox', 'ru'],
  ['list', 'ru'],
  ['bk', 'ru'],
];

/** Typos the rules do not catch. */
const fixed: ReadonlyMap<string, string> = new Map([
  ['gmail.ru', 'gmail.com'],
  ['gmail.co', 'gmail.com'],
  ['gmail.com.ru', 'gmail.com'],
  ['yandex.r', 'yandex.ru'],
  ['maill.ru', 'mail.ru'],
  ['mial.ru', 'mail.ru'],
  ['meil.ru', 'mail.ru'],
]);

/** The part after the last "@"; the whole text without one. */
export function mailDomain(address: string): string {
  return address.slice(address.lastIndexOf('@') + 1);
}

/** The address with its domain corrected, or nothing when there is no likely typo. */
export function mailTypo(address: string): string | undefined {
  const at = address.lastIndexOf('@');
  if (at <= 0) return undefined;
  const right = _rightDomain(address.slice(at + 1).toLowerCase());
  return right === undefined ? undefined : `${address.slice(0, at)}@${right}`;
}

export function _rightDomain(domain: string): string | undefined {
  if (allowed.has(domain)) return undefined;
  if (popular.some(([name, ending]) => domain === `${name}.${ending}`)) return undefined;
  const corrected = fixed.get(domain);
  if (corrected !== undefined) return corrected;
  const dot = domain.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const name = domain.slice(0, dot);
  const ending = domain.slice(dot + 1);
  for (const [p, e] of popular) {
    if (ending === e && p.length >= 5 && _oneSlip(name, p)) return `${p}.${e}`;
    if (name === p && _oneSlip(ending, e)) return `${p}.${e}`;
  }
  return undefined;
}

/** Exactly one typo apart: one character too many, missing or replaced, or two neighbours swapped. */
export function _oneSlip(typed: string, right: string): boolean {
  if (typed === right) return false;
  if (Math.abs(typed.length - right.length) > 1) return false;
  let k = 0;
  while (k < typed.length && k < right.length && typed[k] === right[k]) k++;
  const a = typed.slice(k);
  const b = right.slice(k);
  if (a.length > b.length) return a.slice(1) === b;
  if (b.length > a.length) return b.slice(1) === a;
  if (a.slice(1) === b.slice(1)) return true;
  return a.length >= 2 && a[0] === b[1] && a[1] === b[0] && a.slice(2) === b.slice(2);
}
