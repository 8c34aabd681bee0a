// The dev host's passkey provider behind "wexa/passkey": the browser's own WebAuthn, so a
// passkey made here is a real one (DevTools' WebAuthn panel, or a test's virtual
// authenticator, gives the browser an authenticator). The browser's failures become the
// provider's failure words. A mode forces an answer: a failure word, a platform error, or no
// handler for the channel at all (a build without the plug-in).
import { PlatformError, noHandler } from '../ports';

/** "real" asks the browser; "error" fails the call; "nohandler" serves nothing; any other text is answered as the failure word. */
export type PasskeyMode = string;

export const passkeyModes: readonly string[] = [
  'real',
  'cancel',
  'none',
  'unsupported',
  'noprovider',
  'security',
  'exists',
  'error',
  'nohandler',
];

interface JsonCredentials {
  parseCreationOptionsFromJSON(json: unknown): CredentialCreationOptions['publicKey'];
  parseRequestOptionsFromJSON(json: unknown): CredentialRequestOptions['publicKey'];
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
}

interface JsonCredential {
  toJSON(): unknown;
}

function webAuthn(): JsonCredentials | undefined {
  const api = (globalThis as { PublicKeyCredential?: Partial<JsonCredentials> }).PublicKeyCredential;
  if (!api || typeof api.parseCreationOptionsFromJSON !== 'function' || !globalThis.navigator?.credentials)
    return undefined;
  return api as JsonCredentials;
}

/** The failure word of a browser's WebAuthn error; undefined when it has none. */
export function wordOf(error: unknown, method: 'create' | 'get'): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
      return 'cancel';
    case 'InvalidStateError':
      return method === 'create' ? 'exists' : undefined;
    case 'SecurityError':
      return 'security';
    case 'NotSupportedError':
      return 'unsupported';
    default:
      return undefined;
  }
}

export class SimPasskey {
  mode: PasskeyMode = 'real';

  async invoke(method: string, args: Record<string, unknown> | undefined): Promise<unknown> {
    if (this.mode === 'nohandler') throw new PlatformError(noHandler, 'nothing serves wexa/passkey');
    if (this.mode === 'error') throw new PlatformError('provider', 'the simulated provider failed');
    if (method === 'available') {
      if (this.mode !== 'real') return true;
      try {
        return (await webAuthn()?.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
      } catch {
        return false;
      }
    }
    if (method !== 'create' && method !== 'get') {
      throw new PlatformError('unimplemented', `wexa/passkey has no method "${method}"`);
    }
    if (this.mode !== 'real') return { error: this.mode, detail: 'simulated' };

    const api = webAuthn();
    if (!api) return { error: 'unsupported', detail: 'this browser has no WebAuthn JSON methods' };
    let request: unknown;
    try {
      request = JSON.parse(String(args?.request ?? ''));
    } catch {
      throw new PlatformError('request', 'the request is not JSON');
    }
    try {
      const credential =
        method === 'create'
          ? await navigator.credentials.create({ publicKey: api.parseCreationOptionsFromJSON(request) })
          : await navigator.credentials.get({ publicKey: api.parseRequestOptionsFromJSON(request) });
      if (!credential) return { error: 'cancel', detail: 'no credential' };
      return { json: JSON.stringify((credential as unknown as JsonCredential).toJSON()) };
    } catch (error) {
      const word = wordOf(error, method);
      const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      if (word !== undefined) return { error: word, detail };
      throw new PlatformError(error instanceof Error ? error.name : 'webauthn', detail);
    }
  }
}
