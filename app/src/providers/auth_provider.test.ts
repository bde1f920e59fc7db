/*
 * Drives the account provider through a real start, sign-in and sign-out against a test service,
 * and compares its fields with the stored keys and the requests that arrived. Before each test the
 * service is reset and a new device is booted signed out, with `device` and `auth` shared by the
 * tests. A restart is another `device.boot()`: it yields a provider that knows only what the
 * stores kept, so replies and the offline switch have to be set before it. Time comes from the
 * device's clock, which lets tests compare exact milliseconds.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREFERENCES_FILE_NAME } from '../platform/preferences.node';
import type { AuthProvider } from './auth_provider';
import {
  AuthTestServer,
  DAY_MS,
  signInReply,
  TestDevice,
  VERIFIED_USER,
} from '../test_support/auth_test_server';
import { failureOf } from '../test_support/auth_failure_of';
import type { Reply, UserFixture } from '../test_support/auth_test_server';

/**
 * One server lasts for the whole file and is reset before each test, while the device is replaced,
 * so nothing stored by one test reaches the next.
 */
const server = new AuthTestServer();
let device: TestDevice;
/**
 * Holds the provider of the last boot that was assigned to it; a test that boots again without
 * assigning has to read `device.auth` instead.
 */
let auth: AuthProvider;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  server.reset();
  // A fresh device: the service does not know it yet.
  server.reply('/api/auth/me', { status: 401, body: { error: 'Unauthorized' } });
  device = new TestDevice(server);
  // The boot already sends the session check, so the 401 has to be registered before this point.
  auth = await device.boot();
});
afterEach(() => device.dispose());

/** The keys the provider keeps, read back from the real stores. */
async function stored() {
  const prefs = device.platform.preferences;
  // A key that was never written or has been removed reads as undefined, which sets it apart from
  // a saved 0, "" or false.
  return {
    token: await device.platform.secureStorage.read('auth_token'),
    onboarding: await prefs.getBool('onboarding_complete'),
    biometric: await prefs.getBool('biometric_enabled'),
    decided: await prefs.getBool('biometric_setup_decided_u-1'),
    expiresAt: await prefs.getInt('auth_expires_at'),
    lastSync: await prefs.getInt('auth_last_sync_local'),
    metadataSync: await prefs.getInt('global_metadata_sync_local'),
    userId: await prefs.getString('auth_user_id'),
    userName: await prefs.getString('auth_user_name'),
    role: await prefs.getString('auth_user_role'),
    emailVerified: await prefs.getBool('auth_email_verified'),
    email: await prefs.getString('user_email'),
  };
}

describe('stored account state', () => {
  it('keeps each key with its type, and the token only in the protected storage', async () => {
    const expiresAt = device.clock.now() + 30 * DAY_MS;
    await device.signIn({ expiresAt });

    // Saving writes 0 for a time that is not known, hence metadataSync 0 although no sync has run.
    // The onboarding and biometric keys are written by their own operations, so a plain sign-in
    // leaves them undefined.
    expect(await stored()).toEqual({
      token: 'tok-1',
      onboarding: undefined,
      biometric: undefined,
      decided: undefined,
      expiresAt,
      lastSync: device.clock.now(),
      metadataSync: 0,
      userId: 'u-1',
      userName: 'Asha',
      role: 'teacher',
      emailVerified: true,
      email: 'asha@example.org',
    });
    // The file is searched as raw text because a typed read would find a leaked token only under a
    // key the test already names.
    const preferenceFile = await readFile(join(device.platform.directory, PREFERENCES_FILE_NAME), 'utf8');
    expect(preferenceFile).not.toContain('tok-1');
    expect(preferenceFile).not.toContain('auth_token');
  });

  it('restores the session at the next start and sends the stored token', async () => {
    const expiresAt = device.clock.now() + 30 * DAY_MS;
    await device.signIn({ expiresAt });
    const signedInAt = device.clock.now();
    // With the service away, the restored fields can come only from the stores. The day that
    // passes shows that lastServerSync is the saved time and not renewed by the start.
    server.offline = true;
    device.clock.advance(DAY_MS);

    auth = await device.boot();
    expect(auth).toMatchObject({
      userId: 'u-1',
      userName: 'Asha',
      role: 'teacher',
      emailVerified: true,
      email: 'asha@example.org',
      expiresAt,
      lastServerSync: signedInAt,
    });

    server.offline = false;
    server.reply('/api/auth/me', { status: 200, body: VERIFIED_USER });
    await auth.checkSession();
    expect(server.requestsTo('/api/auth/me').at(-1)?.headers.authorization).toBe('Bearer tok-1');
  });

  it('without a stored token restores the address but not the user', async () => {
    const prefs = device.platform.preferences;
    // These are leftovers of a user without a token. The address is loaded in any case, but id,
    // role and verification only when a session is stored, so the role stays at its initial "user"
    // despite the saved "admin".
    await prefs.setString('user_email', 'old@example.org');
    await prefs.setString('auth_user_id', 'u-9');
    await prefs.setString('auth_user_role', 'admin');
    await prefs.setBool('auth_email_verified', true);

    auth = await device.boot();
    expect(auth).toMatchObject({ email: 'old@example.org', role: 'user', emailVerified: false });
    expect(auth.userId).toBeUndefined();
    expect(device.sent.at(-1)?.headers['Authorization']).toBeUndefined();
  });

  it('stores an absent token as "" and sends "Bearer " with nothing after it at the next start', async () => {
    // A session carried by the cookie alone: the service confirms it, the app holds no token.
    server.reply('/api/auth/me', { status: 200, body: VERIFIED_USER });
    auth = await device.boot();
    expect(auth.isAuthenticated).toBe(true);
    // The confirmed check saves the state and writes the missing token as "". At the next start ""
    // is not undefined, so it counts as a stored session and is sent.
    expect(await device.platform.secureStorage.read('auth_token')).toBe('');

    auth = await device.boot();
    expect(auth.isAuthenticated).toBe(true);
    expect(device.api.token).toBe('');
    expect(device.sent.at(-1)?.headers['Authorization']).toBe('Bearer ');
  });

  it('records onboarding for good', async () => {
    await auth.completeOnboarding();
    expect(auth.onboardingComplete).toBe(true);
    auth = await device.boot();
    expect(auth.onboardingComplete).toBe(true);
  });
});

describe('login', () => {
  it('signs in, asks for a normal session and stores the service role by member name', async () => {
    await device.signIn({ user: { ...VERIFIED_USER, role: 'ADMIN' } });
    // The request carries the biometric switch as it stands before the sign-in, and on a fresh
    // device that is off.
    expect(server.requestsTo('/api/auth/signin')[0]?.body).toEqual({
      email: 'asha@example.org',
      password: 'pw-1',
      longLived: false,
    });
    expect(auth).toMatchObject({ isAuthenticated: true, role: 'admin', pendingVerification: false });
    expect(device.api.token).toBe('tok-1');
    expect((await stored()).role).toBe('admin');
  });

  it('asks for a long-lived session while biometric sign-in is on, which sign-out keeps stored', async () => {
    await device.signIn({ biometric: true });
    await auth.logout();
    expect(auth.biometricEnabled).toBe(false);
    expect((await stored()).biometric).toBe(true);

    // The in-memory switch is off until a sign-in or a restart reads the stored one back.
    await device.signIn();
    // Both requests left while the switch in memory was off: the first before biometric sign-in
    // was enabled, the second after the sign-out had cleared it. `login` reads the stored switch
    // back only once the service has accepted, too late for its own request.
    expect(server.requestsTo('/api/auth/signin').map((request) => request.body)).toMatchObject([
      { longLived: false },
      { longLived: false },
    ]);
    expect(auth.biometricEnabled).toBe(true);
    await auth.logout();

    auth = await device.boot();
    expect(auth.biometricEnabled).toBe(true);
    await device.signIn();
    expect(server.requestsTo('/api/auth/signin').at(-1)?.body).toMatchObject({ longLived: true });
  });

  it('turns an unverified address (403) into a pending verification without failing', async () => {
    server.reply('/api/auth/signin', { status: 403, body: { error: 'Email not verified' } });
    // Drops the notifications of the boot, so that the list below holds only what this sign-in
    // sent.
    device.notified.length = 0;
    await auth.login('new@example.org', 'pw');
    expect(auth).toMatchObject({
      email: 'new@example.org',
      pendingVerification: true,
      isAuthenticated: false,
    });
    // Exactly one notification, with the pending state already set when it goes out, so a listener
    // choosing a screen does not see a half-made change.
    expect(device.notified).toEqual([{ isAuthenticated: false, pendingVerification: true }]);
  });

  it.each<[string, Reply | 'offline', string]>([
    [
      'a refusal with the service text',
      { status: 401, body: { error: 'Invalid email or password' } },
      'Exception: Invalid email or password',
    ],
    [
      'a refusal without an error text',
      { status: 401, body: { message: 'nope' } },
      'Exception: Login failed',
    ],
    ['an error body that is not JSON', { status: 502, raw: '<html>' }, 'Exception: Login failed'],
    ['no connection', 'offline', 'Exception: Login failed'],
    [
      'a 200 without a session token',
      { status: 200, body: { user: VERIFIED_USER, session: {} } },
      'Exception: Login failed',
    ],
  ])('fails on %s and leaves the state signed out', async (_name, reply, text) => {
    if (reply === 'offline') server.offline = true;
    else server.reply('/api/auth/signin', reply);
    expect(await failureOf(auth.login('asha@example.org', 'pw'))).toBe(text);
    expect(auth).toMatchObject({ isAuthenticated: false, pendingVerification: false });
    // Undefined rather than "" shows that the state was never saved: a save without a token would
    // have stored "".
    expect(await device.platform.secureStorage.read('auth_token')).toBeUndefined();
  });

  it('changes nothing on another success status', async () => {
    // `login` goes on only at exactly 200. Another status that does not fail the request ends it
    // without an error, so even the complete session in this 201 is ignored.
    server.reply('/api/auth/signin', { status: 201, body: { user: VERIFIED_USER, session: { token: 't' } } });
    await auth.login('asha@example.org', 'pw');
    expect(auth.isAuthenticated).toBe(false);
    expect(device.api.token).toBeUndefined();
  });

  // Fields of the wrong type are dropped, not converted: the id 12 gives no userId. Two values are
  // read leniently: the role "Teacher" matches whatever its case, and "1" counts as verified.
  it.each<[string, UserFixture, Record<string, unknown>]>([
    ['no user object', {}, { userId: undefined, email: undefined, role: 'user', emailVerified: false }],
    [
      'fields of the wrong type',
      { id: 12, email: false, name: {}, role: 'Teacher', email_verified: '1' },
      { userId: undefined, email: undefined, userName: undefined, role: 'teacher', emailVerified: true },
    ],
  ])('signs in with a malformed user (%s) without breaking', async (_name, user, expected) => {
    server.reply('/api/auth/signin', signInReply(user, { token: 't', expires_at: 123 }));
    await auth.login('asha@example.org', 'pw');
    expect(auth).toMatchObject({ isAuthenticated: true, expiresAt: 123, ...expected });
    // An unknown id is saved as "", so undefined here would mean that the sign-in had stored
    // nothing.
    expect((await stored()).userId).toBe('');
  });
});

describe('signUp', () => {
  it('sends the new account and waits for the mailed code', async () => {
    server.reply('/api/auth/signup', { status: 200, body: { ok: true } });
    await auth.signUp('Ravi', 'ravi@example.org', 'pw-2');
    expect(server.requestsTo('/api/auth/signup')[0]?.body).toEqual({
      name: 'Ravi',
      email: 'ravi@example.org',
      password: 'pw-2',
    });
    // The address comes from the call's argument, since the reply names no user. `verifyOtp` needs
    // it later to send the code.
    expect(auth).toMatchObject({
      email: 'ravi@example.org',
      pendingVerification: true,
      isAuthenticated: false,
    });
  });

  it.each<[string, Reply | 'offline', string]>([
    [
      'a conflict with the service text',
      { status: 409, body: { error: 'Email already registered' } },
      'Exception: Email already registered',
    ],
    ['an error body without text', { status: 400, body: {} }, 'Exception: Signup failed'],
    ['no connection', 'offline', 'Exception: Signup failed'],
  ])('fails on %s', async (_name, reply, text) => {
    if (reply === 'offline') server.offline = true;
    else server.reply('/api/auth/signup', reply);
    expect(await failureOf(auth.signUp('Ravi', 'ravi@example.org', 'pw'))).toBe(text);
    expect(auth.pendingVerification).toBe(false);
    // The address is recorded only after a success, so a refused sign-up leaves nothing behind for
    // the code screen.
    expect(auth.email).toBeUndefined();
  });
});

describe('logout and resetEmail', () => {
  interface Case {
    operation: 'logout' | 'resetEmail';
    /**
     * The exact order of removal, across the preferences and the protected storage together.
     */
    removed: string[];
    /** Kept besides "onboarding_complete" and the per-user biometric decision. */
    keepsBiometricSwitch: boolean;
    keepsMetadataSync: boolean;
    /**
     * Fields that must hold the same value after the operation as before, even where their stored
     * key is gone.
     */
    keptInMemory: (keyof AuthProvider)[];
    contactsService: boolean;
  }
  // The sealed token goes with the plain one; the biometric lock goes with the biometric switch.
  const session = (...sealed: string[]) => [
    'auth_token',
    ...sealed,
    'auth_expires_at',
    'auth_last_sync_local',
  ];
  const user = ['auth_user_id', 'auth_user_name', 'auth_user_role', 'auth_email_verified'];
  // Set before anything else goes, and cleared once the service has answered.
  const owed = 'auth_session_end_pending';

  it.each<Case>([
    {
      operation: 'logout',
      removed: ['user_email', ...session('auth_token_sealed'), ...user, owed],
      keepsBiometricSwitch: true,
      keepsMetadataSync: true,
      keptInMemory: ['userId', 'userName', 'role', 'expiresAt', 'lastServerSync', 'lastMetadataSync'],
      contactsService: true,
    },
    {
      operation: 'resetEmail',
      removed: [
        'user_email',
        'biometric_enabled',
        ...session('auth_token_sealed', 'biometric_lock'),
        'global_metadata_sync_local',
        ...user,
        owed,
      ],
      keepsBiometricSwitch: false,
      keepsMetadataSync: false,
      keptInMemory: ['userId', 'userName', 'role'],
      // The service ends the session too, or its cookie would sign the account back in.
      contactsService: true,
    },
  ])('$operation removes its keys in order and keeps the rest', async (c) => {
    server.reply('/api/auth/signin', {
      ...signInReply(VERIFIED_USER, { token: 'tok-1', expiresAt: device.clock.now() + DAY_MS }),
      headers: { 'set-cookie': 'sid=s1; Path=/; HttpOnly' },
    });
    // The service has to answer, because the key of the owed sign-out is removed only then and is
    // expected last.
    server.reply('/api/auth/logout', { status: 200, body: {} });
    // These four calls fill each key that `stored` reads, so an undefined found after the
    // operation means a removal and not a key that was never set.
    await auth.completeOnboarding();
    await auth.login('asha@example.org', 'pw');
    await auth.enableBiometric();
    await auth.markMetadataSyncComplete();
    const syncedAt = device.clock.now();
    const inMemory = Object.fromEntries(c.keptInMemory.map((name) => [name, auth[name]]));
    // Makes sure the kept fields hold real values; if they were undefined already, the comparison
    // at the end would prove nothing.
    expect(inMemory).toMatchObject({ userId: 'u-1', role: 'teacher' });
    const preferenceRemove = vi.spyOn(device.platform.preferences, 'remove');
    const secureDelete = vi.spyOn(device.platform.secureStorage, 'delete');
    server.received.length = 0;

    await auth[c.operation]();
    // The operation resolves once the device is reset, with the service told in the background.
    // Without this wait the owed key and the logout request might not have been dealt with yet.
    await auth.signOutDelivered;

    // Vitest numbers calls in one sequence across all mocks, so sorting by that number merges the
    // two spies' lists into the true order. Each list alone could not show that a token went
    // before a preference.
    const order = [preferenceRemove, secureDelete]
      .flatMap((spy) =>
        spy.mock.calls.map((call, i) => ({ key: call[0], at: spy.mock.invocationCallOrder[i] ?? 0 })),
      )
      .sort((a, b) => a.at - b.at)
      .map((entry) => entry.key);
    expect(order).toEqual(c.removed);
    expect(await stored()).toEqual({
      token: undefined,
      onboarding: true,
      biometric: c.keepsBiometricSwitch ? true : undefined,
      decided: true,
      expiresAt: undefined,
      lastSync: undefined,
      metadataSync: c.keepsMetadataSync ? syncedAt : undefined,
      userId: undefined,
      userName: undefined,
      role: undefined,
      emailVerified: undefined,
      email: undefined,
    });
    expect(auth).toMatchObject({
      isAuthenticated: false,
      biometricEnabled: false,
      biometricSetupDecided: false,
      emailVerified: false,
      pendingVerification: false,
      email: undefined,
      onboardingComplete: true,
      ...inMemory,
    });
    // `resetEmail` clears these three times in memory as well, while `logout` keeps them, which
    // the spread above has already compared.
    if (!c.keepsMetadataSync) {
      expect(auth).toMatchObject({
        expiresAt: undefined,
        lastServerSync: undefined,
        lastMetadataSync: undefined,
      });
    }
    expect(device.api.token).toBeUndefined();
    expect(server.requestsTo('/api/auth/logout')).toHaveLength(c.contactsService ? 1 : 0);
    // Neither touches the cookie store.
    expect(await device.api.getCookieHeader()).toBe('sid=s1');
  });

  it('signs out locally when the service cannot be reached', async () => {
    await device.signIn();
    server.offline = true;
    // Resolves although nothing answers, since only the local steps are awaited.
    await auth.logout();
    expect(auth.isAuthenticated).toBe(false);
    expect(await device.platform.secureStorage.read('auth_token')).toBeUndefined();
  });

  it.each(['logout', 'resetEmail'] as const)(
    'a %s the service did not hear about ends its session first at the next start',
    async (operation) => {
      await device.signIn();
      server.offline = true;
      await auth[operation]();
      // The failed attempt has to be over before the service comes back, or it might still be
      // delivered now and leave nothing owed for the next start.
      await auth.signOutDelivered;
      server.offline = false;
      server.reply('/api/auth/logout', { status: 200, body: {} });
      server.reply('/api/auth/me', { status: 401, body: { error: 'Unauthorized' } });
      server.received.length = 0;

      await device.boot();
      // The order matters: a session check sent first could be answered for the old cookie and
      // sign the account back in.
      expect(server.received.map((request) => request.path)).toEqual(['/api/auth/logout', '/api/auth/me']);
      expect(device.auth.isAuthenticated).toBe(false);

      // Told once: the start after that goes straight to the session check.
      server.received.length = 0;
      await device.boot();
      expect(server.received.map((request) => request.path)).toEqual(['/api/auth/me']);
    },
  );

  it('a new sign-in replaces a sign-out still owed to the service', async () => {
    await device.signIn();
    server.offline = true;
    await auth.logout();
    await auth.signOutDelivered;
    server.offline = false;
    await device.signIn();
    server.reply('/api/auth/me', { status: 200, body: VERIFIED_USER });
    server.received.length = 0;
    // Were the old sign-out still owed, this start would tell the service to end a session while
    // the user has just opened a new one.
    await device.boot();
    expect(server.requestsTo('/api/auth/logout')).toHaveLength(0);
  });

  it('after an account switch the next signed-in start syncs metadata at once', async () => {
    await device.signIn();
    await auth.markMetadataSyncComplete();
    await auth.resetEmail();
    await device.signIn();
    // `resetEmail` forgets the time and `login` does not set it, so it is still undefined here,
    // which counts as never synced.
    expect(auth.lastMetadataSync).toBeUndefined();
    expect(auth.needsMetadataSync).toBe(true);
  });
});

describe('metadata sync time', () => {
  it('is due only for a signed-in user, and only more than 24 hours after the last run', async () => {
    expect(auth.needsMetadataSync).toBe(false);
    await device.signIn();
    expect(auth.needsMetadataSync).toBe(true);

    await auth.markMetadataSyncComplete();
    const syncedAt = device.clock.now();
    expect(await device.platform.preferences.getInt('global_metadata_sync_local')).toBe(syncedAt);
    // The limit is 86,400,001 ms. Exactly one day gives 86,400,000, one short of it, so no sync is
    // due; a single millisecond later the limit is reached.
    device.clock.set(syncedAt + 86_400_000);
    expect(auth.needsMetadataSync).toBe(false);
    device.clock.set(syncedAt + 86_400_001);
    expect(auth.needsMetadataSync).toBe(true);
  });
});
