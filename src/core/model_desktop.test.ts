// The desktop concerns over the fake host: what the tray is pushed, what its picks do, the
// tunnel mode and the start at login (the Windows Run value and the macOS login item).
import { describe, expect, it, vi } from 'vitest';
import { fakeHost, type FakeHost, type ProcessCall } from '../platform/fake/fake_host';
import { PlatformError, type HostOs, type RunResult } from '../platform/ports';
import { desktopSide, readPlatform, Vpn, VpnStatus } from '../tunnel/vpn';
import { Desktop } from '../ui/shell/desktop';
import { AppModel } from './model';
import { onFakeClock } from './model_test_kit';
import { Store } from './store';
import { SubData } from './subscription';

/**
 * The only location of these tests. `remarks` supplies the name that shows up in the expected tray
 * lines, flag included.
 */
const de = { remarks: '🇩🇪 Германия', outbounds: [{ tag: 'proxy', protocol: 'vless' }] };
const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

interface Rig {
  fake: FakeHost;
  model: AppModel;
  /**
   * A function rather than an array, so that each call reads the pushes recorded up to that
   * moment.
   */
  trays: () => unknown[];
  logs: string[];
}

/** A desktop model, ready and signed in by a link (unless told otherwise), at Германия. */
async function rig({
  os = 'windows',
  signedIn = true,
}: { os?: HostOs; signedIn?: boolean } = {}): Promise<Rig> {
  const logs: string[] = [];
  // The spy goes in before the model exists, so `logs` also holds anything printed through
  // `console.debug` during the set-up.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void logs.push(String(line)));
  const fake = fakeHost(os);
  // Has to follow `fakeHost(os)`: the platform is read from the host just installed, which is how
  // the macOS test gets its own branch.
  readPlatform();
  const model = new AppModel();
  model.store = await Store.open();
  model.ready = true;
  model.consent = true;
  if (signedIn) model.subUrl = 'https://sub.wexa.test/l';
  // The parser takes text, so the single location is wrapped in an array and serialised first.
  model.data = SubData.parse(JSON.stringify([de]));
  // What the start-up hooks on the desktop.
  model.addListener(() => model._tray());
  // Connects the host's tray calls to the model; the tests that use `callIn('tray', …)` reach
  // `_onTray` through this hook.
  Desktop.onTray((action) => model._onTray(action));
  return { fake, model, trays: () => fake.channels.callsOf('tray').map((c) => c.args), logs };
}

/** A new tunnel state, and the tray pushes it made. */
async function set(model: AppModel, state: string): Promise<void> {
  // The status is assigned directly, so the listeners have to be notified by hand; the one added
  // in `rig` then calls `_tray`.
  model.status = new VpnStatus(state);
  model.notifyListeners();
  await settled();
}

/** Lets the pushes through the desktop side's chunk arrive. */
async function settled(): Promise<void> {
  // The order matters: first the desktop chunk has to be loaded, then advancing the fake clock by
  // zero lets the pending promises and zero-delay timers run. Asserting earlier could miss a push
  // that is still on its way.
  await desktopSide();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Builds a whole expected push. Only three fields vary; the two menu labels are the same in every
 * state.
 */
const tray = (state: string, line: string, action: string) => ({
  state,
  line,
  action,
  open: 'Открыть WEXA',
  quit: 'Выйти',
});

describe('the tray', () => {
  onFakeClock();

  it('follows the tunnel, with the location while signed in', async () => {
    const { model, trays } = await rig();
    // Each state is awaited before the next one is set, so three states give three separate pushes
    // in a known order.
    for (const state of ['connecting', 'on', 'off']) await set(model, state);
    expect(trays()).toEqual([
      tray('busy', 'Подключение… · 🇩🇪 Германия', 'Отключить'),
      tray('on', 'Подключено · 🇩🇪 Германия', 'Отключить'),
      tray('off', 'VPN выключен · 🇩🇪 Германия', 'Подключить'),
    ]);
  });

  it('pushes a stop right after a start, though the state word stays "busy"', async () => {
    const { model, trays } = await rig();
    await set(model, 'connecting');
    // Both "connecting" and "stopping" map to "busy", but the line and the action differ. A check
    // for repeats that compared only the state word would swallow this second push and leave
    // "Отключить" in the menu.
    await set(model, 'stopping');
    await set(model, 'off');
    expect(trays()).toEqual([
      tray('busy', 'Подключение… · 🇩🇪 Германия', 'Отключить'),
      tray('busy', 'Отключение… · 🇩🇪 Германия', 'Подключить'),
      tray('off', 'VPN выключен · 🇩🇪 Германия', 'Подключить'),
    ]);
  });

  it('signed out has no location part; a sign-in alone and the time before ready push nothing', async () => {
    const { model, trays } = await rig({ signedIn: false });
    // With `ready` false the notification for "connecting" must leave no push behind; the later
    // "on" is then the first one recorded.
    model.ready = false;
    await set(model, 'connecting');
    expect(trays()).toEqual([]);
    model.ready = true;
    await set(model, 'on');
    expect(trays()).toEqual([tray('on', 'Подключено', 'Отключить')]);
    // Signing in would add the location to the line, yet the count stays at 1: a changed line
    // alone does not cause a push while the tunnel state is the same.
    model.subUrl = 'https://sub.wexa.test/l';
    model.notifyListeners();
    await settled();
    expect(trays()).toHaveLength(1);
  });

  it('logs a failing push once and does not push the same state again', async () => {
    const { model, fake, logs } = await rig();
    fake.channels.answer('tray', () => {
      throw new PlatformError('runner', 'no tray');
    });
    await set(model, 'on');
    // Notifies again with the state still "on". The failed push counts as made, so there is no
    // second call and no second log line, however often the listeners run.
    model.notifyListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.channels.callsOf('tray')).toHaveLength(1);
    expect(logs.filter((line) => line.includes('tray: no tray'))).toHaveLength(1);
  });
});

describe('tray picks', () => {
  onFakeClock();

  // Columns: the test name, the set-up, how many times `toggle` must run, and the host methods
  // expected besides the tray pushes.
  it.each<[string, { signedIn?: boolean; consent?: boolean; error?: boolean }, number, string[]]>([
    ['toggle signed out only shows the window', { signedIn: false }, 0, ['showWindow']],
    ['toggle without consent only shows the window', { consent: false }, 0, ['showWindow']],
    ['toggle signed in toggles', {}, 1, []],
    ['toggle with an error after shows it', { error: true }, 1, ['showWindow']],
  ])('%s', async (_, { signedIn = true, consent = true, error = false }, toggles, calls) => {
    const { model, fake } = await rig({ signedIn });
    model.consent = consent;
    const toggle = vi.spyOn(model, 'toggle').mockImplementation(async () => {
      if (error) model.lastError = 'Не удалось подключиться';
    });
    await fake.channels.callIn('tray', 'toggle');
    expect(toggle).toHaveBeenCalledTimes(toggles);
    expect(fake.channels.calls.map((c) => c.method).filter((m) => m !== 'tray')).toEqual(calls);
  });

  it('"open" shows the window; an unknown word and a non-text argument do nothing', async () => {
    const { fake } = await rig();
    await fake.channels.callIn('tray', 'open');
    await fake.channels.callIn('tray', 'dance');
    await fake.channels.callIn('tray', { toggle: true });
    expect(fake.channels.calls.map((c) => c.method)).toEqual(['showWindow']);
  });

  it.each([false, true])(
    '"quit" stops a running tunnel, then quits (the stop failing: %s)',
    async (fails) => {
      const { model, fake } = await rig();
      model.status = new VpnStatus('on');
      // Replaces the real stop. In the failing case it rejects, and `quit` must still reach the
      // host, otherwise a dead daemon would keep the application open.
      const stop = vi.spyOn(Vpn, 'stop').mockImplementation(async () => {
        if (fails) throw new Error('the daemon is gone');
      });
      await fake.channels.callIn('tray', 'quit');
      expect(stop).toHaveBeenCalledTimes(1);
      expect(fake.channels.callsOf('quit')).toHaveLength(1);
    },
  );
});

describe('the tunnel mode', () => {
  onFakeClock();

  it('stores the mode, and restarts a wanted tunnel in it without a stop', async () => {
    const { model, fake } = await rig();
    const start = vi.spyOn(model, '_start').mockResolvedValue(undefined);
    let notified = 0;
    model.addListener(() => (notified += 1));

    // The mode is already false, so setting it again must neither notify nor restart.
    await model.setDesktopProxy(false);
    expect([notified, start.mock.calls.length]).toEqual([0, 0]);

    // A real change while the tunnel is not wanted: the mode is stored, but nothing is started.
    await model.setDesktopProxy(true);
    expect(fake.prefsDisk.get('desktop_mode')).toBe('proxy');
    expect(start).not.toHaveBeenCalled();

    // Starting from true, "on" switches the mode to false and "connecting" switches it back to
    // true. That makes two restarts and leaves "proxy" on the disk.
    for (const state of ['on', 'connecting']) {
      model.status = new VpnStatus(state);
      await model.setDesktopProxy(!model.desktopProxy);
    }
    expect(start).toHaveBeenCalledTimes(2);
    expect(fake.prefsDisk.get('desktop_mode')).toBe('proxy');
    await model.setDesktopProxy(false);
    // The default mode is kept as a missing key, not as a stored word.
    expect(fake.prefsDisk.has('desktop_mode')).toBe(false);
    expect(fake.channels.callsOf('stop')).toHaveLength(0);
  });

  it('does not restart while the tunnel is blocked', async () => {
    const { model } = await rig();
    const start = vi.spyOn(model, '_start').mockResolvedValue(undefined);
    // `blocked` is a getter, so it is the getter that gets mocked. Without a block, the same
    // change in the "on" state would restart, as the previous test shows.
    vi.spyOn(model, 'blocked', 'get').mockReturnValue('Подписка закончилась');
    model.status = new VpnStatus('on');
    await model.setDesktopProxy(true);
    expect(start).not.toHaveBeenCalled();
  });
});

describe('start at login', () => {
  onFakeClock();

  /** A registry tool that keeps one Run value; `broken` makes it fail to start. */
  function registry(fake: FakeHost, value?: string, broken = false): () => ProcessCall[] {
    const processes = fake.processes!;
    // The path contains a space, which is why the quotes around it in the Run value matter.
    processes.executable = 'C:\\Program Files\\WEXA\\WEXA.exe';
    processes.environment.set('SystemRoot', 'C:\\Windows');
    // Shared by all calls of the handler, so an `add` is visible to the next `query`; undefined
    // means that there is no value.
    let data = value;
    processes.handler = (call): RunResult => {
      if (broken) throw new PlatformError('spawn', 'reg.exe cannot be started');
      const [verb] = call.args;
      // Takes the argument after `/d`. In the `add` call expected below, `/d` is at index 6, so
      // index 7, the quoted path with `--hidden`, is stored.
      if (verb === 'add') data = call.args[call.args.indexOf('/d') + 1];
      if (verb === 'delete') data = undefined;
      // A missing value is reported by exit code 1, not by an exception, and has to be read as
      // "off".
      if (verb === 'query' && data === undefined) return { code: 1, stdout: '', stderr: 'ERROR' };
      const stdout = verb === 'query' ? `\r\n${runKey}\r\n    WEXA    REG_SZ    ${data}\r\n` : '';
      return { code: 0, stdout, stderr: '' };
    };
    return () => processes.runs;
  }

  it("writes and deletes the Run value by the tool's absolute path, with the quoted path", async () => {
    const { model, fake } = await rig();
    const runs = registry(fake);
    expect(await Desktop.startsAtLogin()).toBe(false);
    await model.setStartsAtLogin(true);
    expect(model.startsAtLogin).toBe(true);
    await model.setStartsAtLogin(false);
    expect(model.startsAtLogin).toBe(false);
    // One query comes from the direct read, then each change is a write followed by a query: the
    // model takes its flag from what the registry reports afterwards.
    expect(runs().map((r) => [r.executable, ...r.args])).toEqual([
      ['C:\\Windows\\System32\\reg.exe', 'query', runKey, '/v', 'WEXA'],
      [
        'C:\\Windows\\System32\\reg.exe',
        'add',
        runKey,
        '/v',
        'WEXA',
        '/t',
        'REG_SZ',
        '/d',
        '"C:\\Program Files\\WEXA\\WEXA.exe" --hidden',
        '/f',
      ],
      ['C:\\Windows\\System32\\reg.exe', 'query', runKey, '/v', 'WEXA'],
      ['C:\\Windows\\System32\\reg.exe', 'delete', runKey, '/v', 'WEXA', '/f'],
      ['C:\\Windows\\System32\\reg.exe', 'query', runKey, '/v', 'WEXA'],
    ]);
  });

  // The path is compared without regard to case, but it must be this executable's path and the
  // `--hidden` flag must be present.
  it.each([
    ['a value of this executable, in other case', '"c:\\program files\\wexa\\WEXA.EXE" --hidden', true],
    ['a value of a copy elsewhere', '"D:\\Old\\WEXA.exe" --hidden', false],
    ['a value without the flag', '"C:\\Program Files\\WEXA\\WEXA.exe"', false],
  ])('reads %s as %s', async (_, value, on) => {
    const { fake } = await rig();
    registry(fake, value);
    expect(await Desktop.startsAtLogin()).toBe(on);
  });

  it('a failure reaches the caller and keeps the old value', async () => {
    const { model, fake } = await rig();
    registry(fake, undefined, true);
    await expect(model.setStartsAtLogin(true)).rejects.toThrow('reg.exe cannot be started');
    expect(model.startsAtLogin).toBe(false);
  });

  it("on macOS is the runner's login item", async () => {
    const { model, fake } = await rig({ os: 'macos' });
    let on = false;
    // One method serves both ways: a boolean `on` sets the item and answers null, a call without
    // arguments returns the current state.
    fake.channels.answer('loginItem', (args: Record<string, unknown> | undefined) => {
      if (typeof args?.on === 'boolean') on = args.on;
      else return on;
      return null;
    });
    await model.setStartsAtLogin(true);
    expect(model.startsAtLogin).toBe(true);
    // The raw arguments show a write and then a read back, the same pattern as on Windows.
    expect(fake.channels.callsOf('loginItem').map((c) => c.raw)).toEqual([{ on: true }, undefined]);
    fake.channels.answer('loginItem', () => {
      throw new PlatformError('runner', 'denied');
    });
    await expect(model.setStartsAtLogin(false)).rejects.toThrow('denied');
    // The refused change leaves the flag at the true set earlier, so the switch keeps matching the
    // login item.
    expect(model.startsAtLogin).toBe(true);
  });
});
