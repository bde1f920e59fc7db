// The secret behind the native shell's biometric lock: 32 random bytes in one entry of the
// system's biometric-gated storage. On iOS that is a Keychain item with the biometry-current-set
// access control; on Android the bytes are encrypted under a Keystore key that needs a strong
// biometric for every use, bound to the prompt. Either way the system releases them only after a
// match of the fingerprints or faces enrolled when the entry was made, and never on a passcode;
// a change of enrolment ends the entry for good (a new key replaces it, and what was locked under
// the old one stays locked).
//
// The bytes leave this file only towards the lock key (biometric.native.ts) and are never logged;
// what is logged is the plugin's error text, which names steps and codes only.
import {
  AccessControl,
  NativeBiometric as GatedStoragePlugin,
  type NativeBiometricPlugin,
} from '@capgo/capacitor-native-biometric';
import { debugLog } from '../core/log';

/** The part of the plugin this store uses; tests hand in a fake. */
export type PromptKeyBackend = Pick<
  NativeBiometricPlugin,
  'isAvailable' | 'setCredentials' | 'getSecureCredentials' | 'deleteCredentials' | 'isCredentialsSaved'
>;

/** Names the entry; the plugin keeps credentials per "server". */
export const PROMPT_KEY_SERVER = 'org.velmora.app.biometric-lock';
/** iOS wants an account name on the item; it carries nothing. */
const PROMPT_KEY_ACCOUNT = 'lock-key';
const KEY_LENGTH = 32;

/** The plugin's code for "no gated entry under this name" (never made, removed, invalidated). */
const NO_ENTRY = '21';
/**
 * Codes with which a gated read ends when the user (or the system, on his behalf) said no:
 * failed, app cancel, system cancel, user cancel, user fallback, and 4, with which Android ends
 * the prompt after its one allowed failed attempt (and after a temporary lockout).
 */
const REFUSALS = new Set(['10', '11', '15', '16', '17', '4']);

/** How a gated read ended: the key's bytes, a refusal, or no entry to read. */
export type GatedRead = Uint8Array<ArrayBuffer> | 'refused' | 'absent';

export class PromptKeyStore {
  constructor(private readonly _backend: PromptKeyBackend = GatedStoragePlugin) {}

  /**
   * The system's biometric prompt with `reason`, which releases the kept bytes when it passes.
   * Rejects only for a platform failure while the entry still stands.
   */
  async read(reason: string): Promise<GatedRead> {
    let secret: string;
    try {
      secret = (
        await this._backend.getSecureCredentials({ server: PROMPT_KEY_SERVER, reason, title: reason })
      ).password;
    } catch (error) {
      const code = errorCode(error);
      if (code === NO_ENTRY) return 'absent';
      if (code !== undefined && REFUSALS.has(code)) return 'refused';
      // Android finds the Keystore key invalidated by an enrolment change while setting up the
      // prompt, drops the entry and answers only that the prompt could not be set up.
      if (!(await this._saved())) return 'absent';
      throw failure('Biometric prompt failed', code, error);
    }
    const bytes = decodeKey(secret);
    if (bytes !== undefined) return bytes;
    // Not bytes of ours: they open nothing, so the entry goes and a new key takes its place (the
    // store replaces an entry it could not remove).
    await this._backend.deleteCredentials({ server: PROMPT_KEY_SERVER }).catch(() => undefined);
    return 'absent';
  }

  /**
   * Makes new bytes and keeps them gated, after a prompt that passed; undefined where the device
   * cannot hold them (no strong biometry enrolled, the store refused). Android shows its own
   * prompt, with `reason`, to encrypt them.
   */
  async create(reason: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
    try {
      if (!(await this._backend.isAvailable()).strongBiometryIsAvailable) return undefined;
      const bytes = crypto.getRandomValues(new Uint8Array(KEY_LENGTH));
      await this._backend.setCredentials({
        server: PROMPT_KEY_SERVER,
        username: PROMPT_KEY_ACCOUNT,
        password: toBase64(bytes),
        accessControl: AccessControl.BIOMETRY_CURRENT_SET,
        title: reason,
      });
      return bytes;
    } catch (error) {
      // The prompt passed all the same: the session stays as without a lock, and the next
      // passed prompt tries again.
      debugLog(failure('Biometric lock key not stored', errorCode(error), error).message);
      return undefined;
    }
  }

  /** Whether the entry still stands; a store that cannot say is taken to hold it. */
  private async _saved(): Promise<boolean> {
    try {
      return (await this._backend.isCredentialsSaved({ server: PROMPT_KEY_SERVER })).isSaved;
    } catch {
      return true;
    }
  }
}

function decodeKey(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const bytes = Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
    return bytes.length === KEY_LENGTH ? bytes : undefined;
  } catch {
    return undefined;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function failure(what: string, code: string | undefined, error: unknown): Error {
  const detail = error instanceof Error ? error.message : String(error);
  return new Error(`${what}${code ? ` (${code})` : ''}: ${detail}`, { cause: error });
}
