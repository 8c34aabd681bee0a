import { Emitter } from '../../core/stream';
import { PlatformError, type Notice, type NoticeSetup, type Notifications } from '../ports';

// Notifications over the browser's Notification API (the dev host). A page is never
// started by a tap on a notification, so there is no launch payload; a tap while the page
// runs focuses it and hands the payload on.

export class WebNotifications implements Notifications {
  private readonly _shown = new Map<number, Notification>();
  private readonly _taps = new Emitter<string>();

  // The browser has no channels and no small icon of the app: the set-up has nothing to do.
  async init(_setup: NoticeSetup): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  }

  async show(notice: Notice): Promise<void> {
    if (typeof Notification === 'undefined') throw new PlatformError('unsupported', 'no notifications here');
    if (Notification.permission !== 'granted')
      throw new PlatformError('denied', 'notifications are not allowed');
    this._shown.get(notice.id)?.close();
    let shown: Notification;
    try {
      shown = new Notification(notice.title, { body: notice.body, tag: String(notice.id) });
    } catch {
      // Chrome on Android only shows notifications from a service worker.
      throw new PlatformError('unsupported', 'no notifications here');
    }
    shown.onclick = () => {
      window.focus();
      shown.close();
      this._taps.emit(notice.payload ?? '');
    };
    shown.onclose = () => {
      if (this._shown.get(notice.id) === shown) this._shown.delete(notice.id);
    };
    this._shown.set(notice.id, shown);
  }

  async cancel(id: number): Promise<void> {
    this._shown.get(id)?.close();
    this._shown.delete(id);
  }

  async enabled(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async launchPayload(): Promise<string | null> {
    return null;
  }

  onTap(onTap: (payload: string) => void): () => void {
    return this._taps.subscribe(onTap);
  }
}
