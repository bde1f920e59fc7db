/*
 * Boots an AuthProvider on a test device and drives its two password recovery calls against a
 * local server with scripted replies. The server is shared by the whole run, so it is reset before
 * each test, while the device and the provider are made anew. A test scripts the replies first,
 * makes the call, and then checks the requests the server received, the text a failure would show
 * and the resulting sign-in state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AuthTestServer,
  signInReply,
  TestDevice,
  VERIFIED_USER,
  type Reply,
} from '../test_support/auth_test_server';
import { AccountFailure, accountFailureText } from './account_failure';
import type { AuthProvider } from './auth_provider';

const server = new AuthTestServer();
let device: TestDevice;
let auth: AuthProvider;

const EMAIL = 'asha@example.org';
const OK: Reply = { status: 200, body: { ok: true } };

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  server.reset();
  // Has to be scripted before the boot, which already asks this path. The 401 leaves the provider
  // signed out, so a later signed-in state can come only from the call under test.
  server.reply('/api/auth/me', { status: 401, body: { error: 'Unauthorized' } });
  device = new TestDevice(server);
  auth = await device.boot();
});
afterEach(() => device.dispose());

/** The failure the promise ended in; fails the test when it succeeded. */
async function failureOf(promise: Promise<unknown>): Promise<AccountFailure> {
  // Turns both endings into a value: a success gives undefined, which the instance check below
  // rejects, so an unexpected success cannot pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(AccountFailure);
  return error as AccountFailure;
}

// Without a loaded catalogue a text is its key, which names the fallback chosen.
const refusals: [string, Reply | 'offline', string][] = [
  [
    'a refusal with the service text',
    { status: 429, body: { error: 'Too many requests' } },
    'Too many requests',
  ],
  ['a refusal without a text', { status: 500, body: {} }, 'the fallback'],
  ['an answer that is not JSON', { status: 502, raw: '<html>' }, 'the fallback'],
  ['no connection', 'offline', 'no_connection'],
];

describe('requestPasswordReset', () => {
  it('sends the address as typed and nothing else', async () => {
    server.reply('/api/auth/forgot-password', OK);
    await auth.requestPasswordReset('Asha@Example.org ');
    // Comparing the whole list also catches a second request, a trimmed space or a lowercased
    // address.
    expect(server.requestsTo('/api/auth/forgot-password').map((r) => [r.method, r.body])).toEqual([
      ['POST', { email: 'Asha@Example.org ' }],
    ]);
  });

  it.each(refusals)('fails on %s with the text to show', async (_name, reply, shown) => {
    // The boot in beforeEach is over by now, so it is the request under test that meets the
    // missing connection.
    if (reply === 'offline') server.offline = true;
    else server.reply('/api/auth/forgot-password', reply);
    const failure = await failureOf(auth.requestPasswordReset(EMAIL));
    expect(accountFailureText(failure, 'the fallback')).toBe(shown);
  });
});

describe('resetPassword', () => {
  it('replaces the password with the code, then signs in with the new one', async () => {
    server.reply('/api/auth/reset-password', OK);
    // Both replies must be in place beforehand, because one resetPassword call sends both
    // requests. 1e9 milliseconds put the expiry about eleven and a half days ahead.
    server.reply(
      '/api/auth/signin',
      signInReply(VERIFIED_USER, { token: 'tok-2', expiresAt: Date.now() + 1e9 }),
    );

    expect(await auth.resetPassword(EMAIL, '123456', 'new-secret-1')).toEqual({ signedIn: true });
    // The first entry is the boot's own request, recorded after the reset in beforeEach. The order
    // matters: the new password can sign in only once the service has accepted it.
    expect(server.received.map((r) => [r.path, r.body])).toEqual([
      ['/api/auth/me', undefined],
      ['/api/auth/reset-password', { email: EMAIL, code: '123456', newPassword: 'new-secret-1' }],
      ['/api/auth/signin', { email: EMAIL, password: 'new-secret-1', longLived: false }],
    ]);
    expect(auth).toMatchObject({ isAuthenticated: true, userId: 'u-1', email: EMAIL });
    expect(await device.platform.secureStorage.read('auth_token')).toBe('tok-2');
  });

  it('asks for a long-lived session when the device signs in by biometrics, as a sign-in does', async () => {
    await device.signIn({ biometric: true });
    // Replaces the 401 from beforeEach, so the second boot finds the session accepted.
    server.reply('/api/auth/me', { status: 200, body: VERIFIED_USER });
    auth = await device.boot();
    server.reply('/api/auth/reset-password', OK);
    expect(await auth.resetPassword(EMAIL, '123456', 'new-secret-1')).toEqual({ signedIn: true });
    // The last sign-in request is the one resetPassword sent, whatever device.signIn sent before
    // it.
    expect(server.requestsTo('/api/auth/signin').at(-1)?.body).toMatchObject({ longLived: true });
  });

  // The slice drops the 429 row, since the two 400 rows already cover a refusal that carries a
  // text; five cases run.
  it.each<[string, Reply | 'offline', string]>([
    ['a wrong code', { status: 400, body: { error: 'Invalid or expired code' } }, 'Invalid or expired code'],
    [
      'a short password',
      { status: 400, body: { error: 'Password must be at least 8 characters' } },
      'Password must be at least 8 characters',
    ],
    ...refusals.slice(1),
  ])('fails on %s without signing in', async (_name, reply, shown) => {
    if (reply === 'offline') server.offline = true;
    else server.reply('/api/auth/reset-password', reply);
    const failure = await failureOf(auth.resetPassword(EMAIL, '123456', 'new-secret-1'));
    expect(accountFailureText(failure, 'the fallback')).toBe(shown);
    // A refused reset throws before the sign-in step is reached, so the new password is not tried.
    expect(server.requestsTo('/api/auth/signin')).toEqual([]);
    expect(auth.isAuthenticated).toBe(false);
  });

  it('reports a failed sign-in after an accepted reset without failing the reset', async () => {
    server.reply('/api/auth/reset-password', OK);
    server.reply('/api/auth/signin', { status: 503, body: { error: 'Service unavailable' } });
    const outcome = await auth.resetPassword(EMAIL, '123456', 'new-secret-1');
    expect(outcome.signedIn).toBe(false);
    // The condition narrows the union so that `failure` can be read; an outcome that did sign in
    // would give undefined and fail here too.
    expect(outcome.signedIn ? undefined : String(outcome.failure)).toBe('Exception: Service unavailable');
    expect(auth.isAuthenticated).toBe(false);
  });
});
