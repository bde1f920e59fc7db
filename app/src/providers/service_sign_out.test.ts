// Signing out never waits for the service: against a scripted service that takes the sign-out
// request and never answers, on the Node platform with its real stores.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { selectRootScreen } from '../app_router_table';
import { AuthTestServer, TestDevice, VERIFIED_USER } from '../test_support/auth_test_server';
import type { AuthProvider } from './auth_provider';
import { LOGOUT_PATH } from './service_sign_out';

const server = new AuthTestServer();
let device: TestDevice;
let auth: AuthProvider;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  server.reset();
  server.reply('/api/auth/me', { status: 401, body: { error: 'Please sign in' } });
  server.reply(LOGOUT_PATH, { status: 200, body: { ok: true } });
  device = new TestDevice(server);
  auth = await device.boot();
  await auth.completeOnboarding();
});
afterEach(async () => {
  server.cutHeld();
  await device.dispose();
});

const owed = () => device.platform.preferences.getBool('auth_session_end_pending');
const paths = () => server.received.map((request) => request.path);

describe('a sign-out the service never answers', () => {
  it.each(['logout', 'resetEmail'] as const)(
    '%s resets the device at once and tells the service at the next start',
    async (operation) => {
      await device.signIn({ biometric: true });
      server.hanging.add(LOGOUT_PATH);

      const started = performance.now();
      await auth[operation]();
      expect(performance.now() - started).toBeLessThan(1000);
      expect(selectRootScreen(auth)).toBe('LoginScreen');
      expect(device.notified.at(-1)).toEqual({ isAuthenticated: false, pendingVerification: false });
      expect(await device.platform.secureStorage.read('auth_token')).toBeUndefined();
      // Asked with the token the device held, on the short time-outs of the session check.
      await expect.poll(() => server.requestsTo(LOGOUT_PATH).length).toBe(1);
      expect(server.requestsTo(LOGOUT_PATH).map((request) => request.headers.authorization)).toEqual([
        'Bearer tok-1',
      ]);
      expect(device.sent.find((request) => request.url.endsWith(LOGOUT_PATH))).toMatchObject({
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
      });

      server.cutHeld();
      await auth.signOutDelivered;
      expect(await owed()).toBe(true);
      server.hanging.clear();
      server.received.length = 0;
      auth = await device.boot();
      expect(paths()).toEqual([LOGOUT_PATH, '/api/auth/me']);
      expect(await owed()).toBeUndefined();
    },
  );

  it('is settled by a new sign-in: a late failure does not owe the new session', async () => {
    await device.signIn();
    server.hanging.add(LOGOUT_PATH);
    await auth.logout();
    await device.signIn();
    server.cutHeld();
    await auth.signOutDelivered;
    expect(await owed()).toBeUndefined();

    server.hanging.clear();
    server.reply('/api/auth/me', { status: 200, body: VERIFIED_USER });
    server.received.length = 0;
    auth = await device.boot();
    expect(paths()).toEqual(['/api/auth/me']);
    expect(auth.isAuthenticated).toBe(true);
  });

  it('still owed at a start without the service, sends no session check with the old cookie', async () => {
    server.reply('/api/auth/signin', {
      status: 200,
      body: { user: VERIFIED_USER, session: { token: 'tok-1', expiresAt: device.clock.now() + 86_400_000 } },
      headers: { 'set-cookie': 'session=tok-1; Path=/; HttpOnly' },
    });
    await auth.login('asha@example.org', 'pw-1');
    server.offline = true;
    await auth.logout();
    await auth.signOutDelivered;

    // The service is back, but answers the sign-out with a failure: the cookie may still work.
    server.offline = false;
    server.reply(LOGOUT_PATH, { status: 503, body: { error: 'Unavailable' } });
    server.reply('/api/auth/me', { status: 200, body: VERIFIED_USER });
    server.received.length = 0;
    auth = await device.boot();
    expect(paths()).toEqual([LOGOUT_PATH]);
    expect(selectRootScreen(auth)).toBe('LoginScreen');
    expect(await owed()).toBe(true);
  });
});
