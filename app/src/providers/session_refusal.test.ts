// A session the service refuses (401) ends on this device, wherever the refusal comes from:
// the session check at start, the biometric sign-in, or any request made with the session. On
// the Node platform against a scripted service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { selectRootScreen } from '../app_router_table';
import {
  AuthTestServer,
  DAY_MS,
  signInReply,
  TestDevice,
  VERIFIED_USER,
} from '../test_support/auth_test_server';
import type { AuthProvider } from './auth_provider';
import { LOGOUT_PATH } from './service_sign_out';

const server = new AuthTestServer();
let device: TestDevice;
let auth: AuthProvider;

const REFUSED = { status: 401, body: { error: 'Please sign in' } } as const;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  server.reset();
  // A new device: the service knows no session of it.
  server.reply('/api/auth/me', REFUSED);
  server.reply(LOGOUT_PATH, { status: 200, body: { ok: true } });
  device = new TestDevice(server);
  auth = await device.boot();
  await auth.completeOnboarding();
  server.reply('/api/auth/me', { status: 200, body: VERIFIED_USER });
  server.reply('/api/profiles', { status: 200, body: [] });
});
afterEach(async () => {
  server.cutHeld();
  await device.dispose();
});

const stored = (name: string) => device.platform.secureStorage.read(name);

describe('a refused session', () => {
  interface Case {
    name: string;
    biometric: boolean;
    /** Brings the refusal about after a sign-in; the service refuses every session request. */
    refuse: () => Promise<unknown>;
  }
  it.each<Case>([
    {
      name: 'at the session check of a start',
      biometric: false,
      refuse: () => device.boot().then((started) => (auth = started)),
    },
    {
      // Today's offline rules would accept it: the service's word goes first.
      name: 'at the session check of a start with biometric sign-in on',
      biometric: true,
      refuse: () => device.boot().then((started) => (auth = started)),
    },
    {
      name: 'at the biometric sign-in after an offline start',
      biometric: true,
      refuse: async () => {
        server.offline = true;
        auth = await device.boot();
        server.offline = false;
        expect(await auth.tryBiometricLogin()).toBe(false);
      },
    },
    {
      name: 'at a signed-in request in the shell',
      biometric: false,
      refuse: () => device.api.get('/api/profiles').catch(() => undefined),
    },
  ])('ends on the device $name, keeping biometric sign-in for the next sign-in', async (c) => {
    await device.signIn({ biometric: c.biometric });
    server.reply('/api/auth/me', REFUSED);
    server.reply('/api/profiles', REFUSED);
    device.clock.advance(DAY_MS);

    await c.refuse();
    await auth.signOutDelivered;

    expect(auth).toMatchObject({ isAuthenticated: false, sessionEnded: true, email: undefined });
    expect(selectRootScreen(auth)).toBe('LoginScreen');
    expect(await stored('auth_token')).toBeUndefined();
    expect(device.api.token).toBeUndefined();
    // Told, so that it drops the session cookie too.
    expect(server.requestsTo(LOGOUT_PATH).at(-1)?.headers.authorization).toBe('Bearer tok-1');
    expect(await device.platform.preferences.getBool('biometric_enabled')).toBe(
      c.biometric ? true : undefined,
    );

    auth.acknowledgeSessionEnded();
    expect(auth.sessionEnded).toBe(false);
    await device.signIn();
    expect(auth.biometricEnabled).toBe(c.biometric);
  });

  it('ends once however many requests the service refuses at a time', async () => {
    await device.signIn();
    server.reply('/api/profiles', REFUSED);
    device.notified.length = 0;
    await Promise.all([1, 2, 3].map(() => device.api.get('/api/profiles').catch(() => undefined)));
    await auth.signOutDelivered;
    expect(device.notified).toEqual([{ isAuthenticated: false, pendingVerification: false }]);
    expect(server.requestsTo(LOGOUT_PATH)).toHaveLength(1);
  });
});

describe('a 401 that refuses no session', () => {
  it('a wrong password at sign-in keeps the stored session of an offline start', async () => {
    await device.signIn();
    server.offline = true;
    auth = await device.boot();
    server.offline = false;
    server.reply('/api/auth/signin', { status: 401, body: { error: 'Invalid email or password' } });
    await auth.login('asha@example.org', 'wrong').catch(() => undefined);
    await auth.signOutDelivered;
    expect(auth.sessionEnded).toBe(false);
    expect(await stored('auth_token')).toBe('tok-1');
  });

  it('a request sent with the previous session, refused after the next sign-in, ends nothing', async () => {
    await device.signIn();
    server.hanging.add('/api/profiles');
    const late = device.api.get('/api/profiles').catch(() => undefined);
    await expect.poll(() => server.requestsTo('/api/profiles').length).toBe(1);
    await auth.logout();
    server.reply('/api/auth/signin', signInReply(VERIFIED_USER, { token: 'tok-2', expiresAt: DAY_MS * 1e4 }));
    await auth.login('asha@example.org', 'pw-1');
    server.answerHeld(REFUSED);
    await late;
    await auth.signOutDelivered;
    expect(auth).toMatchObject({ isAuthenticated: true, sessionEnded: false });
    expect(await stored('auth_token')).toBe('tok-2');
  });

  it('a new device without a session sees no message', async () => {
    server.reply('/api/auth/me', REFUSED);
    auth = await device.boot();
    expect(auth.sessionEnded).toBe(false);
    expect(server.requestsTo(LOGOUT_PATH)).toHaveLength(0);
  });
});
