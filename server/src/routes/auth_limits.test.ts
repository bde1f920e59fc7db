/*
 * Drives the account routes past their limits and checks at which request they start to refuse,
 * and that a refused request costs no scrypt run. Two kinds of limit are covered: one per client,
 * set by authRateLimit, and one per email address, set by accountLimits. Each test builds its own
 * app and keeps it in the shared `t`, which the teardown closes. Tests that count work set the
 * hasher's counter to zero after their setup, and tests of waits move the app's clock by hand. Two
 * further groups check that production has no outbox route and that a sign-up costs one hash.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../security/passwords.js';
import { addUser, createTestApp, signIn, type TestApp } from '../test_support/test_app.js';

/** The real hasher, counting how often the account routes reach it. */
class CountingHasher extends PasswordHasher {
  /**
   * Covers setup work too, so a test sets it back to 0 just before the requests it measures.
   */
  calls = 0;
  override hash(password: string): Promise<string> {
    // Raised before the run starts, so a hash still pending or one that fails is counted as well.
    this.calls += 1;
    return super.hash(password);
  }
  override verify(password: string, stored: string): Promise<boolean> {
    // Shares the counter with hash: deleting an account by password comes through here, a password
    // reset through hash.
    this.calls += 1;
    return super.verify(password, stored);
  }
}

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test whose app creation fails does not make the teardown close the previous
  // app a second time.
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

describe('the client a rate limit counts', () => {
  // An IPv6 client owns its whole /64 network, and an IPv4 address mapped into IPv6 is that
  // IPv4 address: spending the limit from the first address refuses the second.
  it.each([
    { first: '192.0.2.7', second: '192.0.2.7', shared: true },
    { first: '192.0.2.7', second: '192.0.2.8', shared: false },
    { first: '::ffff:192.0.2.7', second: '192.0.2.7', shared: true },
    { first: '2001:db8:1:2::1', second: '2001:db8:1:2:ffff::9', shared: true },
    { first: '2001:DB8:1:2::1', second: '2001:db8:1:2::5', shared: true },
    { first: '2001:db8:1:2::1', second: '2001:db8:1:3::1', shared: false },
  ])('is one for $first and $second: $shared', async ({ first, second, shared }) => {
    const app = await createTestApp({ settings: { authRateLimit: { max: 2, windowMs: 60_000 } } });
    // The app is held twice: the constant is never undefined inside the closure below, while `t`
    // lets the teardown close it.
    t = app;
    // An empty body fails validation (400), after the limiter counted it.
    const from = (remoteAddress: string) =>
      app.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: {}, remoteAddress });
    // The elements of the array are awaited from left to right, so both requests are done, and the
    // limit of 2 is spent, before the second address asks.
    expect([(await from(first)).statusCode, (await from(first)).statusCode]).toEqual([400, 400]);
    const refused = await from(second);
    // A shared count makes this the third request of 2 allowed, hence 429. With a count of its own
    // it is the first, so it gets as far as validation and fails there with 400.
    expect(refused.statusCode).toBe(shared ? 429 : 400);
    if (shared) {
      expect(refused.json()).toEqual({ error: 'Too many attempts. Please wait a minute and try again.' });
      // A missing header would become NaN, which fails this comparison too.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
  });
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
    // Whatever was hashed while the account was made must not count towards the burst.
    hasher.calls = 0;

    const first = (await burst(t.app, 'target@example.com')).map((r) => r.statusCode);
    // The 20 requests run at once and may finish in any order, so the answers are counted by
    // status, not by position: 10 reach the password check and 10 are refused.
    expect(first.filter((s) => s === 401)).toHaveLength(LIMIT);
    expect(first.filter((s) => s === 429)).toHaveLength(20 - LIMIT);
    expect(hasher.calls).toBe(LIMIT);

    const second = await burst(t.app, 'target@example.com');
    expect(second.map((r) => r.statusCode)).toEqual(Array(20).fill(429));
    expect(second[0]?.json()).toEqual({ error: 'Too many attempts. Please wait a minute and try again.' });
    // Still 10 after 40 requests: the second burst added no hash.
    expect(hasher.calls).toBe(LIMIT);
    process.stdout.write(
      `429 answers: ${first.filter((s) => s === 429).length + second.length} of 40, hasher calls: ${hasher.calls}\n`,
    );
  });
});

describe('production mode', () => {
  it('registers no outbox route', async () => {
    t = await createTestApp({ mode: 'production', withOutbox: false });
    // The sign-up comes first so that the outbox query asks about an address that has been used.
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

describe('per-address limits', () => {
  // The 100 failures an hour are out of reach of the tests using these figures, so the wait that
  // starts after 5 failures is what refuses them.
  const LIMITS = { failuresPerHour: 100, freeFailures: 5, codesPerHour: 5 };
  const TOO_MANY = { error: 'Too many attempts. Please try again later.' };

  // The real scrypt at a low cost: what counts is whether it runs.
  async function limitedApp(hasher = new CountingHasher({ N: 2 ** 10, r: 8, p: 1 }), accountLimits = LIMITS) {
    // Stored in `t` because `post` sends to whichever app is there. The default hasher is built
    // anew on each call, so no count carries over between apps.
    t = await createTestApp({ settings: { accountLimits }, passwords: hasher });
    return t;
  }

  const post = (url: string, payload: object, headers: Record<string, string> = {}) => {
    // Read at call time: the table of guesses below is built while the tests are being collected,
    // before there is an app.
    if (!t) throw new Error('no app');
    return t.app.inject({ method: 'POST', url, payload, headers });
  };

  interface Guess {
    name: string;
    /** One wrong try at the address; `token` is a session of the account where the route needs one. */
    guess: (email: string, token: string) => Promise<{ statusCode: number; body: string }>;
    /** Whether the wrong try runs the hasher (a password check). */
    hashes: boolean;
  }

  const guesses: Guess[] = [
    {
      name: 'sign-in',
      hashes: true,
      guess: (email) => post('/api/auth/signin', { email, password: 'wrong guess' }),
    },
    {
      name: 'code sign-in',
      hashes: false,
      guess: (email) => post('/api/auth/verify-otp', { email, code: '000000' }),
    },
    {
      name: 'password reset',
      hashes: false,
      // The new password has to be long enough, since the route checks it before it counts the
      // try. No hash runs, because the wrong code is refused before the new password is hashed.
      guess: (email) =>
        post('/api/auth/reset-password', { email, code: '000000', newPassword: 'long enough 1' }),
    },
    {
      name: 'deletion with the password',
      hashes: true,
      // The route takes the address from the session's account, so the email is not needed here;
      // the failures still count against that address.
      guess: (_email, token) =>
        post('/api/auth/delete-account', { password: 'wrong guess' }, { authorization: `Bearer ${token}` }),
    },
    {
      name: 'deletion with a code',
      hashes: false,
      guess: (_email, token) =>
        post('/api/auth/delete-account', { code: '000000' }, { authorization: `Bearer ${token}` }),
    },
  ];

  it.each(guesses)(
    '$name: after five failures the next try waits, refused before any hash',
    async ({ guess, hashes }) => {
      const hasher = new CountingHasher({ N: 2 ** 10, r: 8, p: 1 });
      const app = await limitedApp(hasher);
      const email = 'guessed@example.com';
      await addUser(app, { email });
      // Signing in before the wrong tries leaves the address with no failures, as a success clears
      // them.
      const token = await signIn(app, email);
      hasher.calls = 0;
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) statuses.push((await guess(email, token)).statusCode);
      // Wrong tries are answered with 401 by sign-in and with 400 by password reset and deletion;
      // either shows that the try was let through and checked.
      expect(statuses.slice(0, 5).every((s) => s === 400 || s === 401)).toBe(true);
      expect(statuses[5]).toBe(429);
      // Six tries but five hashes: the sixth is refused before the password is looked at.
      expect(hasher.calls).toBe(hashes ? 5 : 0);
    },
  );

  it('answers the refusal with the wait, which doubles with every further failure', async () => {
    const app = await limitedApp();
    const email = 'doubling@example.com';
    const signin = () => post('/api/auth/signin', { email, password: 'wrong guess' });
    for (let i = 0; i < 5; i++) expect((await signin()).statusCode).toBe(401);
    // The fifth failure starts a wait of 1 second. Each round ends with one more real failure,
    // which sets the next wait: 2, 4, then 8 seconds.
    for (const wait of [1, 2, 4, 8]) {
      const refused = await signin();
      expect([refused.statusCode, refused.json(), refused.headers['retry-after']]).toEqual([
        429,
        TOO_MANY,
        String(wait),
      ]);
      // One millisecond short of the wait is still refused, and the next millisecond lets the try
      // in. The refused tries in between do not lengthen the wait.
      app.clock.now += wait * 1000 - 1;
      expect((await signin()).statusCode).toBe(429);
      app.clock.now += 1;
      expect((await signin()).statusCode).toBe(401);
    }
  });

  it('refuses every try past the failures of the hour, until the oldest leave it', async () => {
    // With 1000 free failures the doubling wait never starts, so the 3 failures an hour decide
    // alone.
    const app = await limitedApp(undefined, { failuresPerHour: 3, freeFailures: 1000, codesPerHour: 5 });
    const email = 'hourly@example.com';
    const signin = () => post('/api/auth/signin', { email, password: 'wrong guess' });
    for (let i = 0; i < 3; i++) {
      expect((await signin()).statusCode).toBe(401);
      app.clock.now += 60_000;
    }
    const refused = await signin();
    // The failures fall at minutes 0, 1 and 2 and the clock now stands at minute 3. The oldest
    // leaves the hour at minute 60, which is 57 minutes away.
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, String(57 * 60)]);
    app.clock.now += 57 * 60_000;
    expect((await signin()).statusCode).toBe(401);
    // At minute 60 one place came free and the try above took it, so minutes 1, 2 and 60 fill the
    // three again.
    expect((await signin()).statusCode).toBe(429);
  });

  it('counts known and unknown addresses alike, and a success starts the address afresh', async () => {
    const app = await limitedApp();
    await addUser(app, { email: 'known@example.com' });
    const answers = async (email: string) => {
      const seen: string[] = [];
      for (let i = 0; i < 7; i++) {
        const res = await post('/api/auth/signin', { email, password: 'wrong guess' });
        // The wait is part of the compared text, so a different retry-after for an unknown address
        // would fail the test as well.
        seen.push(`${res.statusCode} ${res.body} ${res.headers['retry-after'] ?? '-'}`);
      }
      return seen;
    };
    const known = await answers('known@example.com');
    expect(known).toEqual(await answers('unknown@example.com'));
    expect(known.filter((a) => a.startsWith('429'))).toHaveLength(2);

    // Long enough for the wait to pass but well within the hour, so the five failures are still
    // held when the sign-in succeeds. Were they kept after it, the second wrong try below would
    // get 429.
    app.clock.now += 10 * 60_000;
    await signIn(app, 'known@example.com');
    for (let i = 0; i < 5; i++) {
      const res = await post('/api/auth/signin', { email: 'known@example.com', password: 'wrong guess' });
      expect(res.statusCode).toBe(401);
    }
  });

  it('counts concurrent tries before any of them is checked', async () => {
    const hasher = new CountingHasher({ N: 2 ** 10, r: 8, p: 1 });
    const app = await limitedApp(hasher);
    await addUser(app, { email: 'burst@example.com' });
    hasher.calls = 0;
    const burst = await Promise.all(
      Array.from({ length: 20 }, () =>
        post('/api/auth/signin', { email: 'burst@example.com', password: 'wrong guess' }),
      ),
    );
    // Were a try counted only after its password check, all 20 could pass before the first failure
    // was noted.
    expect(burst.filter((r) => r.statusCode === 401)).toHaveLength(5);
    expect(hasher.calls).toBe(5);
  });

  it('stores and mails no code past the codes of the hour, alike for known and unknown', async () => {
    const app = await limitedApp();
    await addUser(app, { email: 'mailed@example.com' });
    const storedCode = (email: string) =>
      app.db.selectFrom('email_codes').selectAll().where('email', '=', email).executeTakeFirst();
    for (const email of ['mailed@example.com', 'nobody@example.com']) {
      for (let i = 0; i < 5; i++) {
        expect((await post('/api/auth/forgot-password', { email })).statusCode).toBe(200);
        app.clock.now += 1000;
      }
      const fifth = await storedCode(email);
      const mailed = app.outbox.latestCode(email);
      const sixth = await post('/api/auth/forgot-password', { email });
      // The answer is the same as for the requests that were honoured; only the stored row and the
      // outbox show that no new code was made.
      expect([sixth.statusCode, sixth.body]).toEqual([200, '{"ok":true}']);
      expect(await storedCode(email)).toEqual(fifth);
      // For the address without an account both sides are undefined, as nothing is mailed to it.
      expect(app.outbox.latestCode(email)).toBe(mailed);
    }
    // The known address's fifth code still works, and the hour frees a new one.
    const code = app.outbox.latestCode('mailed@example.com') ?? '';
    // A whole hour puts all five earlier requests outside the window, so the next one mails a new
    // code.
    app.clock.now += 60 * 60_000;
    await post('/api/auth/forgot-password', { email: 'mailed@example.com' });
    expect(app.outbox.latestCode('mailed@example.com')).not.toBe(code);
  });
});

describe('the work of a sign-up', () => {
  it.each([
    { name: 'a new address', verified: undefined },
    { name: 'an account not yet verified', verified: false },
    { name: 'a verified account', verified: true },
  ])('is one hash and the same answer for $name', async ({ verified }) => {
    const hasher = new CountingHasher({ N: 2 ** 10, r: 8, p: 1 });
    t = await createTestApp({ passwords: hasher });
    const email = 'work@example.com';
    // Undefined stands for no account at all, so the sign-up meets a new address.
    if (verified !== undefined) await addUser(t, { email, verified });
    await hasher.burn('made once'); // the dummy hash of a burn is made on first use only
    hasher.calls = 0;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { name: 'Newcomer', email, password: 'newcomer pass 1' },
    });
    // The count is compared along with the answer: a path that skipped the hash would show 0, one
    // that hashed twice 2.
    expect([res.statusCode, res.body, hasher.calls]).toEqual([200, '{"ok":true}', 1]);
  });
});
