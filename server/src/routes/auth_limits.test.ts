import { afterEach, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../security/passwords.js';
import { addUser, createTestApp, type TestApp } from '../test_support/test_app.js';

/** The real hasher, counting how often the account routes reach it. */
class CountingHasher extends PasswordHasher {
  calls = 0;
  override hash(password: string): Promise<string> {
    this.calls += 1;
    return super.hash(password);
  }
  override verify(password: string, stored: string): Promise<boolean> {
    this.calls += 1;
    return super.verify(password, stored);
  }
}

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

describe('a burst of wrong sign-ins for one address from one client', () => {
  const LIMIT = 10;
  const burst = (app: TestApp['app'], email: string) =>
    Promise.all(
      Array.from({ length: 20 }, () =>
        app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email, password: 'wrong guess' } }),
      ),
    );

  it('is refused with 429 beyond the limit, and nothing is hashed for the refused ones', async () => {
    // The real scrypt at a lower cost: what counts here is whether it runs, not how long.
    const hasher = new CountingHasher({ N: 2 ** 12, r: 8, p: 1 });
    t = await createTestApp({
      settings: { authRateLimit: { max: LIMIT, windowMs: 60_000 } },
      passwords: hasher,
    });
    await addUser(t, { email: 'target@example.com' });
    hasher.calls = 0;

    const first = (await burst(t.app, 'target@example.com')).map((r) => r.statusCode);
    expect(first.filter((s) => s === 401)).toHaveLength(LIMIT);
    expect(first.filter((s) => s === 429)).toHaveLength(20 - LIMIT);
    expect(hasher.calls).toBe(LIMIT);

    const second = await burst(t.app, 'target@example.com');
    expect(second.map((r) => r.statusCode)).toEqual(Array(20).fill(429));
    expect(second[0]?.json()).toEqual({ error: 'Too many attempts. Please wait a minute and try again.' });
    expect(hasher.calls).toBe(LIMIT);
    process.stdout.write(
      `429 answers: ${first.filter((s) => s === 429).length + second.length} of 40, hasher calls: ${hasher.calls}\n`,
    );
  });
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
