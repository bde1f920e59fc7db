/*
 * Sends injected requests to a real test app and checks what a client sees when a request fails: a
 * status and a body holding nothing but a short error text. The last suite checks the session
 * cookie's attributes behind a proxy instead. Tests build their own app in the shared variable and
 * the hook closes it afterwards, so a database destroyed by one test cannot affect the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addUser, createTestApp, PASSWORD, type TestApp } from '../test_support/test_app.js';

let t: TestApp | undefined;
afterEach(async () => {
  // The first test has already destroyed the database, so a second teardown may reject; that must
  // not fail a test that passed.
  await t?.close().catch(() => undefined);
  t = undefined;
});

describe('failures the service did not expect', () => {
  it('answer 500 with a plain text, never the driver message or a stack', async () => {
    t = await createTestApp();
    await t.db.destroy();
    const res = await t.app.inject({ url: '/api/config/languages' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Something went wrong. Please try again.' });
  });
});

describe('addresses the router refuses', () => {
  // The first id is longer than the router accepts for one parameter; the second breaks off inside
  // an escape.
  it.each([
    { url: `/api/resources/${'x'.repeat(200)}/download`, status: 414 },
    { url: '/api/profiles/%E0%A4%A/photo', status: 400 },
  ])('answer $status with the plain error form, never the address', async ({ url, status }) => {
    t = await createTestApp();
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: 'Invalid request' });
  });
});

describe('text holding a NUL character', () => {
  it.each([
    {
      where: 'a body field',
      url: '/api/auth/signin',
      payload: { email: 'a\u0000@example.com', password: 'x' },
    },
    { where: 'a query', url: '/api/users?search=a%00b', payload: undefined },
    { where: 'a path parameter', url: '/api/profiles/a%00b/photo', payload: undefined },
  ])('in $where is refused with 400 on every database', async ({ url, payload }) => {
    t = await createTestApp();
    const res = await t.app.inject({
      method: payload ? 'POST' : 'GET',
      url,
      ...(payload ? { payload } : {}),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Invalid request' });
  });
});

describe('the session cookie behind an https proxy', () => {
  it('is marked Secure', async () => {
    // With one trusted hop the injected peer counts as the proxy, so its X-Forwarded-Proto decides
    // that the request came over https.
    t = await createTestApp({ settings: { trustProxy: { hops: 1 } } });
    await addUser(t, { email: 'secure@example.com' });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { email: 'secure@example.com', password: PASSWORD },
    });
    expect(res.cookies.find((c) => c.name === 'session')).toMatchObject({
      secure: true,
      httpOnly: true,
      sameSite: 'Lax',
    });
  });
});
