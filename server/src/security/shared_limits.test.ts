// Two apps sharing one Redis stand for two instances: the limits must be those of one.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryAccountLimits, WINDOW_MS, type AccountLimits } from './account_limits.js';
import { RedisAccountLimits } from './redis_account_limits.js';
import type { Redis } from './redis_client.js';
import { NO_REDIS_MESSAGE, redisBinary, startRedis, type RedisServer } from '../test_support/redis_server.js';
import { addUser, createTestApp, type TestApp, type TestAppOptions } from '../test_support/test_app.js';

const binary = redisBinary();
// Without a Redis binary the whole suite below is skipped, so the message goes to the output to
// explain the gap.
if (!binary) process.stdout.write(`${NO_REDIS_MESSAGE}\n`);

describe.skipIf(!binary)('limits shared through Redis', () => {
  // Reassigned by the readiness test, which stops this server and starts another; afterAll stops
  // whichever one is current.
  let server: RedisServer;
  const clients: Redis[] = [];
  const apps: TestApp[] = [];

  beforeAll(async () => {
    server = await startRedis(binary ?? '');
  });
  afterAll(async () => {
    // Apps close while their Redis connections are still open, then the clients disconnect, and
    // the server goes last.
    for (const t of apps) await t.close();
    for (const c of clients) c.disconnect();
    await server.stop();
  });

  async function client(): Promise<Redis> {
    const c = server.client();
    clients.push(c);
    // Counts left by an earlier test would use up this test's limits, so each new client starts by
    // emptying the server.
    await c.flushall();
    return c;
  }

  /** Two instances over one database would share it too; for limits the database does not matter. */
  async function twoInstances(settings: TestAppOptions['settings'] = {}) {
    const redis = await client();
    const pair: TestApp[] = [];
    for (let i = 0; i < 2; i++) {
      // Each app gets a connection of its own, so the two can meet only in the Redis server. The
      // second client's flush comes before any request is sent, so it loses no counts.
      const t = await createTestApp({ settings, redis: i === 0 ? redis : await client() });
      apps.push(t);
      pair.push(t);
    }
    return pair as [TestApp, TestApp];
  }

  const signIn = (t: TestApp, email: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email, password: 'wrong guess' } });

  it('counts the per-client rate limit of a route over both instances', async () => {
    const [a, b] = await twoInstances({ authRateLimit: { max: 4, windowMs: 60_000 } });
    const statuses: number[] = [];
    // Even turns go to one instance and odd turns to the other, four requests each. Counted
    // separately, neither would pass its limit of 4 and no request would be refused; counted
    // together, the fifth is. A new email each time keeps the per-address limits out of the
    // result.
    for (let i = 0; i < 8; i++) statuses.push((await signIn(i % 2 ? b : a, `x${i}@example.com`)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);
    // Another route has a window of its own.
    const other = await a.app.inject({
      method: 'POST',
      url: '/api/auth/forgot-password',
      payload: { email: 'x@example.com' },
    });
    expect(other.statusCode).toBe(200);
  });

  it('counts failed checks of one address over both instances and makes both wait', async () => {
    // With 100 failures allowed an hour, a refusal here can come only from the growing delay. The
    // fourth attempt finds 3 failures counted, so it must wait 1000 * 2^(3 - 3) = 1000 ms from the
    // third.
    const accountLimits = { failuresPerHour: 100, freeFailures: 3, codesPerHour: 5 };
    const [a, b] = await twoInstances({ accountLimits });
    for (const t of [a, b]) await addUser(t, { email: 'target@example.com' });
    const statuses: number[] = [];
    // Three free failures in all, not three on each.
    for (let i = 0; i < 3; i++) statuses.push((await signIn(i % 2 ? b : a, 'target@example.com')).statusCode);
    expect(statuses).toEqual([401, 401, 401]);
    const refused = await signIn(b, 'target@example.com');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // A refused attempt is not added to the failures, so the count is still 3 and the wait still
    // runs from the third failure.
    expect((await signIn(a, 'target@example.com')).statusCode).toBe(429);
    // Another address is not held up.
    expect((await signIn(b, 'other@example.com')).statusCode).toBe(401);
  });

  it('hands out the codes of the hour once over both instances', async () => {
    const [a, b] = await twoInstances({
      accountLimits: { failuresPerHour: 100, freeFailures: 5, codesPerHour: 2 },
    });
    const sent = [vi.spyOn(a.outbox, 'sendCode'), vi.spyOn(b.outbox, 'sendCode')];
    for (const t of [a, b]) await addUser(t, { email: 'mailbox@example.com' });
    for (const t of [a, b, a, b]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/forgot-password',
        payload: { email: 'mailbox@example.com' },
      });
      // The answer is 200 whether or not a code went out, so only the spies can show that the
      // limit held.
      expect(res.statusCode).toBe(200);
    }
    expect(sent.reduce((sum, spy) => sum + spy.mock.calls.length, 0)).toBe(2);
  });

  it('decides every sequence of events as the in-process store does', async () => {
    const redis = await client();
    // Small enough for 40 operations to reach every branch: counts 2 to 5 ask for delays of 1, 2,
    // 4 and 8 seconds, capped at MAX_DELAY_MS, and a count of 6 waits for the window.
    const settings = { failuresPerHour: 6, freeFailures: 2, codesPerHour: 3 };
    // Attempts are drawn three times in five so that failures build up. The time steps cover
    // events in the same millisecond, steps around the short delays, and jumps long enough for
    // events to leave the window.
    const op = fc.record({
      kind: fc.constantFrom('attempt', 'attempt', 'attempt', 'succeeded', 'code'),
      address: fc.constantFrom('a@example.com', 'b@example.com'),
      advanceMs: fc.oneof(
        fc.constant(0),
        fc.integer({ min: 1, max: 4_000 }),
        fc.integer({ min: 0, max: WINDOW_MS }),
      ),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 40 }), async (ops) => {
        // Runs reuse the same two addresses and starting time, so leftovers in Redis would set it
        // apart from the fresh memory store.
        await redis.flushall();
        const clock = { now: Date.UTC(2025, 0, 15) };
        const memory = new MemoryAccountLimits(settings, () => clock.now);
        const shared = new RedisAccountLimits(redis, settings, () => clock.now);
        const run = (limits: AccountLimits, o: (typeof ops)[number]) =>
          o.kind === 'attempt'
            ? limits.beginAttempt(o.address)
            : o.kind === 'code'
              ? limits.takeCodeSlot(o.address)
              : limits.succeeded(o.address);
        for (const o of ops) {
          clock.now += o.advanceMs;
          // Both stores see the same clock value for one operation, and the comparison includes
          // the seconds to wait, so a difference in rounding fails too.
          expect(await run(shared, o)).toEqual(await run(memory, o));
        }
      }),
      { numRuns: 60 },
    );
  });

  it('answers readiness 503 while Redis is away', async () => {
    const [a] = await twoInstances();
    // Shows Redis as reachable first, so that the 503 below can be put down to the stop.
    expect((await a.app.inject({ url: '/api/ready' })).json()).toEqual({
      ok: true,
      database: true,
      redis: true,
      stopping: false,
    });
    await server.stop();
    const down = await a.app.inject({ url: '/api/ready' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ ok: false, redis: false, database: true });
    // The limits fail closed rather than letting guesses through uncounted.
    expect((await signIn(a, 'x@example.com')).statusCode).toBe(500);
    server = await startRedis(binary ?? '');
  });
});
