// The desktop variants' system commands: the simulated daemon's (sim_daemon.ts) plus the
// Windows "Run" value of start at login, which the registry tool reads and writes here (kept
// by the simulated runner, whose login item the macOS "loginItem" method shares).
import { PlatformError, type Processes, type RunResult } from '../ports';
import type { SimNative } from './sim_native';

const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export function withStartAtLogin(processes: Processes, native: SimNative): Processes {
  const run: Processes['run'] = async (executable, args, options) => {
    const tool = executable.split(/[\\/]/).pop()?.toLowerCase();
    const [verb, key, , name] = args;
    if ((tool === 'reg' || tool === 'reg.exe') && key === runKey && name === 'WEXA') {
      return runValue(verb ?? '', args, native);
    }
    return processes.run(executable, args, options);
  };
  // Everything else (appDir, pid, osVersion, env, detach) is the daemon simulator's own.
  return Object.assign(Object.create(processes) as Processes, { run, executable: native.runner.executable });
}

function runValue(verb: string, args: readonly string[], native: SimNative): RunResult {
  const done = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '' });
  const runner = native.runner;
  native.note('reg', args.join(' '));
  switch (verb) {
    case 'query': {
      const data = runner.runValue;
      return data !== undefined
        ? done(`\r\n${runKey}\r\n    WEXA    REG_SZ    ${data}\r\n`)
        : {
            code: 1,
            stdout: '',
            stderr: 'ERROR: The system was unable to find the specified registry key or value.',
          };
    }
    case 'add': {
      if (runner.fail) throw new PlatformError('spawn', 'reg.exe cannot be started (EACCES)');
      const at = args.indexOf('/d');
      runner.runValue = at >= 0 ? (args[at + 1] ?? '') : '';
      return done('The operation completed successfully.');
    }
    case 'delete':
      runner.runValue = undefined;
      return done('The operation completed successfully.');
    default:
      return { code: 1, stdout: '', stderr: 'ERROR: Invalid syntax.' };
  }
}
