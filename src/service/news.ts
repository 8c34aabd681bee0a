// Service messages on the device: the message record, the message store over the shared
// preferences, the system notifications facade and the registration of the periodic
// background check. So far what the start-up uses; the message exchange, the marks and the
// notices of new messages join them with the messages themselves.

import { log } from '../core/log';
import { TextKeys } from '../core/store';
import { host, type Prefs } from '../platform/ports';

type JsonMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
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
    if (!isMap(value) || !Number.isSafeInteger(value.id)) return undefined;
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

/** The message store: every read goes to the preferences, every write straight to them. */
export class NewsState {
  constructor(readonly prefs: Prefs) {}

  /** Opens the store on the app's own preferences instance, so one `reload()` refreshes both. */
  static async open(prefs: Prefs): Promise<NewsState> {
    return new NewsState(prefs);
  }

  /** The stored messages that are still alive, oldest first; empty on any decoding failure. */
  get inbox(): Message[] {
    try {
      const list: unknown = JSON.parse(this.prefs.get(TextKeys.newsInbox) ?? '[]');
      if (!Array.isArray(list)) return [];
      return list.map((entry) => Message.from(entry)).filter((m): m is Message => m !== undefined && m.alive);
    } catch {
      return [];
    }
  }

  /** Re-reads the preferences, so that what the background check wrote becomes visible. */
  async reload(): Promise<void> {
    await this.prefs.reload();
  }
}

const noticeState: {
  ready: boolean;
  onTap: ((payload: string) => void) | undefined;
  launchPayload: string | undefined;
} = { ready: false, onTap: undefined, launchPayload: undefined };

/** The system notifications of this app. */
export const Notices = {
  /** The notification facility has been initialised in this instance. */
  get ready(): boolean {
    return noticeState.ready;
  },

  /** Receives the payload of a tapped notification. */
  get onTap(): ((payload: string) => void) | undefined {
    return noticeState.onTap;
  },
  set onTap(callback: ((payload: string) => void) | undefined) {
    noticeState.onTap = callback;
  },

  /** The payload of the notification that launched the app; the start takes and clears it. */
  get launchPayload(): string | undefined {
    return noticeState.launchPayload;
  },
  set launchPayload(payload: string | undefined) {
    noticeState.launchPayload = payload;
  },

  /** Initialises the facility once; with `taps` it installs the tap handler and keeps the launch payload. */
  async init(taps = true): Promise<boolean> {
    if (noticeState.ready) return true;
    try {
      const notifications = host().notifications;
      await notifications.init();
      if (taps) notifications.onTap((payload) => noticeState.onTap?.(payload));
      noticeState.ready = true;
      if (taps) noticeState.launchPayload = (await notifications.launchPayload()) ?? undefined;
    } catch (error) {
      log(`notices: no notifications here (${errorText(error)})`);
    }
    return noticeState.ready;
  },

  /** Asks for the permission to post notifications (Android only); the answer is not used. */
  async permit(): Promise<void> {
    if (!noticeState.ready || host().os !== 'android') return;
    try {
      await host().notifications.requestPermission();
    } catch (error) {
      log(`notices: not asked (${errorText(error)})`);
    }
  },

  /** Forgets the process state; for tests, which start a fresh app per case. */
  _reset(): void {
    noticeState.ready = false;
    noticeState.onTap = undefined;
    noticeState.launchPayload = undefined;
  },
};

/** The periodic background message check. */
export const newsTask = {
  name: 'wexa-news',
  everyMs: 10_800_000,
  firstAfterMs: 3_600_000,
  needsNetwork: true,
} as const;

/** Registers the background check; an existing registration stays in force. */
export async function scheduleNews(): Promise<void> {
  try {
    await host().scheduler.register(newsTask);
  } catch (error) {
    log(`news: no background check (${errorText(error)})`);
  }
}
