/*
 * Drives the update install and the store-page opening through a started model on a fake host,
 * with no network or installer behind it. Each case calls `ready()`, which scripts the native
 * answers and the HTTP replies by host name, then adjusts the cabinet's record in `model.release`
 * or the signed entry in `signed`, and runs the install. The outcome is read from the model's
 * error and progress, the requests made, the native calls and the preferences on disk. `fake` and
 * `signed` are shared by the cases, so both are set anew before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines } from '../core/log';
import type { AppModel } from '../core/model';
import { onFakeClock } from '../core/model_test_kit';
import { fakeHost, type FakeHost, type FakeReply } from '../platform/fake/fake_host';
import { PlatformError } from '../platform/ports';
import { DesktopError } from '../tunnel/daemon_link';
import { VpnStatus } from '../tunnel/vpn';
import { updateTexts } from './model_update';
import { startedModel } from './service_test_kit';

onFakeClock();
let fake: FakeHost;
beforeEach(() => {
  fake = fakeHost();
});

/**
 * 64 hex digits, the shape `installUpdate` demands before it downloads. It is not the hash of
 * `file`: the scripted `checkUpdate` answer decides whether a file passes.
 */
const digest = 'ab'.repeat(32);
/**
 * 1000 bytes, served in chunks of 100, give ten progress steps of 0.1.
 */
const file = new Uint8Array(1000).fill(7);
/**
 * Build 58 is one above the installed build: the cases below treat 57 as nothing newer and 58 as
 * an update. `extra` comes last, so a case can replace a field or blank it with undefined.
 */
const release = (extra: Record<string, unknown> = {}) => ({
  build: 58,
  version: '1.4.3',
  sha256: digest,
  size: file.length,
  urls: ['https://a.test/f.apk', 'https://b.test/f.apk'],
  ...extra,
});

/** The signed entry `_signedRelease` gives in a test: the same build as the record unless set. */
let signed: Record<string, unknown> | undefined;
// Cases reassign `signed`, so without this reset an entry from one case would leak into the next.
beforeEach(() => {
  signed = release();
});

interface Setup {
  store?: string;
  check?: (args: Record<string, unknown> | undefined) => unknown;
  install?: (args: Record<string, unknown> | undefined) => unknown;
  files?: Record<string, FakeReply>;
}

/**
 * Builds a model with an update on offer. A case that changes `model.release` or the replies must
 * do so after this call, since the defaults are set here.
 */
async function ready(setup: Setup & { os?: string } = {}): Promise<AppModel> {
  const model = await startedModel(fake, {
    device: { store: setup.store ?? 'site', ...(setup.os ? { os: setup.os } : {}) },
  });
  // A null from `checkUpdate` means the file passed and a string is the reason for refusal; true
  // from `installUpdate` means the installer started.
  fake.channels.answer('checkUpdate', setup.check ?? null).answer('installUpdate', setup.install ?? true);
  fake.http.chunkSize = 100;
  // A host without a scripted reply answers 404, which `download` turns into a failure of that
  // address, so the loop moves on to the next one.
  fake.http.handler = (request) => {
    const url = new URL(request.url);
    return setup.files?.[url.host] ?? { status: 404 };
  };
  model.release = release();
  // The closure reads `signed` when the install asks for it, so a case may still reassign it after
  // `ready()` has returned.
  vi.spyOn(model, '_signedRelease').mockImplementation(() => Promise.resolve(signed));
  return model;
}

const gets = () => fake.http.requests.filter((r) => r.method === 'GET').map((r) => r.url);
const ok: FakeReply = { body: file, headers: { 'content-length': String(file.length) } };

describe('installUpdate', () => {
  it('falls back to the second address, reports progress in steps and installs', async () => {
    const model = await ready({ files: { 'b.test': ok } });
    const seen: (number | undefined)[] = [];
    model.addListener(() => seen.push(model.updateProgress));
    await model.installUpdate();
    expect(gets()).toEqual(['https://a.test/f.apk', 'https://b.test/f.apk']);
    expect(fake.http.requests[0]!.timeoutMs).toBe(20_000);
    // The first notification comes from the start of the install, before any request; the last
    // comes from `finish()`, which clears the progress.
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBeUndefined();
    expect(seen.filter((p) => p !== undefined && p > 0)).toEqual([
      0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1,
    ]);
    expect(fake.channels.callsOf('installUpdate')[0]!.args).toEqual({ path: '/tmp/wexa-update.apk' });
    expect(model.updateError).toBeUndefined();
  });

  // First run: the cached file passes, so nothing is fetched. Second run: check 1 refuses the
  // cached file, the download replaces it, and check 2 passes the new copy.
  it('reuses a cached file that passes, and fetches one that fails again', async () => {
    const model = await ready({ files: { 'a.test': ok } });
    await fake.files.write('/tmp/wexa-update.apk', file);
    await model.installUpdate();
    expect(gets()).toEqual([]);
    let checks = 0;
    fake.channels.answer('checkUpdate', () => (++checks === 1 ? 'другая контрольная сумма' : null));
    await model.installUpdate();
    expect(gets()).toEqual(['https://a.test/f.apk']);
  });

  // A single address, because the log names only the last failure: a second address answering 404
  // would overwrite the message under test.
  const one = { urls: ['https://a.test/f.apk'] };
  // Columns: case name, fields changed in the signed entry, replies by host, the user's text, and
  // the expected log line. "update: null" means no address was even tried, so there was no failure
  // to name.
  it.each<[string, Record<string, unknown>, Setup['files'], string, string | undefined]>([
    [
      'no digest: nothing is fetched',
      { sha256: undefined },
      { 'a.test': ok },
      updateTexts.noDigest,
      undefined,
    ],
    ['a digest that is no SHA-256', { sha256: 'abc' }, { 'a.test': ok }, updateTexts.noDigest, undefined],
    ['every address fails', {}, {}, updateTexts.noDownload, 'update: HTTP 404'],
    ['no addresses', { urls: [] }, {}, updateTexts.noDownload, 'update: null'],
    [
      'only plain http',
      { urls: ['http://a.test/f.apk'] },
      { 'a.test': ok },
      updateTexts.noDownload,
      'update: null',
    ],
    [
      'a length above the size',
      one,
      { 'a.test': { body: file, headers: { 'content-length': '5000' } } },
      updateTexts.noDownload,
      'update: the file is larger than the release says',
    ],
    [
      'a body that grows past the size',
      one,
      { 'a.test': { body: new Uint8Array(3000) } },
      updateTexts.noDownload,
      'update: the file is larger than the release says',
    ],
  ])('%s', async (_, extra, files, text, logged) => {
    const model = await ready({ files });
    // Only the signed entry changes; the cabinet's record keeps its valid digest and addresses, so
    // a fallback to them would show up as a request.
    signed = release(extra);
    // With the VPN on, a started install would store "update_connected", so its absence below
    // means something.
    model.status = new VpnStatus('on');
    await model.installUpdate();
    expect([model.updateError, model.updateProgress]).toEqual([text, undefined]);
    expect(fake.prefsDisk.has('update_connected')).toBe(false);
    if (logged) expect(logLines()).toContain(logged);
    // Nothing is asked without a digest or without an https address.
    if (extra.urls !== one.urls && (text === updateTexts.noDigest || extra.urls !== undefined))
      expect(gets()).toEqual([]);
    expect(fake.channels.callsOf('installUpdate')).toEqual([]);
  });

  it('without a length and a size the bar stays indeterminate to the end', async () => {
    const model = await ready({ files: { 'a.test': { body: file } } });
    // With neither a length nor a size the expected total is 0, so the computed progress stays 0
    // and no chunk causes a notification; the cap is then `maxBytes`.
    signed = release({ ...one, size: undefined });
    const seen = new Set<number | undefined>();
    model.addListener(() => seen.add(model.updateProgress));
    await model.installUpdate();
    expect([...seen]).toEqual([0, undefined]);
    expect(fake.channels.callsOf('installUpdate')).toHaveLength(1);
  });

  it('deletes a file the check refuses and names the reason', async () => {
    // No cached file exists, so the one check is the one after the download, and its refusal
    // removes the file.
    const model = await ready({ files: { 'a.test': ok }, check: () => 'другая контрольная сумма' });
    await model.installUpdate();
    expect(model.updateError).toBe(updateTexts.refused('другая контрольная сумма'));
    expect(await fake.files.exists('/tmp/wexa-update.apk')).toBe(false);
  });

  // The last column tells whether "update_connected" survives. It is stored before the installer
  // is called, and `finish()` removes it unless the install started.
  it.each<[string, Setup['install'], string | undefined, boolean]>([
    ['the installer starts', () => true, undefined, true],
    ['the user must allow installs', () => false, updateTexts.allowPhone, false],
    [
      'no installer',
      () => {
        throw new PlatformError('no_installer');
      },
      updateTexts.noInstaller,
      false,
    ],
    [
      'another platform error',
      () => {
        throw new PlatformError('io', 'the disk is full');
      },
      'Не удалось обновить: the disk is full',
      false,
    ],
    [
      "the desktop's copy changed after the check",
      () => {
        throw new DesktopError('файл обновления изменился после проверки');
      },
      'Не удалось обновить: файл обновления изменился после проверки',
      false,
    ],
  ])('%s', async (_, install, text, kept) => {
    const model = await ready({ files: { 'a.test': ok }, install });
    model.status = new VpnStatus('on');
    await model.installUpdate();
    expect(model.updateError).toBe(text);
    expect(fake.prefsDisk.has('update_connected')).toBe(kept);
    // The exact match holds because the fake clock does not move during the install.
    if (kept) expect(fake.prefsDisk.get('update_connected')).toBe(String(Date.now()));
  });

  it('a fault of the program clears the progress and reaches the caller', async () => {
    const model = await ready({ files: { 'a.test': ok } });
    // A TypeError is none of the recoverable kinds, so the install clears its state through
    // `finish()` and then rethrows instead of setting `updateError`.
    vi.spyOn(model.store, 'cacheFile').mockRejectedValue(new TypeError('a fault'));
    await expect(model.installUpdate()).rejects.toThrow('a fault');
    expect(model.updateProgress).toBeUndefined();
  });

  it('a 30 s stall mid-body fails that address', async () => {
    const model = await ready({ files: { 'a.test': ok } });
    signed = release(one);
    // Bound before the spy replaces `get`, so the mock can still reach the original.
    const real = fake.http.get.bind(fake.http);
    vi.spyOn(fake.http, 'get').mockImplementation(async (...args) => {
      const stream = await real(...args);
      let sent = false;
      return {
        ...stream,
        // The first read passes a real chunk on; later reads reject only after the full wait they
        // were given, as a silent connection would.
        next: (ms: number) =>
          sent
            ? new Promise((_, reject) =>
                setTimeout(() => reject(new PlatformError('timeout', `no data in ${ms}`)), ms),
              )
            : ((sent = true), stream.next(ms)),
      };
    });
    // Not awaited yet: the install cannot end until the timers are advanced below.
    const run = model.installUpdate();
    await vi.advanceTimersByTimeAsync(30_000);
    await run;
    expect(model.updateError).toBe(updateTexts.noDownload);
    expect(logLines()).toContain('update: no data in 30000');
  });

  it('does nothing on other stores, without a release, or with nothing newer', async () => {
    for (const setup of [{ store: 'play' }, { store: 'ios' }]) {
      const model = await ready(setup);
      await model.installUpdate();
      expect([model.updateProgress, model.updateError, gets()]).toEqual([undefined, undefined, []]);
    }
    // The record carries no minimum build, so with build 57 neither an available nor a required
    // update is seen and the install returns at once.
    const model = await ready({ files: { 'a.test': ok } });
    model.release = release({ build: 57 });
    await model.installUpdate();
    model.release = undefined;
    await model.installUpdate();
    expect(gets()).toEqual([]);
  });
});

describe('installUpdate takes what it installs from the signed list alone', () => {
  // Differs from the digests in both the default and the hostile record, so the arguments of
  // `checkUpdate` reveal which source was used.
  const signedDigest = 'cd'.repeat(32);
  // The version follows the build: 58 gives 1.4.3 and 59 gives 1.4.4.
  const entry = (build: number) => ({
    build,
    version: `1.4.${build - 55}`,
    sha256: signedDigest,
    size: file.length,
    urls: ['https://s.test/f.bin'],
  });
  // A hostile cabinet: its own file, digest and addresses, and a minimum that forces the update.
  const hostile = (build: number) =>
    release({ build, min_build: 900, sha256: 'ee'.repeat(32), urls: ['https://evil.test/f.bin'] });
  // Both hosts would deliver the file, so a request to the record's own address would succeed and
  // appear in `gets()`.
  const files = { 'evil.test': ok, 's.test': ok };
  const os = ['Android', 'macOS', 'Windows'];

  // Five rows on three systems make 15 cases. In the row offering 57 the record is not newer, but
  // its minimum of 900 makes the update required, so the signed list is still asked.
  it.each(
    os.flatMap((system) =>
      (
        [
          ['no signed list', 900, undefined, updateTexts.noSigned, [], 900],
          ['a signed build that is not newer', 900, entry(57), updateTexts.noSigned, [], 900],
          ['the forced screen with nothing newer signed', 57, undefined, updateTexts.noSigned, [], 57],
          ['the same build signed', 58, entry(58), undefined, ['https://s.test/f.bin'], 58],
          [
            'another signed build replaces the record',
            900,
            entry(59),
            undefined,
            ['https://s.test/f.bin'],
            59,
          ],
        ] as const
      ).map((row) => [system, ...row] as const),
    ),
  )('%s: %s', async (system, _, offered, entryGiven, text, fetched, build) => {
    const model = await ready({ os: system, files });
    model.release = hostile(offered);
    signed = entryGiven;
    await model.installUpdate();
    // The record is replaced only by a newer signed entry of another build: 900 becomes 59, while
    // a signed 57 is turned down and leaves 900.
    expect([model.updateError, gets(), model.release?.build]).toEqual([text, fetched, build]);
    const checked = fake.channels.callsOf('checkUpdate').map((call) => call.args?.sha256);
    expect(checked).toEqual(fetched.length > 0 ? [signedDigest] : []);
    expect(fake.channels.callsOf('installUpdate')).toHaveLength(fetched.length > 0 ? 1 : 0);
  });

  it('"play", "ios" and no release change nothing and ask no list', async () => {
    for (const store of ['play', 'ios', 'site']) {
      const model = await ready({ os: 'Windows', store, files });
      // On "site" the missing record stops the install; on the other stores the store itself does,
      // even though the record's build is far higher.
      if (store === 'site') model.release = undefined;
      else model.release = hostile(900);
      await model.installUpdate();
      expect([
        vi.mocked(model._signedRelease).mock.calls.length,
        model.updateError,
        model.updateProgress,
        gets(),
      ]).toEqual([0, undefined, undefined, []]);
    }
  });
});

describe('openStorePage', () => {
  it('opens the store link, else the web page', async () => {
    const model = await ready();
    await model.openStorePage();
    expect(fake.launcher.opened).toEqual(['market://details?id=com.wexa.app']);
    // The store link now fails to open, so the web page from the settings is tried next and
    // becomes the last entry.
    fake.launcher.result = false;
    await model.openStorePage();
    expect(fake.launcher.opened.at(-1)).toBe('https://play.google.com/store/apps/details?id=com.wexa.app');
  });
});
