import { log } from '../../core/log';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PlatformError, type Prefs } from '../ports';
import { codeOf, writeFileAtomic } from './files';

// Preferences as one JSON object in a file, written atomically. A write re-reads the file
// and changes only its own key, so instances that share the file (the foreground and the
// background task, in two processes) never undo each other's keys: within a process writes
// to one file run one at a time, and across processes each read-merge-write holds an
// exclusive lock file ("prefs.json.lock"), which a crashed writer cannot leave for ever (a
// lock older than `staleLockMs` is broken). Each write has a temporary file of its own.
// A damaged file reads as empty.

/** A lock file older than this belongs to a writer that died; it is removed. */
export const staleLockMs = 10_000;
/** How long a write waits for the lock before it fails. */
const lockWaitMs = 15_000;

const queues = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier piece of work on the same file. */
function queued<T>(path: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(path) ?? Promise.resolve()).then(work, work);
  const tail = run.catch(() => undefined);
  queues.set(path, tail);
  void tail.then(() => {
    if (queues.get(path) === tail) queues.delete(path);
  });
  return run;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** When the file was last changed; undefined when it is gone. */
function changedAt(path: string): Promise<number | undefined> {
  return stat(path).then(
    (info) => info.mtimeMs,
    () => undefined,
  );
}

/** Creates `path` when it does not exist; false when it does. */
async function create(path: string): Promise<boolean> {
  try {
    await (await open(path, 'wx')).close();
    return true;
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Removes the lock when it is stale. Only the holder of the breaker file may, and it looks
 * at the lock's age again first: a writer that found the same stale lock a moment later
 * must not remove the fresh lock of the writer that came after it.
 */
async function breakStale(lock: string): Promise<void> {
  const breaker = `${lock}.break`;
  if (!(await create(breaker))) {
    // Another writer is at it; a breaker left by a crash goes once it is stale itself.
    const since = await changedAt(breaker);
    if (since !== undefined && Date.now() - since > staleLockMs) await rm(breaker, { force: true });
    return;
  }
  try {
    const since = await changedAt(lock);
    if (since !== undefined && Date.now() - since > staleLockMs) {
      log('store: a stale preferences lock was removed');
      await rm(lock, { force: true });
    }
  } finally {
    await rm(breaker, { force: true });
  }
}

/** Runs `work` holding the exclusive lock file of `path`, across processes. */
async function locked<T>(path: string, work: () => Promise<T>): Promise<T> {
  const lock = `${path}.lock`;
  const started = Date.now();
  while (!(await create(lock))) {
    const since = await changedAt(lock);
    if (since !== undefined && Date.now() - since > staleLockMs) {
      await breakStale(lock);
      await sleep(1);
      continue;
    }
    if (Date.now() - started > lockWaitMs) throw new PlatformError('prefs', 'the preferences stay locked');
    await sleep(2 + Math.random() * 8);
  }
  try {
    return await work();
  } finally {
    await rm(lock, { force: true });
  }
}

/** The file's preferences; a damaged file reads as empty, a file that cannot be read throws. */
async function readPrefs(path: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return new Map();
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    log('store: the preferences file is damaged and reads as empty');
    return new Map();
  }
  const map = new Map<string, string>();
  for (const [key, text] of Object.entries(value)) if (typeof text === 'string') map.set(key, text);
  return map;
}

export class FilePrefs implements Prefs {
  private _snapshot = new Map<string, string>();

  private constructor(private readonly _path: string) {}

  /** Opens the preferences kept in `path`, with their snapshot loaded. */
  static async open(path: string): Promise<FilePrefs> {
    const prefs = new FilePrefs(path);
    await prefs.reload();
    return prefs;
  }

  get(key: string): string | undefined {
    return this._snapshot.get(key);
  }

  async set(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this._snapshot.delete(key);
    else this._snapshot.set(key, value);
    await queued(this._path, async () => {
      try {
        await mkdir(dirname(this._path), { recursive: true });
        await locked(this._path, async () => {
          // A file that cannot be read is not overwritten: its other keys would be lost.
          const disk = await readPrefs(this._path);
          if (disk.get(key) === value) return;
          if (value === undefined) disk.delete(key);
          else disk.set(key, value);
          const temp = `${this._path}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
          await writeFileAtomic(this._path, JSON.stringify(Object.fromEntries(disk)), temp);
        });
      } catch (error) {
        const why = error instanceof PlatformError ? error.message : (codeOf(error) ?? 'error');
        throw new PlatformError('prefs', `${key} is not kept (${why})`);
      }
    });
  }

  keys(): string[] {
    return [...this._snapshot.keys()];
  }

  async reload(): Promise<void> {
    this._snapshot = await queued(this._path, () =>
      readPrefs(this._path).catch((error: unknown) => {
        log(`store: the preferences are not read (${codeOf(error) ?? 'error'})`);
        return new Map<string, string>();
      }),
    );
  }
}
