// Passkeys through the platform passkey provider behind the channel "wexa/passkey": the
// probe, creating a passkey (enrolment) and using one (sign-in). Platform failures never
// leave `create` and `get`: they come back as a `PasskeyAnswer` with a failure word.
//
//   "available"          → boolean (null: false)
//   "create" / "get"     {"request": the WebAuthn options as JSON text} → {"json"?, "error"?, "detail"?}
//
// A native side without a handler for the channel answers with the code `noHandler`.

import type { JsonObject } from '../core/api';
import { log } from '../core/log';
import { PlatformError, host, noHandler } from '../platform/ports';

const passkeyChannel = 'wexa/passkey';

/** The result of one create or get call. */
export class PasskeyAnswer {
  constructor(
    /** The credential as JSON text; absent on any failure. */
    readonly json?: string,
    /** The failure word: "cancel", "none", "unsupported", "noprovider", "security", "exists", "failed", … */
    readonly error?: string,
    /** What the platform said about the failure, for the report and the diagnostics. */
    readonly detail = '',
  ) {}
}

const textOrAbsent = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const Passkeys = {
  /**
   * Whether the platform offers passkeys here. Only the answer true counts: no answer, no
   * provider behind the channel or any failure of the probe reads as false.
   */
  async available(): Promise<boolean> {
    try {
      return (await host().channels.method(passkeyChannel).invoke('available')) === true;
    } catch (error) {
      log(`passkey: not available (${error instanceof Error ? error.message : String(error)})`);
      return false;
    }
  },

  /** Creates a passkey for the server's creation options. */
  create(publicKey: JsonObject): Promise<PasskeyAnswer> {
    return Passkeys._ask('create', publicKey);
  },

  /** Signs the server's request options with a passkey of this device. */
  get(publicKey: JsonObject): Promise<PasskeyAnswer> {
    return Passkeys._ask('get', publicKey);
  },

  async _ask(method: 'create' | 'get', publicKey: JsonObject): Promise<PasskeyAnswer> {
    let answer: unknown;
    try {
      answer = await host()
        .channels.method(passkeyChannel)
        .invoke(method, { request: JSON.stringify(publicKey) });
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      if (error.code === noHandler) return new PasskeyAnswer(undefined, 'unsupported', '');
      return new PasskeyAnswer(undefined, 'failed', `${error.code}: ${error.message}`);
    }
    if (!isMap(answer)) return new PasskeyAnswer(undefined, 'failed', `${method}: no answer`);
    return new PasskeyAnswer(
      textOrAbsent(answer.json),
      textOrAbsent(answer.error),
      textOrAbsent(answer.detail) ?? '',
    );
  },
};
