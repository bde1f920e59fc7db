// When the account service's start-up is over: the router keeps the launch screen up until then,
// so it must not end before a stored session has been checked, and must not wait for a check
// that cannot change anything.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../core/api_service';
import type { Preferences } from '../platform/preferences';
import { AuthProvider } from './auth_provider';
import { AuthTestServer, TestDevice, VERIFIED_USER } from '../test_support/auth_test_server';

const server = new AuthTestServer();
let device: TestDevice;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  server.reset();
  server.reply('/api/auth/me', { status: 401, body: { error: 'Unauthorized' } });
  device = new TestDevice(server);
  await device.boot();
});
afterEach(() => device.dispose());

/** Starts the app again with the session check held by the service; resolves with the new provider. */
async function restartWithCheckHeld(): Promise<{ auth: AuthProvider; booted: Promise<AuthProvider> }> {
  const previous = device.auth;
  const checks = server.requestsTo('/api/auth/me').length;
  server.hanging.add('/api/auth/me');
  const booted = device.boot();
  await vi.waitFor(() => expect(device.auth).not.toBe(previous));
  const auth = device.auth;
  await vi.waitFor(() => expect(server.requestsTo('/api/auth/me').length).toBeGreaterThan(checks));
  return { auth, booted };
}

describe('startupComplete', () => {
  it('waits for the check of a stored session and comes with its outcome', async () => {
    await device.signIn();
    const { auth, booted } = await restartWithCheckHeld();
    expect(auth.startupComplete).toBe(false);

    server.hanging.clear();
    server.answerHeld({ status: 200, body: VERIFIED_USER });
    await booted;
    expect(auth).toMatchObject({ startupComplete: true, isAuthenticated: true });
  });

  it('does not wait for a check when no session is stored', async () => {
    await device.auth.completeOnboarding();
    const { auth, booted } = await restartWithCheckHeld();
    expect(auth).toMatchObject({ startupComplete: true, onboardingComplete: true, isAuthenticated: false });

    server.hanging.clear();
    server.answerHeld({ status: 401, body: { error: 'Unauthorized' } });
    await booted;
  });

  it('ends also when the stored state cannot be read', async () => {
    const broken: Preferences = Object.assign(Object.create(device.platform.preferences) as Preferences, {
      getBool: () => Promise.reject(new Error('preferences unreadable')),
    });
    const auth = new AuthProvider({
      api: ApiService.instance,
      preferences: broken,
      secureStorage: device.platform.secureStorage,
      clock: device.platform.clock,
    });
    const notified = vi.fn();
    auth.addListener(notified);
    await auth.ready;
    expect(auth.startupComplete).toBe(true);
    expect(notified).toHaveBeenCalled();
  });
});
