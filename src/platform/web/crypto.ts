import type { Crypto } from '../ports';

// WebCrypto for randomness and hashing (browsers, WebViews and Node alike); Ed25519 in
// strict RFC 8032 form, which WebCrypto does not promise everywhere. Only release-list checks
// verify, so the curve code loads on the first verification, not at start.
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
    const { ed25519 } = await import('@noble/curves/ed25519.js');
    try {
      return ed25519.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  },
};
