// The desktop variants' system commands: the simulated daemon's (sim_daemon.ts) plus the
// Windows "Run" value of start at login, which the registry tool reads and writes here
// (backed by the simulator's login-item flag, which the macOS "loginItem" method shares).
import type { Processes, RunResult } from '../ports';
import type { SimNative } from './sim_native';

const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export function withStartAtLogin(processes: Processes, native: SimNative): Processes {
  const run: Processes['run'] = async (executable, args, options) => {
    const tool = executable.split(/[\\/]/).pop()?.toLowerCase();
    const [verb, key, , name] = args;
    if ((tool === 'reg' || tool === 'reg.exe') && key === runKey && name === 'WEXA') {
      return runValue(verb ?? '', native, processes.appDir);
    }
    return processes.run(executable, args, options);
  };
  // Everything else (appDir, pid, osVersion, env, detach) is the daemon simulator's own.
  return Object.assign(Object.create(processes) as Processes, { run });
}

function runValue(verb: string, native: SimNative, appDir: string): RunResult {
  const done = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '' });
  switch (verb) {
    case 'query':
      return native.loginItem
        ? done(`\r\n${runKey}\r\n    WEXA    REG_SZ    "${appDir}\\WEXA.exe" --hidden\r\n`)
        : {
            code: 1,
            stdout: '',
            stderr: 'ERROR: The system was unable to find the specified registry key or value.',
          };
    case 'add':
    case 'delete':
      native.loginItem = verb === 'add';
      return done('The operation completed successfully.');
    default:
      return { code: 1, stdout: '', stderr: 'ERROR: Invalid syntax.' };
  }
}
