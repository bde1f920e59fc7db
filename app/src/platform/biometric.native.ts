// The system's biometric prompt on Android (BiometricPrompt) and iOS (Face ID, Touch ID). The
// reason text is shown in the prompt (on Android as its title).
//
// Every passed prompt also yields the lock key of the stored session (sealed_session.ts), taken
// from 32 random bytes that the system keeps behind its biometric check (prompt_key_store.native.ts).
// Once they exist, the prompt is their gated read: it passes only for a match of the biometrics
// enrolled when they were made, never on the device passcode, and its key opens the sealed token.
// Until then (the first prompt, or after a change of enrolment ended the entry) the prompt is the
// plain one, with the device passcode as the way out that the sign-in screens promise; when it
// passes, new bytes are made and kept gated, and their key is this prompt's. A lock made under an
// earlier key does not open with it, and the user signs in with the password.
import {
  BiometricAuth,
  type AuthenticateOptions,
  type CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricAuthenticator } from './biometric';
import { PromptKeyStore } from './prompt_key_store.native';
import { deriveLockKey } from './session_seal';

/** The part of the plugin this adapter uses; tests hand in a fake. */
export interface BiometricBackend {
  checkBiometry(): Promise<CheckBiometryResult>;
  authenticate(options?: AuthenticateOptions): Promise<void>;
}

/** Codes with which the prompt ends when the user (or the system, on his behalf) said no. */
const REFUSALS = new Set(['userCancel', 'systemCancel', 'appCancel', 'authenticationFailed', 'userFallback']);

export class NativeBiometric implements BiometricAuthenticator {
  private _promptKey: CryptoKey | undefined;

  constructor(
    private readonly _backend: BiometricBackend = BiometricAuth,
    private readonly _keys: PromptKeyStore = new PromptKeyStore(),
  ) {}

  /** Biometry present and enrolled. */
  async canCheckBiometrics(): Promise<boolean> {
    return (await this._check())?.isAvailable ?? false;
  }

  /** Biometry present and enrolled, or at least a device passcode to fall back on. */
  async isDeviceSupported(): Promise<boolean> {
    const result = await this._check();
    return result !== undefined && (result.isAvailable || result.deviceIsSecure);
  }

  async authenticate(reason: string): Promise<boolean> {
    // A key from an earlier prompt must not stand in for this one, whatever this one's answer.
    this._promptKey = undefined;
    const read = await this._keys.read(reason);
    if (read === 'refused') return false;
    if (read !== 'absent') {
      this._promptKey = await lockKeyOf(read);
      return true;
    }
    if (!(await this._plainPrompt(reason))) return false;
    const created = await this._keys.create(reason);
    if (created !== undefined) this._promptKey = await lockKeyOf(created);
    return true;
  }

  takePromptKey(): CryptoKey | undefined {
    const key = this._promptKey;
    this._promptKey = undefined;
    return key;
  }

  /** The prompt that only answers pass or fail, with the device passcode as fallback. */
  private async _plainPrompt(reason: string): Promise<boolean> {
    try {
      await this._backend.authenticate({
        reason,
        androidTitle: reason,
        allowDeviceCredential: true,
      });
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code !== undefined && REFUSALS.has(code)) return false;
      const detail = error instanceof Error ? error.message : String(error);
      throw new Error(`Biometric prompt failed${code ? ` (${code})` : ''}: ${detail}`, { cause: error });
    }
  }

  /** The device's answer, or undefined when it could not be asked (then nothing is available). */
  private async _check(): Promise<CheckBiometryResult | undefined> {
    try {
      return await this._backend.checkBiometry();
    } catch {
      return undefined;
    }
  }
}

/** The same kind of key as the web adapter's: non-extractable AES-GCM that only wraps and unwraps. */
async function lockKeyOf(bytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  try {
    return await deriveLockKey(bytes);
  } finally {
    bytes.fill(0);
  }
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' && code !== '' ? code : undefined;
}
