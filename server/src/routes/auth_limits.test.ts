import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test_support/test_app.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('rate limits on the account routes', () => {
  it.each(['/api/auth/signin', '/api/auth/signup', '/api/auth/verify-otp', '/api/auth/forgot-password'])(
    'answers %s with 429 once the limit is spent, before the body is even read',
    async (url) => {
      t = await createTestApp({ settings: { authRateLimit: { max: 2, windowMs: 60_000 } } });
      // Invalid bodies fail validation (400) while the limit lasts, so nothing is hashed for them;
      // the third is refused by the limiter before validation, hence before any hashing.
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        statuses.push((await t.app.inject({ method: 'POST', url, payload: {} })).statusCode);
      }
      expect(statuses).toEqual([400, 400, 429]);
    },
  );
});

describe('production mode', () => {
  it('registers no outbox route', async () => {
    t = await createTestApp({ mode: 'production', withOutbox: false });
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { name: 'P', email: 'prod@example.com', password: 'long enough' },
    });
    const res = await t.app.inject({ url: '/api/dev/outbox?email=prod@example.com' });
    expect(res.statusCode).toBe(404);
    expect(t.app.printRoutes()).not.toContain('dev');
  });
});
