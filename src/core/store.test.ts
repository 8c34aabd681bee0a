/*
 * Exercises Store against two kinds of host. The first group runs on a fake whose preferences,
 * secrets and files are in-memory collections, which the tests fill or mark as broken before
 * calling the store. The second group puts the real Node file adapter over a temporary directory
 * to prove that a write replaces the server list whole. Store.open takes the host current at that
 * moment, so each test sets up its host first.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeHost, type FakeHost } from '../platform/fake/fake_host';
import { NodeFiles } from '../platform/node/files';
import { PlatformError, installHost } from '../platform/ports';
import { logLines } from './log';
import { Store } from './store';

describe('Store', () => {
  let fake: FakeHost;
  beforeEach(() => {
    // A new fake for each test, so no stored identifier, secret or file carries over.
    fake = fakeHost();
  });

  describe('install identifier', () => {
    it.each([
      ['missing', undefined],
      ['15 characters long', 'abcdefghijklmno'],
    ])('is made and stored when it is %s', async (_case, stored) => {
      if (stored !== undefined) fake.prefsDisk.set('install', stored);
      const store = await Store.open();
      const install = store.install;
      // 16 bytes are 128 bits; at 6 bits a character that takes 22 characters once the padding is
      // removed.
      expect(install).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // The getter starts the write without awaiting it, so this also requires the value to be in
      // the preferences as soon as the getter returns. The next read then finds it and returns the
      // same identifier.
      expect(fake.prefsDisk.get('install')).toBe(install);
      expect(store.install).toBe(install);
    });

    it('keeps a stored one of 16 characters or more', async () => {
      // Exactly 16 characters, the shortest length that is kept; the case above with 15 is
      // replaced.
      fake.prefsDisk.set('install', 'abcdefghijklmnop');
      expect((await Store.open()).install).toBe('abcdefghijklmnop');
    });

    it('is random', async () => {
      const first = (await Store.open()).install;
      // Empty preferences force a second identifier to be made; with the first fake the stored one
      // would come back.
      fake = fakeHost();
      expect((await Store.open()).install).not.toBe(first);
    });
  });

  it('removes a text with an absent value, also one that was never there', async () => {
    fake.prefsDisk.set('me', '{}');
    const store = await Store.open();
    await store.setText('me');
    await store.setText('never');
    expect(store.text('me')).toBeUndefined();
    expect(fake.prefsDisk.has('me')).toBe(false);
  });

  it('goes on with its state in memory when a preference cannot be written', async () => {
    const store = await Store.open();
    // Store keeps this very preferences object, so replacing its method makes the next setText
    // fail.
    store.prefs.set = async () => {
      throw new PlatformError('prefs', 'disk full');
    };
    await expect(store.setText('consent', '2')).resolves.toBeUndefined();
    expect(logLines()).toContain('store: consent is not kept (disk full)');
  });

  describe('secrets', () => {
    it('reads and deletes', async () => {
      const store = await Store.open();
      await store.setSecret('session', 's3cret');
      expect(await store.secret('session')).toBe('s3cret');
      await store.setSecret('session');
      expect(await store.secret('session')).toBeUndefined();
    });

    it('counts a secret that cannot be decrypted as absent and logs it without its value', async () => {
      fake.secrets.values.set('session', 's3cret');
      // Marking the key as broken makes both reading and writing it fail, hence the two different
      // log lines expected below.
      fake.secrets.broken.add('session');
      const store = await Store.open();
      expect(await store.secret('session')).toBeUndefined();
      await store.setSecret('session', 'n3w');
      const lines = logLines();
      expect(lines).toContain('keystore: session is not read (cannot decrypt)');
      expect(lines).toContain('keystore: session is not kept (cannot encrypt)');
      // Both the value already stored and the one that failed to be stored must stay out of the
      // log; only key names and error texts may appear.
      expect(lines.join('\n')).not.toMatch(/s3cret|n3w/);
    });
  });

  describe('server-list file', () => {
    it('is absent when missing, unreadable or not UTF-8', async () => {
      const store = await Store.open();
      expect(await store.readFile()).toBeUndefined();
      // The byte 0xff never occurs in valid UTF-8, so decoding fails and the store treats the file
      // as no cache.
      fake.files.files.set('/support/sub.json', new Uint8Array([0xff, 0xfe, 0x41]));
      expect(await store.readFile()).toBeUndefined();
      fake.files.broken.add('/support/sub.json');
      expect(await store.readFile()).toBeUndefined();
    });

    it('ignores a file-system error on write', async () => {
      const store = await Store.open();
      // The atomic write goes through a ".tmp" neighbour, so breaking that path fails the write
      // before the list itself is touched.
      fake.files.broken.add('/support/sub.json.tmp');
      await expect(store.writeFile('[]')).resolves.toBeUndefined();
      expect(await store.readFile()).toBeUndefined();
    });

    it('names temporary files in the temporary directory without creating them', async () => {
      const store = await Store.open();
      expect(await store.cacheFile('wexa-update.apk')).toBe('/tmp/wexa-update.apk');
      expect(fake.files.files.size).toBe(0);
    });
  });
});

describe('Store.writeFile on the real file system', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wexa-store-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /**
   * A host whose files are the real adapter over `dir`; `crash` makes the atomic write die
   * after its temporary file and before the rename.
   */
  function realFiles(crash: { at: 'rename' | undefined }): void {
    const files = new NodeFiles(join(dir, 'support'), join(dir, 'tmp'));
    // Bound before the method is replaced, so the wrapper calls the real write and not itself.
    const writeAtomic = files.writeAtomic.bind(files);
    files.writeAtomic = async (path, data) => {
      // The flag is read on each call, so a test can switch the crash on and off after the host is
      // installed.
      if (crash.at !== 'rename') return writeAtomic(path, data);
      await files.write(`${path}.tmp`, data);
      // A plain Error, not a PlatformError: writeFile swallows only the latter, so this one
      // reaches the test as a rejection.
      throw new Error('the process died');
    };
    const fake = fakeHost();
    installHost(Object.assign(fake, { files }));
  }

  const list = (n: number) =>
    JSON.stringify(Array.from({ length: n }, (_, i) => ({ remarks: `s${i}`, outbounds: [] })));

  it('replaces the list through the atomic write', async () => {
    realFiles({ at: undefined });
    const store = await Store.open();
    await store.writeFile(list(1));
    await store.writeFile(list(2));
    expect(await readFile(join(dir, 'support', 'sub.json'), 'utf8')).toBe(list(2));
    // The sole entry is the list, so the temporary file was renamed and not left beside it.
    expect(await readdir(join(dir, 'support'))).toEqual(['sub.json']);
    expect(await store.readFile()).toBe(list(2));
  });

  it('leaves the old list when the process dies between the write and the rename', async () => {
    const crash: { at: 'rename' | undefined } = { at: undefined };
    realFiles(crash);
    await (await Store.open()).writeFile(list(3));
    crash.at = 'rename';
    // 500 entries against the 3 already stored: if any of the new text had reached the list, the
    // comparison below would fail.
    await expect((await Store.open()).writeFile(list(500))).rejects.toThrow('the process died');
    // The next start reads the old list whole.
    crash.at = undefined;
    const next = await Store.open();
    expect(await next.readFile()).toBe(list(3));
    // A stale temporary file is overwritten by the next write.
    await writeFile(join(dir, 'support', 'sub.json.tmp'), 'half a li');
    await next.writeFile(list(4));
    expect(await next.readFile()).toBe(list(4));
    expect(await readdir(join(dir, 'support'))).toEqual(['sub.json']);
  });

  it('deletes the list for an absent text, also when there is none', async () => {
    realFiles({ at: undefined });
    const store = await Store.open();
    // Nothing has been written yet, so this removal must succeed without a file.
    await store.writeFile();
    await store.writeFile(list(1));
    await store.writeFile();
    expect(await store.readFile()).toBeUndefined();
    expect(await readdir(join(dir, 'support'))).toEqual([]);
  });
});
