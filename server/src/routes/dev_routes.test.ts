/*
 * Drives the development routes with injected requests against an app shared by the whole run.
 * Each fault test sets faults over HTTP, measures the answers of ordinary routes, and posts an
 * empty list at the end, as the list lives in the app and would otherwise leak into later tests.
 * The ban tests create accounts, sign them in, and follow what a ban does to a session that is
 * already open and to the next sign-in. The last test builds an app of its own in development mode
 * and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, bearer, createTestApp, PASSWORD, signIn, type TestApp } from '../test_support/test_app.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('test switches for slow and failing answers', () => {
  it('fails the chosen paths with the chosen status until cleared', async () => {
    // Each post replaces the whole list, so the second call drops the 503 fault as it adds the
    // delay.
    const set = (faults: object[]) =>
      t.app.inject({ method: 'POST', url: '/api/dev/faults', payload: { faults } });
    await set([{ pathPrefix: '/api/config/', delayMs: 0, status: 503 }]);
    expect((await t.app.inject({ url: '/api/config/languages' })).statusCode).toBe(503);
    expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    await set([{ pathPrefix: '/api/health', delayMs: 50 }]);
    const started = Date.now();
    expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    // Five milliseconds of slack under the 50 ms delay, since timers and Date.now() need not round
    // alike.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    await set([]);
    expect((await t.app.inject({ url: '/api/config/languages' })).statusCode).toBe(200);
  });
});

describe('the slow link switch', () => {
  it('lets a body trickle out whole, at the rate asked, with its length', async () => {
    const whole = await t.app.inject({ url: '/api/config/languages' });
    await t.app.inject({
      method: 'POST',
      url: '/api/dev/faults',
      payload: { faults: [{ pathPrefix: '/api/config/languages', delayMs: 0, bytesPerSecond: 1_000 }] },
    });
    // At 1,000 bytes a second the body goes out 100 bytes at a time with 100 ms after each step. A
    // body of 250 bytes would take three steps, about 300 ms; the bound below counts the two full
    // ones less 50 ms, so 150 ms.
    const started = Date.now();
    const slow = await t.app.inject({ url: '/api/config/languages' });
    // Cleared before the assertions, so that a failing one does not leave the throttle on.
    await t.app.inject({ method: 'POST', url: '/api/dev/faults', payload: { faults: [] } });
    expect(slow.body).toBe(whole.body);
    expect(Number(slow.headers['content-length'])).toBe(whole.rawPayload.length);
    // A tenth of a second per 100 bytes.
    expect(Date.now() - started).toBeGreaterThanOrEqual(Math.floor(whole.rawPayload.length / 100) * 100 - 50);
  });
});

describe('the ban of the test harness', () => {
  const ban = (token: string, email: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/dev/ban-user',
      headers: bearer(token),
      payload: { email, reason: 'Test' },
    });

  it('suspends the account as the content tool does: its sessions end and it cannot sign in', async () => {
    await addUser(t, { email: 'ban-admin@example.com', role: 'admin' });
    await addUser(t, { email: 'banned@example.com' });
    const admin = await signIn(t, 'ban-admin@example.com');
    const session = await signIn(t, 'banned@example.com');

    // The role check runs before the handler, so a signed-in student account gets 403 whatever the
    // e-mail is.
    expect((await ban(session, 'ban-admin@example.com')).statusCode).toBe(403);
    expect((await ban(admin, 'nobody@example.com')).statusCode).toBe(404);
    expect((await ban(admin, ' Banned@Example.com ')).statusCode).toBe(200);

    const me = await t.app.inject({ url: '/api/auth/me', headers: bearer(session) });
    expect(me.statusCode).toBe(401);
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email: 'banned@example.com', password: PASSWORD },
    });
    expect(again.json()).toEqual({ error: 'This account is suspended' });
  });

  it('is not there outside test mode', async () => {
    const development = await createTestApp({ mode: 'development' });
    try {
      // The caller is an admin and the address below exists, so a 404 can come neither from the
      // role check nor from an unknown user, just from the route not being registered.
      await addUser(development, { email: 'dev-admin@example.com', role: 'admin' });
      const admin = await signIn(development, 'dev-admin@example.com');
      const res = await development.app.inject({
        method: 'POST',
        url: '/api/dev/ban-user',
        headers: bearer(admin),
        payload: { email: 'dev-admin@example.com' },
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await development.close();
    }
  });
});
