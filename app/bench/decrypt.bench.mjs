// Opening a large material in Chromium, the way the players do (read the ".enc" file from OPFS,
// decipher, write the temporary plain copy), against one raw WebCrypto AES-CTR call over the
// same bytes in the same run, with the renderer's peak memory while it opens; `openssl speed`
// beside it for the machine's own AES rate.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { serveDist, waitForHealth } from './serving.mjs';

const port = Number(process.env.BENCH_PORT ?? 8194);
const materialBytes = Number(process.env.BENCH_MATERIAL_MB ?? 100) * 1024 * 1024;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
// A build of its own to measure (BENCH_DIST=<folder>): served here as plain files, so that the
// shared build and the service can stay as they are while someone else uses them.
const ownDist = process.env.BENCH_DIST;
const targets = { rateShare: 0.75, memoryFactor: 3 };
const MB = 1024 * 1024;

// Linux only: the renderers among this process's descendants, found through /proc.
function rendererPids() {
  const parents = new Map();
  const commands = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  const isMine = (pid) => {
    for (let p = pid; p > 1; p = parents.get(p) ?? 0) if (p === process.pid) return true;
    return false;
  };
  return [...commands]
    .filter(([pid, cmd]) => cmd.includes('--type=renderer') && isMine(pid))
    .map(([pid]) => pid);
}

function statusKb(pid, field) {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : undefined;
}

/** Resets each renderer's peak RSS so the next reading covers only what follows. */
function resetPeaks(pids) {
  const before = new Map();
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      before.set(pid, statusKb(pid, 'VmRSS'));
    } catch {
      // not ours to reset, or gone
    }
  }
  return before;
}

function peakGrowth(before) {
  let growth;
  for (const [pid, rss] of before) {
    const peak = statusKb(pid, 'VmHWM');
    if (peak !== undefined && rss !== undefined) growth = Math.max(growth ?? 0, peak - rss);
  }
  return growth;
}

/** Samples V8's heap and array-buffer backing stores through CDP while `work` runs. */
async function sampleHeap(cdp, work) {
  let peak = 0;
  let base;
  let running = true;
  const sampler = (async () => {
    while (running) {
      const usage = await cdp.send('Runtime.getHeapUsage');
      const total = usage.usedSize + (usage.backingStorageSize ?? 0) + (usage.embedderHeapUsedSize ?? 0);
      base ??= total;
      peak = Math.max(peak, total);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  try {
    return { result: await work(), heapGrowth: () => peak - (base ?? peak) };
  } finally {
    running = false;
    await sampler;
  }
}

function opensslSpeed() {
  const result = spawnSync('openssl', ['speed', '-seconds', '2', '-bytes', '16384', '-evp', 'aes-256-ctr'], {
    encoding: 'utf8',
  });
  if (result.status !== 0) return undefined;
  // The last line: "<name> <rate>k" in thousands of bytes per second for the one block size.
  const line = result.stdout.trim().split('\n').pop() ?? '';
  const rate = /([\d.]+)k\s*$/.exec(line)?.[1];
  return rate === undefined ? undefined : (Number(rate) * 1000) / MB;
}

function startService() {
  const child = spawn('npm', ['run', 'start:test', '-w', '@sangha/server'], {
    cwd: '..',
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
    detached: true,
  });
  return {
    get exitCode() {
      return child.exitCode;
    },
    // Started in its own process group: end exactly that group.
    stop: async () => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    },
  };
}

async function runBrowser() {
  if (!ownDist && process.env.BENCH_SKIP_BUILD !== '1') {
    const build = spawnSync('npm', ['run', 'build:test'], { encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`Test build failed: ${build.stderr}`);
  }
  const server = ownDist ? await serveDist(ownDist, port) : startService();
  const userDataDir = await mkdtemp(join(tmpdir(), 'decrypt-bench-browser-'));
  let context;
  try {
    await waitForHealth(`http://localhost:${port}/api/health`, server);
    const executablePath = findChromium();
    context = await chromium.launchPersistentContext(userDataDir, {
      ...(executablePath ? { executablePath } : {}),
      args: [...chromiumArgs, '--js-flags=--expose-gc'],
      headless: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://localhost:${port}/harness.html`);
    await page.getByTestId('harness.status').filter({ hasText: 'ready' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await page.evaluate((bytes) => window.__harness.materials.prepare(bytes), materialBytes);

    // One opening first, so that starting the worker is not counted.
    await page.evaluate(() => window.__harness.materials.open());
    const runs = [];
    for (let round = 0; round < rounds; round++) {
      await page.evaluate(() => globalThis.gc?.());
      const raw = await page.evaluate(() => window.__harness.materials.raw());
      await page.evaluate(() => globalThis.gc?.());
      await new Promise((resolve) => setTimeout(resolve, 200));
      const before = resetPeaks(rendererPids());
      const { result: open, heapGrowth } = await sampleHeap(cdp, () =>
        page.evaluate(() => window.__harness.materials.open()),
      );
      const rssGrowth = peakGrowth(before);
      const copy = await page.evaluate(() => window.__harness.materials.verify());
      if (copy.plainBytes !== materialBytes || !copy.intact) {
        throw new Error(`The plain copy is wrong: ${copy.plainBytes} bytes, intact: ${copy.intact}`);
      }
      const steps = await page.evaluate(() => window.__harness.materials.steps());
      runs.push({ raw, open, steps, rssGrowth, heapGrowth: heapGrowth() });
    }
    await page.evaluate(() => window.__harness.materials.cleanUp());
    return runs;
  } finally {
    await context?.close();
    await server.stop();
    await rm(userDataDir, { recursive: true, force: true });
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runDecryptBenchmark() {
  const runs = await runBrowser();
  const rawRate = median(runs.map((run) => run.raw.bytes / MB / (run.raw.ms / 1000)));
  const openRate = median(runs.map((run) => run.open.bytes / MB / (run.open.ms / 1000)));
  const rssFactor = median(runs.map((run) => (run.rssGrowth ?? NaN) / materialBytes));
  const heapFactor = Math.max(...runs.map((run) => run.heapGrowth / materialBytes));
  const share = openRate / rawRate;
  const openssl = opensslSpeed();
  console.log(`Opening a ${materialBytes / MB} MB material in Chromium (median of ${rounds})`);
  console.table([
    {
      measure: 'open: OPFS read, decipher, write plain copy',
      value: `${openRate.toFixed(0)} MB/s`,
      target: `${(share * 100).toFixed(0)}% of raw, target ${targets.rateShare * 100}% ${share >= targets.rateShare ? 'met' : 'MISSED'}`,
    },
    {
      measure: 'raw WebCrypto AES-CTR, one call, same bytes',
      value: `${rawRate.toFixed(0)} MB/s`,
      target: '',
    },
    {
      measure: 'renderer peak RSS growth while opening',
      value: Number.isNaN(rssFactor) ? '-' : `${rssFactor.toFixed(2)}x file size`,
      target: Number.isNaN(rssFactor)
        ? ''
        : `at most ${targets.memoryFactor}x ${rssFactor <= targets.memoryFactor ? 'met' : 'MISSED'}`,
    },
    {
      measure: 'V8 heap + buffers growth (CDP samples)',
      value: `${heapFactor.toFixed(2)}x file size`,
      target: '',
    },
    {
      measure: 'openssl speed -evp aes-256-ctr (16 KiB)',
      value: openssl ? `${openssl.toFixed(0)} MB/s` : '-',
      target: '',
    },
  ]);
  // The raw call wanders by a third from one round to the next on a busy machine; the spread
  // shows whether a share near the target is the opening's doing or the baseline's.
  for (const [name, rates] of [
    ['open', runs.map((run) => run.open.bytes / MB / (run.open.ms / 1000))],
    ['raw', runs.map((run) => run.raw.bytes / MB / (run.raw.ms / 1000))],
  ]) {
    console.log(
      `  ${name}: median ${median(rates).toFixed(0)} MB/s, ` +
        `spread ${Math.min(...rates).toFixed(0)}-${Math.max(...rates).toFixed(0)} MB/s over ${rates.length} rounds`,
    );
  }
  for (const [i, run] of runs.entries()) {
    console.log(
      `  round ${i + 1}: open ${run.open.ms.toFixed(0)} ms, raw ${run.raw.ms.toFixed(0)} ms, ` +
        `RSS +${((run.rssGrowth ?? NaN) / MB).toFixed(0)} MB, heap +${(run.heapGrowth / MB).toFixed(0)} MB; ` +
        Object.entries(run.steps)
          .map(([step, ms]) => `${step} ${ms.toFixed(0)} ms`)
          .join(', '),
    );
  }
  return share >= targets.rateShare && !(rssFactor > targets.memoryFactor);
}
