import { utf8, utf8Bytes } from '../encoding';
import { PlatformError, type Secrets } from '../ports';

// FOR THE DEV HOST AND TESTS ONLY. A plain browser has no keystore: secrets are kept in
// IndexedDB, each sealed with AES-GCM under a key that is generated non-extractable and
// stored in the same database (a script of the page can use it, but never read it out).
// This keeps secrets out of clear-text storage during development; it is no protection
// against code running in the page. Real builds take `Secrets` from the native side.
//
// Each value is bound to its key name (the name is the additional data), so a sealed
// value copied under another name does not open.

const dbName = 'wexa-secrets';
const keyStore = 'seal';
const valueStore = 'values';
const sealName = 'key';

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

export class IdbSecrets implements Secrets {
  private _opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  constructor(private readonly _name = dbName) {}

  async get(key: string): Promise<string | undefined> {
    const { db, key: seal } = await this._open();
    const sealed = (await request(db.transaction(valueStore).objectStore(valueStore).get(key))) as
      Sealed | undefined;
    if (sealed === undefined) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: nameBytes(key) },
        seal,
        sealed.data,
      );
      return utf8(new Uint8Array(plain));
    } catch {
      throw new PlatformError('keystore', `${key} cannot be decrypted`);
    }
  }

  async set(key: string, value: string | undefined): Promise<void> {
    const { db, key: seal } = await this._open();
    if (value === undefined) {
      await done(db, (store) => store.delete(key));
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(key) },
      seal,
      utf8Bytes(value) as Uint8Array<ArrayBuffer>,
    );
    const sealed: Sealed = { iv, data };
    await done(db, (store) => store.put(sealed, key));
  }

  private _open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const forget = (): void => {
      this._opened = undefined;
    };
    this._opened ??= openSealed(this._name, forget).catch((error: unknown) => {
      this._opened = undefined;
      throw error instanceof PlatformError
        ? error
        : new PlatformError('keystore', 'the secret store cannot be opened');
    });
    return this._opened;
  }
}

async function openSealed(name: string, onClosed: () => void): Promise<{ db: IDBDatabase; key: CryptoKey }> {
  const opening = indexedDB.open(name, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(keyStore);
    opening.result.createObjectStore(valueStore);
  };
  const db = await request(opening);
  // Another page deletes or upgrades the database: let go of it and open it anew next time.
  db.onversionchange = () => {
    db.close();
    onClosed();
  };
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Read and, when missing, store the key in one transaction: when two pages open the
  // store at once, both end with the key that was stored first.
  const key = await new Promise<CryptoKey>((resolve, reject) => {
    const tx = db.transaction(keyStore, 'readwrite');
    const store = tx.objectStore(keyStore);
    let chosen: CryptoKey = fresh;
    const read = store.get(sealName);
    read.onsuccess = () => {
      if (read.result instanceof CryptoKey) chosen = read.result;
      else store.put(fresh, sealName);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(new PlatformError('keystore', 'the sealing key cannot be kept'));
    tx.onabort = () => reject(new PlatformError('keystore', 'the sealing key cannot be kept'));
  });
  return { db, key };
}

function nameBytes(key: string): Uint8Array<ArrayBuffer> {
  return utf8Bytes(key) as Uint8Array<ArrayBuffer>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new PlatformError('keystore', req.error?.name ?? 'request failed'));
  });
}

function done(db: IDBDatabase, change: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(valueStore, 'readwrite');
    change(tx.objectStore(valueStore));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(new PlatformError('keystore', tx.error?.name ?? 'write failed'));
    tx.onabort = () => reject(new PlatformError('keystore', tx.error?.name ?? 'write aborted'));
  });
}
