/*
 * Runs the cookie release endpoint against a test app with one account and checks both sides of
 * its rule. Each test signs in afresh, calls release with some mix of bearer token and cookie, and
 * then looks at the status and the cookies set. The first two groups also ask /api/auth/me whether
 * the session still works, since a release must end the cookie and not the session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, bearer, createTestApp, signIn, type TestApp } from '../test_support/test_app.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  await addUser(t, { email: 'sealed@example.com' });
});
afterAll(() => t.close());

const release = (headers: Record<string, string>) =>
  t.app.inject({ method: 'POST', url: '/api/auth/release-cookie', headers });

const me = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: '/api/auth/me', headers });

const sessionCookie = (token: string) => ({ cookie: `session=${token}` });

describe('release of the session cookie', () => {
  it('clears the cookie for a bearer request and keeps the session', async () => {
    const token = await signIn(t, 'sealed@example.com');
    const res = await release(bearer(token));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    const cleared = res.cookies.find((c) => c.name === 'session');
    expect(cleared).toMatchObject({ value: '', path: '/', httpOnly: true, sameSite: 'Lax' });
    // Compared with the app's own clock, not the machine's: an expiry at or before now makes the
    // browser drop the cookie.
    expect(cleared?.expires?.getTime()).toBeLessThanOrEqual(t.clock.now);
    // Sent with the cookie still in the jar as well: the bearer decides, the cookie goes.
    expect((await release({ ...bearer(token), ...sessionCookie(token) })).statusCode).toBe(200);
    expect((await me(bearer(token))).statusCode).toBe(200);
  });

  // The headers are built from the token of a real sign-in, so even the row that sends nothing has
  // a live session to check afterwards.
  it.each<[string, (token: string) => Record<string, string>]>([
    ['the cookie alone', (token) => sessionCookie(token)],
    [
      'an unknown bearer token beside a live cookie',
      (token) => ({ ...bearer('x'.repeat(43)), ...sessionCookie(token) }),
    ],
    ['nothing at all', () => ({})],
  ])('refuses %s and leaves the cookie and the session alone', async (_name, headersFor) => {
    const token = await signIn(t, 'sealed@example.com');
    const res = await release(headersFor(token));
    expect(res.statusCode).toBe(401);
    expect(Object.keys(res.json())).toEqual(['error']);
    expect(res.cookies).toEqual([]);
    // Asks with the cookie alone, which proves that the refused call ended neither the session nor
    // its use through the cookie.
    expect((await me(sessionCookie(token))).statusCode).toBe(200);
  });

  it('refuses the bearer token of a signed-out session', async () => {
    const token = await signIn(t, 'sealed@example.com');
    await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) });
    expect((await release(bearer(token))).statusCode).toBe(401);
  });
});
