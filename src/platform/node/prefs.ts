import { log } from '../../core/log';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PlatformError, type Prefs } from '../ports';
import { codeOf, writeFileAtomic } from './files';

// Preferences as one JSON object in a file, written atomically. A write re-reads the file
// and changes only its own key, so instances that share the file (the foreground and the
// background task) never undo each other's keys; writes to one file run one at a time.
// A damaged file reads as empty.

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
        // A file that cannot be read is not overwritten: its other keys would be lost.
        const disk = await readPrefs(this._path);
        if (disk.get(key) === value) return;
        if (value === undefined) disk.delete(key);
        else disk.set(key, value);
        await mkdir(dirname(this._path), { recursive: true });
        await writeFileAtomic(this._path, JSON.stringify(Object.fromEntries(disk)));
      } catch (error) {
        throw new PlatformError('prefs', `${key} is not kept (${codeOf(error) ?? 'error'})`);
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
