// The load budget of the built app: the JavaScript the index page loads before its first render
// (the entry chunk and everything it imports statically, gzip-compressed), and the cold start of
// a release build in Chromium, served by the real service on loopback, to the first root screen.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { waitForHealth } from './serving.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_BUDGET_PORT ?? 8199);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const targets = { initialJsKb: 350, coldStartMs: 1000 };

/** The entry scripts and module preloads of the index page, then their static imports. */
export function initialScripts(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const pending = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => join(dist, match[1]));
  const seen = new Set();
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    // Static imports only: `import(` (a lazily loaded chunk) does not match.
    const code = readFileSync(file, 'utf8');
    for (const match of code.matchAll(/\bimport\s*(?:[\w$*{},\s]*?from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      pending.push(resolve(dirname(file), match[1]));
    }
  }
  return [...seen];
}

function initialJsKb(dist) {
  const bytes = initialScripts(dist).reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
  return bytes / 1000;
}

async function buildRelease() {
  const dist = await mkdtemp(join(tmpdir(), 'budget-bench-dist-'));
  const build = spawnSync('npm', ['run', 'build'], {
    cwd: appDir,
    encoding: 'utf8',
    env: { ...process.env, APP_DIST: dist, VITE_DEV_PAGES: '0' },
  });
  if (build.status !== 0) throw new Error(`Release build failed: ${build.stderr}`);
  return dist;
}

/** Milliseconds from navigation start to the onboarding screen being visible, per fresh context. */
async function coldStarts(dist) {
  const server = spawn('npm', ['run', 'start:test', '-w', '@sangha/server'], {
    cwd: resolve(appDir, '..'),
    env: { ...process.env, PORT: String(port), APP_DIST: dist },
    stdio: 'ignore',
    detached: true,
  });
  let browser;
  try {
    await waitForHealth(`http://localhost:${port}/api/health`, server);
    const executablePath = findChromium();
    browser = await chromium.launch({
      ...(executablePath ? { executablePath } : {}),
      args: chromiumArgs,
      headless: true,
    });
    const times = [];
    let storeFetched = false;
    for (let round = 0; round < rounds; round++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const requested = [];
      page.on('request', (request) => requested.push(request.url()));
      await page.goto(`http://localhost:${port}/`, { waitUntil: 'commit' });
      // Read on the page's own clock, so that Playwright's round trips do not count.
      const shown = await page.waitForFunction(
        () => {
          const screen = document.querySelector('[data-testid="onboarding"]');
          return screen !== null && screen.checkVisibility() ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      times.push(await shown.jsonValue());
      // The local store opens with its first use; the first screen must not wait for it.
      if (requested.some((url) => /sqlite/.test(url))) storeFetched = true;
      await context.close();
    }
    return { times, storeFetched };
  } finally {
    await browser?.close();
    // The service was started here, in its own process group: end exactly that group.
    if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const verdict = (value, target) => (value <= target ? 'met' : 'MISSED');

export async function runBudgetBenchmark() {
  // BENCH_DIST=<folder> measures a release build made elsewhere; otherwise one is made here.
  const ownDist = process.env.BENCH_DIST;
  const dist = ownDist ? resolve(ownDist) : await buildRelease();
  try {
    const kb = initialJsKb(dist);
    const { times, storeFetched } = await coldStarts(dist);
    const coldStart = median(times);
    console.log(`Load budget (release build; cold starts: median of ${rounds} fresh contexts)`);
    console.table([
      {
        figure: 'initial JavaScript, gzip',
        measured: `${kb.toFixed(1)} KB`,
        target: `${targets.initialJsKb} KB`,
        result: verdict(kb, targets.initialJsKb),
      },
      {
        figure: 'cold start to the onboarding screen',
        measured: `${coldStart.toFixed(0)} ms`,
        target: `${targets.coldStartMs} ms`,
        result: verdict(coldStart, targets.coldStartMs),
      },
      {
        figure: 'local store fetched by the first screen',
        measured: storeFetched ? 'yes' : 'no',
        target: '',
        result: '',
      },
    ]);
    console.log(`Cold starts: ${times.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);
    return kb <= targets.initialJsKb && coldStart <= targets.coldStartMs;
  } finally {
    if (!ownDist) await rm(dist, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(await runBudgetBenchmark())) process.exitCode = 1;
}
