// Service benchmark, loopback only and bounded in time: the signed-in hot paths against a bare
// Fastify route, then a sign-in flood that the rate limiter must absorb without slowing others,
// then the memory of parallel downloads of a large material (download_memory.mjs).
import { spawn } from 'node:child_process';
import { askChild, waitFor } from './bench_children.mjs';
import { benchDownloadMemory } from './download_memory.mjs';

const HOST = '127.0.0.1';
const SERVICE_PORT = Number(process.env.BENCH_SERVICE_PORT ?? 18431);
const BARE_PORT = Number(process.env.BENCH_BARE_PORT ?? 18432);
const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const children = [];

function start(args, env) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  return child;
}

const load = (options) =>
  askChild(children, 'load_client.mjs', { connections: 10, duration: DURATION, ...options });
const probe = (options) =>
  askChild(children, 'latency_probe.mjs', { rate: 400, seconds: DURATION, ...options });

const summary = (name, r) => ({
  name,
  'req/s': Math.round(r.rate),
  'p50 ms': r.p50,
  'p99 ms': r.p99,
  errors: r.errors,
  non2xx: r.non2xx,
});

let failed = false;
function check(ok, text) {
  process.stdout.write(`${ok ? 'PASS' : 'FAIL'}  ${text}\n`);
  if (!ok) failed = true;
}

try {
  start(['--import', 'tsx', 'src/index.ts', 'test'], {
    PORT: String(SERVICE_PORT),
    HOST,
    AUTH_RATE_LIMIT_MAX: '5',
    // One window for the whole run, so that exactly five sign-ins pass the limiter.
    AUTH_RATE_LIMIT_WINDOW_MS: '600000',
    DATA_DIR: '',
  });
  start(['bench/bare_server.mjs'], { PORT: String(BARE_PORT) });
  const base = `http://${HOST}:${SERVICE_PORT}`;
  await waitFor(`${base}/api/health`);
  await waitFor(`http://${HOST}:${BARE_PORT}/bare`);

  const accounts = await (await fetch(`${base}/api/dev/demo-accounts`)).json();
  const student = accounts.find((a) => a.role === 'user');
  const signin = await fetch(`${base}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: student.email, password: student.password }),
  });
  const { session } = await signin.json();
  const auth = { authorization: `Bearer ${session.token}`, 'x-app-language': 'en' };

  // Warm up every server and route first, so that no figure includes compiling the hot paths.
  for (const url of [`http://${HOST}:${BARE_PORT}/bare`, `${base}/api/resources`, `${base}/api/auth/me`]) {
    await load({ url, headers: auth, duration: 2 });
  }
  // The machine may be shared: alternate the loads over several rounds and compare medians,
  // so that one noisy moment cannot decide a figure.
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const pick = (runs) => {
    const rate = median(runs.map((r) => r.rate));
    const run = runs.find((r) => r.rate === rate);
    return {
      ...run,
      errors: runs.reduce((n, r) => n + r.errors, 0),
      non2xx: runs.reduce((n, r) => n + r.non2xx, 0),
    };
  };
  const targets = {
    bare: { url: `http://${HOST}:${BARE_PORT}/bare` },
    resources: { url: `${base}/api/resources`, headers: auth },
    me: { url: `${base}/api/auth/me`, headers: auth },
  };
  const runs = { bare: [], resources: [], me: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, target] of Object.entries(targets)) runs[name].push(await load(target));
  }
  const bare = pick(runs.bare);
  const resources = pick(runs.resources);
  const me = pick(runs.me);
  console.table([
    summary('bare Fastify route', bare),
    summary('GET /api/resources', resources),
    summary('GET /api/auth/me', me),
  ]);
  // Each round ran the three loads one after the other: a route's share is taken round by round
  // against that round's bare route, so that a busy moment weighs on both sides of a ratio.
  const spread = (values) =>
    `${values.map((v) => `${(v * 100).toFixed(0)} %`).join(', ')} (median ${(median(values) * 100).toFixed(0)} %)`;
  for (const [name, key] of [
    ['/api/resources', 'resources'],
    ['/api/auth/me', 'me'],
  ]) {
    const shares = runs[key].map((run, round) => run.rate / runs.bare[round].rate);
    check(
      median(shares) >= 0.5,
      `${name} against the bare route, round by round: ${spread(shares)} (median at least 50 %)`,
    );
    const run = key === 'me' ? me : resources;
    check(run.errors + run.non2xx === 0, `${name} answered every request with 2xx`);
  }

  // Another route at a steady, unsaturated rate (400 requests a second), alone and while
  // sign-ins flood in, its latencies taken to the microsecond.
  const steady = { url: `${base}/api/auth/me`, headers: auth };
  const floodLoad = {
    url: `${base}/api/auth/signin`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: student.email, password: 'a wrong password' }),
    // Steady arrivals, one every millisecond (see latency_probe.mjs).
    rate: 1000,
  };
  // The reference: the same rate of the cheapest request the service answers (the health
  // check), which shows what any flood of that size costs the other routes on this machine.
  const floorLoad = { url: `${base}/api/health`, rate: floodLoad.rate };
  const quietRuns = [];
  const busyRuns = [];
  const floorRuns = [];
  const floods = [];
  for (let round = 0; round < ROUNDS; round++) {
    quietRuns.push(await probe(steady));
    const [busy, flood] = await Promise.all([probe(steady), probe(floodLoad)]);
    busyRuns.push(busy);
    floods.push(flood);
    floorRuns.push((await Promise.all([probe(steady), probe(floorLoad)]))[0]);
  }
  const quietP99 = median(quietRuns.map((r) => r.p99));
  const busyP99 = median(busyRuns.map((r) => r.p99));
  const floorP99 = median(floorRuns.map((r) => r.p99));
  console.table([
    {
      name: 'me, quiet (median p99)',
      'p99 ms': quietP99.toFixed(2),
      'p99 each': quietRuns.map((r) => r.p99.toFixed(2)).join(' '),
    },
    {
      name: 'me, during flood (median p99)',
      'p99 ms': busyP99.toFixed(2),
      'p99 each': busyRuns.map((r) => r.p99.toFixed(2)).join(' '),
    },
    {
      name: 'me, during as many health checks',
      'p99 ms': floorP99.toFixed(2),
      'p99 each': floorRuns.map((r) => r.p99.toFixed(2)).join(' '),
    },
    ...floods.map((f, i) => ({
      name: `sign-in flood ${i + 1}`,
      'req/s': Math.round(f.rate),
      429: f.tooMany,
      total: f.total,
    })),
  ]);
  // autocannon at the same rate sends each second's requests in one burst, which holds the
  // event loop for the burst's length: reported, not judged.
  const bursty = await Promise.all([
    probe(steady),
    load({
      url: floodLoad.url,
      method: floodLoad.method,
      headers: floodLoad.headers,
      body: floodLoad.body,
      connections: 10,
      overallRate: floodLoad.rate,
    }),
  ]);
  process.stdout.write(
    `info  with the flood sent in bursts over 10 connections, p99 of /api/auth/me was ${bursty[0].p99.toFixed(2)} ms\n`,
  );
  // The first five sign-ins of the window pass the limiter (and are refused as wrong passwords).
  const refused = floods.reduce((n, f) => n + f.tooMany, 0) + bursty[1].tooMany;
  const total = floods.reduce((n, f) => n + f.total, 0) + bursty[1].total;
  check(refused >= total - 5, `the flood was answered with 429 (${refused} of ${total})`);
  const drift = (busyP99 - quietP99) / quietP99;
  process.stdout.write(
    `info  as many health checks a second moved the same p99 by ${(((floorP99 - quietP99) / quietP99) * 100).toFixed(0)} %\n`,
  );
  check(
    drift <= 0.2,
    `p99 of /api/auth/me moved by ${(drift * 100).toFixed(0)} % during the flood (at most 20 %)`,
  );
  check(
    busyRuns.every((r) => r.failures === 0),
    '/api/auth/me kept answering 2xx during the flood',
  );
} finally {
  for (const child of children) child.kill('SIGTERM');
}
await benchDownloadMemory(check).catch((error) =>
  check(false, `download benchmark: ${error instanceof Error ? error.message : String(error)}`),
);
process.exitCode = failed ? 1 : 0;
