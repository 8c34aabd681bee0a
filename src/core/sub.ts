// One subscription of the account as the cabinet describes it: an element of the account
// data's "subs" list, or the "sub" object of the subscription screen's own answer.
//
// Read with defaults: a missing or null value, and a value of another JSON type than the one
// read, takes the field's default, so one odd field never hides a subscription.

type JsonMap = Readonly<Record<string, unknown>>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

const isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * An ISO 8601 text as milliseconds since the epoch; undefined when it is not one or names a
 * day or time that does not exist. A text without a zone is local time, a bare date too.
 */
function instant(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const parts = isoDate.exec(value.trim());
  if (!parts) return undefined;
  const [, y, mo, d, h = '00', mi = '00', s = '00'] = parts;
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > lastDay) return undefined;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return undefined;
  const text = value.trim();
  // A bare date would be read as UTC midnight; as the date of this device it is local.
  const ms = Date.parse(parts[4] === undefined ? `${text}T00:00` : text);
  return Number.isNaN(ms) ? undefined : ms;
}

export class Sub {
  readonly uuid: string;
  readonly name: string;
  readonly statusText: string;
  /** The subscription link: the address of its server list. */
  readonly url: string;
  readonly ok: boolean;
  /** Whole days left (a fraction dropped). */
  readonly days: number;
  /** Milliseconds since the epoch; undefined when missing or not a date. */
  readonly expireAt: number | undefined;
  /** Bytes used. */
  readonly used: number;
  /** Traffic cap in bytes; below 1 means unlimited. */
  readonly cap: number;
  readonly autorenew: boolean;
  /** Renewal price in whole roubles. */
  readonly renewPrice: number | undefined;
  /** The Google Play state when bought there. */
  readonly play: string | undefined;
  /** The paid white-lists-plus option is on. */
  readonly wlp: boolean;
  /** Russian sites go direct; true unless the cabinet says false. */
  readonly direct: boolean;
  readonly plan: string | undefined;

  constructor(map: JsonMap) {
    this.uuid = text(map.uuid);
    this.name = text(map.name);
    this.statusText = text(map.status_text);
    this.url = text(map.url);
    this.ok = map.ok === true;
    this.days = integer(map.days) ?? 0;
    this.expireAt = instant(map.expire_at);
    this.used = integer(map.used) ?? 0;
    this.cap = integer(map.cap) ?? 0;
    this.autorenew = map.autorenew === true;
    this.renewPrice = integer(map.renew_price);
    this.play = optionalText(map.play);
    this.wlp = map.wlp === true;
    this.direct = map.direct !== false;
    this.plan = optionalText(map.plan);
  }
}
