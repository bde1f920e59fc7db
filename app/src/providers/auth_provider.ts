// Who is signed in on this device, and how that state survives restarts and offline starts.
// The root router picks the visible screen from these fields alone, so every operation ends by
// leaving them consistent and notifying. The token itself lives on ApiService (every request
// reads it there); this class decides when it is set, stored and dropped.
//
// Signing out never waits for the network: the device is reset first and the service is told in
// the background (service_sign_out.ts). A session the service refuses ends here as well
// (session_refusal.ts), with `sessionEnded` set for the sign-in screen to explain why.
import { ApiFailure } from '../core/api_failure';
import type { ApiService } from '../core/api_service';
import { ChangeNotifier } from '../core/change_notifier';
import type { ApiResponse } from '../core/http_client';
import { debugLog } from '../core/log';
import type { BiometricAuthenticator } from '../platform/biometric';
import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import type { SecureStorage } from '../platform/secure_storage';
import { AuthFailure, authFailureOf, errorTextOfBody } from './auth_failure';
import {
  AuthKeys,
  AuthStorage,
  type AuthKey,
  biometricSetupDecidedKey,
  LOGOUT_REMOVED_KEYS,
  RESET_EMAIL_REMOVED_KEYS,
} from './auth_storage';
import { asObject, mapRole, readSignInSession, readUser, UserRole } from './auth_user';
import { SealedSession } from './sealed_session';
import { ServiceSignOut } from './service_sign_out';
import { SessionRefusal } from './session_refusal';
import * as recovery from './password_recovery';
import type { JsonObject } from './auth_user';
import {
  _SessionValidationResult,
  sessionValidationResultText,
  validateSessionLocally,
} from './session_validation';

export { AuthFailure, failureMessage, failureText } from './auth_failure';
export { UserRole, USER_ROLES } from './auth_user';
export { _SessionValidationResult } from './session_validation';

export interface AuthProviderDeps {
  api: ApiService;
  preferences: Preferences;
  secureStorage: SecureStorage;
  clock: Clock;
  /** Its prompt keys (where it gives them) seal the stored session; see sealed_session.ts. */
  biometric?: BiometricAuthenticator;
}

/** The session check must not hold the first screens for a minute when the service is away. */
const SESSION_CHECK_OPTIONS = { connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000 } as const;

/** More than 24 hours: a sync exactly one day later is not yet due. */
const METADATA_SYNC_INTERVAL_MS = 86_400_001;

export class AuthProvider extends ChangeNotifier {
  private _isAuthenticated = false;
  private _onboardingComplete = false;
  private _biometricEnabled = false;
  private _biometricSetupDecided = false;
  private _emailVerified = false;
  private _pendingVerification = false;
  private _role: UserRole = UserRole.user;
  private _userId: string | undefined;
  private _email: string | undefined;
  private _userName: string | undefined;
  private _expiresAt: number | undefined;
  private _lastServerSync: number | undefined;
  private _lastMetadataSync: number | undefined;
  private _sessionEnded = false;
  private _startupComplete = false;

  private readonly _api: ApiService;
  private readonly _storage: AuthStorage;
  private readonly _clock: Clock;
  private readonly _seal: SealedSession;
  private readonly _signOut: ServiceSignOut;
  private readonly _refusal: SessionRefusal;

  /** Settles when the stored state is loaded and the session checked; it never rejects. */
  readonly ready: Promise<void>;

  constructor(deps: AuthProviderDeps) {
    super();
    this._api = deps.api;
    this._storage = new AuthStorage(deps.preferences, deps.secureStorage);
    this._clock = deps.clock;
    this._seal = new SealedSession(deps.secureStorage, deps.api, deps.biometric);
    this._signOut = new ServiceSignOut(deps.api, deps.preferences);
    this._refusal = new SessionRefusal(deps.api, () => this._endRefusedSession());
    this.ready = this._init()
      .catch((error: unknown) => {
        debugLog(`AuthProvider: start-up failed: ${describe(error)}`);
      })
      .finally(() => this._completeStartup());
  }

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }
  get onboardingComplete(): boolean {
    return this._onboardingComplete;
  }
  get biometricEnabled(): boolean {
    return this._biometricEnabled;
  }
  get biometricSetupDecided(): boolean {
    return this._biometricSetupDecided;
  }
  get emailVerified(): boolean {
    return this._emailVerified;
  }
  get pendingVerification(): boolean {
    return this._pendingVerification;
  }
  get role(): UserRole {
    return this._role;
  }
  get userId(): string | undefined {
    return this._userId;
  }
  get email(): string | undefined {
    return this._email;
  }
  get userName(): string | undefined {
    return this._userName;
  }
  get expiresAt(): number | undefined {
    return this._expiresAt;
  }
  get lastServerSync(): number | undefined {
    return this._lastServerSync;
  }
  get lastMetadataSync(): number | undefined {
    return this._lastMetadataSync;
  }
  /** The service refused the session and it ended here; cleared once the user has been told. */
  get sessionEnded(): boolean {
    return this._sessionEnded;
  }
  /**
   * The start-up is over: the stored state is loaded and, when a session was stored, the first
   * session check has ended. It never turns false again; until then the router shows the launch.
   */
  get startupComplete(): boolean {
    return this._startupComplete;
  }
  /**
   * Settles when the service has answered the last sign-out, or the attempt has given up; a
   * refused session ending meanwhile is waited for too.
   */
  get signOutDelivered(): Promise<void> {
    return this._refusal.settled.then(() => this._signOut.delivered);
  }

  private get _preferences(): Preferences {
    return this._storage.preferences;
  }

  private _now(): number {
    return Math.trunc(this._clock.now());
  }

  private async _init(): Promise<void> {
    await this._api.init();
    await this._loadState();
    // Without a stored session no check can change who is signed in: the launch need not wait.
    if (this._api.token === undefined && !this._seal.locked) this._completeStartup();
    // A sign-out the service did not hear about left its session cookie alive: it is told first,
    // or the session check would sign the previous account straight back in. Not told, there is
    // no session here to check (a sign-out leaves no token behind).
    if (!(await this._signOut.tellOwed())) return;
    // A sealed session waits for the biometric prompt: until it passes, nothing goes out.
    if (this._seal.locked) return;
    await this.checkSession();
  }

  private _completeStartup(): void {
    if (this._startupComplete) return;
    this._startupComplete = true;
    this.notifyListeners();
  }

  private async _loadState(): Promise<void> {
    const prefs = this._preferences;
    this._onboardingComplete = (await prefs.getBool(AuthKeys.onboardingComplete)) ?? false;
    this._biometricEnabled = (await prefs.getBool(AuthKeys.biometricEnabled)) ?? false;
    this._email = await prefs.getString(AuthKeys.userEmail);
    this._expiresAt = await prefs.getInt(AuthKeys.expiresAt);
    this._lastServerSync = await prefs.getInt(AuthKeys.lastServerSync);
    this._lastMetadataSync = await prefs.getInt(AuthKeys.lastMetadataSync);
    const storedToken = await this._storage.readToken();
    // An empty stored token still counts as a session: it was written by a sign-in. So does a
    // sealed one, which opens only at the biometric prompt.
    if (storedToken !== undefined || (await this._seal.loadSealed())) {
      this._api.token = storedToken;
      this._userId = await prefs.getString(AuthKeys.userId);
      this._userName = await prefs.getString(AuthKeys.userName);
      this._role = this._mapRole(await prefs.getString(AuthKeys.userRole));
      this._emailVerified = (await prefs.getBool(AuthKeys.emailVerified)) ?? false;
    }
    this.notifyListeners();
  }

  private async _saveState(): Promise<void> {
    const prefs = this._preferences;
    await this._seal.saveToken(this._api.token ?? '');
    await prefs.setInt(AuthKeys.expiresAt, this._expiresAt ?? 0);
    await prefs.setInt(AuthKeys.lastServerSync, this._lastServerSync ?? 0);
    await prefs.setInt(AuthKeys.lastMetadataSync, this._lastMetadataSync ?? 0);
    await prefs.setString(AuthKeys.userId, this._userId ?? '');
    await prefs.setString(AuthKeys.userName, this._userName ?? '');
    await prefs.setString(AuthKeys.userRole, this._role);
    await prefs.setBool(AuthKeys.emailVerified, this._emailVerified);
    await prefs.setString(AuthKeys.userEmail, this._email ?? '');
  }

  private _mapRole(text: string | undefined): UserRole {
    return mapRole(text);
  }

  private _updateUserData(user: JsonObject): void {
    const data = readUser(user);
    this._userId = data.id;
    this._email = data.email;
    this._userName = data.name;
    this._role = data.role;
    this._emailVerified = data.emailVerified;
    this._loadUserPreferences().catch((error: unknown) => {
      debugLog(`AuthProvider: loading user preferences failed: ${describe(error)}`);
    });
  }

  private async _loadUserPreferences(): Promise<void> {
    const userId = this._userId;
    if (userId === undefined) return;
    this._biometricSetupDecided =
      (await this._preferences.getBool(biometricSetupDecidedKey(userId))) ?? false;
    this.notifyListeners();
  }

  /** Signs in with e-mail and password; an unverified address leads to the code screen instead. */
  async login(email: string, password: string): Promise<void> {
    this._pendingVerification = false;
    let response: ApiResponse;
    try {
      response = await this._api.post('/api/auth/signin', {
        email,
        password,
        longLived: this._biometricEnabled,
      });
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 403) {
        this._email = email;
        this._pendingVerification = true;
        this.notifyListeners();
        return;
      }
      throw authFailureOf(error, 'Login failed', 'auth_login_failed');
    }
    if (response.status !== 200) return;
    const session = readSignInSession(response.data);
    // Without a token there is no session to keep; calling that a sign-in would strand the user.
    if (session === undefined) throw new AuthFailure('Login failed', 'auth_login_failed');
    this._expiresAt = session.expiresAt;
    this._lastServerSync = this._now();
    this._updateUserData(session.user);
    this._api.token = session.token;
    this._isAuthenticated = true;
    this._biometricEnabled = (await this._preferences.getBool(AuthKeys.biometricEnabled)) ?? false;
    this._sessionEnded = false;
    await this._signOut.supersede();
    await this._saveState();
    this.notifyListeners();
  }

  /** Registers an account; the service then mails the code the next screen asks for. */
  async signUp(name: string, email: string, password: string): Promise<void> {
    this._pendingVerification = false;
    let response: ApiResponse;
    try {
      response = await this._api.post('/api/auth/signup', { name, email, password });
    } catch (error) {
      throw authFailureOf(error, 'Signup failed', 'auth_signup_failed');
    }
    if (response.status !== 200) return;
    this._email = email;
    this._pendingVerification = true;
    this.notifyListeners();
  }

  /** Signs out here at once, at the service in the background; the biometric switch stays. */
  async logout(): Promise<void> {
    await this._signOutHere(LOGOUT_REMOVED_KEYS);
  }

  /**
   * Forgets the account on this device (the account switch). The service is told to end the
   * session too: its cookie would otherwise sign the previous account back in at the next start.
   */
  async resetEmail(): Promise<void> {
    this._expiresAt = undefined;
    this._lastServerSync = undefined;
    this._lastMetadataSync = undefined;
    await this._signOutHere(RESET_EMAIL_REMOVED_KEYS);
  }

  /** The device forgets the session, the screen follows, and only then is the service told. */
  private async _signOutHere(keys: readonly AuthKey[]): Promise<void> {
    const token = this._api.token;
    // Recorded first: an app closed in the middle still tells the service at its next start.
    await this._signOut.owe();
    this._api.token = undefined;
    this._isAuthenticated = false;
    this._biometricEnabled = false;
    this._biometricSetupDecided = false;
    this._emailVerified = false;
    this._pendingVerification = false;
    this._email = undefined;
    await this._removeQuietly(keys);
    this.notifyListeners();
    this._signOut.tellInBackground(token);
  }

  /** The service refused the session: it ends here like a sign-out, the biometric switch kept. */
  private async _endRefusedSession(): Promise<void> {
    debugLog('AuthProvider: the service refused the session; signing out on this device.');
    this._sessionEnded = true;
    await this.logout();
  }

  /** The sign-in screen has told the user why the session ended. */
  acknowledgeSessionEnded(): void {
    if (!this._sessionEnded) return;
    this._sessionEnded = false;
    this.notifyListeners();
  }

  /** Records that the onboarding pages have been seen on this device. */
  async completeOnboarding(): Promise<void> {
    await this._preferences.setBool(AuthKeys.onboardingComplete, true);
    this._onboardingComplete = true;
    this.notifyListeners();
  }

  /** Confirms the stored session with the service, or judges it offline; never fails. */
  async checkSession(): Promise<void> {
    try {
      await this._checkSession();
    } catch (error) {
      // Only storage can fail here; the fields already say what the check found.
      debugLog(`AuthProvider: session check failed: ${describe(error)}`);
    }
    this.notifyListeners();
  }

  private async _checkSession(): Promise<void> {
    let response: ApiResponse;
    try {
      response = await this._api.get('/api/auth/me', undefined, SESSION_CHECK_OPTIONS);
    } catch (error) {
      if (await this._refusal.ended(error)) return;
      await this._checkSessionOffline();
      return;
    }
    const user = response.status === 200 ? asObject(response.data) : undefined;
    if (user === undefined) {
      this._isAuthenticated = false;
      return;
    }
    this._lastServerSync = this._now();
    this._updateUserData(user);
    if (this._api.isClockInaccurate) debugLog('Clock inaccurate detected - potential tampering');
    this._pendingVerification = false;
    if (!this._emailVerified) {
      this._pendingVerification = true;
      this._isAuthenticated = false;
    } else if (!this._biometricEnabled) {
      this._isAuthenticated = true;
    }
    // Verified with biometrics on: the fingerprint or face still has to pass before the shell.
    await this._saveState();
  }

  private async _checkSessionOffline(): Promise<void> {
    if (this._api.token === undefined || !this._biometricEnabled) {
      this._isAuthenticated = false;
      return;
    }
    const result = this._validateSessionLocally();
    if (result === _SessionValidationResult.valid) {
      debugLog('Offline: Session still locally valid.');
      return;
    }
    debugLog(`Offline: Session invalid (${sessionValidationResultText(result)}). Logging out.`);
    await this.logout();
  }

  private _validateSessionLocally(): _SessionValidationResult {
    return validateSessionLocally(
      { expiresAt: this._expiresAt, lastServerSync: this._lastServerSync },
      this._now(),
    );
  }

  /** Confirms the e-mail address with the mailed code, then re-checks the session. */
  async verifyOtp(code: string): Promise<void> {
    const email = this._email;
    if (email === undefined) throw new AuthFailure('Email missing', 'auth_email_missing');
    let response: ApiResponse;
    try {
      response = await this._api.post('/api/auth/verify-otp', { email, code });
    } catch (error) {
      throw authFailureOf(error, 'OTP verification failed', 'auth_otp_failed');
    }
    if (response.status !== 200) return;
    // The accepted code opens a session as a password sign-in does. Its expiry is what an offline
    // start judges the session by: without it, a new account that switched biometric sign-in on
    // at once would be signed out at its first start without the service.
    const session = readSignInSession(response.data);
    if (session !== undefined) {
      this._api.token = session.token;
      this._expiresAt = session.expiresAt;
    }
    this._sessionEnded = false;
    await this._signOut.supersede();
    this._pendingVerification = false;
    this._emailVerified = true;
    this.notifyListeners();
    await this.checkSession();
  }

  /** Asks the service to mail a new code to the known address. */
  async resendVerificationEmail(): Promise<void> {
    const email = this._email;
    if (email === undefined) throw new AuthFailure('Email address missing', 'auth_email_address_missing');
    try {
      await this._api.post('/api/auth/forgot-password', { email });
    } catch (error) {
      throw authFailureOf(error, 'Failed to resend otp', 'auth_resend_failed');
    }
  }

  /** Mails a code for a new password to `email`; fails with an AccountFailure. */
  requestPasswordReset(email: string): Promise<void> {
    return recovery.requestPasswordResetCode(this._api, email);
  }

  /** Sets a new password with the mailed code, then signs in with it as `login` does. */
  resetPassword(email: string, code: string, newPassword: string): Promise<recovery.PasswordResetOutcome> {
    const signIn = (address: string, password: string): Promise<void> => this.login(address, password);
    return recovery.resetPasswordAndSignIn(this._api, signIn, { email, code, newPassword });
  }

  /** Leaves the code screen; the address stays known for the next sign-in. */
  async cancelVerification(): Promise<void> {
    this._pendingVerification = false;
    this.notifyListeners();
  }

  /** Changes the signed-in account's password; the session stays as it is. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    let response: ApiResponse;
    try {
      response = await this._api.post('/api/auth/change-password', { currentPassword, newPassword });
    } catch (error) {
      throw authFailureOf(error, 'Password change failed', 'auth_password_change_failed');
    }
    if (response.status !== 200) {
      const serviceText = errorTextOfBody(response.data);
      throw serviceText === undefined
        ? new AuthFailure('Failed to change password', 'auth_change_password_failed')
        : new AuthFailure(serviceText);
    }
  }

  /** Switches biometric sign-in on for this device and records the user's decision. */
  async enableBiometric(): Promise<void> {
    await this._quietly('enabling biometric sign-in', async () => {
      await this._preferences.setBool(AuthKeys.biometricEnabled, true);
      this._biometricEnabled = true;
      const userId = this._userId;
      if (userId !== undefined) {
        await this._preferences.setBool(biometricSetupDecidedKey(userId), true);
        this._biometricSetupDecided = true;
      }
    });
    await this._quietly('sealing the session', () => this._seal.lockAfterPrompt(this._api.token ?? ''));
    this.notifyListeners();
  }

  /** Switches biometric sign-in off for this device; the session goes on, its token unsealed. */
  async disableBiometric(): Promise<void> {
    this._biometricEnabled = false;
    await this._quietly('disabling biometric sign-in', async () => {
      await this._preferences.remove(AuthKeys.biometricEnabled);
      // Signed out, there is no token to keep; the lock goes all the same.
      if (this._api.token !== undefined) await this._seal.removeLock(this._api.token);
      else await this._storage.removeAll([AuthKeys.sealedToken, AuthKeys.biometricLock]);
    });
    this.notifyListeners();
  }

  /** Declines the biometric offer for now; the user is not asked again on this device. */
  async skipBiometricSetup(): Promise<void> {
    const userId = this._userId;
    if (userId === undefined) return;
    await this._quietly('recording the biometric decision', async () => {
      await this._preferences.setBool(biometricSetupDecidedKey(userId), true);
      this._biometricSetupDecided = true;
    });
    this.notifyListeners();
  }

  /** Re-enters the session after a passed biometric prompt, offline within the local window. */
  async tryBiometricLogin(): Promise<boolean> {
    const unsealed = await this._seal.unlock();
    if (unsealed === null) return false;
    if (unsealed !== undefined) this._api.token = unsealed;
    // Ended meanwhile (a refusal, a sign-out): no stored session is left to enter.
    if (this._api.token === undefined) return false;
    let response: ApiResponse;
    try {
      response = await this._api.get('/api/auth/me', undefined, SESSION_CHECK_OPTIONS);
    } catch (error) {
      if (await this._refusal.ended(error)) return false;
      if (this._validateSessionLocally() !== _SessionValidationResult.valid) return false;
      // Offline entry: the confirmation time must not move, or the window would never close.
      this._isAuthenticated = true;
      this.notifyListeners();
      return true;
    }
    const user = response.status === 200 ? asObject(response.data) : undefined;
    if (user === undefined) return false;
    this._lastServerSync = this._now();
    this._updateUserData(user);
    if (!this._emailVerified) return false;
    this._isAuthenticated = true;
    this._pendingVerification = false;
    await this._quietly('saving the session', () => this._saveState());
    this.notifyListeners();
    return true;
  }

  /** True when a signed-in user's offline data is more than a day old (or was never synced). */
  get needsMetadataSync(): boolean {
    if (!this._isAuthenticated || this._userId === undefined) return false;
    if (this._lastMetadataSync === undefined) return true;
    return this._now() - this._lastMetadataSync >= METADATA_SYNC_INTERVAL_MS;
  }

  /** Records a complete metadata sync, so that the next one waits a day. */
  async markMetadataSyncComplete(): Promise<void> {
    this._lastMetadataSync = this._now();
    await this._saveState();
    this.notifyListeners();
  }

  /** Sign-out never fails: a storage fault is logged and the in-memory sign-out still holds. */
  private async _removeQuietly(keys: readonly AuthKey[]): Promise<void> {
    await this._quietly('removing the stored session', () => this._storage.removeAll(keys));
  }

  private async _quietly(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      debugLog(`AuthProvider: ${what} failed: ${describe(error)}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
