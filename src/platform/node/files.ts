import { createReadStream, createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { mkdir, open, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PlatformError, type FileSink, type Files } from '../ports';

// `Files` over node:fs. The app-support directory is given by the host (per OS), the
// temporary one defaults to the system's.

export class NodeFiles implements Files {
  constructor(
    private readonly _support: string,
    private readonly _temp: string = tmpdir(),
  ) {}

  async supportDir(): Promise<string> {
    await guard(this._support, () => mkdir(this._support, { recursive: true }));
    return this._support;
  }

  async tempDir(): Promise<string> {
    await guard(this._temp, () => mkdir(this._temp, { recursive: true }));
    return this._temp;
  }

  join(dir: string, name: string): string {
    return join(dir, name);
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    return guard(path, async () => {
      try {
        return bytesOf(await readFile(path));
      } catch (error) {
        if (codeOf(error) === 'ENOENT') return undefined;
        throw error;
      }
    });
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    await guard(path, async () => {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, data);
    });
  }

  async readStream(path: string): Promise<AsyncIterable<Uint8Array> | undefined> {
    const stream = createReadStream(path, { highWaterMark: 1 << 20 });
    try {
      await once(stream, 'open');
    } catch (error) {
      stream.destroy();
      if (codeOf(error) === 'ENOENT') return undefined;
      return guard(path, () => Promise.reject(error));
    }
    return chunksOf(path, stream);
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    await guard(path, async () => {
      await mkdir(dirname(path), { recursive: true });
      await writeFileAtomic(path, data);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await guard(from, () => rename(from, to));
  }

  async remove(path: string): Promise<void> {
    await guard(path, async () => {
      try {
        await unlink(path);
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') throw error;
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    return guard(path, async () => (await statOf(path)) !== undefined);
  }

  async size(path: string): Promise<number | undefined> {
    return guard(path, async () => (await statOf(path))?.size);
  }

  async list(dir: string): Promise<string[]> {
    return guard(dir, async () => {
      try {
        return await readdir(dir);
      } catch (error) {
        if (codeOf(error) === 'ENOENT') return [];
        throw error;
      }
    });
  }

  async makeDir(path: string): Promise<void> {
    await guard(path, () => mkdir(path, { recursive: true }));
  }

  async isDir(path: string): Promise<boolean> {
    return guard(path, async () => (await statOf(path))?.isDirectory() ?? false);
  }

  async removeTree(path: string): Promise<void> {
    await guard(path, () => rm(path, { recursive: true, force: true }));
  }

  async sink(path: string): Promise<FileSink> {
    await guard(path, () => mkdir(dirname(path), { recursive: true }));
    const stream = createWriteStream(path, { flags: 'w' });
    await guard(
      path,
      () =>
        new Promise<void>((resolve, reject) => {
          stream.once('ready', () => resolve());
          stream.once('error', reject);
        }),
    );
    let failure: unknown;
    stream.on('error', (error) => (failure ??= error));
    return {
      write: (chunk) =>
        guard(
          path,
          () =>
            new Promise<void>((resolve, reject) => {
              if (failure !== undefined) return reject(failure);
              stream.write(chunk, (error) => (error ? reject(error) : resolve()));
            }),
        ),
      close: () =>
        guard(
          path,
          () =>
            new Promise<void>((resolve, reject) => {
              if (failure !== undefined) return reject(failure);
              stream.once('close', () => resolve());
              stream.once('error', reject);
              stream.end();
            }),
        ),
    };
  }
}

/**
 * Writes `data` to the temporary file `temp` beside `path` ("path.tmp" unless given; a stale
 * one is overwritten), flushes it to the disk, renames it onto `path` and flushes the
 * directory, so `path` holds the old content or the new, never a part, even after a crash.
 * A failed write removes its temporary file and leaves `path` as it was.
 */
export async function writeFileAtomic(
  path: string,
  data: Uint8Array | string,
  temp = `${path}.tmp`,
): Promise<void> {
  try {
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDir(dirname(path));
}

/**
 * Flushes a directory's entries (the rename) to the disk. Windows cannot open a directory
 * for that; there, and wherever the system refuses, the rename stands as the OS keeps it.
 */
async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // not supported here
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The chunks of an open read stream, failures as `PlatformError`; the stream closes when the loop ends. */
async function* chunksOf(path: string, stream: AsyncIterable<unknown> & { destroy(): void }) {
  try {
    for await (const chunk of stream) yield bytesOf(chunk as Buffer);
  } catch (error) {
    await guard(path, () => Promise.reject(error));
  } finally {
    stream.destroy();
  }
}

async function statOf(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return undefined;
    throw error;
  }
}

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function bytesOf(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

async function guard<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw new PlatformError(
      'fs',
      `${path}: ${codeOf(error) ?? (error instanceof Error ? error.message : 'error')}`,
    );
  }
}
