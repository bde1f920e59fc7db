// The local store's benchmark: the app's store code running its workload in Chromium on OPFS
// (through the harness page of a test build, served by the real service), paired round by round
// with the same store code, statements and Unicode function on a native SQLite file on disk
// (the yardstick), and on the app's WASM engine in Node beside them.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { waitForHealth } from './serving.mjs';

/**
 * Both can be set from the environment. The report reads the first round's result, so at least one
 * round has to run.
 */
const port = Number(process.env.BENCH_PORT ?? 8193);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * Upper limits in milliseconds for Chromium's median over the rounds, keyed by the field names of
 * the workload's result. The resource upsert has no entry here, so it is reported without being
 * judged.
 */
const targets = {
  syncUsers: 250,
  searchLatinMedian: 40,
  searchCyrillicMedian: 40,
  getAppResourcesMedian: 15,
};
/**
 * The keys pick the fields read from each engine's result, and their order is the order of the
 * table's rows.
 */
const labels = {
  syncUsers: 'syncUsers, 10,000 users',
  searchLatinMedian: 'searchUsers, Latin queries (median)',
  searchCyrillicMedian: 'searchUsers, Cyrillic queries (median)',
  upsertResources: 'resource upsert, 2,000 materials',
  getAppResourcesMedian: 'getAppResources, 2,000 rows (median)',
};

/**
 * Runs one round in a fresh Node process and parses only the last line of its output, so anything
 * printed before the JSON does no harm.
 */
function runNode(args) {
  const result = spawnSync('npx', ['tsx', 'bench/store_node.ts', ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`Node workload failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop() ?? '{}');
}

async function runRounds() {
  // BENCH_SKIP_BUILD=1 measures the test build already in dist/ (made with `npm run build:test`).
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    const build = spawnSync('npm', ['run', 'build:test'], { encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`Test build failed: ${build.stderr}`);
  }
  // Detached makes npm the leader of a new process group, which is what lets the clean-up signal
  // npm and its children together through the negative pid.
  const server = spawn('npm', ['run', 'start:test', '-w', '@sangha/server'], {
    cwd: '..',
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
    detached: true,
  });
  const userDataDir = await mkdtemp(join(tmpdir(), 'store-bench-browser-'));
  const nativeDir = await mkdtemp(join(tmpdir(), 'store-bench-native-'));
  let context;
  try {
    await waitForHealth(`http://localhost:${port}/api/health`, server);
    const executablePath = findChromium();
    context = await chromium.launchPersistentContext(userDataDir, {
      ...(executablePath ? { executablePath } : {}),
      args: chromiumArgs,
      headless: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://localhost:${port}/harness.html`);
    // The workload is reached through window.__harness, so the page has to report itself ready
    // before the first evaluate.
    await page.getByTestId('harness.status').filter({ hasText: 'ready' }).waitFor();
    const paired = [];
    for (let round = 0; round < rounds; round++) {
      // The three engines run one after another, never at once, so they don't compete for the
      // processor within a round.
      const chromiumRun = await page.evaluate(() => window.__harness.store.runWorkload());
      const native = runNode(['--native', nativeDir]);
      const wasm = runNode([]);
      // Equal hit counts show that the engines searched the same data with the same result;
      // without that, their times could not be compared.
      if (chromiumRun.searchHits !== native.searchHits || wasm.searchHits !== native.searchHits) {
        throw new Error(
          `The engines found different users: ${chromiumRun.searchHits}, ${native.searchHits}, ${wasm.searchHits}`,
        );
      }
      paired.push({ chromium: chromiumRun, native, wasm });
    }
    return paired;
  } finally {
    // The browser is closed before its profile folder is removed. The context is still undefined
    // when the service never answered, hence the optional call.
    await context?.close();
    // The service was started here, in its own process group: end exactly that group.
    if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
    await rm(userDataDir, { recursive: true, force: true });
    await rm(nativeDir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the rounds keep their order. An even count gives the upper middle value: for 1,
 * 2, 3, 4 the index is 2 and the answer 3.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values, format) =>
  `${format(Math.min(...values))} / ${format(median(values))} / ${format(Math.max(...values))}`;
const ms = (value) => value.toFixed(1);
const times = (value) => `${value.toFixed(2)}x`;

export async function runStoreBenchmark() {
  const paired = await runRounds();
  console.log(
    `Local store (${rounds} rounds, min / median / max; ${paired[0].native.searchHits} users found by each ` +
      'engine per round; ratio = Chromium / native SQLite in the same round)',
  );
  let met = true;
  const rows = Object.entries(labels).map(([key, label]) => {
    const chromiumTimes = paired.map((round) => round.chromium[key]);
    const chromiumMedian = median(chromiumTimes);
    const target = targets[key];
    // A median equal to its target still counts as met: 250 ms passes for syncUsers, 250.1 ms does
    // not.
    if (target !== undefined && chromiumMedian > target) met = false;
    // Ratios are taken per round and then summarised, so they can differ from the ratio of the
    // medians. Chromium at 30, 40, 50 ms against native at 10, 20, 10 ms gives 3, 2 and 5, a
    // median of 3.00x, while the medians alone would give 4.
    return {
      workload: label,
      'chromium ms': spread(chromiumTimes, ms),
      target:
        target === undefined ? '' : `median ≤ ${target} ms ${chromiumMedian <= target ? 'met' : 'MISSED'}`,
      'native ms': spread(
        paired.map((round) => round.native[key]),
        ms,
      ),
      'chromium / native': spread(
        paired.map((round) => round.chromium[key] / round.native[key]),
        times,
      ),
      'node wasm ms': spread(
        paired.map((round) => round.wasm[key]),
        ms,
      ),
    };
  });
  console.table(rows);
  return met;
}
