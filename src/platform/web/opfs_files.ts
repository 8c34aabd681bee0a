/*
 * Reads, writes, moves and deletes files by string path. A storage call splits its path into
 * segments, walks down from a freshly requested root and acts on the last one, so no directory
 * handle outlives a call. The walk reports a missing entry as undefined unless it is creating, and
 * each public method turns that into its own empty answer. Storage work runs inside `_guard`,
 * which gives callers one error type to handle.
 */
import { PlatformError, type FileSink, type Files } from '../ports';

// `Files` over the origin-private file system. Paths are "/"-separated from the OPFS
// root: the app-support directory is "/support", the temporary one "/tmp". A write goes
// through a writable stream that the browser commits on close; `writeAtomic` writes the
// ".tmp" file and moves it onto the path, so a reader sees the old file or the new one.
// Directories are there too (the desktop's self-update copies its installer into one).

/** `move` is not in TypeScript's DOM types yet (Chromium has it for OPFS). */
interface Movable {
  /**
   * Takes the target directory and the new name together, so a single call can both relocate and
   * rename.
   */
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export class OpfsFiles implements Files {
  /**
   * The root is a function called on each walk, so building the object does not touch
   * `navigator.storage`, and another root can be passed in.
   */
  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async supportDir(): Promise<string> {
    await this._guard('/support', () => this._dir(['support'], true));
    return '/support';
  }

  async tempDir(): Promise<string> {
    await this._guard('/tmp', () => this._dir(['tmp'], true));
    return '/tmp';
  }

  join(dir: string, name: string): string {
    // Only trailing slashes of `dir` are dropped: "/support/" with "a" gives "/support/a", and "/"
    // with "a" gives "/a".
    return `${dir.replace(/\/+$/, '')}/${name}`;
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    return this._guard(path, async () => {
      const handle = await this._file(path, false);
      if (!handle) return undefined;
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    });
  }

  /**
   * The lookup happens before the iterable is returned, so a missing file is an undefined result
   * and not an error halfway through a loop.
   */
  async readStream(path: string): Promise<AsyncIterable<Uint8Array> | undefined> {
    const file = await this._guard(path, async () => (await this._file(path, false))?.getFile());
    if (!file) return undefined;
    // The arrow keeps the class's `this`, which the generator function below does not share.
    const guard = <T>(work: () => Promise<T>) => this._guard(path, work);
    return (async function* () {
      const reader = file.stream().getReader();
      try {
        for (;;) {
          const { done, value } = await guard(() => reader.read());
          if (done) return;
          yield value;
        }
      } finally {
        // Also runs when the consumer leaves its loop early. A failing cancel is swallowed so that
        // it cannot replace the read error.
        await reader.cancel().catch(() => undefined);
      }
    })();
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    await this._guard(path, async () => {
      // The `!` holds because `_file` with `create` either returns a handle or throws. The stream
      // starts empty, so old content is replaced, not extended.
      const writable = await (await this._file(path, true))!.createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer> | string);
        await writable.close();
      } catch (error) {
        // Abort discards the uncommitted data; its own failure is ignored so the caller gets the
        // first error.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    // The move must wait for the committed write: if the write throws, `path` has not been
    // touched.
    await this.write(`${path}.tmp`, data);
    await this.rename(`${path}.tmp`, path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this._guard(from, async () => {
      const handle = await this._file(from, false);
      if (!handle) throw new PlatformError('fs', `no file ${from}`);
      const { dir, name } = split(to);
      // Missing parents of the target are created, while a missing source has already thrown
      // above.
      const parent = (await this._dir(dir, true))!;
      await (handle as unknown as Movable).move(parent, name);
    });
  }

  async remove(path: string): Promise<void> {
    await this._guard(path, async () => {
      const { dir, name } = split(path);
      const parent = await this._dir(dir, false);
      try {
        // A missing parent is skipped by `?.` and a missing entry is caught below, so removing
        // twice succeeds. Without `recursive`, a directory that still has entries is an error.
        await parent?.removeEntry(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    return this._guard(path, async () => {
      const { dir, name } = split(path);
      const parent = await this._dir(dir, false);
      if (!parent) return false;
      try {
        // Probes without creating. Only a mismatch on the last segment counts as existing; a file
        // in the middle of the path makes `_dir` throw instead.
        await parent.getFileHandle(name);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        if (error instanceof DOMException && error.name === 'TypeMismatchError') return true; // a directory
        throw error;
      }
    });
  }

  async size(path: string): Promise<number | undefined> {
    return this._guard(path, async () => {
      const handle = await this._file(path, false);
      return handle ? (await handle.getFile()).size : undefined;
    });
  }

  async list(dir: string): Promise<string[]> {
    return this._guard(dir, async () => {
      // Uses `segments`, not `split`, so "/" is allowed and lists the root. The names are direct
      // children, files and directories alike, in no promised order.
      const handle = await this._dir(segments(dir), false);
      if (!handle) return [];
      const names: string[] = [];
      for await (const name of handle.keys()) names.push(name);
      return names;
    });
  }

  async sink(path: string): Promise<FileSink> {
    // Opening creates the file and its parents at once, but the chunks show up under `path` only
    // after `close`.
    const writable = await this._guard(path, async () => (await this._file(path, true))!.createWritable());
    return {
      write: (chunk) => this._guard(path, () => writable.write(chunk as Uint8Array<ArrayBuffer>)),
      close: () => this._guard(path, () => writable.close()),
    };
  }

  async makeDir(path: string): Promise<void> {
    await this._guard(path, () => this._dir(segments(path), true));
  }

  async isDir(path: string): Promise<boolean> {
    return this._guard(path, async () => {
      try {
        return (await this._dir(segments(path), false)) !== undefined;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'TypeMismatchError') return false; // a file
        throw error;
      }
    });
  }

  async removeTree(path: string): Promise<void> {
    await this._guard(path, async () => {
      const { dir, name } = split(path);
      const parent = await this._dir(dir, false);
      try {
        // `recursive` lets this take a directory with its contents; a missing one is no error.
        await parent?.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  /** The directory at `parts`, created when `create` is set; undefined when it is missing. */
  private async _dir(
    parts: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | undefined> {
    // With no parts the loop is skipped and the root itself is returned.
    let dir = await this._root();
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (error) {
        if (!create && isMissing(error)) return undefined;
        throw error;
      }
    }
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
    const { dir, name } = split(path);
    // `create` applies to the parents too, so writing "/support/a/b" also makes "support" and "a".
    const parent = await this._dir(dir, create);
    if (!parent) return undefined;
    try {
      return await parent.getFileHandle(name, { create });
    } catch (error) {
      if (!create && isMissing(error)) return undefined;
      throw error;
    }
  }

  /** Runs `work`, turning every failure that is not already a `PlatformError` into `PlatformError('fs')`. */
  private async _guard<T>(path: string, work: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: a bare returned promise would reject outside this `try`.
      return await work();
    } catch (error) {
      // Errors raised on purpose inside `work`, such as the one from `split`, keep their own
      // message.
      if (error instanceof PlatformError) throw error;
      const name = error instanceof Error ? error.name : 'Error';
      throw new PlatformError('fs', `${path}: ${name}`);
    }
  }
}

/**
 * Leading, doubled and trailing slashes vanish: "/support//a/" gives ["support", "a"].
 */
function segments(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

/**
 * "/support/a.txt" gives dir ["support"] and name "a.txt"; "/" has no last segment and throws.
 */
function split(path: string): { dir: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new PlatformError('fs', `not a file path: ${path}`);
  return { dir: parts, name };
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}
