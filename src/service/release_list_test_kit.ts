// Key pairs and signed envelopes for the tests of signed release lists (not a test file itself).
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface TestKey {
  readonly privateKey: KeyObject;
  /** Raw 32 bytes, standard base64. */
  readonly publicKey: string;
}

export function testKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, publicKey: der.subarray(der.length - 32).toString('base64') };
}

/** The signature of a text's UTF-8 bytes. */
export function signature(key: TestKey, text: string): Buffer {
  return sign(null, Buffer.from(text, 'utf8'), key.privateKey);
}

/** An envelope of a payload (an object, or a text signed as it stands). */
export function envelope(
  key: TestKey,
  payload: object | string,
  change: { sig?: (sig: Buffer) => string; signed?: (text: string) => string } = {},
): string {
  const signed = typeof payload === 'string' ? payload : JSON.stringify(payload);
  const sig = signature(key, signed);
  return JSON.stringify({
    signed: change.signed ? change.signed(signed) : signed,
    sig: change.sig ? change.sig(sig) : sig.toString('base64'),
  });
}
