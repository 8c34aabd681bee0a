/*
 * Runs NodeFiles against real directories, so the results and errors are those of the operating
 * system. Every test gets a fresh root with the support and temporary directories named below it.
 * Failures are provoked by real obstacles: a directory where a file is expected, a missing source,
 * or a link to /dev/full, the Linux device on which every write fails for lack of space. Missing
 * files come back as undefined or an empty list where the method allows it, and other failures as
 * PlatformError with the code "fs".
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utf8 } from '../encoding';
import { PlatformError } from '../ports';
import { NodeFiles } from './files';

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'wexa-files-'));
  // Neither directory exists yet; the constructor keeps the paths, and supportDir or tempDir
  // creates them when called.
  files = new NodeFiles(join(root, 'support'), join(root, 'tmp'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeFiles', () => {
  it('creates its directories and reads, lists, sizes and removes files', async () => {
    const dir = await files.supportDir();
    expect(await files.list(dir)).toEqual([]);
    const path = files.join(dir, 'sub.json');
    expect(await files.read(path)).toBeUndefined();
    expect(await files.size(path)).toBeUndefined();
    expect(await files.exists(path)).toBe(false);

    await files.write(path, 'список');
    expect(utf8((await files.read(path))!)).toBe('список');
    // Size counts bytes, not characters: six Cyrillic letters at two UTF-8 bytes each make 12.
    expect(await files.size(path)).toBe(12);
    expect(await files.exists(path)).toBe(true);
    expect(await files.list(dir)).toEqual(['sub.json']);

    await files.remove(path);
    await files.remove(path); // a missing file is not an error
    expect(await files.exists(path)).toBe(false);
    // A missing directory lists as empty, just like one without entries.
    expect(await files.list(join(root, 'nowhere'))).toEqual([]);
    expect(await files.tempDir()).toBe(join(root, 'tmp'));
  });

  it('reports other file-system failures as PlatformError("fs")', async () => {
    const dir = await files.supportDir();
    // Reading a directory fails with EISDIR; only ENOENT is turned into undefined, so this error
    // reaches `guard` and is wrapped.
    await expect(files.read(dir)).rejects.toMatchObject({ code: 'fs' });
    // Unlike read and remove, rename makes no exception for ENOENT: a missing source is a failure.
    await expect(files.rename(join(dir, 'missing'), join(dir, 'x'))).rejects.toBeInstanceOf(PlatformError);
  });

  it('keeps directories for the self-update', async () => {
    const dir = join(root, 'update', 'unpacked');
    await files.makeDir(dir);
    await files.makeDir(dir);
    // The parent "inner" was never made; write creates it first.
    await files.write(join(dir, 'inner', 'file'), 'x');
    expect(await files.isDir(dir)).toBe(true);
    expect(await files.isDir(join(dir, 'inner', 'file'))).toBe(false);
    await files.removeTree(join(root, 'update'));
    await files.removeTree(join(root, 'update'));
    expect(await files.isDir(dir)).toBe(false);
  });

  it('streams a download through a sink that truncates the old file', async () => {
    const path = join(await files.tempDir(), 'wexa-update.exe');
    // Longer than the three new bytes, so without truncation its tail would still follow them.
    await writeFile(path, 'an old and much longer download');
    const sink = await files.sink(path);
    await sink.write(new Uint8Array([1, 2]));
    await sink.write(new Uint8Array([3]));
    await sink.close();
    expect([...(await readFile(path))]).toEqual([1, 2, 3]);
  });
});

describe('NodeFiles.readStream', () => {
  it('reads a large file in chunks, a missing one as undefined, a directory as PlatformError("fs")', async () => {
    const dir = await files.tempDir();
    const path = join(dir, 'wexa-update.exe');
    // 3 MiB and 7 bytes, read at most 1 MiB at a time, take at least four chunks. The pattern
    // repeats every 251 bytes, which does not divide 1 MiB, so swapped chunks would show in the
    // comparison.
    const big = new Uint8Array(3 * (1 << 20) + 7).map((_, k) => k % 251);
    await writeFile(path, big);
    const chunks: Uint8Array[] = [];
    for await (const chunk of (await files.readStream(path))!) chunks.push(chunk);
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).equals(Buffer.from(big))).toBe(true);

    expect(await files.readStream(join(dir, 'missing'))).toBeUndefined();
    // Linux lets a directory be opened for reading and fails at the first read, so the error comes
    // out of the loop, not out of readStream; the loop therefore has to be inside the promise
    // under test.
    const fromDir = async () => {
      for await (const _ of (await files.readStream(dir))!) return;
    };
    await expect(fromDir()).rejects.toMatchObject({ code: 'fs' });
  });
});

describe('NodeFiles.writeAtomic', () => {
  it('overwrites a stale temporary file and leaves none behind', async () => {
    const path = join(await files.supportDir(), 'sub.json');
    await writeFile(`${path}.tmp`, 'a stale, half-written list that is longer than the new one');
    await files.writeAtomic(path, '[1]');
    expect(await readFile(path, 'utf8')).toBe('[1]');
    expect(await readdir(await files.supportDir())).toEqual(['sub.json']);
  });

  // The two cases fail at different steps: through the link the file opens but cannot be filled,
  // while a directory under the temporary name already stops the open. Both come before the
  // rename, so `path` is not touched.
  it.each([
    ['fails midway (the disk is full)', (tmp: string) => symlink('/dev/full', tmp)],
    ['cannot create its temporary file', (tmp: string) => mkdir(tmp)],
  ])('keeps the old file when the write %s', async (_case, block) => {
    const path = join(await files.supportDir(), 'sub.json');
    await writeFile(path, '["old"]');
    await block(`${path}.tmp`);
    // 10,000 copies of seven characters make 70,000 bytes of new content, none of which may show
    // up in `path`.
    await expect(files.writeAtomic(path, '["new"]'.repeat(10_000))).rejects.toMatchObject({ code: 'fs' });
    expect(await readFile(path, 'utf8')).toBe('["old"]');
  });

  it('removes the temporary file of a failed write', async () => {
    const path = join(await files.supportDir(), 'sub.json');
    await symlink('/dev/full', `${path}.tmp`);
    await expect(files.writeAtomic(path, 'x')).rejects.toBeInstanceOf(PlatformError);
    // The clean-up removes the link itself, not the device it points to.
    expect(await readdir(await files.supportDir())).toEqual([]);
  });
});
