import { afterEach, describe, expect, it } from 'vitest';
import { addUser, createTestApp, PASSWORD, type TestApp } from '../test_support/test_app.js';

let t: TestApp | undefined;
afterEach(async () => {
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

describe('the session cookie behind an https proxy', () => {
  it('is marked Secure', async () => {
    t = await createTestApp({ settings: { trustProxy: true } });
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
