// Load across two instances, loopback only and bounded in time (run beside a throwaway
// PostgreSQL cluster: `npm run bench:instances -w @sangha/server`). One Redis, one schema, one
// data folder; the signed-in hot routes of a student and a teacher. Round by round, the same
// load clients drive one instance, then both (each instance getting what the one got), so the
// throughput of two is paired with that of one on this machine. Passes with zero errors and
// non-2xx answers, memory growth under 10 % per instance (after a full collection, from after
// the warm-up to the end) and two instances at least 1.6 times one (median of the rounds).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { askChild } from './bench_children.mjs';
import { sharedSchema, startInstance } from '../src/test_support/instances.ts';
import { redisBinary, startRedis } from '../src/test_support/redis_server.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// Forked load clients per instance, and connections each: the client side must not be the limit.
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 8);
const TARGET = 1.6;
const MAX_GROWTH = 0.1;
const PASSWORD = 'two instances 1';
const children = [];

let failed = false;
function check(ok, text) {
  process.stdout.write(`${ok ? 'PASS' : 'FAIL'}  ${text}\n`);
  if (!ok) failed = true;
}
const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

async function signIn(base, email) {
  const res = await fetch(`${base}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-in of ${email} failed: ${res.status}`);
  const { session } = await res.json();
  return { authorization: `Bearer ${session.token}`, 'x-app-language': 'en' };
}

async function getJson(url, headers) {
  const res = await fetch(url, { headers });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return res.json();
}

/** All load clients at once, each against its instance; figures summed. */
async function drive(targets, requests) {
  const runs = targets.flatMap((url) =>
    Array.from({ length: CLIENTS }, () =>
      askChild(children, 'load_client.mjs', {
        url,
        connections: CONNECTIONS,
        duration: SECONDS,
        requests,
        timeout: 10,
      }),
    ),
  );
  const results = await Promise.all(runs);
  return results.reduce(
    (sum, r) => ({
      rate: sum.rate + r.rate,
      total: sum.total + r.total,
      errors: sum.errors + r.errors,
      non2xx: sum.non2xx + r.non2xx,
      p99: Math.max(sum.p99, r.p99),
    }),
    { rate: 0, total: 0, errors: 0, non2xx: 0, p99: 0 },
  );
}

const binary = redisBinary();
const databaseUrl = process.env.DATABASE_URL;
if (!binary || !databaseUrl) {
  process.stdout.write('FAIL  needs redis-server and DATABASE_URL (run it through bench:instances)\n');
  process.exit(1);
}

const redis = await startRedis(binary);
const dataDir = mkdtempSync(join(tmpdir(), 'two-instances-bench-'));
const shared = {
  databaseUrl,
  redisUrl: redis.url,
  dataDir,
  schema: sharedSchema(),
  env: { DEMO_PASSWORD: PASSWORD, MASTER_KEY: randomBytes(32).toString('base64') },
};
const instances = [];
try {
  instances.push(await startInstance(shared));
  instances.push(await startInstance(shared));
  const [a, b] = instances;
  const accounts = await getJson(`${a.url}/api/dev/demo-accounts`);
  const email = (role) => accounts.find((x) => x.role === role)?.email;
  const student = await signIn(a.url, email('user'));
  const teacher = await signIn(b.url, email('teacher'));
  const resources = await getJson(`${a.url}/api/resources`, student);
  const smallest = [...resources].sort((x, y) => (x.fileSize ?? 0) - (y.fileSize ?? 0))[0];
  const dashboard = await getJson(`${a.url}/api/courses/teacher`, teacher);
  const course = dashboard.courses[0];
  const requests = [
    { path: '/api/auth/me', headers: student },
    { path: '/api/resources', headers: student },
    { path: '/api/registrations', headers: student },
    { path: '/api/profiles', headers: student },
    { path: '/api/config/course-types', headers: student },
    ...(smallest ? [{ path: `/api/resources/${smallest.id}/download`, headers: student }] : []),
    { path: '/api/auth/me', headers: teacher },
    { path: '/api/courses/teacher', headers: teacher },
    ...(course ? [{ path: `/api/courses/${course.id}/registrations`, headers: teacher }] : []),
    { path: '/api/resources', headers: teacher },
  ];

  // Warm-up: both instances, then the first alone, so that neither phase meets a cold JIT.
  await drive([a.url, b.url], requests);
  await drive([a.url], requests);
  const before = await Promise.all(instances.map((i) => i.memory()));

  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    const one = await drive([a.url], requests);
    const two = await drive([a.url, b.url], requests);
    rounds.push({ one, two, ratio: two.rate / one.rate });
  }
  const after = await Promise.all(instances.map((i) => i.memory()));

  console.table(
    rounds.map((r, n) => ({
      round: n + 1,
      'one req/s': Math.round(r.one.rate),
      'two req/s': Math.round(r.two.rate),
      ratio: r.ratio.toFixed(2),
      'p99 ms (two)': r.two.p99,
      errors: r.one.errors + r.two.errors,
      non2xx: r.one.non2xx + r.two.non2xx,
    })),
  );
  const growth = instances.map((_, n) => ({
    rss: after[n].rss / before[n].rss - 1,
    heap: after[n].heapUsed / before[n].heapUsed - 1,
  }));
  console.table(
    instances.map((inst, n) => ({
      instance: inst.port,
      'RSS after warm-up': mb(before[n].rss),
      'RSS at end': mb(after[n].rss),
      'RSS growth': `${(growth[n].rss * 100).toFixed(1)} %`,
      'heap after warm-up': mb(before[n].heapUsed),
      'heap at end': mb(after[n].heapUsed),
      'heap growth': `${(growth[n].heap * 100).toFixed(1)} %`,
    })),
  );
  const errors = rounds.reduce((sum, r) => sum + r.one.errors + r.two.errors, 0);
  const non2xx = rounds.reduce((sum, r) => sum + r.one.non2xx + r.two.non2xx, 0);
  const ratio = median(rounds.map((r) => r.ratio));
  process.stdout.write(
    `load clients: ${CLIENTS} per instance x ${CONNECTIONS} connections, ${SECONDS} s a phase, ${ROUNDS} rounds\n`,
  );
  check(errors === 0, `no connection errors or time-outs (${errors})`);
  check(non2xx === 0, `every answer was 2xx (${non2xx} were not)`);
  growth.forEach((g, n) => {
    check(g.rss < MAX_GROWTH, `instance ${n + 1}: RSS grew ${(g.rss * 100).toFixed(1)} % (under 10 %)`);
    check(g.heap < MAX_GROWTH, `instance ${n + 1}: heap grew ${(g.heap * 100).toFixed(1)} % (under 10 %)`);
  });
  check(
    ratio >= TARGET,
    `two instances gave ${ratio.toFixed(2)} times one (median of ${ROUNDS}; target ${TARGET})`,
  );
} catch (error) {
  process.stdout.write(`FAIL  ${error instanceof Error ? error.message : String(error)}\n`);
  failed = true;
} finally {
  for (const child of children) child.kill();
  for (const instance of instances) await instance.stop();
  await redis.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
