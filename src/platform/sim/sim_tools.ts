// The desktop variants' system tools of the self-update: on macOS the disk-image, assessment,
// signature, property-list, copy, open and remove commands answer as a good signed image
// would, whose bundle carries a build above any the stand-in offers ("unsigned": the system
// and the signature check refuse its bundle; "old": a bundle of ours of build 1); on both, a detached start (the
// Windows installer copy, the macOS swap script) is recorded instead of run.
import type { Processes, RunResult } from '../ports';

export type SimImage = 'good' | 'unsigned' | 'old';
export const simImages: readonly SimImage[] = ['good', 'unsigned', 'old'];

/** The build a good image's bundle carries: above any the stand-in offers. */
export const simBundleBuild = 999_999;

/** A program the app started detached from itself. */
export interface Detached {
  readonly executable: string;
  readonly args: readonly string[];
}

const ok: RunResult = { code: 0, stdout: '', stderr: '' };
const refused = (stderr: string): RunResult => ({ code: 3, stdout: '', stderr });

export class SimTools {
  image: SimImage = 'good';
  /** Where the disk image is attached; undefined when none is. */
  mounted: string | undefined;
  readonly detached: Detached[] = [];

  constructor(private readonly _note: (kind: string, text: string) => void) {}

  /** Answers one of the self-update's commands; undefined when the command is not one of them. */
  run(executable: string, args: readonly string[]): RunResult | undefined {
    switch (executable) {
      case '/usr/bin/hdiutil':
        return this._hdiutil(args);
      case '/usr/sbin/spctl':
        this._note('update', `assess ${args.at(-1) ?? ''}`);
        return this.image !== 'unsigned' ? ok : refused(`${args.at(-1) ?? ''}: rejected`);
      case '/usr/bin/codesign': {
        const requirement = args[args.indexOf('-R') + 1] ?? '';
        const ours = requirement.startsWith('=') && requirement.includes('identifier "com.wexa.app"');
        this._note('update', `codesign ${args.at(-1) ?? ''}`);
        return this.image !== 'unsigned' && ours
          ? ok
          : refused(`${args.at(-1) ?? ''}: code requirement not met`);
      }
      case '/usr/libexec/PlistBuddy': {
        const plist = args.at(-1) ?? '';
        this._note('update', `plist ${plist}`);
        const inBundle =
          plist.endsWith('.app/Contents/Info.plist') || plist.endsWith('.app.new/Contents/Info.plist');
        if (args.join(' ') !== `-c Print :CFBundleVersion ${plist}` || !inBundle)
          return { code: 1, stdout: '', stderr: `Print: Entry, ":CFBundleVersion", Does Not Exist` };
        return { ...ok, stdout: `${this.image === 'old' ? 1 : simBundleBuild}\n` };
      }
      case '/usr/bin/ditto': {
        const [from = '', to = ''] = args;
        this._note('update', `ditto ${from} ${to}`);
        return this.mounted !== undefined && from.startsWith(`${this.mounted}/`)
          ? ok
          : { code: 1, stdout: '', stderr: `ditto: ${from}: No such file or directory` };
      }
      case '/usr/bin/open':
      case '/bin/rm':
        this._note('update', `${executable.split('/').pop()!} ${args.join(' ')}`);
        return ok;
      default:
        return undefined;
    }
  }

  detach(executable: string, args: readonly string[]): void {
    this.detached.push({ executable, args: [...args] });
    // The swap script is several lines: the log names the program and its last arguments.
    const shown = executable === '/bin/sh' ? ['-c', '…', ...args.slice(2)] : args;
    this._note('update', `detach ${executable} ${shown.join(' ')}`);
  }

  private _hdiutil(args: readonly string[]): RunResult {
    const [verb, target = ''] = args;
    if (verb === 'attach') {
      const at = args[args.indexOf('-mountpoint') + 1] ?? '';
      this.mounted = at;
      this._note('update', `attach ${target} at ${at}`);
      return ok;
    }
    if (verb === 'detach') {
      if (this.mounted === target) this.mounted = undefined;
      this._note('update', `detach image ${target}`);
      return ok;
    }
    return { code: 1, stdout: '', stderr: `hdiutil: unknown verb ${verb ?? ''}` };
  }
}

/** The processes of a desktop variant with the self-update's tools and detached starts. */
export function withUpdateTools(processes: Processes, tools: SimTools): Processes {
  const run: Processes['run'] = async (executable, args, options) =>
    tools.run(executable, args) ?? processes.run(executable, args, options);
  const detach: Processes['detach'] = async (executable, args) => tools.detach(executable, args);
  return Object.assign(Object.create(processes) as Processes, { run, detach });
}
