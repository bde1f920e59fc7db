// Two service processes over one PostgreSQL schema, one Redis and one data folder, as in a
// deployment behind a balancer. Runs with TWO_INSTANCES=1 beside a throwaway cluster
// (`npm run test:instances -w @sangha/server`); skipped otherwise, saying why.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBalancer } from './balancer.js';
import { sharedSchema, startInstance, type Instance, type Shared } from './instances.js';
import { redisBinary, startRedis, type RedisServer } from './redis_server.js';

/**
 * Starts one Redis and two service processes, drives them over HTTP and checks that sessions,
 * sign-in limits and code tries hold across both, and that stopping a process treats running
 * requests as expected. The setup fills the variables the tests share. A test that stops one of
 * the two instances starts it again on the same port and stores the new handle, because later
 * tests and the cleanup use it. Tests that sign in clear the rate counters first, since all of
 * them draw on the same limit.
 */
const binary = redisBinary();
const databaseUrl = process.env.DATABASE_URL;
/**
 * The first missing condition gives the reason; undefined means the suite runs. The empty-string
 * fallbacks in the setup therefore only satisfy the type checker.
 */
const why = !process.env.TWO_INSTANCES
  ? 'TWO_INSTANCES is not set'
  : !databaseUrl
    ? 'DATABASE_URL is not set'
    : !binary
      ? 'redis-server is not installed'
      : undefined;
if (why) process.stdout.write(`two-instance suite skipped: ${why}\n`);

const PASSWORD = 'two instances 1';
/**
 * Given to both instances as their limit, and used by the limit test to work out how many requests
 * to send.
 */
const SIGN_IN_LIMIT = 10;

describe.skipIf(why !== undefined)('two instances', () => {
  let redis: RedisServer;
  let shared: Shared;
  let a: Instance;
  let b: Instance;
  let student = '';

  beforeAll(async () => {
    redis = await startRedis(binary ?? '');
    // The key, password and folder are made once here, so both processes get the same values.
    shared = {
      databaseUrl: databaseUrl ?? '',
      redisUrl: redis.url,
      dataDir: mkdtempSync(join(tmpdir(), 'two-instances-')),
      schema: sharedSchema(),
      env: {
        DEMO_PASSWORD: PASSWORD,
        MASTER_KEY: randomBytes(32).toString('base64'),
        AUTH_RATE_LIMIT_MAX: String(SIGN_IN_LIMIT),
        SHUTDOWN_TIMEOUT_MS: '20000',
      },
    };
    // One after the other: the first makes the schema and the demo content.
    a = await startInstance(shared);
    b = await startInstance(shared);
    const accounts = (await (await fetch(`${a.url}/api/dev/demo-accounts`)).json()) as {
      role: string;
      email: string;
    }[];
    student = accounts.find((x) => x.role === 'user')?.email ?? '';
  }, 120_000);

  // The optional calls cover a setup that failed before every process was started. The instances
  // stop before the Redis they use.
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await redis?.stop();
    rmSync(shared.dataDir, { recursive: true, force: true });
  });

  const post = (base: string, path: string, body: unknown, token?: string) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const me = (base: string, token: string) =>
    fetch(`${base}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });

  // The default email is read at call time, after the setup has filled in `student`.
  async function signIn(base: string, email = student, password = PASSWORD): Promise<string> {
    const res = await post(base, '/api/auth/signin', { email, password });
    if (!res.ok) throw new Error(`sign-in gave ${res.status}`);
    return ((await res.json()) as { session: { token: string } }).session.token;
  }

  /** The per-client windows start afresh, so that each test has its own. */
  async function freshRateWindows() {
    const client = redis.client();
    const keys = await client.keys('sangha:rate:*');
    // DEL needs at least one key, so an empty match is skipped.
    if (keys.length > 0) await client.del(...keys);
    client.disconnect();
  }

  it('takes a session opened on one instance on the other, and refuses it there once ended', async () => {
    await freshRateWindows();
    const token = await signIn(a.url);
    // Asking the second instance before the logout gives it the chance to keep a copy of the
    // session; without this step the last check would prove less.
    expect((await me(b.url, token)).status).toBe(200);
    expect((await me(a.url, token)).status).toBe(200);
    expect((await post(a.url, '/api/auth/logout', {}, token)).status).toBe(200);
    // At once, not when the other instance's copy would have expired.
    expect((await me(b.url, token)).status).toBe(401);
  });

  it('counts the sign-in limit over both instances: ten a minute in all, not twenty', async () => {
    await freshRateWindows();
    const statuses: number[] = [];
    // Even turns go to `a` and odd ones to `b`, ten each. With separate counters neither would
    // pass its limit and no 429 would appear. Each guess names another address, so no single
    // account collects the failures.
    for (let i = 0; i < 2 * SIGN_IN_LIMIT; i++) {
      const res = await post(i % 2 ? b.url : a.url, '/api/auth/signin', {
        email: `nobody${i}@example.com`,
        password: 'wrong guess',
      });
      statuses.push(res.status);
    }
    expect(statuses.filter((s) => s === 429)).toHaveLength(SIGN_IN_LIMIT);
    // With ten 429s in all, ten leading 401s mean that the refusals are exactly the last ten.
    expect(statuses.slice(0, SIGN_IN_LIMIT)).toEqual(Array(SIGN_IN_LIMIT).fill(401));
  });

  it("shares a code's five tries: the right code is refused after five wrong ones on either", async () => {
    await freshRateWindows();
    expect((await post(a.url, '/api/auth/forgot-password', { email: student })).status).toBe(200);
    const { code } = (await (
      await fetch(`${a.url}/api/dev/outbox?email=${encodeURIComponent(student)}`)
    ).json()) as {
      code: string;
    };
    // Must differ from the real code, even if that happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    // Three wrong tries reach `a` and two reach `b`, so neither sees five by itself.
    for (let i = 0; i < 5; i++) {
      const res = await post(i % 2 ? b.url : a.url, '/api/auth/verify-otp', { email: student, code: wrong });
      expect(res.status).toBe(400);
    }
    // Sent to the instance that saw just two wrong tries: a refusal there shows that the count is
    // shared.
    const right = await post(b.url, '/api/auth/verify-otp', { email: student, code });
    expect(right.status).toBe(400);
  });

  it('finishes a download under way when stopped, and exits 0', async () => {
    await freshRateWindows();
    const token = await signIn(a.url);
    const auth = { authorization: `Bearer ${token}` };
    const list = (await (await fetch(`${a.url}/api/resources`, { headers: auth })).json()) as {
      id: string;
      fileSize?: number;
    }[];
    const material = list.find((r) => (r.fileSize ?? 0) > 20_000);
    if (!material) throw new Error('no material to download');
    // About two seconds of body on a slow line.
    const rate = Math.ceil((material.fileSize ?? 0) / 2);
    await post(a.url, '/api/dev/faults', {
      faults: [{ pathPrefix: '/api/resources/', delayMs: 0, bytesPerSecond: rate }],
    });
    // Not awaited yet, because the transfer has to be running when the instance is told to stop.
    const download = fetch(`${a.url}/api/resources/${material.id}/download`, { headers: auth }).then(
      async (res) => ({
        status: res.status,
        bytes: (await res.arrayBuffer()).byteLength,
      }),
    );
    // Lets the download begin. Of its two seconds about 1.7 then remain, which is why the stop
    // must take more than one second below.
    await sleep(300);
    const started = Date.now();
    const code = await a.stop();
    expect(await download).toEqual({ status: 200, bytes: material.fileSize });
    expect(code).toBe(0);
    expect(Date.now() - started).toBeGreaterThan(1_000);
    // The same port keeps the address unchanged for the tests that follow.
    a = await startInstance(shared, a.port);
  }, 60_000);

  it('cuts what still runs after SHUTDOWN_TIMEOUT_MS and exits 0 all the same', async () => {
    // A third process with its own short time-out; `a` and `b` keep their 20 seconds.
    const c = await startInstance({ ...shared, env: { ...shared.env, SHUTDOWN_TIMEOUT_MS: '1000' } });
    await freshRateWindows();
    const token = await signIn(c.url);
    const auth = { authorization: `Bearer ${token}` };
    const list = (await (await fetch(`${c.url}/api/resources`, { headers: auth })).json()) as {
      id: string;
      fileSize?: number;
    }[];
    const material = list.find((r) => (r.fileSize ?? 0) > 20_000);
    if (!material) throw new Error('no material to download');
    // Ten seconds of body: far past the time-out.
    const rate = Math.ceil((material.fileSize ?? 0) / 10);
    await post(c.url, '/api/dev/faults', {
      faults: [{ pathPrefix: '/api/resources/', delayMs: 0, bytesPerSecond: rate }],
    });
    // Handled at once: the cut body rejects while the test still waits for the exit.
    const download = fetch(`${c.url}/api/resources/${material.id}/download`, { headers: auth })
      .then(async (res) => (await res.arrayBuffer()).byteLength)
      .catch(() => -1);
    await sleep(300);
    const started = Date.now();
    expect(await c.stop()).toBe(0);
    const took = Date.now() - started;
    // The lower bound leaves a little slack under the 1000 ms time-out. The upper one is well
    // below the 9.7 seconds or so the body would still need.
    expect(took).toBeGreaterThanOrEqual(900);
    expect(took).toBeLessThan(5_000);
    // Either outcome of a cut passes: -1 from the rejected read, or a smaller byte count.
    expect(await download).not.toBe(material.fileSize);
  }, 60_000);

  it('loses no request in a rolling restart under load', async () => {
    await freshRateWindows();
    // The balancer keeps these two addresses for the whole test, so each restart has to reuse its
    // old port.
    const balancer = await startBalancer([a.url, b.url]);
    const token = await signIn(balancer.url);
    const paths = ['/api/auth/me', '/api/resources', '/api/config/course-types', '/api/registrations'];
    let running = true;
    const outcome = { ok: 0, failed: [] as string[] };
    const worker = async (n: number) => {
      // Each worker starts at its own offset: worker 5 begins with path 5 % 4 = 1,
      // `/api/resources`. The flag is checked between requests, so a request already sent is still
      // finished and counted.
      for (let i = n; running; i++) {
        const path = paths[i % paths.length] ?? '/api/auth/me';
        try {
          const res = await fetch(`${balancer.url}${path}`, {
            headers: { authorization: `Bearer ${token}` },
          });
          // Reading the body to its end makes an answer that breaks off halfway count as lost.
          await res.arrayBuffer();
          if (res.ok) outcome.ok += 1;
          else outcome.failed.push(`${path} ${res.status}`);
        } catch (err) {
          outcome.failed.push(`${path} ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    };
    const workers = Array.from({ length: 8 }, (_, n) => worker(n));
    await sleep(1_000);
    // One at a time: `b` is stopped only after the new `a` is ready, so one instance is there to
    // answer throughout.
    for (const which of ['a', 'b'] as const) {
      const old = which === 'a' ? a : b;
      expect(await old.stop()).toBe(0);
      const fresh = await startInstance(shared, old.port);
      if (which === 'a') a = fresh;
      else b = fresh;
      // Leaves time for several of the balancer's 100 ms probes to find the new process ready
      // before the other one stops.
      await sleep(1_000);
    }
    running = false;
    // The workers finish before the balancer closes, or their last requests would be cut and
    // counted as lost.
    await Promise.all(workers);
    await balancer.close();
    process.stdout.write(
      `rolling restart: ${outcome.ok} answered, ${outcome.failed.length} lost, ${balancer.retried} handed to the other instance\n`,
    );
    expect(outcome.failed).toEqual([]);
    // Without this, a run in which hardly any request was sent would pass too.
    expect(outcome.ok).toBeGreaterThan(100);
  }, 120_000);
});
