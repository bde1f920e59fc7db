// Two apps over one database stand for two instances. A session ended on one must be refused
// by the other at its very next request, through whichever bus the deployment has.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Redis } from '../security/redis_client.js';
import { NO_REDIS_MESSAGE, redisBinary, startRedis, type RedisServer } from '../test_support/redis_server.js';
import { PASSWORD, addUser, bearer, createTestApp, signIn, type TestApp } from '../test_support/test_app.js';
import { postgresRevocationBus, redisRevocationBus, type RevocationBus } from './session_revocation_bus.js';

/**
 * When this is set, every test here runs on PostgreSQL, the Redis ones included. Without it they
 * share a SQLite file and the `postgres` suite is skipped.
 */
const postgresUrl = process.env.DATABASE_URL;
const binary = redisBinary();
if (!binary) process.stdout.write(`${NO_REDIS_MESSAGE}\n`);

type BusKind = 'redis' | 'postgres' | 'none';

/**
 * Stays undefined until `beforeAll` has run, and for the whole run when there is no binary.
 */
let server: RedisServer | undefined;
/**
 * `twoInstances` enters each thing as soon as it exists, so a test that fails halfway still has
 * everything it opened closed by `afterEach`.
 */
const open: { apps: TestApp[]; buses: RevocationBus[]; clients: Redis[]; cleanup: (() => Promise<void>)[] } =
  {
    apps: [],
    buses: [],
    clients: [],
    cleanup: [],
  };

beforeAll(async () => {
  if (binary) server = await startRedis(binary);
});
// What the buses report (a failed send, receipts that did not come): none may occur.
const reported: unknown[] = [];

// The order matters: buses close while their database and Redis client still work, then the apps,
// then the clients, and the database is removed last, when nothing uses it. `splice(0)` empties
// each list as it hands it over, so the next test starts with none.
afterEach(async () => {
  for (const bus of open.buses.splice(0)) await bus.close();
  for (const t of open.apps.splice(0)) await t.close();
  for (const c of open.clients.splice(0)) c.disconnect();
  for (const clean of open.cleanup.splice(0)) await clean();
  // Checked last, so that errors reported during closing count as well. Emptying the list keeps
  // one test's errors from failing the next.
  expect(reported.splice(0)).toEqual([]);
});
afterAll(async () => {
  await server?.stop();
});

/** One database, two apps over it, each with its own read cache and (unless `none`) its bus. */
async function twoInstances(kind: BusKind): Promise<[TestApp, TestApp]> {
  let database: { sqliteFile: string } | { postgresSchema: string };
  if (postgresUrl) {
    // A random schema, or a new directory in the SQLite case, gives each test an empty database,
    // which is why the tests can reuse the same email addresses.
    const schema = `r_${randomBytes(6).toString('hex')}`;
    database = { postgresSchema: schema };
    open.cleanup.push(async () => {
      // The test's own apps are closed by the time this runs, so a fresh one is opened just to
      // drop the schema.
      const owner = await createTestApp({ database });
      await sql`drop schema ${sql.id(schema)} cascade`.execute(owner.db);
      await owner.close();
    });
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'two-instances-'));
    database = { sqliteFile: join(dir, 'shared.sqlite') };
    open.cleanup.push(() => Promise.resolve(rmSync(dir, { recursive: true, force: true })));
  }
  // Both instances must use the same channel to hear each other, while a random name keeps other
  // tests on the same server out of it.
  const channel = `test_${randomBytes(6).toString('hex')}`;
  const apps: TestApp[] = [];
  for (let i = 0; i < 2; i++) {
    const t = await createTestApp({ database });
    open.apps.push(t);
    apps.push(t);
    const fail = (err: unknown) => {
      reported.push(err);
    };
    // Each app gets its own bus, and for Redis its own client, as separate processes would have.
    // With `none` neither branch is taken, and each app's copies are dropped only by its own
    // writes or by age.
    if (kind === 'redis' && server) {
      const client = server.client();
      open.clients.push(client);
      open.buses.push(await redisRevocationBus(t.db, client, channel, fail));
    } else if (kind === 'postgres' && postgresUrl) {
      open.buses.push(await postgresRevocationBus(t.db, postgresUrl, channel, fail));
    }
  }
  return apps as [TestApp, TestApp];
}

interface Ending {
  name: string;
  /** Ends the session `token` of `email`, on instance `a`. */
  end(a: TestApp, email: string, token: string): Promise<void>;
}

/**
 * Throws with the status and body, so a setup request that fails shows its own cause instead of a
 * puzzling 401 or 200 later.
 */
async function ok(res: { statusCode: number; body: string }) {
  if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body}`);
}

const endings: Ending[] = [
  {
    name: 'sign-out',
    end: (a, _email, token) =>
      ok_(a.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) })),
  },
  {
    name: 'password change from another session',
    // The change is made from a second session, so `token` is ended as one of the user's other
    // sessions, not as the one that asked.
    async end(a, email) {
      const other = await signIn(a, email);
      await ok_(
        a.app.inject({
          method: 'POST',
          url: '/api/auth/change-password',
          headers: bearer(other),
          payload: { currentPassword: PASSWORD, newPassword: 'another long one' },
        }),
      );
    },
  },
  {
    name: 'password reset',
    // No session is needed for this ending: the code comes from the outbox of `a`, the instance
    // that was asked to send it.
    async end(a, email) {
      await ok_(a.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email } }));
      const code = a.outbox.latestCode(email) ?? '';
      await ok_(
        a.app.inject({
          method: 'POST',
          url: '/api/auth/reset-password',
          payload: { email, code, newPassword: 'another long one' },
        }),
      );
    },
  },
  {
    name: 'ban',
    // The admin is created and signed in on `a` too, so `b` can learn of the ban only through the
    // bus or the database.
    async end(a, email) {
      await addUser(a, { email: 'admin@example.com', role: 'admin' });
      const admin = await signIn(a, 'admin@example.com');
      await ok_(
        a.app.inject({
          method: 'POST',
          url: '/api/dev/ban-user',
          headers: bearer(admin),
          payload: { email },
        }),
      );
    },
  },
  {
    name: 'account deletion',
    end: (a, _email, token) =>
      ok_(
        a.app.inject({
          method: 'POST',
          url: '/api/auth/delete-account',
          headers: bearer(token),
          payload: { password: PASSWORD },
        }),
      ),
  },
];

async function ok_(res: Promise<{ statusCode: number; body: string }>) {
  await ok(await res);
}

const me = (t: TestApp, token: string) => t.app.inject({ url: '/api/auth/me', headers: bearer(token) });

/**
 * Decided from the binary and the URL, not from `server`: suites are registered before `beforeAll`
 * runs, when `server` is still undefined.
 */
const buses: { kind: BusKind; skip: boolean }[] = [
  { kind: 'redis', skip: !binary },
  { kind: 'postgres', skip: !postgresUrl },
];

for (const { kind, skip } of buses) {
  describe.skipIf(skip)(`session revocation through ${kind}`, () => {
    // Each ending is paired with its name because `%s` in the title takes the first element of the
    // pair.
    it.each(endings.map((e) => [e.name, e] as const))(
      'refuses the session on the other instance right after %s',
      async (_name, ending) => {
        const [a, b] = await twoInstances(kind);
        await addUser(a, { email: 'student@example.com' });
        const token = await signIn(a, 'student@example.com');
        // Signed in on one, used on the other: that one now holds a copy of the session.
        expect((await me(b, token)).statusCode).toBe(200);
        // There is no wait or retry before the next check. Ending the session awaits the bus's
        // `publish`, which resolves only once the other instance has dropped its copies, so the
        // very next request must already be refused.
        await ending.end(a, 'student@example.com', token);
        expect((await me(b, token)).statusCode).toBe(401);
      },
    );

    it('carries a role change, so the other instance does not serve the old rights', async () => {
      const [a, b] = await twoInstances(kind);
      const id = await addUser(a, { email: 'soon-teacher@example.com' });
      await addUser(a, { email: 'admin@example.com', role: 'admin' });
      // Signing in on `b` and asking it once leaves a copy with the role `user` there, which the
      // change made on `a` has to displace.
      const token = await signIn(b, 'soon-teacher@example.com');
      expect((await me(b, token)).json()).toMatchObject({ role: 'user' });
      const admin = await signIn(a, 'admin@example.com');
      await ok_(
        a.app.inject({
          method: 'POST',
          url: `/api/users/${id}/role`,
          headers: bearer(admin),
          payload: { role: 'teacher' },
        }),
      );
      // The same token still works: a role change drops the copy but does not end the session, so
      // `b` reads the user again and finds the new role.
      expect((await me(b, token)).json()).toMatchObject({ role: 'teacher' });
    });
  });
}

describe('without a bus', () => {
  // The counterpart that gives the other tests their meaning: it shows that `b` really does answer
  // from a copy, so a 401 there is the work of the bus.
  it("serves the ended session from the other instance's copy (what the bus is for)", async () => {
    const [a, b] = await twoInstances('none');
    await addUser(a, { email: 'student@example.com' });
    const token = await signIn(a, 'student@example.com');
    expect((await me(b, token)).statusCode).toBe(200);
    await ok_(a.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) }));
    // This holds only while the copy is younger than `TTL_MS`, 2000 ms, so nothing slow may come
    // between the first request to `b` and this one.
    expect((await me(b, token)).statusCode).toBe(200);
    // `a` refuses at once because ending a session clears the copies of the instance that did it,
    // bus or no bus.
    expect((await me(a, token)).statusCode).toBe(401);
  });
});
