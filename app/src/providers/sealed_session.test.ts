// The biometric lock through AuthProvider, on the Node platform against a scripted service: the
// fake authenticator stands in for one with the PRF extension (or without it), the protected
// storage is the real file, and the cookie jar is the real one.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { selectRootScreen } from '../app_router_table';
import { SECURE_STORAGE_FILE_NAME } from '../platform/secure_storage.node';
import {
  AuthTestServer,
  DAY_MS,
  signInReply,
  TestDevice,
  VERIFIED_USER,
} from '../test_support/auth_test_server';
import type { AuthProvider } from './auth_provider';
import { RELEASE_COOKIE_PATH } from './sealed_session';

/**
 * One server for all tests, started once; its replies and its record of requests are set anew
 * before each test.
 */
const server = new AuthTestServer();
let device: TestDevice;
let auth: AuthProvider;

/** The PRF output of this device's credential; another device's differs. */
const DEVICE_SECRET = new Uint8Array(32).fill(0x5a);
/**
 * Differs from DEVICE_SECRET in every bit; it stands for a prompt that passes but belongs to
 * another credential.
 */
const OTHER_SECRET = new Uint8Array(32).fill(0xa5);

/**
 * Max-Age=0 makes the jar delete the cookie. Name and path have to match those set at sign-in, or
 * the jar would treat it as a different cookie.
 */
const COOKIE_RELEASED = 'session=; Path=/; HttpOnly; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT';

beforeAll(() => server.start());
afterAll(() => server.stop());
// The replies come before the boot because a start may ask `/api/auth/me` at once. The device is
// new for each test, while later boots inside a test reuse it and find what was stored before.
beforeEach(async () => {
  server.reset();
  server.reply('/api/auth/me', { status: 200, body: VERIFIED_USER });
  server.reply('/api/auth/logout', { status: 200, body: { ok: true } });
  server.reply(RELEASE_COOKIE_PATH, {
    status: 200,
    body: { ok: true },
    headers: { 'set-cookie': COOKIE_RELEASED },
  });
  device = new TestDevice(server);
  await boot();
  await auth.completeOnboarding();
});
afterEach(() => device.dispose());

/** Starts the app (again) on the device, whose authenticator gives `secret` at each passed prompt. */
async function boot(secret: Uint8Array<ArrayBuffer> | 'no PRF' = DEVICE_SECRET): Promise<void> {
  // 'no PRF' is a word of its own because passing undefined would select the default secret. The
  // secret is set after the start, in time for the prompts, which the helpers below run.
  auth = await device.boot();
  device.platform.biometric.prfSecret = secret === 'no PRF' ? undefined : secret;
}

/** A password sign-in; the service sets its session cookie as the real one does. */
async function passwordSignIn(token: string): Promise<void> {
  // The cookie carries the same text as the token, so a request row shows which sign-in each
  // credential came from. The expiry follows the device clock, which tests can move.
  server.reply('/api/auth/signin', {
    ...signInReply(VERIFIED_USER, { token, expiresAt: device.clock.now() + 30 * DAY_MS }),
    headers: { 'set-cookie': `session=${token}; Path=/; HttpOnly` },
  });
  await auth.login('asha@example.org', 'pw-1');
}

/** The biometric offer as its screen runs it: the prompt, then the switch when it passed. */
async function switchBiometricOn(): Promise<void> {
  // No answer is queued, and the tests count on this prompt passing. It has to run before the
  // switch, because the lock is made from the key the prompt leaves behind.
  if (await device.platform.biometric.authenticate('Enable biometric login for your account')) {
    await auth.enableBiometric();
  }
}

/** The biometric sign-in screen: the prompt, then the provider when it passed. */
async function biometricSignIn(answer: boolean): Promise<boolean> {
  // Queued just before the prompt that uses it. A refused prompt returns false without reaching
  // the provider, as on the real screen.
  device.platform.biometric.answers.push(answer);
  if (!(await device.platform.biometric.authenticate('Authenticate to access your account'))) return false;
  return auth.tryBiometricLogin();
}

/**
 * The raw file, so a search finds a token left in clear under whatever name; `stored` looks at a
 * single entry.
 */
const storedFile = () => readFile(join(device.platform.directory, SECURE_STORAGE_FILE_NAME), 'utf8');
const stored = (name: string) => device.platform.secureStorage.read(name);
/**
 * A function, since each boot replaces `auth` and the screen must be chosen from the current one.
 */
const rootScreen = () => selectRootScreen(auth);

/** What went to the service, as (path, bearer, cookie) rows. */
const credentialsSent = () =>
  server.received.map((r) => [r.path, r.headers.authorization ?? '', r.headers.cookie ?? '']);

describe('switching biometric sign-in on with a PRF authenticator', () => {
  it('seals the token, removes the plain copy and has the service drop its cookie', async () => {
    await passwordSignIn('tok-1');
    expect(await stored('auth_token')).toBe('tok-1');
    await switchBiometricOn();

    expect(await stored('auth_token')).toBeUndefined();
    expect(await stored('auth_token_sealed')).toBeDefined();
    // The entry could be gone while its text remained elsewhere in the file, so the whole content
    // is searched.
    expect(await storedFile()).not.toContain('tok-1');
    expect(server.requestsTo(RELEASE_COOKIE_PATH).map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-1',
    ]);
    // The jar let the cookie go: the running session goes on with the bearer token alone.
    server.received.length = 0;
    // Checks the session again in the same run. The empty third column shows the cookie gone, and
    // the plain copy must stay away afterwards as well.
    await auth.checkSession();
    expect(credentialsSent()).toEqual([['/api/auth/me', 'Bearer tok-1', '']]);
    expect(await stored('auth_token')).toBeUndefined();
  });

  it('keeps the token sealed when the release fails, and asks again at the next save', async () => {
    // The release is the last step of a save, after the sealed copy is written and the plain one
    // deleted, so its failure cannot undo the sealing.
    server.reply(RELEASE_COOKIE_PATH, { status: 503, body: { error: 'Unavailable' } });
    await passwordSignIn('tok-1');
    await switchBiometricOn();
    expect(await stored('auth_token')).toBeUndefined();
    // The failed release is written to the log, which must not carry the token.
    expect(device.platform.log.lines.join('\n')).not.toContain('tok-1');

    server.reply(RELEASE_COOKIE_PATH, {
      status: 200,
      body: { ok: true },
      headers: { 'set-cookie': COOKIE_RELEASED },
    });
    // Two saves after the failure: the first repeats the release and succeeds, the second finds it
    // already done for this token. With the failed attempt that makes two requests, not three.
    await auth.markMetadataSyncComplete();
    await auth.markMetadataSyncComplete();
    expect(server.requestsTo(RELEASE_COOKIE_PATH).map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-1',
    ]);
  });
});

describe('an unreadable lock record', () => {
  it('is dropped, the token kept as without a lock, and a new lock comes with the next prompt', async () => {
    await passwordSignIn('tok-1');
    await switchBiometricOn();
    // Spoils the record under a running session, so the next save cannot seal to it and takes the
    // path that falls back to the plain token.
    await device.platform.secureStorage.write('biometric_lock', '{"v":1,"publicKey":"AA"}');
    await passwordSignIn('tok-2');
    expect(await stored('biometric_lock')).toBeUndefined();
    expect(await stored('auth_token')).toBe('tok-2');

    await boot();
    // Nothing is sealed at this point, so the prompt's key goes into a new lock and the save that
    // follows seals tok-2 and removes the plain copy.
    expect(await biometricSignIn(true)).toBe(true);
    expect(await stored('biometric_lock')).toBeDefined();
    expect(await stored('auth_token')).toBeUndefined();
  });
});

describe('a start with the sealed token', () => {
  // Runs after the outer setup. The requests are cleared before the boot, so whatever the start
  // itself sends is still counted.
  beforeEach(async () => {
    await passwordSignIn('tok-1');
    await switchBiometricOn();
    server.received.length = 0;
    await boot();
  });

  it('shows the biometric sign-in and sends nothing until a passed prompt opens the token', async () => {
    expect(server.received).toEqual([]);
    // The start knows whose session it is and that biometric sign-in is on, yet counts nobody as
    // signed in while the token is sealed.
    expect(auth).toMatchObject({ isAuthenticated: false, biometricEnabled: true, userId: 'u-1' });
    expect(rootScreen()).toBe('BiometricLoginScreen');

    expect(await biometricSignIn(false)).toBe(false);
    expect(server.received).toEqual([]);

    expect(await biometricSignIn(true)).toBe(true);
    expect(rootScreen()).toBe('NavigationShell');
    // The first request after the prompt: the opened token as bearer, and no cookie, since the jar
    // gave it up in the earlier run.
    expect(credentialsSent()[0]).toEqual(['/api/auth/me', 'Bearer tok-1', '']);
    // The save after the check seals again; the plain copy does not come back.
    expect(await stored('auth_token')).toBeUndefined();
    expect(await storedFile()).not.toContain('tok-1');
  });

  it('opens nothing with the prompt of another credential', async () => {
    // The prompt passes in both halves. First it gives a key that does not open the lock, then no
    // key at all; since the start found only the sealed token, neither may let the user in.
    device.platform.biometric.prfSecret = OTHER_SECRET;
    expect(await biometricSignIn(true)).toBe(false);
    device.platform.biometric.prfSecret = undefined;
    expect(await biometricSignIn(true)).toBe(false);
    expect(server.received).toEqual([]);
    expect(auth.isAuthenticated).toBe(false);
  });

  // The rows place the end of the window between 5 and 8 days without fixing it more closely. A
  // clock moved back by one minute is refused too, so that turning it back cannot stretch the
  // window.
  it.each<[string, number, boolean]>([
    ['5 days later', 5 * DAY_MS, true],
    ['8 days later', 8 * DAY_MS, false],
    ['with the clock set back', -60_000, false],
  ])('opens offline %s only within the local window', async (_name, after, result) => {
    server.offline = true;
    device.clock.advance(after);
    expect(await biometricSignIn(true)).toBe(result);
    expect(auth.isAuthenticated).toBe(result);
    // Holds for each outcome: opening offline must not leave a plain copy either.
    expect(await stored('auth_token')).toBeUndefined();
  });

  it('drops the sealed token at sign-out, and seals the next password sign-in at once', async () => {
    // Signs out while the token is still sealed. The token goes but the lock stays, and sealing
    // needs only the lock record, so the next sign-in is sealed without a prompt.
    await auth.logout();
    expect(await stored('auth_token_sealed')).toBeUndefined();
    expect(await stored('biometric_lock')).toBeDefined();

    server.received.length = 0;
    await passwordSignIn('tok-2');
    expect(rootScreen()).toBe('NavigationShell');
    expect(await stored('auth_token')).toBeUndefined();
    expect(await storedFile()).not.toContain('tok-2');
    // A new token needs its own release, because the sign-in has just set a new cookie.
    expect(server.requestsTo(RELEASE_COOKIE_PATH).map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-2',
    ]);

    // The lock from before the sign-out still opens with this device's prompt, now for tok-2.
    await boot();
    expect(rootScreen()).toBe('BiometricLoginScreen');
    expect(await biometricSignIn(true)).toBe(true);
    expect(server.requestsTo('/api/auth/me').at(-1)?.headers.authorization).toBe('Bearer tok-2');
  });

  it('forgets the sealed token and the lock with "Login with different account"', async () => {
    // Goes further than a sign-out: with the lock gone too, the next account's token is not sealed
    // to this owner's prompt.
    await auth.resetEmail();
    expect(await stored('auth_token_sealed')).toBeUndefined();
    expect(await stored('biometric_lock')).toBeUndefined();
    // Waits for the sign-out request, which could otherwise arrive after the record is cleared and
    // show up among the requests of the next start.
    await auth.signOutDelivered;
    server.reply('/api/auth/me', { status: 401, body: { error: 'Please sign in' } });
    server.received.length = 0;
    await boot();
    expect(rootScreen()).toBe('LoginScreen');
    // A start without any token still asks once, with neither bearer nor cookie, and the 401 leads
    // to the login screen.
    expect(credentialsSent()).toEqual([['/api/auth/me', '', '']]);
  });
});

describe('an authenticator without PRF', () => {
  it('keeps the token as before, and a later prompt with PRF puts the lock on', async () => {
    device.platform.biometric.prfSecret = undefined;
    await passwordSignIn('tok-1');
    await switchBiometricOn();
    expect(await stored('auth_token')).toBe('tok-1');
    expect(await stored('auth_token_sealed')).toBeUndefined();
    // Without a lock the save ends at the plain write and never comes to the release, so the
    // cookie stays in use.
    expect(server.requestsTo(RELEASE_COOKIE_PATH)).toEqual([]);

    // The start checks the plain session as it always did.
    server.received.length = 0;
    await boot('no PRF');
    // Both credentials go out at the start, before any prompt; here the prompt guards the screens
    // and not the token.
    expect(credentialsSent()).toEqual([['/api/auth/me', 'Bearer tok-1', 'session=tok-1']]);
    expect(await biometricSignIn(true)).toBe(true);
    expect(await stored('auth_token')).toBe('tok-1');

    // The same switch on a credential that answers PRF (one made anew): sealed at its first prompt.
    await boot(DEVICE_SECRET);
    // The plain token is in use, so the prompt's key only puts the lock on; the save after it does
    // the sealing and the single release.
    expect(await biometricSignIn(true)).toBe(true);
    expect(await stored('auth_token')).toBeUndefined();
    expect(server.requestsTo(RELEASE_COOKIE_PATH)).toHaveLength(1);
    server.received.length = 0;
    await boot();
    // The same device that asked the service at its earlier starts now stays silent until the
    // prompt.
    expect(server.received).toEqual([]);
    expect(await biometricSignIn(true)).toBe(true);
  });
});

describe('the biometric switch in settings', () => {
  it.each<[string, Uint8Array<ArrayBuffer> | 'no PRF']>([
    ['with PRF', DEVICE_SECRET],
    ['without PRF', 'no PRF'],
  ])('switched off %s, the token rests plainly and the next start opens the shell', async (_name, secret) => {
    device.platform.biometric.prfSecret = secret === 'no PRF' ? undefined : secret;
    await passwordSignIn('tok-1');
    await switchBiometricOn();
    // The plain copy was deleted if the lock was on, so it has to be written back from the running
    // session; otherwise the next start would find no token.
    await auth.disableBiometric();
    expect(auth.biometricEnabled).toBe(false);
    expect(await stored('auth_token')).toBe('tok-1');
    expect(await stored('auth_token_sealed')).toBeUndefined();
    expect(await stored('biometric_lock')).toBeUndefined();
    // Undefined and not false: the preference is removed, as if the switch had never been used.
    expect(await device.platform.preferences.getBool('biometric_enabled')).toBeUndefined();

    await boot(secret);
    expect(rootScreen()).toBe('NavigationShell');
    expect(server.requestsTo('/api/auth/me').at(-1)?.headers.authorization).toBe('Bearer tok-1');

    // And on again, as after an account switch: the prompt, then the lock where it gives a key.
    await switchBiometricOn();
    // Only a prompt that gives a key seals the token. Without PRF it stays plain, though the next
    // start shows the biometric screen in both cases.
    expect(await stored('auth_token')).toBe(secret === 'no PRF' ? 'tok-1' : undefined);
    await boot(secret);
    expect(rootScreen()).toBe('BiometricLoginScreen');
    expect(await biometricSignIn(true)).toBe(true);
  });
});

describe('a sealed session the service refuses', () => {
  it('drops the sealed token at the prompt, keeps the lock, and seals the next sign-in', async () => {
    await passwordSignIn('tok-1');
    await switchBiometricOn();
    await boot();
    // The token opens with the right key and is then turned down by the service, so this refusal
    // comes from the session and not from the prompt.
    server.reply('/api/auth/me', { status: 401, body: { error: 'Please sign in' } });
    expect(await biometricSignIn(true)).toBe(false);
    expect(auth).toMatchObject({ sessionEnded: true, isAuthenticated: false });
    // The login screen and not the biometric one, because no token is left for a prompt to open.
    expect(rootScreen()).toBe('LoginScreen');
    expect(await stored('auth_token_sealed')).toBeUndefined();
    expect(await stored('biometric_lock')).toBeDefined();

    server.reply('/api/auth/me', { status: 200, body: VERIFIED_USER });
    // No prompt runs between the refusal and this check: the lock that was kept is enough to seal
    // the new token at once.
    await passwordSignIn('tok-2');
    expect(await stored('auth_token')).toBeUndefined();
    expect(await storedFile()).not.toContain('tok-2');
  });
});
