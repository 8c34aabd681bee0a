// Strict Ed25519 verification: WebCrypto's where the engine has it, else @noble/curves
// without ZIP-215 leniency (loaded only then). Loaded on the first verification.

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

/** True when the signature verifies; false for a key that is no curve point or a malformed signature. */
export async function verifyEd25519(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  try {
    return (await hasSubtleEd25519())
      ? await viaSubtle(publicKey, message, signature)
      : await viaNoble(publicKey, message, signature);
  } catch {
    return false;
  }
}
