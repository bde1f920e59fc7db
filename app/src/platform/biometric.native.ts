// The system's biometric prompt on Android (BiometricPrompt) and iOS (Face ID, Touch ID), with the
// device passcode as the way out that the sign-in screens promise. The reason text is shown in
// the prompt (on Android as its title).
import {
  BiometricAuth,
  type AuthenticateOptions,
  type CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricAuthenticator } from './biometric';

/** The part of the plugin this adapter uses; tests hand in a fake. */
export interface BiometricBackend {
  checkBiometry(): Promise<CheckBiometryResult>;
  authenticate(options?: AuthenticateOptions): Promise<void>;
}

/** Codes with which the prompt ends when the user (or the system, on his behalf) said no. */
const REFUSALS = new Set(['userCancel', 'systemCancel', 'appCancel', 'authenticationFailed', 'userFallback']);

export class NativeBiometric implements BiometricAuthenticator {
  constructor(private readonly _backend: BiometricBackend = BiometricAuth) {}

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

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' && code !== '' ? code : undefined;
}
