// The biometric lock of the stored session. Where the prompt yields a key (the web build on an
// authenticator with the PRF extension, the native shell on a device with strong biometry
// enrolled: biometric.native.ts), biometric sign-in puts a lock on the device: from then on the
// session token rests only sealed to it (session_seal.ts), the plain copy is removed, and the
// service is asked to drop its session cookie, which the browser would otherwise send with every
// request whether or not the owner had confirmed anything.
// A start that finds only the sealed token makes no request until a passed prompt opens it.
//
// Without such a key nothing changes: the token rests in protected storage as before, and the
// biometric prompt guards only the screens (browsers without PRF, devices with only a passcode
// or weak biometry).
import type { ApiService } from '../core/api_service';
import { debugLog } from '../core/log';
import type { BiometricAuthenticator } from '../platform/biometric';
import type { SecureStorage } from '../platform/secure_storage';
import { createLock, lockOpens, openToken, sealToken } from '../platform/session_seal';
import { AuthKeys } from './auth_storage';

export const RELEASE_COOKIE_PATH = '/api/auth/release-cookie';

export class SealedSession {
  private _locked = false;
  /** The token for which the service last dropped its cookie in this run. */
  private _cookieReleasedFor: string | undefined;

  constructor(
    private readonly _secureStorage: SecureStorage,
    private readonly _api: ApiService,
    private readonly _biometric: BiometricAuthenticator | undefined,
  ) {}

  /** True from a start that found only the sealed token until a prompt opens it. */
  get locked(): boolean {
    return this._locked;
  }

  /** At start, when no plain token is stored: whether a sealed one is (it counts as a session). */
  async loadSealed(): Promise<boolean> {
    this._locked = (await this._secureStorage.read(AuthKeys.sealedToken)) !== undefined;
    return this._locked;
  }

  /**
   * Stores the session token: sealed while the lock is on (the plain copy removed, the cookie
   * released), plainly otherwise.
   */
  async saveToken(token: string): Promise<void> {
    // A token to save is an open session, whatever the start found.
    this._locked = false;
    const lock = await this._secureStorage.read(AuthKeys.biometricLock);
    if (lock === undefined) {
      await this._secureStorage.write(AuthKeys.authToken, token);
      return;
    }
    let sealed: string;
    try {
      sealed = await sealToken(lock, token);
    } catch (error) {
      // A lock record that no longer reads opens nothing either: drop it, with the token sealed
      // to it, and keep the token as without a lock; the next passed prompt puts a new lock on.
      debugLog(`SealedSession: the biometric lock is unreadable: ${describe(error)}`);
      await this._secureStorage.write(AuthKeys.authToken, token);
      await this._secureStorage.delete(AuthKeys.sealedToken);
      await this._secureStorage.delete(AuthKeys.biometricLock);
      return;
    }
    // Sealed first, so that a crash in between leaves a token that still opens.
    await this._secureStorage.write(AuthKeys.sealedToken, sealed);
    await this._secureStorage.delete(AuthKeys.authToken);
    await this._releaseCookie(token);
  }

  /** After the prompt that switched biometric sign-in on: puts the lock on and seals `token`. */
  async lockAfterPrompt(token: string): Promise<void> {
    const key = this._biometric?.takePromptKey?.();
    if (key === undefined) return;
    await this._lockWith(key);
    await this.saveToken(token);
  }

  /**
   * Biometric sign-in switched off: `token` rests plainly again and the lock goes, so that the
   * next sign-in is not sealed to a prompt nobody will be asked for.
   */
  async removeLock(token: string): Promise<void> {
    this._locked = false;
    // Plain first, so that a crash in between leaves a token that still opens.
    await this._secureStorage.write(AuthKeys.authToken, token);
    await this._secureStorage.delete(AuthKeys.sealedToken);
    await this._secureStorage.delete(AuthKeys.biometricLock);
  }

  /**
   * After a passed biometric prompt: the sealed token, opened with the prompt's key; null when
   * the start found only the sealed token and this prompt does not open it (no key, another
   * credential's key); undefined when the plain token stands.
   */
  async unlock(): Promise<string | null | undefined> {
    const key = this._biometric?.takePromptKey?.();
    try {
      const sealed = await this._secureStorage.read(AuthKeys.sealedToken);
      if (sealed === undefined) {
        // Switched on where the prompt gave no key then: the lock goes on now, and the next
        // save of the token seals it.
        if (key !== undefined) await this._lockWith(key);
        return undefined;
      }
      const lock = await this._secureStorage.read(AuthKeys.biometricLock);
      const token = key && lock ? await openToken(lock, sealed, key) : undefined;
      if (token !== undefined) {
        this._locked = false;
        return token;
      }
    } catch (error) {
      debugLog(`SealedSession: opening the stored session failed: ${describe(error)}`);
    }
    // Only a start that found nothing but the sealed token depends on it opening.
    return this._locked ? null : undefined;
  }

  /** Keeps a lock that `key` opens, or replaces it (one made under an earlier credential). */
  private async _lockWith(key: CryptoKey): Promise<void> {
    const current = await this._secureStorage.read(AuthKeys.biometricLock);
    if (current !== undefined && (await lockOpens(current, key))) return;
    await this._secureStorage.write(AuthKeys.biometricLock, await createLock(key));
  }

  /**
   * Asks the service, with the bearer token, to clear the cookie: once per token and run, so a
   * release missed for want of network is made again at the next save.
   */
  private async _releaseCookie(token: string): Promise<void> {
    if (token === '' || this._cookieReleasedFor === token) return;
    try {
      await this._api.post(RELEASE_COOKIE_PATH);
      this._cookieReleasedFor = token;
    } catch (error) {
      debugLog(`SealedSession: the service did not drop its session cookie: ${describe(error)}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
