// What the app and its background check keep of service messages without the exchange: the
// message record, the message store over the shared preferences, and the notification
// facility's channel and set-up. news.ts is the facade over it; news_exchange.ts, the lazily
// loaded exchange with the cabinet and the system, reads it from here.

import { log } from '../core/log';
import { TextKeys } from '../core/store';
import { host, type NoticeSetup, type Prefs } from '../platform/ports';

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One service message. */
export class Message {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly text: string,
    readonly action: string,
    readonly target: string,
    readonly important: boolean,
    /** Unix seconds; 0 means no end. */
    readonly until: number,
    readonly seen: boolean,
  ) {}

  /** A message from a JSON value; none unless "id" is an integer and "title" and "text" are texts. */
  static from(value: unknown): Message | undefined {
    // A negative id could never be new and would not read back from "m:" and digits.
    if (!isMap(value) || !Number.isSafeInteger(value.id) || (value.id as number) < 0) return undefined;
    if (typeof value.title !== 'string' || typeof value.text !== 'string') return undefined;
    return new Message(
      value.id as number,
      value.title,
      value.text,
      typeof value.action === 'string' ? value.action : '',
      typeof value.target === 'string' ? value.target : '',
      value.important === true,
      Number.isSafeInteger(value.until) ? (value.until as number) : 0,
      value.seen === true,
    );
  }

  get alive(): boolean {
    return this.until === 0 || Math.floor(Date.now() / 1000) < this.until;
  }

  toJson(): Record<string, unknown> {
    const { id, title, text, action, target, important, until, seen } = this;
    return { id, title, text, action, target, important, until, seen };
  }
}

/** A delivery mark: the message was shown, or tapped. */
export type MarkWhat = 'shown' | 'tap';

/** Keeps at most this many messages, and this many marks when one is added. */
const inboxMax = 10;
const marksMax = 20;

function integerText(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?\d+$/.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : undefined;
}

function jsonList(text: string | undefined): unknown[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The message store: every read goes to the preferences, every write straight to them. */
export class NewsState {
  constructor(readonly prefs: Prefs) {}

  /** Opens the store on the app's own preferences instance, so one `reload()` refreshes both. */
  static async open(prefs: Prefs): Promise<NewsState> {
    return new NewsState(prefs);
  }

  /** The stored messages that are still alive, oldest first; empty on any decoding failure. */
  get inbox(): Message[] {
    return jsonList(this.prefs.get(TextKeys.newsInbox))
      .map((entry) => Message.from(entry))
      .filter((m): m is Message => m !== undefined && m.alive);
  }

  /** The marks waiting to be sent, oldest first. */
  get marks(): JsonMap[] {
    return jsonList(this.prefs.get(TextKeys.newsMarks))
      .filter(isMap)
      .map((mark) => ({ ...mark }));
  }

  /** The last "latest" the cabinet sent; undefined when none. */
  get since(): number | undefined {
    return integerText(this.prefs.get(TextKeys.newsSince));
  }

  /** The news switch: off only when stored as "0". */
  get on(): boolean {
    return this.prefs.get(TextKeys.newsOn) !== '0';
  }

  /** The request context of the background check. */
  get asker(): JsonMap | undefined {
    try {
      const value: unknown = JSON.parse(this.prefs.get(TextKeys.newsAsker) ?? 'null');
      return isMap(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** The highest build already announced by a notification; 0 when none. */
  get updateTold(): number {
    return integerText(this.prefs.get(TextKeys.updateTold)) ?? 0;
  }

  /** Writes the last 10 messages of the list as the inbox. */
  async _setInbox(list: readonly Message[]): Promise<void> {
    const kept = list.slice(Math.max(0, list.length - inboxMax));
    await this.prefs.set(TextKeys.newsInbox, JSON.stringify(kept.map((m) => m.toJson())));
  }

  /** Drops the messages of that id. */
  async close(id: number): Promise<void> {
    await this._setInbox(this.inbox.filter((m) => m.id !== id));
  }

  /** Marks an unseen message of the inbox seen and queues its "shown" mark; otherwise nothing. */
  async seen(id: number): Promise<void> {
    const inbox = this.inbox;
    if (!inbox.some((m) => m.id === id && !m.seen)) return;
    await this._setInbox(
      inbox.map((m) =>
        m.id === id ? new Message(m.id, m.title, m.text, m.action, m.target, m.important, m.until, true) : m,
      ),
    );
    await this.mark(id, 'shown');
  }

  /** Queues a mark; the oldest go beyond 20. */
  async mark(id: number, what: MarkWhat): Promise<void> {
    const marks = [...this.marks, { id, what }];
    await this._writeMarks(marks.slice(Math.max(0, marks.length - marksMax)));
  }

  async _writeMarks(marks: readonly JsonMap[]): Promise<void> {
    await this.prefs.set(TextKeys.newsMarks, JSON.stringify(marks));
  }

  async setOn(on: boolean): Promise<void> {
    await this.prefs.set(TextKeys.newsOn, on ? '1' : '0');
  }

  async setAsker(context: JsonMap): Promise<void> {
    await this.prefs.set(TextKeys.newsAsker, JSON.stringify(context));
  }

  async setUpdateTold(build: number): Promise<void> {
    await this.prefs.set(TextKeys.updateTold, String(build));
  }

  /** Re-reads the preferences, so that what the other instance wrote becomes visible. */
  async reload(): Promise<void> {
    await this.prefs.reload();
  }
}

/** The notification number of a message: its id modulo one million (non-negative), plus 1000. */
export function noticeNumber(id: number): number {
  return (((id % 1_000_000) + 1_000_000) % 1_000_000) + 1000;
}

export const noticeState: {
  ready: boolean;
  onTap: ((payload: string) => void) | undefined;
  launchPayload: string | undefined;
} = { ready: false, onTap: undefined, launchPayload: undefined };

/** The notification channel of this app. */
export const newsChannelId = 'news';
/** The channel's texts, for the native side that creates it. */
export const newsChannel = {
  id: newsChannelId,
  name: 'Новости и обновления',
  description: 'Сообщения сервиса и новые версии приложения',
} as const;
/** What the facility is set up with: the one channel and the app's small status-bar icon. */
export const noticeSetup: NoticeSetup = { channel: newsChannel, icon: 'ic_stat_vpn' };

/** Initialises the facility once (`Notices.init`); with `taps` it installs the tap handler and keeps the launch payload. */
export async function initNotices(taps: boolean): Promise<boolean> {
  if (noticeState.ready) return true;
  try {
    const notifications = host().notifications;
    await notifications.init(noticeSetup);
    if (taps) notifications.onTap((payload) => noticeState.onTap?.(payload));
    noticeState.ready = true;
    if (taps) noticeState.launchPayload = (await notifications.launchPayload()) ?? undefined;
  } catch (error) {
    log(`notices: no notifications here (${errorText(error)})`);
  }
  return noticeState.ready;
}
