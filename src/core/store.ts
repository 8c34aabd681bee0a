// The app's one door to persistence: small texts and JSON in the platform preferences,
// secrets in secure storage, the cached raw server list in a file of the app-support
// directory, files in the temporary directory, and the install identifier.
//
// The store keeps no cache of its own: every read goes to the preferences instance (whose
// snapshot the platform keeps), every write goes straight through. The message store and the
// background check use the same preferences under their own keys.

import { base64url, utf8 } from '../platform/encoding';
import { PlatformError, host, type Files, type Prefs } from '../platform/ports';
import { log } from './log';

/** Preference texts, by their stored names. */
export const TextKeys = {
  /** JSON list of cabinet base addresses. */
  cabinet: 'cabinet',
  /** "2" once the first-run consent is given. */
  consent: 'consent',
  /** "proxy" in the desktop's system-proxy mode; removed otherwise. */
  desktopMode: 'desktop_mode',
  /** JSON object of the help content. */
  help: 'help',
  /** The install identifier. */
  install: 'install',
  /** Decimal "made" stamp of the newest accepted release list. */
  listMade: 'list_made',
  /** JSON list of release-list addresses. */
  lists: 'lists',
  /** Remarks of the chosen location. */
  location: 'location',
  /** JSON of the account data, without the subscriptions' links (under the secret "sub_links"). */
  me: 'me',
  /** JSON of the open web order. */
  order: 'order',
  /** Detail of the last passkey failure. */
  passkeyError: 'passkey_error',
  /** "1": a passkey of this account is kept on this device. */
  passkeyHere: 'passkey_here',
  /** "1": the passkey offer was answered. */
  passkeyOffer: 'passkey_offer',
  /** "1": a passkey was ever kept on this device. */
  passkeyPhone: 'passkey_phone',
  /** "off" while Russian sites go through the tunnel; removed when they go direct. */
  ruDirect: 'ru_direct',
  /** "1" while a local change of the Russian-sites setting is not confirmed. */
  ruDirectPending: 'ru_direct_pending',
  /** JSON of the store information (Google Play builds). */
  storeInfo: 'store_info',
  /** The https fallback address of the subscription: only in stores written before it moved to "sub_links". */
  subFallback: 'sub_fallback',
  /** JSON of the cached server list's meta, with its "owner" (its fallback is under "sub_links"). */
  subMeta: 'sub_meta',
  /** Uuid of the chosen subscription. */
  subUuid: 'sub_uuid',
  /** "1" on a TV: the next start's splash (index.html) is dark from its first frame. */
  tv: 'tv',
  /** Key of the switch-bonus card already seen. */
  switchSeen: 'switch_seen',
  /** Milliseconds since the epoch when a self-update stopped the tunnel. */
  updateConnected: 'update_connected',
  /** Id of the urgent notice the user closed. */
  urgentSeen: 'urgent_seen',
  /** JSON object {"offer", "mail", "google"}: the sign-in ways. */
  ways: 'ways',
  // The message store's own keys.
  newsInbox: 'news_inbox',
  newsMarks: 'news_marks',
  newsSince: 'news_since',
  newsAsker: 'news_asker',
  newsOn: 'news_on',
  updateTold: 'update_told',
} as const;

/** Secrets, by their stored names. */
export const SecretKeys = {
  /** The cabinet session token. */
  session: 'session',
  /** The subscription link of a user without an account. */
  subUrl: 'sub_url',
  /** The PKCE verifier of a running Google sign-in. */
  googleVerifier: 'google_verifier',
  /** JSON object: owner (subscription id, or "link") → {"url", "fallback"}, the links kept out of the preferences. */
  subLinks: 'sub_links',
} as const;

/** The cached raw server list in the app-support directory. */
export const serverListFile = 'sub.json';

/** Downloaded updates in the temporary directory. */
export const UpdateFiles = {
  android: 'wexa-update.apk',
  windows: 'wexa-update.exe',
  macos: 'wexa-update.dmg',
} as const;

/** A stored text decoded as a JSON object; undefined when absent or not one. */
export function jsonObject(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Preferences that live only in memory: what the app runs on when the platform's never open. */
export class MemoryPrefs implements Prefs {
  private readonly _values = new Map<string, string>();
  get(key: string): string | undefined {
    return this._values.get(key);
  }
  async set(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
  }
  keys(): string[] {
    return [...this._values.keys()];
  }
  async reload(): Promise<void> {}
}

export class Store {
  private constructor(
    /** The platform preferences instance. */
    readonly prefs: Prefs,
    /** The app-support directory; undefined when the platform gave none (no server-list file then). */
    readonly dir: string | undefined,
    private readonly _files: Files,
  ) {}

  /** Opens the preferences and resolves the app-support directory. */
  static async open(): Promise<Store> {
    const files = host().files;
    const prefs = await host().prefs();
    let dir: string | undefined;
    try {
      dir = await files.supportDir();
    } catch (error) {
      log(`store: no app-support directory (${errorText(error)})`);
    }
    return new Store(prefs, dir, files);
  }

  /** A store whose preferences live in memory and which keeps no file: the fallback of a start whose store never opened. */
  static inMemory(): Store {
    return new Store(new MemoryPrefs(), undefined, host().files);
  }

  text(key: string): string | undefined {
    return this.prefs.get(key);
  }

  /** Stores the text; an absent value removes the key. A failed write is logged; the app goes on with its state in memory. */
  async setText(key: string, value?: string): Promise<void> {
    try {
      await this.prefs.set(key, value);
    } catch (error) {
      log(`store: ${key} is not kept (${errorText(error)})`);
    }
  }

  /** The secret, or undefined when it is missing or cannot be read. */
  async secret(key: string): Promise<string | undefined> {
    try {
      return await host().secrets.get(key);
    } catch (error) {
      log(`keystore: ${key} is not read (${errorText(error)})`);
      return undefined;
    }
  }

  /** Stores the secret; an absent value deletes it. A failure is logged and otherwise ignored. */
  async setSecret(key: string, value?: string): Promise<void> {
    try {
      await host().secrets.set(key, value);
    } catch (error) {
      log(`keystore: ${key} is not kept (${errorText(error)})`);
    }
  }

  private _listPath(): string | undefined {
    return this.dir === undefined ? undefined : this._files.join(this.dir, serverListFile);
  }

  /** The cached server list; undefined when there is none or it cannot be read. */
  async readFile(): Promise<string | undefined> {
    const path = this._listPath();
    if (path === undefined) return undefined;
    try {
      const bytes = await this._files.read(path);
      return bytes === undefined ? undefined : utf8(bytes);
    } catch (error) {
      // A file-system error, or bytes that are not UTF-8: no usable cache.
      if (error instanceof PlatformError || error instanceof TypeError) return undefined;
      throw error;
    }
  }

  /**
   * Replaces the cached server list (an absent text deletes it) with the platform's atomic
   * write: a reader (or the next start after a crash) sees the old list or the new one, never
   * a part. File-system errors are ignored: the app goes on with the list in memory.
   */
  async writeFile(text?: string): Promise<void> {
    const path = this._listPath();
    if (path === undefined) return;
    try {
      if (text === undefined) {
        await this._files.remove(path);
        return;
      }
      await this._files.writeAtomic(path, text);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      log(`store: ${serverListFile} is not kept (${errorText(error)})`);
    }
  }

  /** The path of a file of that name in the temporary directory; the file is not created. */
  async cacheFile(name: string): Promise<string> {
    return this._files.join(await this._files.tempDir(), name);
  }

  /**
   * The install identifier: 16 secure-random bytes in base64url without "=" (22 characters),
   * made and stored on first use; a stored one shorter than 16 characters is replaced.
   */
  get install(): string {
    const stored = this.text(TextKeys.install);
    if (stored !== undefined && stored.length >= 16) return stored;
    const made = base64url(host().crypto.random(16)).replace(/=/g, '');
    void this.setText(TextKeys.install, made);
    return made;
  }
}
