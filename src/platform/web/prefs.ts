import { PlatformError, type Prefs } from '../ports';

// Preferences in localStorage under a key prefix, so the app's keys never meet another
// script's. Reads come from a snapshot; a write changes the snapshot and the storage at
// once (localStorage writes are synchronous) and only that key, so two instances over
// the same storage never undo each other's keys.

export const prefsPrefix = 'wexa:';

export class LocalPrefs implements Prefs {
  private _snapshot = new Map<string, string>();

  constructor(
    private readonly _storage: Storage = localStorage,
    private readonly _prefix = prefsPrefix,
  ) {
    this._read();
  }

  get(key: string): string | undefined {
    return this._snapshot.get(key);
  }

  async set(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this._snapshot.delete(key);
    else this._snapshot.set(key, value);
    try {
      if (value === undefined) this._storage.removeItem(this._prefix + key);
      else this._storage.setItem(this._prefix + key, value);
    } catch (error) {
      // Quota exceeded or storage disabled: the snapshot keeps the value for this run.
      throw new PlatformError(
        'prefs',
        `${key} is not kept (${error instanceof Error ? error.name : 'error'})`,
      );
    }
  }

  keys(): string[] {
    return [...this._snapshot.keys()];
  }

  async reload(): Promise<void> {
    this._read();
  }

  private _read(): void {
    const next = new Map<string, string>();
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i);
      if (name === null || !name.startsWith(this._prefix)) continue;
      const value = this._storage.getItem(name);
      if (value !== null) next.set(name.slice(this._prefix.length), value);
    }
    this._snapshot = next;
  }
}
