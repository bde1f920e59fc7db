// The load budget of the built app against Ionic's blank React starter built with the same Vite
// setup (bench/bare_ionic): the JavaScript each index page loads before its first render (the
// entry chunk and everything it imports statically, gzip-compressed), and cold starts in Chromium
// to the first screen, the two pages taking turns round by round in fresh contexts. The app is
// served by the real service on loopback, the bare page by a plain static server beside it.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { serveDist, waitForHealth } from './serving.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_BUDGET_PORT ?? 8199);
const barePort = port + 1;
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
/** Both as multiples of the bare page's figure. */
const targets = { initialJs: 1.3, coldStart: 1.25 };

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

async function buildBare() {
  const dist = await mkdtemp(join(tmpdir(), 'budget-bench-bare-'));
  const build = spawnSync('npx', ['vite', 'build', '-c', 'bench/bare_ionic/vite.config.ts'], {
    cwd: appDir,
    encoding: 'utf8',
    env: { ...process.env, BARE_DIST: dist },
  });
  if (build.status !== 0) throw new Error(`Bare build failed: ${build.stderr}`);
  return dist;
}

/** Milliseconds on the page's own clock from navigation start to its first screen being visible. */
async function coldStart(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const requested = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      () => {
        const screen = document.querySelector('[data-testid="onboarding"]');
        return screen !== null && screen.checkVisibility() ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    // The local store opens with its first use; the first screen must not wait for it.
    return { ms: await shown.jsonValue(), storeFetched: requested.some((entry) => /sqlite/.test(entry)) };
  } finally {
    await context.close();
  }
}

async function pairedColdStarts(dist, bareDist) {
  const server = spawn('npm', ['run', 'start:test', '-w', '@sangha/server'], {
    cwd: resolve(appDir, '..'),
    env: { ...process.env, PORT: String(port), APP_DIST: dist },
    stdio: 'ignore',
    detached: true,
  });
  const bare = await serveDist(bareDist, barePort);
  let browser;
  try {
    await waitForHealth(`http://localhost:${port}/api/health`, server);
    const executablePath = findChromium();
    browser = await chromium.launch({
      ...(executablePath ? { executablePath } : {}),
      args: chromiumArgs,
      headless: true,
    });
    // One start of each first, so that the browser's own first start counts for neither.
    await coldStart(browser, `http://localhost:${barePort}/`);
    await coldStart(browser, `http://localhost:${port}/`);
    const paired = [];
    for (let round = 0; round < rounds; round++) {
      const first = round % 2 === 0;
      const bareRun = first ? await coldStart(browser, `http://localhost:${barePort}/`) : undefined;
      const appRun = await coldStart(browser, `http://localhost:${port}/`);
      const bareAfter = bareRun ?? (await coldStart(browser, `http://localhost:${barePort}/`));
      paired.push({ app: appRun.ms, bare: bareAfter.ms, storeFetched: appRun.storeFetched });
    }
    return paired;
  } finally {
    await browser?.close();
    await bare.stop();
    // The service was started here, in its own process group: end exactly that group.
    if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values, format) =>
  `${format(Math.min(...values))} / ${format(median(values))} / ${format(Math.max(...values))}`;
const verdict = (ok) => (ok ? 'met' : 'MISSED');

export async function runBudgetBenchmark() {
  // BENCH_DIST=<folder> measures a release build made elsewhere; otherwise one is made here.
  const ownDist = process.env.BENCH_DIST;
  const dist = ownDist ? resolve(ownDist) : await buildRelease();
  const bareDist = await buildBare();
  try {
    const appKb = initialJsKb(dist);
    const bareKb = initialJsKb(bareDist);
    const paired = await pairedColdStarts(dist, bareDist);
    const ratios = paired.map((round) => round.app / round.bare);
    const jsRatio = appKb / bareKb;
    const jsMet = jsRatio <= targets.initialJs;
    const startMet = median(ratios) <= targets.coldStart;
    const ms = (value) => `${value.toFixed(0)} ms`;
    console.log(
      `Load budget (release build against the bare Ionic page; cold starts: ${rounds} paired rounds, min / median / max)`,
    );
    console.table([
      {
        figure: 'initial JavaScript, gzip',
        app: `${appKb.toFixed(1)} KB`,
        bare: `${bareKb.toFixed(1)} KB`,
        ratio: `${jsRatio.toFixed(2)}x`,
        target: `at most ${targets.initialJs}x ${verdict(jsMet)}`,
      },
      {
        figure: 'cold start to the first screen',
        app: spread(
          paired.map((round) => round.app),
          ms,
        ),
        bare: spread(
          paired.map((round) => round.bare),
          ms,
        ),
        ratio: spread(ratios, (value) => `${value.toFixed(2)}x`),
        target: `median at most ${targets.coldStart}x ${verdict(startMet)}`,
      },
      {
        figure: 'local store fetched by the first screen',
        app: paired.some((round) => round.storeFetched) ? 'yes' : 'no',
        bare: '',
        ratio: '',
        target: '',
      },
    ]);
    return jsMet && startMet;
  } finally {
    if (!ownDist) await rm(dist, { recursive: true, force: true });
    await rm(bareDist, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(await runBudgetBenchmark())) process.exitCode = 1;
}
