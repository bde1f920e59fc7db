/*
 * Drives an AuthProvider against a scripted server on a simulated device and checks how a session
 * is confirmed, kept, refused or unlocked. Tests script a reply per path, call the provider, then
 * assert on its public state, the requests sent and the values stored in preferences and secure
 * storage. Calling device.boot() again stands for an app restart: stored values carry over, but
 * the provider is a new object, so the shared `auth` has to be reassigned. Time comes from
 * device.clock, so sessions that are days old are reached by setting it, and it must be set before
 * the call that judges the session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatHttpDate } from '../core/http_date';
import type { AuthProvider } from './auth_provider';
import { AuthTestServer, DAY_MS, TestDevice, VERIFIED_USER } from '../test_support/auth_test_server';
import { failureOf } from '../test_support/auth_failure_of';
import type { Reply } from '../test_support/auth_test_server';

const server = new AuthTestServer();
let device: TestDevice;
let auth: AuthProvider;

const VALID_LINE = 'Offline: Session still locally valid.';
/**
 * Tests compare the whole line, so the log wording is part of what they pin: 'expired' gives
 * "Offline: Session invalid (_SessionValidationResult.expired). Logging out."
 */
const invalidLine = (result: string) =>
  `Offline: Session invalid (_SessionValidationResult.${result}). Logging out.`;

beforeAll(() => server.start());
afterAll(() => server.stop());
// The default replies go in before boot(), because start-up itself runs a session check. The 401
// answers that check as signed out, so a test begins without a session unless it signs in.
beforeEach(async () => {
  server.reset();
  server.reply('/api/auth/me', { status: 401, body: { error: 'Unauthorized' } });
  server.reply('/api/auth/logout', { status: 200, body: {} });
  device = new TestDevice(server);
  auth = await device.boot();
});
afterEach(() => device.dispose());

/**
 * Reads through `device` at call time, since beforeEach replaces the device for every test.
 */
function logLines(): readonly string[] {
  return device.platform.log.lines;
}

describe('checkSession online', () => {
  // The third row is the one to notice: the service accepts the session, yet isAuthenticated stays
  // false, because with the switch on the user still has to pass tryBiometricLogin.
  it.each<[string, { biometric: boolean; emailVerified: boolean }, Record<string, boolean>]>([
    [
      'a verified user',
      { biometric: false, emailVerified: true },
      { isAuthenticated: true, pendingVerification: false },
    ],
    [
      'an unverified user',
      { biometric: false, emailVerified: false },
      { isAuthenticated: false, pendingVerification: true },
    ],
    [
      'a verified user with biometric sign-in on',
      { biometric: true, emailVerified: true },
      { isAuthenticated: false, pendingVerification: false },
    ],
  ])('at start, %s', async (_name, c, expected) => {
    // Signing in and then moving the clock a day on separates the two moments: a sync time left
    // over from the sign-in would fail the assertions on the clock below.
    await device.signIn({ biometric: c.biometric });
    device.clock.advance(DAY_MS);
    server.reply('/api/auth/me', {
      status: 200,
      body: { ...VERIFIED_USER, emailVerified: c.emailVerified, name: 'Asha R' },
    });

    auth = await device.boot();
    await device.settle();
    expect(auth).toMatchObject({ ...expected, emailVerified: c.emailVerified, userName: 'Asha R' });
    expect(auth.lastServerSync).toBe(device.clock.now());
    // The sync time moves in every row here, the unverified user included. tryBiometricLogin
    // differs: there an unverified answer leaves the stored time alone.
    expect(await device.platform.preferences.getInt('auth_last_sync_local')).toBe(device.clock.now());
    expect(await device.platform.preferences.getString('auth_user_name')).toBe('Asha R');
    // Read from the device's record of outgoing requests, since timeouts are client settings.
    // Connecting and receiving have separate limits of five seconds each.
    const check = device.sent.find((request) => request.url.endsWith('/api/auth/me'));
    expect(check).toMatchObject({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    // The per-user decision load notifies on its own; the check itself notifies once, last.
    expect(device.notified.at(-1)).toEqual(expected);
  });

  // Only a 200 carrying an object counts as a session; a 204 is a success status but names no
  // user. Signing in first makes the assertion meaningful, as isAuthenticated has to fall from
  // true to false.
  it.each<[string, Reply]>([
    ['a 200 without body', { status: 200 }],
    ['a 200 whose body is not an object', { status: 200, body: ['u-1'] }],
    ['another success status', { status: 204 }],
  ])('treats %s as no session', async (_name, reply) => {
    await device.signIn();
    server.reply('/api/auth/me', reply);
    await auth.checkSession();
    expect(auth.isAuthenticated).toBe(false);
  });

  it('logs a service clock off by hours but accepts the session', async () => {
    await device.signIn();
    // The date header runs 2 * 3,600,000 ms, two hours, ahead of the device. Online, such a gap is
    // only logged and the service's answer still decides; offline, a clock set back ends the
    // session, as the table further down shows.
    server.reply('/api/auth/me', {
      status: 200,
      body: VERIFIED_USER,
      headers: { date: formatHttpDate(device.clock.now() + 2 * 3_600_000) },
    });
    await auth.checkSession();
    expect(logLines()).toContain('Clock inaccurate detected - potential tampering');
    expect(auth.isAuthenticated).toBe(true);
  });
});

describe('checkSession without the service', () => {
  // A refusal (401) is an answer, not the service's absence: see session_refusal.test.ts.
  interface Case {
    name: string;
    biometric: boolean;
    /** Sign out before the restart (the token goes, the biometric switch stays). */
    signedOut?: boolean;
    /** The session's end relative to the sign-in; undefined sends none (stored as 0). */
    expiresIn?: number | undefined;
    /** Device time at the restart relative to the sign-in. */
    restartAfter: number;
    /**
     * The single "Offline: " line expected from the restart, or undefined when the stored session
     * is not judged at all.
     */
    line: string | undefined;
    /**
     * Whether the check itself drops the stored session, as opposed to the user having signed out
     * earlier.
     */
    logsOut: boolean;
  }
  // An expiry well beyond every restart in the table. After 8 days such a session still has 22
  // days left and is nevertheless expected to be expired, so in that row the time passed since the
  // sign-in decides, not the expiry sent.
  const month = 30 * DAY_MS;

  it.each<Case>([
    {
      name: 'biometric off',
      biometric: false,
      expiresIn: month,
      restartAfter: DAY_MS,
      line: undefined,
      logsOut: false,
    },
    {
      name: 'signed out, biometric on',
      biometric: true,
      signedOut: true,
      expiresIn: month,
      restartAfter: DAY_MS,
      line: undefined,
      logsOut: false,
    },
    {
      name: 'biometric on, 6 days later',
      biometric: true,
      expiresIn: 7 * DAY_MS,
      restartAfter: 6 * DAY_MS,
      line: VALID_LINE,
      logsOut: false,
    },
    {
      name: 'biometric on, 8 days later',
      biometric: true,
      expiresIn: month,
      restartAfter: 8 * DAY_MS,
      line: invalidLine('expired'),
      logsOut: true,
    },
    {
      name: 'biometric on, clock set back',
      biometric: true,
      expiresIn: month,
      restartAfter: -3_600_000,
      line: invalidLine('tampered'),
      logsOut: true,
    },
    {
      name: 'biometric on, no expiry sent',
      biometric: true,
      expiresIn: undefined,
      restartAfter: DAY_MS,
      line: invalidLine('expired'),
      logsOut: true,
    },
  ])('$name', async (c) => {
    // Taken before the sign-in as the common origin of both offsets: the expiry is signedInAt +
    // expiresIn and the restart happens at signedInAt + restartAfter.
    const signedInAt = device.clock.now();
    // Spreading `false` adds no key, so without expiresIn the option is left out instead of being
    // passed as undefined.
    await device.signIn({
      biometric: c.biometric,
      ...(c.expiresIn !== undefined && { expiresAt: signedInAt + c.expiresIn }),
    });
    if (c.expiresIn === undefined) {
      // The fixture always sends an expiry; this sign-in must come without one.
      server.reply('/api/auth/signin', {
        status: 200,
        body: { user: VERIFIED_USER, session: { token: 'tok-1' } },
      });
      // This login comes after the one made by signIn, so its session without an expiry is the one
      // in force. The token is again 'tok-1', which lets the token assertion below serve this row
      // too.
      await auth.login('asha@example.org', 'pw-1');
    }
    // The sign-out request is awaited while the server still answers; going offline first would
    // turn this row into a failed delivery.
    if (c.signedOut) {
      await auth.logout();
      await auth.signOutDelivered;
    }
    // Connection, clock and log must be prepared before boot(), which runs the check. Clearing the
    // log leaves only lines written by the restart.
    server.offline = true;
    device.clock.set(signedInAt + c.restartAfter);
    device.platform.log.clear();
    server.received.length = 0;

    auth = await device.boot();

    expect(auth.isAuthenticated).toBe(false);
    // Comparing the complete filtered list also catches a line logged twice, while unrelated log
    // lines do not matter.
    const offlineLines = logLines().filter((line) => line.startsWith('Offline: '));
    expect(offlineLines).toEqual(c.line === undefined ? [] : [c.line]);
    const token = await device.platform.secureStorage.read('auth_token');
    // Being unauthenticated does not mean the token is gone. With biometric off, or with a session
    // that is still valid locally, 'tok-1' stays stored for a later check or unlock.
    expect(token).toBe(c.logsOut || c.signedOut ? undefined : 'tok-1');
    // The switch outlives both kinds of sign-out. Where it was never turned on the key is absent,
    // hence undefined and not false.
    expect(await device.platform.preferences.getBool('biometric_enabled')).toBe(
      c.biometric ? true : undefined,
    );
    // Start-up notifies after loading the stored state, then the check once at its end, then
    // once more as the start-up is over; a sign-out inside the check notifies on its own.
    expect(device.notified).toHaveLength(c.logsOut ? 4 : 3);
  });
});

describe('verifyOtp', () => {
  // Signing up leaves the provider waiting for a code with the address known. verifyOtp takes only
  // the code, so it depends on this state for the address it sends.
  async function awaitingCode(): Promise<void> {
    server.reply('/api/auth/signup', { status: 200, body: {} });
    await auth.signUp('Asha', 'asha@example.org', 'pw');
  }

  it('confirms the address, then checks the session', async () => {
    await awaitingCode();
    server.reply('/api/auth/verify-otp', {
      status: 200,
      body: { user: VERIFIED_USER, session: { token: 'tok-2' } },
      headers: { 'set-cookie': 'sid=s2; Path=/' },
    });
    server.reply('/api/auth/me', { status: 200, body: VERIFIED_USER });
    await auth.verifyOtp('123456');
    expect(server.requestsTo('/api/auth/verify-otp')[0]?.body).toEqual({
      email: 'asha@example.org',
      code: '123456',
    });
    // Order matters: the check has to follow the confirmation, because it uses the session which
    // that reply opened.
    expect(server.received.map((request) => request.path).slice(-2)).toEqual([
      '/api/auth/verify-otp',
      '/api/auth/me',
    ]);
    // Only the name and value of the cookie go back to the service; the Path attribute is not
    // sent.
    expect(server.requestsTo('/api/auth/me').at(-1)?.headers.cookie).toBe('sid=s2');
    expect(auth).toMatchObject({
      pendingVerification: false,
      emailVerified: true,
      isAuthenticated: true,
      userId: 'u-1',
    });
  });

  it('keeps the session the code opened, so biometric sign-in works at an offline start', async () => {
    await awaitingCode();
    const verifiedAt = device.clock.now();
    server.reply('/api/auth/verify-otp', {
      status: 200,
      body: { user: VERIFIED_USER, session: { token: 'tok-2', expiresAt: verifiedAt + 7 * DAY_MS } },
    });
    server.reply('/api/auth/me', { status: 200, body: VERIFIED_USER });
    await auth.verifyOtp('123456');
    // The token from the verification reply must already be in use for the check that follows it.
    expect(server.requestsTo('/api/auth/me').at(-1)?.headers.authorization).toBe('Bearer tok-2');
    await auth.enableBiometric();

    // One day into a seven-day session, so the offline start finds it valid. Had verifyOtp not
    // stored token and expiry, there would be nothing to unlock below.
    device.clock.set(verifiedAt + DAY_MS);
    server.offline = true;
    auth = await device.boot();
    expect(logLines()).toContain(VALID_LINE);
    expect(await device.platform.secureStorage.read('auth_token')).toBe('tok-2');
    expect(await auth.tryBiometricLogin()).toBe(true);
    expect(auth.isAuthenticated).toBe(true);
  });

  it('keeps the address verified when the session check after it fails', async () => {
    await awaitingCode();
    // An empty reply is enough to confirm the address. The 500 from the check then leaves the user
    // signed out, but verifyOtp still resolves and the address is not asked for again.
    server.reply('/api/auth/verify-otp', { status: 200, body: {} });
    server.reply('/api/auth/me', { status: 500, body: { error: 'down' } });
    await auth.verifyOtp('123456');
    expect(auth).toMatchObject({ emailVerified: true, pendingVerification: false, isAuthenticated: false });
  });

  // Text from the service wins; without any, or without a connection, a fixed message is used. The
  // provider goes on waiting, so another code can be tried.
  it.each<[string, Reply | 'offline', string]>([
    [
      'a wrong code',
      { status: 400, body: { error: 'Invalid or expired code' } },
      'Exception: Invalid or expired code',
    ],
    ['an error body without text', { status: 400, body: {} }, 'Exception: OTP verification failed'],
    ['no connection', 'offline', 'Exception: OTP verification failed'],
  ])('fails on %s and keeps waiting for the code', async (_name, reply, text) => {
    await awaitingCode();
    if (reply === 'offline') server.offline = true;
    else server.reply('/api/auth/verify-otp', reply);
    expect(await failureOf(auth.verifyOtp('000000'))).toBe(text);
    expect(auth).toMatchObject({ pendingVerification: true, emailVerified: false });
  });

  // Nobody has signed up or in after the boot in beforeEach, so no address is known and the call
  // fails before a request is made.
  it('needs an address and sends nothing without one', async () => {
    expect(await failureOf(auth.verifyOtp('123456'))).toBe('Exception: Email missing');
    expect(server.requestsTo('/api/auth/verify-otp')).toHaveLength(0);
  });
});

describe('resendVerificationEmail and cancelVerification', () => {
  it('asks for a new code for the known address', async () => {
    // A 403 at sign-in does not reject login; it leaves the address known, which is what resending
    // needs.
    server.reply('/api/auth/signin', { status: 403, body: { error: 'Email not verified' } });
    await auth.login('asha@example.org', 'pw');
    server.reply('/api/auth/forgot-password', { status: 202, body: {} });
    await auth.resendVerificationEmail();
    expect(server.requestsTo('/api/auth/forgot-password')[0]?.body).toEqual({ email: 'asha@example.org' });

    // Cancelling ends the waiting state but keeps the address.
    await auth.cancelVerification();
    expect(auth).toMatchObject({ pendingVerification: false, email: 'asha@example.org' });
  });

  it.each<[string, Reply | 'no address', string]>([
    ['no address known', 'no address', 'Exception: Email address missing'],
    [
      'a refusal with the service text',
      { status: 429, body: { error: 'Too many requests' } },
      'Exception: Too many requests',
    ],
    ['a refusal without text', { status: 500, body: {} }, 'Exception: Failed to resend otp'],
  ])('fails on %s', async (_name, reply, text) => {
    // resendVerificationEmail takes no argument, so the refused login is there to supply the
    // address. The first row skips it and expects no request at all.
    if (reply !== 'no address') {
      server.reply('/api/auth/signin', { status: 403, body: {} });
      await auth.login('asha@example.org', 'pw');
      server.reply('/api/auth/forgot-password', reply);
    }
    expect(await failureOf(auth.resendVerificationEmail())).toBe(text);
    if (reply === 'no address') expect(server.requestsTo('/api/auth/forgot-password')).toHaveLength(0);
  });
});

describe('changePassword', () => {
  it('sends both passwords with the session and leaves the session alone', async () => {
    await device.signIn();
    server.reply('/api/auth/change-password', { status: 200, body: { ok: true } });
    await auth.changePassword('old-pw', 'new-pw');
    const request = server.requestsTo('/api/auth/change-password')[0];
    expect(request?.body).toEqual({ currentPassword: 'old-pw', newPassword: 'new-pw' });
    expect(request?.headers.authorization).toBe('Bearer tok-1');
    expect(auth.isAuthenticated).toBe(true);
    // The client's token is checked as well as the flag: changing the password neither replaces
    // nor clears it.
    expect(device.api.token).toBe('tok-1');
  });

  // Any status but 200 is a failure, even a 202. The fallback text tells the cases apart: "Failed
  // to change password" for another success status, "Password change failed" for a refusal or no
  // connection.
  it.each<[string, Reply | 'offline', string]>([
    ['another success status with text', { status: 202, body: { error: 'Queued' } }, 'Exception: Queued'],
    ['another success status without text', { status: 204 }, 'Exception: Failed to change password'],
    [
      'a rejected current password',
      { status: 400, body: { error: 'Current password is incorrect' } },
      'Exception: Current password is incorrect',
    ],
    ['a refusal without text', { status: 400, body: {} }, 'Exception: Password change failed'],
    ['no connection', 'offline', 'Exception: Password change failed'],
  ])('fails on %s', async (_name, reply, text) => {
    await device.signIn();
    if (reply === 'offline') server.offline = true;
    else server.reply('/api/auth/change-password', reply);
    expect(await failureOf(auth.changePassword('old-pw', 'new-pw'))).toBe(text);
    // A failed change does not sign the user out, not even when the connection is gone.
    expect(auth.isAuthenticated).toBe(true);
  });
});

describe('biometric decisions', () => {
  it('enabling stores the device switch and the user decision', async () => {
    await device.signIn();
    await auth.enableBiometric();
    expect(auth).toMatchObject({ biometricEnabled: true, biometricSetupDecided: true });
    // Two scopes are stored: the switch has one key for the device, while the decision's key ends
    // in the user id, here u-1.
    expect(await device.platform.preferences.getBool('biometric_enabled')).toBe(true);
    expect(await device.platform.preferences.getBool('biometric_setup_decided_u-1')).toBe(true);
  });

  it('skipping is remembered per user and does nothing without one', async () => {
    // Drops the notifications from start-up, so the empty list below speaks for the skip alone.
    device.notified.length = 0;
    await auth.skipBiometricSetup();
    expect(device.notified).toHaveLength(0);

    await device.signIn();
    await auth.skipBiometricSetup();
    expect(auth).toMatchObject({ biometricEnabled: false, biometricSetupDecided: true });
    // Skipping records the decision only; the switch is left unset, not written as false.
    expect(await device.platform.preferences.getBool('biometric_enabled')).toBeUndefined();

    // The decision is read back whenever that user's data is applied.
    await auth.logout();
    expect(auth.biometricSetupDecided).toBe(false);
    await device.signIn();
    // The stored decision is loaded separately from the sign-in, so pending work has to finish
    // before the flag can be relied on.
    await device.settle();
    expect(auth.biometricSetupDecided).toBe(true);
  });
});

describe('tryBiometricLogin', () => {
  interface Case {
    name: string;
    /**
     * Device time of the unlock attempt, relative to the sign-in.
     */
    after: number;
    answer: Reply | 'offline';
    result: boolean;
    /** Whether the service's confirmation moved the stored confirmation time. */
    confirms: boolean;
  }
  // Offline, 5 days after the last confirmation unlocks and 8 days does not, though the session is
  // sent with 30 days to run. A clock just one minute before the sign-in is refused too.
  it.each<Case>([
    {
      name: 'online, verified',
      after: DAY_MS,
      answer: { status: 200, body: VERIFIED_USER },
      result: true,
      confirms: true,
    },
    {
      name: 'online, now unverified',
      after: DAY_MS,
      answer: { status: 200, body: { ...VERIFIED_USER, emailVerified: false } },
      result: false,
      confirms: false,
    },
    {
      name: 'online, 200 without body',
      after: DAY_MS,
      answer: { status: 200 },
      result: false,
      confirms: false,
    },
    { name: 'offline, 5 days later', after: 5 * DAY_MS, answer: 'offline', result: true, confirms: false },
    { name: 'offline, 8 days later', after: 8 * DAY_MS, answer: 'offline', result: false, confirms: false },
    { name: 'offline, clock set back', after: -60_000, answer: 'offline', result: false, confirms: false },
  ])('$name', async (c) => {
    const signedInAt = device.clock.now();
    await device.signIn({ biometric: true, expiresAt: signedInAt + 30 * DAY_MS });
    // Restarting offline at the unchanged time keeps the stored session and leaves it locked, the
    // starting point for every row.
    server.offline = true;
    auth = await device.boot();
    expect(auth.isAuthenticated).toBe(false);

    // The clock moves only after the boot. Moved earlier, the 8-day and set-back rows would lose
    // their session in the start-up check, and tryBiometricLogin would have nothing left to judge.
    device.clock.set(signedInAt + c.after);
    if (c.answer === 'offline') server.offline = true;
    else {
      server.offline = false;
      server.reply('/api/auth/me', c.answer);
    }
    expect(await auth.tryBiometricLogin()).toBe(c.result);
    expect(auth.isAuthenticated).toBe(c.result);
    // Only the verified online answer moves the stored time, to signedInAt plus one day. An
    // offline unlock must not, or repeated unlocks could stretch the offline period without the
    // service ever confirming.
    expect(await device.platform.preferences.getInt('auth_last_sync_local')).toBe(
      c.confirms ? signedInAt + c.after : signedInAt,
    );
    // The restarted provider takes this time from storage, and offline attempts leave it at the
    // sign-in whether they succeed or fail.
    if (c.answer === 'offline') expect(auth.lastServerSync).toBe(signedInAt);
  });
});
