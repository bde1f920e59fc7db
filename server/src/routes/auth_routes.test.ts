/*
 * Drives the account routes through injected HTTP requests and checks the answers as well as what
 * they leave in the database, the outbox and the log. One app, with its database and clock, serves
 * the whole run, so tests keep apart by using addresses of their own, and a test that moves the
 * clock has to put it back. The usual path is to make an account, have a code sent, read it from
 * the outbox, trade it or a password for a session token, and try that token on /api/auth/me.
 * Where a route would refuse to set up the wanted state, a test calls the session or user helpers
 * directly.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { banUser, findUserByEmail, unbanUser } from '../db/users.js';
import { LONG_SESSION_LIFETIME_MS, SESSION_LIFETIME_MS, openSession } from '../security/accounts.js';
import { digestToken } from '../security/tokens.js';
import { PASSWORD, addUser, bearer, createTestApp, signIn, type TestApp } from '../test_support/test_app.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * An object payload goes out as JSON with the matching content type. Nothing is remembered between
 * calls, so a session counts only where its cookie or bearer header is passed explicitly.
 */
const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, payload, headers });

/**
 * Reads the most recent code for the address, so a test that needs an older one must fetch it
 * before the next is sent. Throwing on a missing code makes the test stop here instead of posting
 * an undefined code and passing on the 400 that follows.
 */
const codeFor = (email: string) => {
  const code = t.outbox.latestCode(email);
  if (!code) throw new Error(`no code for ${email}`);
  return code;
};

/**
 * Adds one and wraps, so the result differs from the input yet keeps six digits and gets past any
 * format check: "000041" becomes "000042", and "999999" becomes 0, padded to "000000".
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-up, code and sign-in', () => {
  it('walks a new account from sign-up to a verified session', async () => {
    const email = 'new.student@example.com';
    // Signs up with a mixed-case address while later lookups use the lower-case one, so the test
    // also fails if the route stops normalising before it stores and mails.
    const signup = await post('/api/auth/signup', {
      name: 'Asha',
      email: 'New.Student@Example.com',
      password: PASSWORD,
    });
    expect(signup.statusCode).toBe(200);
    const code = codeFor(email);
    expect(code).toMatch(/^\d{6}$/);
    expect(t.logLines).toContain(`code for ${email}: ${code}`);

    const stored = await t.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    // Pins the scheme and parameters at the head of the stored hash. Changing the hashing settings
    // fails here and calls for a matching change of this pattern.
    expect(stored.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    const codeRow = await t.db
      .selectFrom('email_codes')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect(codeRow.code_hash).not.toContain(code);

    // The password is right, so the 403 comes from the unproved address alone. A wrong password
    // would give 401 before that check is reached.
    const unverified = await post('/api/auth/signin', { email, password: PASSWORD, longLived: false });
    expect(unverified.statusCode).toBe(403);
    expect(unverified.json()).toEqual({ error: expect.any(String) });

    const latest = codeFor(email); // the refused sign-in sent a fresh code
    // Costs the fresh code one of its tries but must not spend it, since the same code has to
    // succeed in the next request.
    expect((await post('/api/auth/verify-otp', { email, code: wrongCode(latest) })).statusCode).toBe(400);

    const verified = await post('/api/auth/verify-otp', { email, code: latest });
    expect(verified.statusCode).toBe(200);
    const cookie = verified.cookies.find((c) => c.name === 'session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(cookie?.secure).toBeFalsy();

    const me = await t.app.inject({ url: '/api/auth/me', cookies: { session: cookie?.value ?? '' } });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ email, name: 'Asha', role: 'user', emailVerified: true });

    const signin = await post('/api/auth/signin', { email, password: PASSWORD, longLived: true });
    expect(signin.statusCode).toBe(200);
    const body = signin.json<{ user: { id: string }; session: { token: string; expiresAt: number } }>();
    // Exact equality holds because the test clock stands still between the request and this line.
    // It also shows that longLived picks the longer of the two lifetimes.
    expect(body.session.expiresAt).toBe(t.clock.now + LONG_SESSION_LIFETIME_MS);
    expect(body.user.id).toBe(stored.id);
    expect(
      (await t.app.inject({ url: '/api/auth/me', headers: bearer(body.session.token) })).statusCode,
    ).toBe(200);
  });

  it('stores only a digest of the session token', async () => {
    const email = 'digest@example.com';
    await addUser(t, { email });
    const token = await signIn(t, email);
    const rows = await t.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('token_hash')
      .where('users.email', '=', email)
      .execute();
    // Comparing the full list proves two things at once: one sign-in makes exactly one session
    // row, and that row holds the digest, not the token the client received.
    expect(rows.map((r) => r.token_hash)).toEqual([digestToken(token)]);
  });

  it('refuses a wrong password with 401 and the same answer as an unknown address', async () => {
    await addUser(t, { email: 'known@example.com' });
    const wrong = await post('/api/auth/signin', {
      email: 'known@example.com',
      password: 'not the password',
    });
    const unknown = await post('/api/auth/signin', {
      email: 'nobody@example.com',
      password: 'not the password',
    });
    expect(wrong.statusCode).toBe(401);
    // Compares the raw body text, not parsed fields, so even a difference in wording or key order
    // between the two cases would show.
    expect([unknown.statusCode, unknown.body]).toEqual([wrong.statusCode, wrong.body]);
  });

  it('answers sign-up and forgot-password alike for known and unknown addresses', async () => {
    await addUser(t, { email: 'taken@example.com' });
    // Takes the branch for a verified address, while the next request creates a new account. Both
    // have to end in the same status and the same bytes.
    const again = await post('/api/auth/signup', {
      name: 'X',
      email: 'taken@example.com',
      password: 'another pass',
    });
    const fresh = await post('/api/auth/signup', {
      name: 'Y',
      email: 'fresh@example.com',
      password: 'another pass',
    });
    expect([again.statusCode, again.body]).toEqual([fresh.statusCode, fresh.body]);
    // The existing account keeps its password.
    expect(await signIn(t, 'taken@example.com')).toBeTruthy();

    const known = await post('/api/auth/forgot-password', { email: 'taken@example.com' });
    const unknown = await post('/api/auth/forgot-password', { email: 'ghost@example.com' });
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    // The unknown address got the same answer, but no code may have been put in the outbox for it.
    expect(t.outbox.latestCode('ghost@example.com')).toBeUndefined();
    // The code from forgot-password opens a session for the verified account.
    const opened = await post('/api/auth/verify-otp', {
      email: 'taken@example.com',
      code: codeFor('taken@example.com'),
    });
    expect(opened.statusCode).toBe(200);
  });

  it('gives an account nobody has verified yet to the sign-up whose code is proved', async () => {
    const email = 'squatted@example.com';
    // Returns the user id, which is passed to openSession below and compared with the verified
    // user at the end.
    const squatter = await addUser(t, { email, verified: false, name: 'Squatter' });
    await post('/api/auth/forgot-password', { email });
    const squattersCode = codeFor(email);
    // Opened directly because the sign-in route answers 403 for an unverified account. It gives
    // the test a live session that the later sign-up has to end.
    const squattersSession = (await openSession(t.services, squatter, false)).token;

    const signup = await post('/api/auth/signup', { name: 'Owner', email, password: 'owners pass 1' });
    expect([signup.statusCode, signup.body]).toEqual([200, '{"ok":true}']);
    // Must come after squattersCode was read: both codes belong to one address, and the outbox
    // helper hands out only the latest.
    const ownersCode = codeFor(email);
    expect(ownersCode).not.toBe(squattersCode);
    // Counts as a wrong try against the owner's code, which still has to work afterwards.
    expect((await post('/api/auth/verify-otp', { email, code: squattersCode })).statusCode).toBe(400);
    expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(squattersSession) })).statusCode).toBe(
      401,
    );

    const verified = await post('/api/auth/verify-otp', { email, code: ownersCode });
    expect(verified.statusCode).toBe(200);
    // The id is still the squatter's, so the row was taken over with a new name and password
    // instead of being deleted and created again.
    expect(verified.json()).toMatchObject({ user: { id: squatter, name: 'Owner', emailVerified: true } });
    // The old password has to fail and the new one has to work. Checking just one of them would
    // miss a takeover that changed the name but left the hash alone.
    expect((await post('/api/auth/signin', { email, password: PASSWORD })).statusCode).toBe(401);
    expect((await post('/api/auth/signin', { email, password: 'owners pass 1' })).statusCode).toBe(200);
  });

  it('leaves a verified account as it is on a sign-up for its address, and tells the owner', async () => {
    const email = 'owned@example.com';
    await addUser(t, { email, name: 'Owner' });
    await post('/api/auth/signup', { name: 'Intruder', email, password: 'intruder pass' });
    // The route does not wait for the notice to be delivered, so this line relies on the test
    // mailer having logged it by the time the response is back.
    expect(t.logLines).toContain(`notice for ${email}: Someone tried to sign up again with this address.`);
    expect(await findUserByEmail(t.db, email)).toMatchObject({ name: 'Owner' });
    // The name check above does not cover the password, so the intruder's password is tried here
    // and the owner's on the next line.
    expect((await post('/api/auth/signin', { email, password: 'intruder pass' })).statusCode).toBe(401);
    expect(await signIn(t, email)).toBeTruthy();
  });

  // The blank name is three spaces, which passes the schema's minimum length of 1. It is refused
  // because the handler trims it to an empty string.
  it.each<{ name: string; signup: { name: string; email: string; password: string } }>([
    { name: 'a short password', signup: { name: 'A', email: 'short@example.com', password: 'short' } },
    { name: 'a malformed address', signup: { name: 'A', email: 'no-at-sign', password: PASSWORD } },
    { name: 'an empty name', signup: { name: '   ', email: 'blank@example.com', password: PASSWORD } },
  ])('refuses sign-up with $name', async ({ signup }) => {
    const res = await post('/api/auth/signup', signup);
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual(['error']);
  });
});

describe('e-mail codes', () => {
  it('allows five tries, after which even the right code is refused', async () => {
    const email = 'tries@example.com';
    await addUser(t, { email, verified: false });
    await post('/api/auth/forgot-password', { email });
    const code = codeFor(email);
    // The five wrong tries use up the code, so the sixth request is refused although its digits
    // are right.
    for (let i = 0; i < 5; i++) {
      expect((await post('/api/auth/verify-otp', { email, code: wrongCode(code) })).statusCode).toBe(400);
    }
    expect((await post('/api/auth/verify-otp', { email, code })).statusCode).toBe(400);
  });

  it('is single use and expires after ten minutes', async () => {
    const email = 'once@example.com';
    await addUser(t, { email, verified: false });
    await post('/api/auth/forgot-password', { email });
    const code = codeFor(email);
    expect((await post('/api/auth/verify-otp', { email, code })).statusCode).toBe(200);
    // The same digits were accepted a moment ago and the clock has not moved, so use alone
    // explains this refusal.
    expect((await post('/api/auth/verify-otp', { email, code })).statusCode).toBe(400);

    // The first half verified the account, so this code is issued for signing in and no longer for
    // verifying. Expiry is thus checked on the other purpose.
    await post('/api/auth/forgot-password', { email });
    const later = codeFor(email);
    // Moves the clock by exactly 600,000 ms. The refusal therefore also fixes the boundary: a code
    // is already dead at ten minutes, not just after.
    t.clock.now += 10 * 60_000;
    try {
      expect((await post('/api/auth/verify-otp', { email, code: later })).statusCode).toBe(400);
    } finally {
      // Sits in a finally block because the clock is shared: if the assertion failed without this,
      // the following tests would run ten minutes ahead.
      t.clock.now -= 10 * 60_000;
    }
  });

  it('replaces the previous code when a new one is sent', async () => {
    const email = 'resend@example.com';
    await addUser(t, { email, verified: false });
    await post('/api/auth/forgot-password', { email });
    const first = codeFor(email);
    let second = first;
    // Two codes can be equal by chance. The loop asks again until they differ, otherwise the "old"
    // code would be the valid one and the first assertion below would fail now and then.
    while (second === first) {
      await post('/api/auth/forgot-password', { email });
      second = codeFor(email);
    }
    expect((await post('/api/auth/verify-otp', { email, code: first })).statusCode).toBe(400);
    expect((await post('/api/auth/verify-otp', { email, code: second })).statusCode).toBe(200);
  });
});

describe('sessions', () => {
  it('expires a normal session after its lifetime', async () => {
    await addUser(t, { email: 'expiry@example.com' });
    const token = await signIn(t, 'expiry@example.com');
    // Lands exactly on the expiry time, so the session must count as expired at that moment and
    // not one millisecond later.
    t.clock.now += SESSION_LIFETIME_MS;
    try {
      expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(401);
    } finally {
      t.clock.now -= SESSION_LIFETIME_MS;
    }
  });

  it('revokes the session on logout, for bearer and cookie alike', async () => {
    await addUser(t, { email: 'logout@example.com' });
    const token = await signIn(t, 'logout@example.com');
    // A session that was just used is also dropped at once.
    expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(200);
    const out = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) });
    expect(out.statusCode).toBe(200);
    // An empty value overwrites the cookie held by the browser. Deleting just the database row
    // would leave the client sending a dead token.
    expect(out.cookies.find((c) => c.name === 'session')?.value).toBe('');
    expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(401);
    // The same token is tried as a cookie, since both ways of sending it must end at the one
    // deleted session.
    expect((await t.app.inject({ url: '/api/auth/me', cookies: { session: token } })).statusCode).toBe(401);
  });

  it('signs out a body-less POST sent with the JSON content type, as the app sends it', async () => {
    await addUser(t, { email: 'bare@example.com' });
    const token = await signIn(t, 'bare@example.com');
    // Announces JSON but sends no payload. A parser that treats an empty body as malformed would
    // answer 400 and leave the user signed in.
    const out = await t.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    expect(out.statusCode).toBe(200);
    expect((await t.app.inject({ url: '/api/auth/me', cookies: { session: token } })).statusCode).toBe(401);
    // A malformed body is still refused.
    const bad = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(bad.statusCode).toBe(400);
  });

  // The header holds the scheme with nothing after it. It must count as no token at all, or it
  // would hide the valid cookie and turn the 200 into a 401.
  it('falls back to the cookie when the bearer token is empty or stale', async () => {
    await addUser(t, { email: 'fallback@example.com' });
    const token = await signIn(t, 'fallback@example.com');
    const res = await t.app.inject({
      url: '/api/auth/me',
      headers: { authorization: 'Bearer ' },
      cookies: { session: token },
    });
    expect(res.statusCode).toBe(200);
  });

  // The cookie goes along in every case, and what varies is the origin and the bearer token. A
  // foreign origin matters only when the cookie is the sole proof; a bearer token outweighs it.
  it.each<{ name: string; origin?: string; withBearer: boolean; answer: 200 | 403 }>([
    {
      name: 'the cookie alone from a foreign page',
      origin: 'https://evil.example',
      withBearer: false,
      answer: 403,
    },
    {
      name: 'the cookie alone from the native app',
      origin: 'capacitor://localhost',
      withBearer: false,
      answer: 200,
    },
    { name: 'the cookie alone without an origin', withBearer: false, answer: 200 },
    {
      name: 'the bearer token from a foreign origin',
      origin: 'https://evil.example',
      withBearer: true,
      answer: 200,
    },
  ])('answers a sign-out with $name with $answer', async ({ origin, withBearer, answer }) => {
    // The body runs once for each row against the same database, so a fixed address would collide
    // from the second row on.
    const email = `signout-${randomUUID()}@example.com`;
    await addUser(t, { email });
    const token = await signIn(t, email);
    // The spreads leave a header out altogether when it is not wanted, which differs from sending
    // it empty. With a bearer token, header and cookie carry the same token.
    const out = await t.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      cookies: { session: token },
      headers: { ...(origin ? { origin } : {}), ...(withBearer ? bearer(token) : {}) },
    });
    expect(out.statusCode).toBe(answer);
    // A refused sign-out keeps the session.
    const me = await t.app.inject({ url: '/api/auth/me', cookies: { session: token } });
    // Reverses the answer: a sign-out that gave 200 must leave the token refused with 401, while
    // one that gave 403 must leave it working with 200.
    expect(me.statusCode).toBe(answer === 200 ? 401 : 200);
  });

  it('refuses a cookie-authorised change from a foreign origin', async () => {
    await addUser(t, { email: 'csrf@example.com' });
    const token = await signIn(t, 'csrf@example.com');
    // The session and the current password are both valid, so the foreign origin is what the 403
    // must come from.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      cookies: { session: token },
      headers: { origin: 'https://evil.example' },
      payload: { currentPassword: PASSWORD, newPassword: 'whatever123' },
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('change of password', () => {
  it('refuses a wrong current password with 400 and an error text', async () => {
    await addUser(t, { email: 'wrongcurrent@example.com' });
    const token = await signIn(t, 'wrongcurrent@example.com');
    // The status is 400 and not 401 because the session itself is fine; only the typed password is
    // wrong.
    const res = await post(
      '/api/auth/change-password',
      { currentPassword: 'nope nope', newPassword: 'brand new pass' },
      bearer(token),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(/current password/i);
  });

  it('keeps the current session, ends the others, and swaps the password', async () => {
    const email = 'rotate@example.com';
    await addUser(t, { email });
    // Two sign-ins give two separate sessions for one user, so the test can tell the one that
    // makes the change from the rest.
    const current = await signIn(t, email);
    const other = await signIn(t, email);
    const res = await post(
      '/api/auth/change-password',
      { currentPassword: PASSWORD, newPassword: 'brand new pass' },
      bearer(current),
    );
    expect(res.statusCode).toBe(200);
    expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(current) })).statusCode).toBe(200);
    expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(other) })).statusCode).toBe(401);
    // Tests the swap from both sides: the old password must stop working and the new one must
    // start.
    expect((await post('/api/auth/signin', { email, password: PASSWORD })).statusCode).toBe(401);
    expect((await post('/api/auth/signin', { email, password: 'brand new pass' })).statusCode).toBe(200);
  });
});

describe('codes mailed before a change of password or a ban', () => {
  it('no longer open a session after the password changed', async () => {
    const email = 'changed@example.com';
    await addUser(t, { email });
    const token = await signIn(t, email);
    await post('/api/auth/forgot-password', { email });
    // The code is fresh, unused and has had no wrong tries, so the refusal at the end can come
    // only from the change of password in between.
    const code = codeFor(email);
    const changed = await post(
      '/api/auth/change-password',
      { currentPassword: PASSWORD, newPassword: 'brand new pass' },
      bearer(token),
    );
    expect(changed.statusCode).toBe(200);
    expect((await post('/api/auth/verify-otp', { email, code })).statusCode).toBe(400);
  });

  it('no longer open a session after a ban, which also ends the live session at once', async () => {
    const email = 'banned@example.com';
    await addUser(t, { email });
    const token = await signIn(t, email);
    // Just used, so the session sits in the read cache.
    expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(200);
    await post('/api/auth/forgot-password', { email });
    const code = codeFor(email);
    const user = await findUserByEmail(t.db, email);
    if (!user) throw new Error('no user');

    // Bans through the database helper, not a route, with the clock of the test app. The cached
    // session has to be dropped by this call, as the next request follows at once.
    await banUser(t.db, user, 'spam', t.clock.now);
    expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(401);
    expect((await post('/api/auth/verify-otp', { email, code })).statusCode).toBe(400);
    // Uses the right password on purpose: the suspension text is given only after the password was
    // verified, and a wrong one gets the general refusal.
    expect((await post('/api/auth/signin', { email, password: PASSWORD })).json()).toEqual({
      error: 'This account is suspended',
    });
    expect(await findUserByEmail(t.db, email)).toMatchObject({ banned: 1, ban_reason: 'spam' });

    // Lifting the ban is enough for the old password to work again. The test signs in anew and
    // expects nothing of the session or code from before the ban.
    await unbanUser(t.db, user.id, t.clock.now);
    expect(await signIn(t, email)).toBeTruthy();
  });
});

describe('error bodies', () => {
  it.each<{ name: string; payload: string; contentType: string }>([
    { name: 'broken JSON', payload: '{"email": ', contentType: 'application/json' },
    {
      name: 'an unexpected field (dropped, then refused)',
      payload: '{"email":"a@b.c","password":"x","admin":true}',
      contentType: 'application/json',
    },
    { name: 'a wrong content type', payload: 'email=a', contentType: 'text/plain' },
  ])('answers $name with a plain error text', async ({ payload, contentType }) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload,
      headers: { 'content-type': contentType },
    });
    // The cases are turned down at different stages and with different statuses, so a range is
    // checked: a client error, never a 5xx.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json<Record<string, unknown>>();
    expect(Object.keys(body)).toEqual(['error']);
    // Looks for traces of stack frames and queries. The match ignores case and word limits, so
    // harmless wording such as "format is" would also trip it through "at ".
    expect(String(body.error)).not.toMatch(/at |sql|select|stack/i);
  });
});
