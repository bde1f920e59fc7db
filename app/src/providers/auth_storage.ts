// Where the account state is kept between runs. Everything lives in the plain preference store
// except the session token, which goes to the platform's protected credential storage: anyone
// who can read the preference file must not be able to act as the user.
import type { Preferences } from '../platform/preferences';
import type { SecureStorage } from '../platform/secure_storage';

export const AuthKeys = {
  onboardingComplete: 'onboarding_complete',
  biometricEnabled: 'biometric_enabled',
  authToken: 'auth_token',
  /** The token sealed under the biometric lock (sealed_session.ts), in protected storage too. */
  sealedToken: 'auth_token_sealed',
  /** The lock itself: stays on sign-out, with the biometric switch, so new tokens seal at once. */
  biometricLock: 'biometric_lock',
  expiresAt: 'auth_expires_at',
  lastServerSync: 'auth_last_sync_local',
  lastMetadataSync: 'global_metadata_sync_local',
  userId: 'auth_user_id',
  userName: 'auth_user_name',
  userRole: 'auth_user_role',
  emailVerified: 'auth_email_verified',
  userEmail: 'user_email',
  /** The service has not yet heard that this device signed out; told at the next start. */
  sessionEndPending: 'auth_session_end_pending',
} as const;
export type AuthKey = (typeof AuthKeys)[keyof typeof AuthKeys];

/** The per-user answer to the biometric offer; kept for good so that nobody is asked twice. */
export function biometricSetupDecidedKey(userId: string): string {
  return `biometric_setup_decided_${userId}`;
}

/** Signing out forgets the session but keeps device choices and the last metadata sync. */
export const LOGOUT_REMOVED_KEYS: readonly AuthKey[] = [
  AuthKeys.userEmail,
  AuthKeys.authToken,
  AuthKeys.sealedToken,
  AuthKeys.expiresAt,
  AuthKeys.lastServerSync,
  AuthKeys.userId,
  AuthKeys.userName,
  AuthKeys.userRole,
  AuthKeys.emailVerified,
];

/** Switching account also forgets the biometric switch and the metadata sync time. */
export const RESET_EMAIL_REMOVED_KEYS: readonly AuthKey[] = [
  AuthKeys.userEmail,
  AuthKeys.biometricEnabled,
  AuthKeys.authToken,
  AuthKeys.sealedToken,
  AuthKeys.biometricLock,
  AuthKeys.expiresAt,
  AuthKeys.lastServerSync,
  AuthKeys.lastMetadataSync,
  AuthKeys.userId,
  AuthKeys.userName,
  AuthKeys.userRole,
  AuthKeys.emailVerified,
];

/** The entries of the protected credential storage; every other key is a plain preference. */
const SECURE_KEYS: ReadonlySet<AuthKey> = new Set([
  AuthKeys.authToken,
  AuthKeys.sealedToken,
  AuthKeys.biometricLock,
]);

export class AuthStorage {
  constructor(
    readonly preferences: Preferences,
    private readonly secureStorage: SecureStorage,
  ) {}

  readToken(): Promise<string | undefined> {
    return this.secureStorage.read(AuthKeys.authToken);
  }

  /**
   * Removes each key in the order given, waiting for each. One key that cannot be removed does
   * not keep the others (the token above all) in place; its failure is raised at the end.
   */
  async removeAll(keys: readonly AuthKey[]): Promise<void> {
    let firstFailure: unknown;
    for (const key of keys) {
      try {
        if (SECURE_KEYS.has(key)) await this.secureStorage.delete(key);
        else await this.preferences.remove(key);
      } catch (error) {
        firstFailure ??= error;
      }
    }
    if (firstFailure !== undefined) throw firstFailure;
  }
}
