// Service messages on the device: the system notifications facade and the registration of
// the periodic background check, over the message record, store and channel of
// news_state.ts (re-exported here); the exchange with the cabinet and the system calls load
// with news_exchange.ts. The foreground and the background check share all of this and
// nothing else: no model, no screens.

import { log } from '../core/log';
import { host } from '../platform/ports';
import { errorText, initNotices, noticeState } from './news_state';

export {
  Message,
  NewsState,
  newsChannel,
  newsChannelId,
  noticeNumber,
  noticeSetup,
  type MarkWhat,
} from './news_state';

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
  init(taps = true): Promise<boolean> {
    return initNotices(taps);
  },

  /** Shows a notification on the channel "news"; false when it was not shown (news_exchange.ts). */
  async show(number: number, title: string, body: string, payload: string): Promise<boolean> {
    return (await import('./news_exchange')).showNotice(number, title, body, payload);
  },

  /** Removes the notification of that number, if any; failures are ignored (news_exchange.ts). */
  async hide(number: number): Promise<void> {
    if (noticeState.ready) await (await import('./news_exchange')).hideNotice(number);
  },

  /** Whether the user allows this app's notifications (news_exchange.ts). */
  async allowed(): Promise<boolean> {
    return (await import('./news_exchange')).noticesAllowed();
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
