// Soak run, loopback only and bounded in time: the signed-in hot routes of a student and a
// teacher under a steady load of a few connections for SOAK_SECONDS (60 by default). Passes
// when every request is answered with 2xx and the service's memory, sampled over IPC, ends the
// run within 10 % of where it stood after the warm-up.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { askChild, waitFor } from './bench_children.mjs';

const HOST = '127.0.0.1';
const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const CONNECTIONS = Number(process.env.SOAK_CONNECTIONS ?? 16);
const WARM_UP_S = 10;
const WINDOW_S = 10;
const MAX_GROWTH = 0.1;
/**
 * Gives at most about ten samples in each 10 s window, as the time of every answer comes on top of
 * the pause.
 */
const SAMPLE_MS = 1000;
const children = [];

// The shortest run is 10 + 2 × 10 = 30 s, which keeps the two compared windows apart: 10 to 20 s
// and 20 to 30 s. The test is negated so that a value that is not a number, for which every
// comparison is false, is refused too.
if (!(SECONDS >= WARM_UP_S + 2 * WINDOW_S)) {
  process.stderr.write(`SOAK_SECONDS must be at least ${WARM_UP_S + 2 * WINDOW_S}\n`);
  process.exit(2);
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before closing,
 * while the server still has an address, and handed out once the close is complete, so the service
 * can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * The 'ipc' entry opens the channel the memory probe answers on; without it the probe installs no
 * listener and memoryOf would time out. The relative paths require a start from the server
 * workspace.
 */
function startService(port) {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--import', './bench/memory_probe.mjs', 'src/index.ts', 'test'],
    {
      env: { ...process.env, PORT: String(port), HOST, DATA_DIR: '' },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  children.push(child);
  return child;
}

/**
 * Each "memory" message makes the service run a full collection before it answers, so heapUsed
 * shows what is still alive. Replies have no id, so calls must follow one another. No reply within
 * 5 s rejects, which ends the run as failed.
 */
function memoryOf(child) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not report its memory')), 5000);
    child.once('message', (figures) => {
      clearTimeout(timer);
      resolve(figures);
    });
    child.send('memory');
  });
}

const load = (options) => askChild(children, 'load_client.mjs', options);

async function signIn(base, account) {
  const response = await fetch(`${base}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  if (!response.ok) throw new Error(`sign-in of the ${account.role} account failed: ${response.status}`);
  const { session } = await response.json();
  return { authorization: `Bearer ${session.token}`, 'x-app-language': 'en' };
}

/**
 * Throws on any answer outside 2xx, so the setup stops at the failing URL instead of building the
 * load from an error body.
 */
async function getJson(url, headers) {
  const response = await fetch(url, { headers });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}

let failed = false;
function check(ok, text) {
  process.stdout.write(`${ok ? 'PASS' : 'FAIL'}  ${text}\n`);
  if (!ok) failed = true;
}

/**
 * An empty list gives 0 / 0, which is NaN. Growth computed from it is NaN too, and NaN <
 * MAX_GROWTH is false, so a window without samples fails its check.
 */
const mean = (values) => values.reduce((sum, v) => sum + v, 0) / values.length;
const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;

try {
  const port = await freePort();
  const service = startService(port);
  const base = `http://${HOST}:${port}`;
  await waitFor(`${base}/api/health`);

  const accounts = await getJson(`${base}/api/dev/demo-accounts`);
  const byRole = (role) => {
    const account = accounts.find((a) => a.role === role);
    if (!account) throw new Error(`no demo account of role ${role}`);
    return account;
  };
  const student = await signIn(base, byRole('user'));
  const teacher = await signIn(base, byRole('teacher'));

  const resources = await getJson(`${base}/api/resources`, student);
  // Sorts a copy, smallest first, with a missing size counted as 0: sizes 300, none and 120 put
  // the one without a size in front. An empty list gives undefined, caught on the next line.
  const smallest = [...resources].sort((a, b) => (a.fileSize ?? 0) - (b.fileSize ?? 0))[0];
  if (!smallest) throw new Error('the student sees no material to download');
  // Profiles may be empty: the route for one profile's registrations is then left out of the
  // cycle. A teacher without a course, in contrast, stops the run.
  const profiles = await getJson(`${base}/api/profiles`, student);
  const dashboard = await getJson(`${base}/api/courses/teacher`, teacher);
  const course = dashboard.courses[0];
  if (!course) throw new Error('the teacher has no course');

  // What the app asks for on each screen of the two busiest roles, in one cycle per connection.
  const requests = [
    { path: '/api/auth/me', headers: student },
    { path: '/api/resources', headers: student },
    { path: '/api/registrations', headers: student },
    { path: '/api/profiles', headers: student },
    ...(profiles[0] ? [{ path: `/api/profiles/${profiles[0].id}/registrations`, headers: student }] : []),
    { path: '/api/config/course-types', headers: student },
    { path: `/api/resources/${smallest.id}/download`, headers: student },
    { path: '/api/auth/me', headers: teacher },
    { path: '/api/courses/teacher', headers: teacher },
    { path: `/api/courses/${course.id}/registrations`, headers: teacher },
    { path: '/api/resources', headers: teacher },
  ];

  const samples = [];
  // The clock starts before the load client is forked, so sample times include that client's
  // start-up.
  const started = performance.now();
  // Not awaited here, because sampling has to go on while the load runs. Requests unanswered after
  // 10 s are time-outs, which load_client.mjs adds to `errors`.
  const running = load({ url: base, connections: CONNECTIONS, duration: SECONDS, requests, timeout: 10 });
  let done = false;
  // `finally` returns a second promise that rejects along with `running`; the empty catch keeps
  // that copy from being an unhandled rejection. The error itself still surfaces where `running`
  // is awaited.
  running.finally(() => (done = true)).catch(() => {});
  while (!done) {
    const at = (performance.now() - started) / 1000;
    // The first sample is taken at once, so `samples` has at least one entry when the figures are
    // worked out.
    samples.push({ at, ...(await memoryOf(service)) });
    await sleep(SAMPLE_MS);
  }
  const r = await running;

  // With the default 60 s this window covers 10 up to 20 s and the next one 50 to 60 s. Samples
  // taken after SECONDS, when the load is ending, stay out of both.
  const warm = samples.filter((s) => s.at >= WARM_UP_S && s.at < WARM_UP_S + WINDOW_S);
  const last = samples.filter((s) => s.at >= SECONDS - WINDOW_S && s.at <= SECONDS);
  const first = samples[0];
  const end = samples[samples.length - 1];
  // Compares window means, so one high sample weighs little: 200 MB after the warm-up and 210 MB
  // at the end give 0.05, shown as 5.0 %. A shrinking figure is negative and passes.
  const growth = (key) => mean(last.map((s) => s[key])) / mean(warm.map((s) => s[key])) - 1;
  const rssGrowth = growth('rss');
  const heapGrowth = growth('heapUsed');

  console.table([
    {
      seconds: SECONDS,
      connections: CONNECTIONS,
      routes: requests.length,
      requests: r.total,
      'req/s': Math.round(r.rate),
      'p50 ms': r.p50,
      'p99 ms': r.p99,
      errors: r.errors,
      non2xx: r.non2xx,
    },
  ]);
  console.table([
    {
      figure: 'RSS',
      start: mb(first.rss),
      'after warm-up': mb(mean(warm.map((s) => s.rss))),
      'last 10 s': mb(mean(last.map((s) => s.rss))),
      end: mb(end.rss),
      growth: `${(rssGrowth * 100).toFixed(1)} %`,
    },
    {
      figure: 'heap used',
      start: mb(first.heapUsed),
      'after warm-up': mb(mean(warm.map((s) => s.heapUsed))),
      'last 10 s': mb(mean(last.map((s) => s.heapUsed))),
      end: mb(end.heapUsed),
      growth: `${(heapGrowth * 100).toFixed(1)} %`,
    },
  ]);
  // Needed beside the next two checks, which a run without a single request would pass with zero
  // errors.
  check(r.total > 0, `the load reached the service (${r.total} requests)`);
  check(r.errors === 0, `no connection errors or time-outs (${r.errors})`);
  check(r.non2xx === 0, `every answer was 2xx (${r.non2xx} were not)`);
  check(warm.length > 0 && last.length > 0, `memory sampled in both windows (${samples.length} samples)`);
  check(rssGrowth < MAX_GROWTH, `RSS grew ${(rssGrowth * 100).toFixed(1)} % (under ${MAX_GROWTH * 100} %)`);
  check(
    heapGrowth < MAX_GROWTH,
    `heap used grew ${(heapGrowth * 100).toFixed(1)} % (under ${MAX_GROWTH * 100} %)`,
  );
} catch (error) {
  // Setup errors, a silent memory probe and a failed load client all end here as one FAIL line.
  process.stdout.write(`FAIL  ${error instanceof Error ? error.message : String(error)}\n`);
  failed = true;
} finally {
  for (const child of children) child.kill();
}
// Stands after the `finally` block because process.exit ends the process at once: called inside
// the try, it would leave the children unsignalled.
process.exit(failed ? 1 : 0);
