// The local store's benchmark: the same workload in Chromium on OPFS (through the harness page
// of a test build, served by the real service), in Node, and through Debian's sqlite3 command,
// side by side in one run.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { waitForHealth } from './serving.mjs';
import { available, runCliWorkload } from './store_sqlite_cli.mjs';

const port = Number(process.env.BENCH_PORT ?? 8193);
const targets = {
  syncUsers: 250,
  searchLatinMedian: 40,
  searchCyrillicMedian: 40,
  getAppResourcesMedian: 15,
};
const labels = {
  syncUsers: 'syncUsers, 10,000 users',
  searchLatinMedian: 'searchUsers, Latin queries (median)',
  searchCyrillicMedian: 'searchUsers, Cyrillic queries (median)',
  upsertResources: 'resource upsert, 2,000 materials',
  getAppResourcesMedian: 'getAppResources, 2,000 rows (median)',
};

function runNode() {
  const result = spawnSync('npx', ['tsx', 'bench/store_node.ts'], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`Node workload failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop() ?? '{}');
}

async function runBrowser() {
  // BENCH_SKIP_BUILD=1 measures the test build already in dist/ (made with `npm run build:test`).
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    const build = spawnSync('npm', ['run', 'build:test'], { encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`Test build failed: ${build.stderr}`);
  }
  const server = spawn('npm', ['run', 'start:test', '-w', '@sangha/server'], {
    cwd: '..',
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
    detached: true,
  });
  const userDataDir = await mkdtemp(join(tmpdir(), 'store-bench-browser-'));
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
    await page.getByTestId('harness.status').filter({ hasText: 'ready' }).waitFor();
    return await page.evaluate(() => window.__harness.store.runWorkload());
  } finally {
    await context?.close();
    // The service was started here, in its own process group: end exactly that group.
    if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
    await rm(userDataDir, { recursive: true, force: true });
  }
}

const format = (ms) => (ms === undefined ? '-' : `${ms.toFixed(1)} ms`);
const ratio = (a, b) => (a === undefined || b === undefined || b <= 0 ? '-' : `${(a / b).toFixed(1)}x`);

export async function runStoreBenchmark() {
  const node = runNode();
  const browser = await runBrowser();
  const cli = available() ? runCliWorkload(node.schema) : undefined;
  console.log('Local store (times in ms; ratios against the sqlite3 command)');
  const rows = Object.entries(labels).map(([key, label]) => ({
    workload: label,
    chromium: format(browser[key]),
    target:
      targets[key] === undefined
        ? ''
        : `${targets[key]} ms ${browser[key] <= targets[key] ? 'met' : 'MISSED'}`,
    node: format(node.timings[key]),
    sqlite3: format(cli?.[key]),
    'chromium/sqlite3': ratio(browser[key], cli?.[key]),
    'node/sqlite3': ratio(node.timings[key], cli?.[key]),
  }));
  console.table(rows);
  return rows.every((row) => !row.target.includes('MISSED'));
}
