/*
 * Checks signed release lists from the base64 text of a signature up to the release and notice a
 * list yields. Tests build an envelope with a test key, sometimes altering the signed text or the
 * signature after signing, and pass it to ReleaseList.open directly or serve it through the fake
 * host's HTTP to ReleaseList.fetch. The accepted keys are static fields of ReleaseList, so they
 * are set before each test and cleared after it. Most refusals show up as undefined rather than as
 * an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { fakeHost, type FakeHost } from '../platform/fake/fake_host';
import { webCrypto } from '../platform/web/crypto';
import rfc from './fixtures/rfc8032.json';
import { fromBase64Strict, ReleaseList } from './release_list';
import { envelope, signature, testKey } from './release_list_test_kit';

/**
 * A and B become the built-in keys before each test; C stays outside them and plays the unknown
 * signer.
 */
const [A, B, C] = [testKey(), testKey(), testKey()];
const payload = { format: 1, made: 5, mirrors: [] };

let fake: FakeHost;
beforeEach(() => {
  fake = fakeHost();
  ReleaseList.builtInKeys = [A.publicKey, B.publicKey];
});
afterEach(() => {
  ReleaseList.builtInKeys = [];
});

/**
 * Takes two digits per byte, so "0aff" gives 10 and 255.
 */
const hexBytes = (hex: string) => Uint8Array.from(hex.match(/../g)!.map((b) => parseInt(b, 16)));

/** The group order of Ed25519. */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

/** The signature with L added to its S (little-endian, the last 32 bytes). */
function plusL(sig: Uint8Array): Uint8Array {
  // S is little-endian, so reading starts at byte 63, the most significant. Adding L keeps the
  // signature equation true, because L times the base point is the identity; only a check that S
  // is below L can refuse the result. The sum stays below 2^254 and so fits the same 32 bytes.
  let s = 0n;
  for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(sig[i]!);
  s += L;
  const out = Uint8Array.from(sig);
  for (let i = 32; i < 64; i++) {
    out[i] = Number(s & 255n);
    s >>= 8n;
  }
  return out;
}

describe('strict base64', () => {
  it.each([
    ['YWI=', [97, 98]],
    ['YWJj', [97, 98, 99]],
    ['', []],
  ])('reads %j', (text, bytes) => expect([...fromBase64Strict(text)!]).toEqual(bytes));

  it.each(['YWI', 'YW I=', 'YWI=\n', 'YWJ=', 'Y===', '-_8=', 'YW=I', 'YWI==='])('refuses %j', (text) =>
    expect(fromBase64Strict(text)).toBeUndefined(),
  );
});

describe('ReleaseList.open', () => {
  it('accepts either built-in key and no other', async () => {
    expect((await ReleaseList.open(envelope(A, payload)))?.made).toBe(5);
    expect((await ReleaseList.open(envelope(B, payload)))?.made).toBe(5);
    expect(await ReleaseList.open(envelope(C, payload))).toBeUndefined();
    // The same envelope from C now passes, so the refusal above was due to the key alone. The
    // finally block matters because afterEach clears only the built-in keys.
    ReleaseList.standKeys = [C.publicKey];
    try {
      expect((await ReleaseList.open(envelope(C, payload)))?.made).toBe(5);
    } finally {
      ReleaseList.standKeys = [];
    }
  });

  // Both lengths encode to canonical base64 (63 bytes to 84 characters, 65 to 88), so the decoder
  // accepts them and the length check has to refuse. The unused spy proves that this happens
  // before any verification.
  it('refuses a signature of 63 or 65 bytes before trying any key', async () => {
    const verify = vi.spyOn(fake.crypto, 'verifyEd25519');
    for (const cut of [(s: Buffer) => s.subarray(0, 63), (s: Buffer) => Buffer.concat([s, Buffer.of(0)])]) {
      expect(
        await ReleaseList.open(envelope(A, payload, { sig: (s) => cut(s).toString('base64') })),
      ).toBeUndefined();
    }
    expect(verify).not.toHaveBeenCalled();
    verify.mockRestore();
  });

  // Each variant spells the same 64 bytes in another way. Such a signature ends in '==', and the
  // digit before it carries four unused bits; setting the lowest turns 'A' into 'B', for example,
  // without changing a decoded byte.
  const loose: [string, (sig: Buffer) => string][] = [
    ['a line break', (s) => s.toString('base64').replace(/^(.{20})/, '$1\n')],
    ['no padding', (s) => s.toString('base64').replace(/=+$/, '')],
    [
      'non-zero spare bits',
      (s) =>
        s
          .toString('base64')
          .replace(
            /(.)==$/,
            (_, c: string) =>
              `${'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.indexOf(c) | 1]}==`,
          ),
    ],
  ];
  it.each(loose)('refuses a signature with %s', async (_, sig) => {
    expect(await ReleaseList.open(envelope(A, payload, { sig }))).toBeUndefined();
  });

  it('refuses a signature in the url alphabet', async () => {
    let text = '';
    let sig = '';
    // Not every signature contains '+' or '/', and without one the url form would be identical.
    // The counter changes the text until a signature has one; the empty start value makes the loop
    // run at least once.
    for (let n = 0; !/[+/]/.test(sig); n++) {
      text = JSON.stringify({ ...payload, n });
      sig = signature(A, text).toString('base64');
    }
    // The control case: the standard spelling is accepted, so the refusal below comes from the
    // alphabet only.
    expect(await ReleaseList.open(JSON.stringify({ signed: text, sig }))).toBeDefined();
    const url = sig.replace(/\+/g, '-').replace(/\//g, '_');
    expect(await ReleaseList.open(JSON.stringify({ signed: text, sig: url }))).toBeUndefined();
  });

  it('verifies the text as received and parses it only afterwards', async () => {
    // Signed in one key order, sent in another: the same object, other bytes.
    const text = '{"format":1,"made":5}';
    expect(await ReleaseList.open(envelope(A, text))).toBeDefined();
    expect(
      await ReleaseList.open(envelope(A, text, { signed: () => '{"made":5,"format":1}' })),
    ).toBeUndefined();
    expect(await ReleaseList.open(envelope(A, text, { signed: (t) => t.replace('5', '6') }))).toBeUndefined();
    // This payload and the array below are correctly signed; they fail on their content, after
    // verification.
    expect(await ReleaseList.open(envelope(A, { ...payload, format: 2 }))).toBeUndefined();
    expect(await ReleaseList.open(envelope(A, '[1]'))).toBeUndefined();
    expect(await ReleaseList.open('{"signed": 1, "sig": ""}')).toBeUndefined();
    expect(await ReleaseList.open('not json')).toBeUndefined();
  });

  it('follows RFC 8032 test 1 and refuses S + L, in WebCrypto and in the fallback', async () => {
    const key = fromBase64Strict(rfc.publicKey)!;
    const sig = hexBytes(rfc.signature);
    // The message of this test vector is empty.
    const message = new Uint8Array(0);
    expect(await webCrypto.verifyEd25519(key, message, sig)).toBe(true);
    expect(await webCrypto.verifyEd25519(key, message, plusL(sig))).toBe(false);
    // Unlike webCrypto, this library takes the signature first and the key last. With zip215 off
    // it applies the strict RFC 8032 rules.
    expect(ed25519.verify(sig, message, key, { zip215: false })).toBe(true);
    expect(ed25519.verify(plusL(sig), message, key, { zip215: false })).toBe(false);
  });
});

describe('ReleaseList.fetch', () => {
  const places = ['https://a.test/r.json', 'https://b.test/r.json', 'https://c.test/r.json'];

  it('keeps the first list with the largest "made" not below the lowest', async () => {
    // b and c tie at 7; a later list replaces the kept one only when its stamp is larger, so b
    // wins.
    const made = { 'a.test': 5, 'b.test': 7, 'c.test': 7 };
    fake.http.handler = (r) => {
      const host = new URL(r.url).host as keyof typeof made;
      return { body: envelope(A, { format: 1, made: made[host], from: host }) };
    };
    // The repeated fourth place is dropped before fetching, which is why three requests are
    // expected.
    expect((await ReleaseList.fetch([...places, places[1]!], 6, 'UA'))?.data.from).toBe('b.test');
    expect(fake.http.requests.map((r) => r.url)).toEqual(places);
    expect(fake.http.requests[0]!.headers).toEqual([['User-Agent', 'UA']]);
    expect(await ReleaseList.fetch(places, 8, 'UA')).toBeUndefined();
  });

  it('never asks a place that is not https, and drops places that fail', async () => {
    const body = envelope(A, payload);
    // With chunks of 65,536 bytes, 30 chunks make 1,966,080 and stay under the 2,000,000 cap,
    // while the 31st brings 2,031,616 and crosses it.
    fake.http.chunkSize = 64 * 1024;
    fake.http.routes({
      '/ok.json': { body },
      '/404.json': { status: 404, body },
      '/big.json': { body: new Uint8Array(3_000_000) },
      '/utf8.json': {
        body: Uint8Array.of(...Buffer.from(body.slice(0, 20)), 0xff, ...Buffer.from(body.slice(20))),
      },
      '/moved.json': { status: 302, headers: { location: 'https://m.test/ok.json' } },
      '/plain.json': { status: 302, headers: { location: 'http://m.test/ok.json' } },
    });
    const one = async (path: string) => (await ReleaseList.fetch([`https://x.test${path}`], 0, 'UA'))?.made;
    // The same path succeeds over https below, so only the scheme can be the reason here.
    expect(await ReleaseList.fetch(['http://x.test/ok.json'], 0, 'UA')).toBeUndefined();
    expect(fake.http.requests).toHaveLength(0);
    expect(await one('/ok.json')).toBe(5);
    expect(await one('/404.json')).toBeUndefined();
    // The counters run on across requests, so the big answer is measured as a difference.
    const [cancelled, read] = [fake.http.cancelled, fake.http.bytesRead];
    expect(await one('/big.json')).toBeUndefined();
    // Stopped at the cap: the chunk that crossed it was the last one read.
    expect([fake.http.cancelled - cancelled, fake.http.bytesRead - read]).toEqual([1, 31 * 65_536]);
    expect(await one('/utf8.json')).toBeUndefined();
    expect(await one('/moved.json')).toBe(5);
    expect(await one('/plain.json')).toBeUndefined();
    expect(fake.http.requests.map((r) => r.url)).not.toContain('http://m.test/ok.json');
  });

  it('gives a place 15 s for the whole answer', async () => {
    vi.useFakeTimers();
    const body = envelope(A, payload);
    fake.http.chunkSize = 10;
    // The headers take 14 s of the 15 s, which leaves 1 s for reading the body in its small
    // chunks.
    fake.http.handler = () => new Promise((resolve) => setTimeout(() => resolve({ body }), 14_000));
    // Not awaited yet: the fake clock moves only through the advance below, so waiting here would
    // never end.
    const late = ReleaseList.fetch(['https://slow.test/r.json'], 0, 'UA');
    await vi.advanceTimersByTimeAsync(14_500);
    expect(await late).toBeDefined(); // the headers came within the time
    // The wait for headers counts against the whole.
    expect(fake.http.requests[0]!.timeoutMs).toBe(15_000);
  });
});

describe('ReleaseList.releaseFor', () => {
  // The constructor is private, so even these tests get their list through a signed envelope.
  async function listOf(data: object): Promise<ReleaseList> {
    return (await ReleaseList.open(envelope(A, { format: 1, made: 1, ...data })))!;
  }
  const mirrors = [
    { file: 'https://dl.test/{version}/{file}', list: 'https://dl.test/r.json' },
    { file: 'http://plain.test/{file}', list: 'http://plain.test/r.json' },
    { file: 'https://b.test/{build}/{file}' },
    'not an object',
  ];

  it.each([
    ['wexa-1.2.3.apk', true],
    ['wexa-2+7_x.dmg', true],
    ['wexa-1.exe', true],
    ['wexa-.apk', false],
    ['Wexa-1.apk', false],
    ['wexa-1.zip', false],
    ['wexa-1/2.apk', false],
    ['wexa-1.APK', false],
  ])('file name %s passes: %s', async (file, passes) => {
    // The list has no mirrors, yet a release with an empty urls array still counts as defined, so
    // the result depends on the file name alone.
    const list = await listOf({ android: { build: 5, file } });
    expect(list.releaseFor('Android', '') !== undefined).toBe(passes);
  });

  it('fills the https templates, takes the ABI keys and drops "legacy"', async () => {
    const list = await listOf({
      mirrors,
      android: {
        build: 140,
        version: '1.4.0',
        file: 'wexa-1.4.0.apk',
        legacy: { x: 1 },
        files: { 'arm64-v8a': { file: 'wexa-1.4.0-arm64.apk', sha256: 'ab' } },
      },
    });
    expect(list.lists).toEqual(['https://dl.test/r.json']);
    // The ABI's entry is laid over the general one: it replaces file and adds sha256, while build
    // and version stay.
    expect(list.releaseFor('android', 'arm64-v8a')).toEqual({
      build: 140,
      version: '1.4.0',
      file: 'wexa-1.4.0-arm64.apk',
      sha256: 'ab',
      urls: ['https://dl.test/1.4.0/wexa-1.4.0-arm64.apk', 'https://b.test/140/wexa-1.4.0-arm64.apk'],
    });
    // An ABI without its own entry gives no release instead of the general file; only an empty ABI
    // falls back to that.
    expect(list.releaseFor('android', 'x86')).toBeUndefined();
    expect(list.releaseFor('ANDROID', '')?.file).toBe('wexa-1.4.0.apk');
    expect(list.releaseFor('windows', '')).toBeUndefined();
  });

  it.each([
    [undefined, ['https://dl.test/null/wexa-1.apk']],
    ['2.0', ['https://dl.test/2.0/wexa-1.apk']],
    ['../../x', []],
    ['1..2', []],
    ['1.0/../../evil', []],
    ['@evil.test', []],
    ['a'.repeat(65), []],
  ])('version %j gives %j', async (version, urls) => {
    const list = await listOf({ mirrors: [mirrors[0]], android: { build: 1, version, file: 'wexa-1.apk' } });
    // An absent version is written as 'null' and is usable in an address. An unusable one empties
    // urls but keeps the release.
    expect(list.releaseFor('android', '')?.urls).toEqual(urls);
  });

  it('keeps a template to its own host', async () => {
    const list = await listOf({
      mirrors: [{ file: 'https://dl.test{file}' }, { file: 'https://dl.test/{file}' }],
      android: { build: 1, file: 'wexa-1.apk' },
    });
    expect(list.releaseFor('android', '')?.urls).toEqual(['https://dl.test/wexa-1.apk']);
  });

  it('shows a notice until its end', async () => {
    // The clock is in milliseconds and until in seconds, so now equals 1,000,000: 999,999 has
    // ended and 1,000,001 has not.
    vi.useFakeTimers({ now: 1_000_000_000 });
    const notice = (until?: number) => listOf({ notice: { title: 'Важно', until } });
    expect((await notice(999_999))?.notice).toBeUndefined();
    expect((await notice(1_000_001))?.notice?.title).toBe('Важно');
    expect((await notice())?.notice?.title).toBe('Важно');
    expect((await listOf({ notice: { text: 'без заголовка' } })).notice).toBeUndefined();
  });
});
