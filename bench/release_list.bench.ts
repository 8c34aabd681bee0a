// Opening a signed release list of 1.9 MB (verifying its Ed25519 signature over the payload's
// bytes, then parsing the payload) beside a bare JSON.parse of the same payload text; the
// summary gives their ratio.

import { generateKeyPairSync, sign } from 'node:crypto';
import { bench, describe } from 'vitest';
import { fakeHost } from '../src/platform/fake/fake_host';
import { ReleaseList } from '../src/service/release_list';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const der = publicKey.export({ format: 'der', type: 'spki' });
ReleaseList.builtInKeys = [der.subarray(der.length - 32).toString('base64')];
fakeHost();

/** A payload of about 1.9 MB: a list with many mirrors and a long notice text. */
function payload(): string {
  const mirrors = [];
  for (let i = 0; mirrors.length < 17_000; i++)
    mirrors.push({
      list: `https://m${i}.example.net/releases.json`,
      file: `https://m${i}.example.net/{version}/{file}`,
    });
  return JSON.stringify({
    format: 1,
    made: 1_760_000_000,
    mirrors,
    android: {
      build: 413,
      version: '1.4.3',
      file: 'wexa-1.4.3.apk',
      sha256: 'ab'.repeat(32),
      size: 31_000_000,
    },
    notice: { title: 'Важно', text: 'Новости сервиса. '.repeat(200) },
  });
}

const signed = payload();
const text = JSON.stringify({ signed, sig: sign(null, Buffer.from(signed), privateKey).toString('base64') });
describe(`a signed list of ${(text.length / 1e6).toFixed(2)} MB`, () => {
  bench('ReleaseList.open', async () => {
    if ((await ReleaseList.open(text)) === undefined) throw new Error('the list did not verify');
  });
  bench('JSON.parse of the payload', () => void JSON.parse(signed));
});
