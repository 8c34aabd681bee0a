/*
 * Starts external commands through Node's `child_process` and reports failures as `PlatformError`.
 * `run` waits for the command, gathers its output and turns the way it ended into a result or an
 * error, while `detach` settles as soon as the command has started or failed to start. The class
 * also exposes facts about the app's own process and the Windows version text.
 */
import { execFile, spawn } from 'node:child_process';
import { constants, release, version } from 'node:os';
import { dirname } from 'node:path';
import { PlatformError, type Processes, type RunOptions, type RunResult } from '../ports';

// Commands for the desktop: an executable and its arguments, never a shell.

const maxOutput = 16 * 1024 * 1024;

export class NodeProcesses implements Processes {
  readonly pid = process.pid;
  readonly executable = process.execPath;
  readonly osVersion = windowsVersion();

  constructor(readonly appDir: string = dirname(process.execPath)) {}

  env(name: string): string | undefined {
    return process.env[name];
  }

  run(executable: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      let timedOut = false;
      const child = execFile(
        executable,
        [...args],
        { cwd: options.cwd, encoding: 'utf8', maxBuffer: maxOutput, windowsHide: true, shell: false },
        (error, stdout, stderr) => {
          clearTimeout(timer);
          // Tested first: the kill below also ends the child by a signal, which would otherwise
          // resolve as an ordinary result further down.
          if (timedOut) return reject(new PlatformError('timeout', `${executable} outlived its time-out`));
          if (!error) return resolve({ code: 0, stdout, stderr });
          const { code, signal } = error as { code?: unknown; signal?: NodeJS.Signals | null };
          // A number is the command's own exit code; a failed start carries a text such as
          // "ENOENT" instead.
          if (typeof code === 'number') return resolve({ code, stdout, stderr });
          if (code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
            return reject(new PlatformError('output', `${executable} wrote too much`));
          }
          // Death by a signal becomes a negative code, so it cannot be mistaken for an exit code:
          // SIGTERM (15) gives -15.
          if (signal) return resolve({ code: -(constants.signals[signal] ?? 1), stdout, stderr });
          reject(
            new PlatformError('spawn', `${executable} cannot be started (${String(code ?? error.message)})`),
          );
        },
      );
      // Only marks and kills; the promise is rejected by the callback above, once the child has
      // ended.
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, options.timeoutMs);
    });
  }

  detach(executable: string, args: readonly string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(executable, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (error) => {
        reject(
          new PlatformError(
            'spawn',
            `${executable} cannot be started (${(error as { code?: string }).code ?? error.message})`,
          ),
        );
      });
      child.once('spawn', () => {
        // Without this the running child would keep the app's event loop alive.
        child.unref();
        resolve();
      });
    });
  }
}

/** On Windows: the product name, the version and the build, as in `"Windows 10 Pro" 10.0 (Build 19045)`. */
function windowsVersion(): string {
  if (process.platform !== 'win32') return '';
  // "10.0.19045" gives major 10, minor 0 and build 19045; a part that is absent counts as 0.
  const [major = '0', minor = '0', build = '0'] = release().split('.');
  return `"${version()}" ${major}.${minor} (Build ${build})`;
}
