import type { Crypto } from '../ports';

// WebCrypto for randomness, hashing and Ed25519 (browsers, WebViews and Node alike). An engine
// without Ed25519 in WebCrypto verifies with @noble/curves in its strict RFC 8032 form (no
// ZIP-215 leniency), loaded only then so the first bundle never carries it. Both refuse a
// signature whose S is not below the group order.

let subtleEd25519: boolean | undefined;

async function viaSubtle(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey(
    'raw',
    publicKey as Uint8Array<ArrayBuffer>,
    { name: 'Ed25519' },
    false,
    ['verify'],
  );
  return subtle.verify(
    { name: 'Ed25519' },
    key,
    signature as Uint8Array<ArrayBuffer>,
    message as Uint8Array<ArrayBuffer>,
  );
}

async function viaNoble(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) {
  const { ed25519 } = await import('@noble/curves/ed25519.js');
  return ed25519.verify(signature, message, publicKey, { zip215: false });
}

/** Whether this engine's WebCrypto knows Ed25519 (asked once, with a throwaway key pair). */
async function hasSubtleEd25519(): Promise<boolean> {
  if (subtleEd25519 === undefined) {
    try {
      await globalThis.crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']);
      subtleEd25519 = true;
    } catch {
      subtleEd25519 = false;
    }
  }
  return subtleEd25519;
}

export const webCrypto: Crypto = {
  random(length) {
    const bytes = new Uint8Array(length);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  },
  async sha256(data) {
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  },
  async verifyEd25519(publicKey, message, signature) {
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    try {
      return (await hasSubtleEd25519())
        ? await viaSubtle(publicKey, message, signature)
        : await viaNoble(publicKey, message, signature);
    } catch {
      return false; // a key that is no curve point, or a malformed signature
    }
  },
};
