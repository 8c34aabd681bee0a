/*
 * Tests how the facts about a desktop device are put together from the bundled manifest, the
 * output of system commands and the host's version text. A test installs a fake host first, then
 * scripts its commands by full command line, and only then calls the code under test. A command
 * left out of the script fails to start, so a test names just the reads it cares about and the
 * others take their defaults. Expected hardware ids are worked out here with Node's own SHA-256,
 * independently of the tested function.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fakeHost, type FakeHost, type ProcessCall } from '../platform/fake/fake_host';
import { PlatformError, type RunResult } from '../platform/ports';
import {
  _registry,
  commandTimeoutMs,
  desktopDevice,
  hardwareId,
  manifestAsset,
  regPath,
  versionOf,
  windowsVersion,
} from './desktop_device';

// Outputs in the form the tools print them: `reg query` on Windows 10 and 11 (CRLF, four
// blanks around the type word), `ioreg`, `sw_vers`, `sysctl` and `uname` on macOS.
const regMachineGuid =
  '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n' +
  '    MachineGuid    REG_SZ    6a1f3b2c-8d4e-4f50-9a61-7b2c3d4e5f60\r\n\r\n';
/**
 * The data itself contains blanks, so a reader that stops at the first blank after the type word
 * would return only "ThinkPad".
 */
const regProductName =
  '\r\nHKEY_LOCAL_MACHINE\\HARDWARE\\DESCRIPTION\\System\\BIOS\r\n' +
  '    SystemProductName    REG_SZ    ThinkPad X1 Carbon Gen 9\r\n\r\n';
/**
 * A failure reported by exit code, with nothing on stdout. It is returned rather than thrown,
 * unlike the timeout it is paired with below.
 */
const regMissing = {
  code: 1,
  stdout: '',
  stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n',
};
/**
 * Holds several quoted fields, among them a serial number next to the UUID. The hash expected in
 * the macOS test uses the UUID, so picking the neighbouring line would fail it.
 */
const ioregOutput = `+-o J314sAP  <class IOPlatformExpertDevice, id 0x100000227, registered, matched, active, busy 0 (178 ms), retain 37>
  {
    "IOPolledInterface" = "AppleARMWatchdogTimerHibernateHandler is not serializable"
    "#address-cells" = <02000000>
    "IOPlatformSerialNumber" = "C02ZK1XYMD6R"
    "IOPlatformUUID" = "4C1D7B3A-95E2-5F8C-A0B1-2E3F4A5B6C7D"
    "compatible" = <"J314sAP","MacBookPro18,3","AppleARM">
    "model" = <"MacBookPro18,3">
  }
`;

/**
 * A RunResult is handed back as the command's outcome, while an Error is thrown as if the run
 * itself had failed.
 */
type Script = Record<string, RunResult | Error>;

/** Answers each command by its executable and arguments joined with blanks. */
function script(fake: FakeHost, answers: Script): ProcessCall[] {
  const processes = fake.processes!;
  processes.handler = (call) => {
    // The key must match exactly, for example "/usr/bin/uname -m". A changed path, argument or
    // argument order finds no answer and ends in the spawn error below.
    const answer = answers[[call.executable, ...call.args].join(' ')];
    if (answer === undefined) throw new PlatformError('spawn', `cannot start ${call.executable}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // Callers take this list before the commands run and read it afterwards, so it has to be the
  // live array that the fake fills, not a copy.
  return processes.runs;
}

const out = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '' });

/**
 * Keeps the first 32 of the 64 hex digits, which is 16 of the digest's 32 bytes.
 */
function sha32(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

/**
 * The path expected when the fake environment has no SystemRoot, as in the tests that use this
 * constant.
 */
const reg = 'C:\\Windows\\System32\\reg.exe';
const guidQuery = `${reg} query HKLM\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid`;
const biosQuery = `${reg} query HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS /v SystemProductName`;

describe('desktop device on Windows', () => {
  it('gathers the facts from the manifest, the registry and the version text', async () => {
    const fake = fakeHost('windows');
    fake.shell.assets.set(manifestAsset, 'name: wexa\nversion: 1.4.2+57\n');
    fake.processes!.osVersion = '"Windows 11 Pro" 10.0 (Build 22631)';
    const runs = script(fake, { [guidQuery]: out(regMachineGuid), [biosQuery]: out(regProductName) });

    const device = await desktopDevice();
    // The spread copies own enumerable fields only. The user agent is not among the expected ones,
    // so it has its own check below.
    expect({ ...device }).toEqual({
      hwid: sha32('wexa:6a1f3b2c-8d4e-4f50-9a61-7b2c3d4e5f60'),
      os: 'Windows',
      osVersion: '11 (22631)',
      model: 'ThinkPad X1 Carbon Gen 9',
      appVersion: '1.4.2',
      tv: false,
      abi: 'x64',
      store: 'site',
      build: 57,
    });
    expect(device.userAgent).toBe('WEXA/1.4.2/Windows/57');
    // Comparing whole lists checks the order as well, and that no further command was run.
    expect(runs.map((r) => [r.executable, ...r.args].join(' '))).toEqual([guidQuery, biosQuery]);
    expect(runs.every((r) => r.options?.timeoutMs === commandTimeoutMs)).toBe(true);
  });

  // Covers two kinds of failure at once: a non-zero exit for the machine id and a thrown timeout
  // for the model. The manifest is left unset too, which gives version '0' and build 0.
  it('takes the defaults when every read fails or hangs', async () => {
    const fake = fakeHost('windows');
    script(fake, { [guidQuery]: regMissing, [biosQuery]: new PlatformError('timeout', 'killed after 5 s') });
    expect({ ...(await desktopDevice()) }).toMatchObject({
      hwid: '',
      osVersion: '',
      model: 'ПК',
      appVersion: '0',
      build: 0,
      abi: 'x64',
    });
  });

  // The rows with builds 21999 and 22000 stand on either side of the step from 10 to 11. A text
  // without a build number gives an empty string, not a bare version.
  it.each([
    ['"Windows 11 Home" 10.0 (Build 22000)', '11 (22000)'],
    ['"Windows 10 Pro" 10.0 (Build 21999)', '10 (21999)'],
    ['"Windows 10 Pro" 10.0 (Build 19045)', '10 (19045)'],
    ['"Windows 10 Pro" 10.0', ''],
    ['', ''],
  ])('turns the version text %j into %j', (text, version) => {
    expect(windowsVersion(text)).toBe(version);
  });

  // Blanks inside the data are kept and those at the end are cut. The last two rows guard against
  // loose matching: a name that merely starts with the wanted one, and a line without a type word,
  // both give an empty string.
  it.each([
    ['tabs', '\tMachineGuid\tREG_SZ\tabc-1\t\r\n', 'abc-1'],
    ['many blanks', 'MachineGuid        REG_SZ          abc-2   ', 'abc-2'],
    [
      'data with blanks',
      '    MachineGuid    REG_EXPAND_SZ    C:\\Program Files\\x  ',
      'C:\\Program Files\\x',
    ],
    ['a longer name only', '    MachineGuidOld    REG_SZ    abc-3', ''],
    ['no type word', '    MachineGuid    abc-4', ''],
  ])('reads a registry value line with %s', async (_, output, data) => {
    const fake = fakeHost('windows');
    script(fake, { [`${reg} query HKLM\\K /v MachineGuid`]: out(output) });
    expect(await _registry('HKLM\\K', 'MachineGuid')).toBe(data);
  });

  // In a regular expression an unescaped dot would also match the x. The wrong line comes first,
  // so such a match would return "wrong".
  it('matches the value name literally', async () => {
    const fake = fakeHost('windows');
    script(fake, {
      [`${reg} query HKLM\\K /v A.B`]: out('    AxB    REG_SZ    wrong\r\n    A.B    REG_SZ    right'),
    });
    expect(await _registry('HKLM\\K', 'A.B')).toBe('right');
  });

  // A trailing backslash must not be doubled, and a relative root such as "Windows" is ignored in
  // favour of the default, which keeps the path absolute.
  it.each([
    ['D:\\WINNT', 'D:\\WINNT\\System32\\reg.exe'],
    ['C:\\Windows\\', 'C:\\Windows\\System32\\reg.exe'],
    [undefined, 'C:\\Windows\\System32\\reg.exe'],
    ['Windows', 'C:\\Windows\\System32\\reg.exe'],
  ])('runs reg by its absolute path under SystemRoot %j', (root, path) => {
    const fake = fakeHost('windows');
    if (root !== undefined) fake.processes!.environment.set('SystemRoot', root);
    expect(regPath()).toBe(path);
  });
});

describe('desktop device on macOS', () => {
  const ioreg = '/usr/sbin/ioreg -rd1 -c IOPlatformExpertDevice';
  const swVers = '/usr/bin/sw_vers -productVersion';
  const sysctl = '/usr/sbin/sysctl -n hw.model';
  const uname = '/usr/bin/uname -m';

  it('gathers the facts from the system commands, in order', async () => {
    const fake = fakeHost('macos');
    fake.shell.assets.set(manifestAsset, 'version: 1.4.2+57');
    // The outputs end in a line break but the expected values do not, so the trimming is covered
    // here as well.
    const runs = script(fake, {
      [ioreg]: out(ioregOutput),
      [swVers]: out('14.5\n'),
      [sysctl]: out('MacBookPro18,3\n'),
      [uname]: out('arm64\n'),
    });
    expect({ ...(await desktopDevice()) }).toEqual({
      hwid: sha32('wexa:4C1D7B3A-95E2-5F8C-A0B1-2E3F4A5B6C7D'),
      os: 'macOS',
      osVersion: '14.5',
      model: 'MacBookPro18,3',
      appVersion: '1.4.2',
      tv: false,
      abi: 'arm64',
      store: 'site',
      build: 57,
    });
    expect(runs.map((r) => [r.executable, ...r.args].join(' '))).toEqual([ioreg, swVers, sysctl, uname]);
    expect(runs.every((r) => r.options?.timeoutMs === commandTimeoutMs)).toBe(true);
  });

  // Only uname is scripted, so the other facts fail without affecting this one. The third row
  // prints x86_64 but exits with 1, and its output must be ignored: the result is the default
  // arm64.
  it.each([
    ['an Intel Mac', out('x86_64\n'), 'x64'],
    ['Apple silicon', out('arm64'), 'arm64'],
    ['a failed uname', { code: 1, stdout: 'x86_64', stderr: '' }, 'arm64'],
    ['a hung uname', new PlatformError('timeout', 'killed'), 'arm64'],
  ])('reads the ABI on %s', async (_, answer, abi) => {
    const fake = fakeHost('macos');
    script(fake, { [uname]: answer });
    expect((await desktopDevice()).abi).toBe(abi);
  });

  // Here ioreg succeeds without a UUID line and sysctl prints only blanks, while the two
  // unscripted commands fail to start. Useless output has to lead to the same defaults as a
  // failure.
  it('takes the defaults when the commands give nothing', async () => {
    const fake = fakeHost('macos');
    script(fake, { [ioreg]: out('+-o Root  <class IORegistryEntry>\n'), [sysctl]: out('  \n') });
    expect({ ...(await desktopDevice()) }).toMatchObject({
      hwid: '',
      osVersion: '',
      model: 'Mac',
      abi: 'arm64',
    });
  });
});

describe('device facts shared by both desktops', () => {
  // Version and build stand or fall together: "1.2.3" without a build gives '0' and 0, not a
  // version with build 0. The line must start at the margin, and the first match wins.
  it.each([
    ['a version line', 'name: wexa\nversion: 2.10.0+1203\n', ['2.10.0', 1203]],
    ['CRLF lines', 'version: 1.0+2\r\n', ['1.0', 2]],
    ['blanks after the colon', 'version:    3.1+9', ['3.1', 9]],
    ['the first of two lines', 'version: 1+1\nversion: 2+2', ['1', 1]],
    ['no build number', 'version: 1.2.3', ['0', 0]],
    ['an indented line', '  version: 1.2.3+4', ['0', 0]],
    ['no version line', 'name: wexa', ['0', 0]],
    ['no manifest', null, ['0', 0]],
  ])('reads the version from %s', (_, text, version) => {
    expect(versionOf(text)).toEqual(version);
  });

  it('hashes the machine id; the same id gives the same hardware id', async () => {
    fakeHost('windows');
    const id = await hardwareId('abc');
    expect(id).toBe(sha32('wexa:abc'));
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await hardwareId('abc')).toBe(id);
    // An empty machine id stays empty. Hashing it would give every device without a readable id
    // the same valid-looking hardware id.
    expect(await hardwareId('')).toBe('');
  });
});
