import type { Crypto } from '../ports';

// WebCrypto for randomness, hashing and Ed25519 (browsers, WebViews and Node alike). An engine
// without Ed25519 in WebCrypto verifies with @noble/curves in its strict RFC 8032 form (no
// ZIP-215 leniency), loaded only then so the first bundle never carries it. Both refuse a
// signature whose S is not below the group order. The verifier (ed25519.ts) loads on the first
// verification.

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
    return (await import('./ed25519')).verifyEd25519(publicKey, message, signature);
  },
};
