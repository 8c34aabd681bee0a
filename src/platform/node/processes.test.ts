/*
 * Runs `NodeProcesses` against real child processes, mostly node itself with a script given by
 * `-e`. The `run` tests cover output, exit codes, literal arguments, the time-out and a failed
 * start; the `detach` tests show that the call returns before the command has finished. Files in
 * one shared temporary directory carry facts out of the children, such as a pid or a sign that the
 * work was done.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../ports';
import { NodeProcesses } from './processes';

// Real child processes: node itself runs tiny scripts.
const node = process.execPath;
const processes = new NodeProcesses();
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wexa-proc-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('NodeProcesses.run', () => {
  it('collects the output and the exit code', async () => {
    // Setting `exitCode` instead of calling `exit` lets node flush both streams first. An exit
    // code other than 0 resolves the promise; it does not reject.
    const script = 'process.stdout.write("вывод"); process.stderr.write("err"); process.exitCode = 3';
    expect(await processes.run(node, ['-e', script], { timeoutMs: 20_000 })).toEqual({
      code: 3,
      stdout: 'вывод',
      stderr: 'err',
    });
  });

  it('hands the arguments over as they are, without a shell, in the given directory', async () => {
    // A shell would split, expand or execute these, so getting them back unchanged shows that none
    // was involved.
    const args = ['a b', '$(touch hacked)', '; echo x', '"q"', '*'];
    // With `-e` there is no script path in `argv`, so the arguments start at index 1.
    const script = 'console.log(JSON.stringify([process.cwd(), ...process.argv.slice(1)]))';
    const result = await processes.run(node, ['-e', script, ...args], { timeoutMs: 20_000, cwd: dir });
    expect(JSON.parse(result.stdout)).toEqual([dir, ...args]);
  });

  it('kills a command that outlives its time-out', async () => {
    // A shell that becomes `sleep`: it is up within milliseconds however busy the machine is,
    // where node's own start could outlast a short time-out before it wrote its pid.
    const pidFile = join(dir, 'pid');
    // `exec` keeps the pid, so the number written by `$$` is that of the `sleep` which the
    // time-out must kill.
    const script = `echo $$ > '${pidFile}'; exec sleep 600`;
    const error = await processes
      .run('/bin/sh', ['-c', script], { timeoutMs: 1000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('timeout');
    const pid = Number(await readFile(pidFile, 'utf8'));
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
  });

  it('fails with "spawn" when the executable cannot be started', async () => {
    await expect(processes.run(join(dir, 'no-such-tool'), [], { timeoutMs: 1000 })).rejects.toMatchObject({
      code: 'spawn',
    });
  });

  it('gives the facts of its own process', () => {
    expect(processes.pid).toBe(process.pid);
    expect(processes.env('PATH')).toBe(process.env.PATH);
    expect(processes.osVersion).toBe(''); // Windows only
  });
});

describe('NodeProcesses.detach', () => {
  it('starts a command without waiting for it', async () => {
    const marker = join(dir, 'detached');
    // The delay of one second leaves room to see the marker still missing after `detach` has
    // returned.
    const script = `setTimeout(() => require("fs").writeFileSync(${JSON.stringify(marker)}, "done"), 1000)`;
    await processes.detach(node, ['-e', script]);
    // Back before the command has done its work, which then still happens.
    expect(await readFile(marker, 'utf8').catch(() => '')).toBe('');
    await expect.poll(() => readFile(marker, 'utf8').catch(() => ''), { timeout: 20_000 }).toBe('done');
  });

  it('fails with "spawn" when the executable cannot be started', async () => {
    await expect(processes.detach(join(dir, 'no-such-tool'), [])).rejects.toMatchObject({ code: 'spawn' });
  });
});
