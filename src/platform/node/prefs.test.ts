/*
 * Checks `FilePrefs` against real files in a temporary directory that each test gets for itself.
 * The first group stays in one process and compares what the snapshot answers with what the file
 * holds, in ordinary use and with damaged, unreadable or unwritable files. The second group
 * bundles the adapter and starts two Node processes that write to one file together, which puts
 * the lock file to work. `path` lies in a `support` directory that does not exist at first, so a
 * test begins without a file unless it calls `put`.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logLines } from '../../core/log';
import { FilePrefs } from './prefs';

let root: string;
let path: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'wexa-prefs-'));
  path = join(root, 'support', 'prefs.json');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const onDisk = async (): Promise<unknown> => JSON.parse(await readFile(path, 'utf8'));
/**
 * Plants the file's text directly, without going through `FilePrefs`, so it can hold content that
 * `set` would not produce.
 */
const put = async (text: string): Promise<void> => {
  await mkdir(join(root, 'support'), { recursive: true });
  await writeFile(path, text);
};

describe('FilePrefs', () => {
  it('reads from its snapshot at once and keeps every write in the file', async () => {
    const prefs = await FilePrefs.open(path);
    // Not awaited on purpose: `set` changes the snapshot before its first await, so the next `get`
    // must already see the value while the file is still unwritten.
    const writing = prefs.set('consent', '2');
    expect(prefs.get('consent')).toBe('2');
    await writing;
    // These calls overlap, and each rewrites the whole file. A write that did not start from the
    // result of the one before it would drop keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.set(`k${i}`, String(i))));
    await prefs.set('k3', undefined);
    // 1 `consent` + 20 numbered keys - the removed `k3` = 20.
    expect(prefs.keys()).toHaveLength(20);
    expect(await onDisk()).toMatchObject({ consent: '2', k0: '0', k19: '19' });
    expect(await onDisk()).not.toHaveProperty('k3');

    const again = await FilePrefs.open(path);
    expect(again.get('k19')).toBe('19');
    expect(again.get('k3')).toBeUndefined();
  });

  it('removing a missing key writes nothing', async () => {
    const prefs = await FilePrefs.open(path);
    // The key is absent on disk too, so `set` finds the two values equal and returns before it
    // writes. The directory is created, but the file is not.
    await prefs.set('nothing', undefined);
    await expect(readFile(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('never undoes the keys another instance wrote, and sees them after reload', async () => {
    const foreground = await FilePrefs.open(path);
    const background = await FilePrefs.open(path);
    await foreground.set('location', 'Германия');
    await background.set('news_since', '100');
    // The snapshot of `foreground` still lacks `news_since` here. The key survives because `set`
    // merges its one change into the file as read under the lock, not into the snapshot.
    await foreground.set('consent', '2');
    expect(await onDisk()).toEqual({ location: 'Германия', news_since: '100', consent: '2' });

    expect(foreground.get('news_since')).toBeUndefined();
    await foreground.reload();
    expect(foreground.get('news_since')).toBe('100');
  });

  it.each([
    ['not JSON', '{"consent": "2"'],
    ['not an object', '["consent"]'],
  ])(
    'a damaged file (%s) reads as empty, is logged and is replaced by the next write',
    async (_case, text) => {
      await put(text);
      const prefs = await FilePrefs.open(path);
      expect(prefs.keys()).toEqual([]);
      expect(logLines().at(-1)).toBe('store: the preferences file is damaged and reads as empty');
      await prefs.set('consent', '2');
      expect(await onDisk()).toEqual({ consent: '2' });
    },
  );

  it('skips values that are not texts', async () => {
    await put(JSON.stringify({ consent: '2', count: 3, gone: null }));
    const prefs = await FilePrefs.open(path);
    expect(prefs.keys()).toEqual(['consent']);
  });

  it('a file that cannot be read opens as empty but is never overwritten', async () => {
    await put('{"consent": "2", "location": "Германия"}');
    await rm(path);
    await mkdir(path); // reading now fails with EISDIR
    const prefs = await FilePrefs.open(path);
    expect(prefs.keys()).toEqual([]);
    expect(logLines().at(-1)).toBe('store: the preferences are not read (EISDIR)');
    // The read inside `set` fails before anything is written, and the error is wrapped with the
    // code "prefs". Unlike a missing file, which counts as empty, EISDIR stops the write.
    await expect(prefs.set('location', 'Франция')).rejects.toMatchObject({ code: 'prefs' });
    expect(prefs.get('location')).toBe('Франция');
  });

  it('a write that cannot be kept rejects with PlatformError("prefs") and the snapshot keeps the value', async () => {
    // With a plain file in the place of the directory, the `mkdir` in `set` fails, so the write
    // ends before it takes the lock.
    await writeFile(join(root, 'support'), 'a file where the directory should be');
    const prefs = await FilePrefs.open(path);
    await expect(prefs.set('consent', '2')).rejects.toMatchObject({ code: 'prefs' });
    expect(prefs.get('consent')).toBe('2');
  });
});

describe('FilePrefs across processes', () => {
  /** The adapter bundled for a plain Node process (the app's own code, not a copy). */
  async function bundle(): Promise<string> {
    // Kept in `root` and not in `support`, whose listing at the end of the test must show the
    // preferences file alone.
    const file = join(root, 'prefs.mjs');
    const { build } = await import('rolldown');
    await build({
      input: fileURLToPath(new URL('./prefs.ts', import.meta.url)),
      platform: 'node',
      logLevel: 'silent',
      output: { file, format: 'esm' },
    });
    return file;
  }

  // Each writer says "ready", waits for "go", then writes its keys all at once.
  const writer = (adapter: string) => `
    import { FilePrefs } from ${JSON.stringify(pathToFileURL(adapter).href)};
    const [path, name, count] = process.argv.slice(2);
    const prefs = await FilePrefs.open(path);
    process.stdout.write('ready\\n');
    process.stdin.once('data', async () => {
      await Promise.all(Array.from({ length: Number(count) }, (_, i) => prefs.set(name + i, String(i))));
      process.exit(0);
    });`;

  it('two Node processes writing at once lose no key, and a stale lock does not block them', async () => {
    const script = join(root, 'writer.mjs');
    await writeFile(script, writer(await bundle()));
    await put(JSON.stringify({ consent: '2' }));
    // A lock left by a writer that died long ago.
    await writeFile(`${path}.lock`, '');
    // 60 s is well past `staleLockMs` (10 s), so the writers break this lock at once instead of
    // waiting for it.
    const old = new Date(Date.now() - 60_000);
    await utimes(`${path}.lock`, old, old);

    const count = 60;
    const children = ['fg', 'bg'].map((name) =>
      spawn(process.execPath, [script, path, name, String(count)], { stdio: ['pipe', 'pipe', 'inherit'] }),
    );
    // Both children must have opened the file before either is told to go. Otherwise one could
    // finish before the other starts, and the writes would not compete.
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // Output can arrive in pieces, so it is gathered until the whole word has come.
            let out = '';
            child.stdout.on('data', (chunk: Buffer) => {
              out += chunk.toString();
              if (out.includes('ready\n')) resolve();
            });
          }),
      ),
    );
    // The exit listeners are attached before "go" is sent, so an early exit cannot be missed.
    const exits = children.map((child) => new Promise((resolve) => child.once('exit', resolve)));
    for (const child of children) child.stdin.write('go\n');
    // A `set` that rejects in a child is an unhandled rejection there, which ends Node with a code
    // other than 0.
    expect(await Promise.all(exits)).toEqual([0, 0]);

    const disk = (await onDisk()) as Record<string, string>;
    const expected: Record<string, string> = { consent: '2' };
    for (let i = 0; i < count; i++) {
      expected[`fg${i}`] = String(i);
      expected[`bg${i}`] = String(i);
    }
    expect(disk).toEqual(expected);
    // No lock, breaker or temporary file may remain once both writers are done.
    expect((await readdir(join(root, 'support'))).sort()).toEqual(['prefs.json']);
  });
});
