// Opening a large material in Chromium, the way the players do (read the ".enc" file from OPFS,
// decipher, write the temporary plain copy), paired round by round with two references over the
// same bytes: bare WebCrypto in the app's chunk size (the cipher alone, in memory) and
// `openssl enc` over the same ciphertext on disk (the machine's limit for the whole job). The
// renderer's peak resident memory covers the page and the worker that deciphers.
import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { peakGrowth, rendererPids, resetPeaks } from './renderer_memory.mjs';
import { serveDist, waitForHealth } from './serving.mjs';

const port = Number(process.env.BENCH_PORT ?? 8194);
const materialBytes = Number(process.env.BENCH_MATERIAL_MB ?? 100) * 1024 * 1024;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
// A build of its own to measure (BENCH_DIST=<folder>): served here as plain files, so that the
// shared build and the service can stay as they are while someone else uses them.
const ownDist = process.env.BENCH_DIST;
const targets = { rateShare: 0.75, memoryFactor: 3 };
const MB = 1024 * 1024;
const TAG_BYTES = 16;

/** The plain bytes the harness stores: a cheap pattern (the cipher's speed does not depend on it). */
function pattern(length) {
  const bytes = Buffer.alloc(length);
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, Math.floor(length / 4));
  for (let i = 0; i < words.length; i++) words[i] = Math.imul(i, 2654435761);
  return bytes;
}

/** The material's counter block, as the app derives it from the file's IV. */
function contentCounter(iv) {
  const block = Buffer.alloc(16);
  iv.copy(block);
  block[15] = 2;
  return block;
}

/**
 * The machine's limit for an opening: `openssl enc` reading the very ciphertext the app opens
 * from a file on disk and writing the plain copy beside it. Its process start is measured on a
 * one-block file and taken off.
 */
function opensslOpening(dir, key, iv) {
  const plain = pattern(materialBytes + TAG_BYTES);
  const cipher = createCipheriv('aes-256-ctr', key, contentCounter(iv));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]).subarray(0, materialBytes);
  const input = join(dir, 'material.bin');
  const output = join(dir, 'plain.bin');
  writeFileSync(input, body);
  writeFileSync(join(dir, 'empty.bin'), body.subarray(0, 16));
  const args = (from, to) => [
    'enc',
    '-d',
    '-aes-256-ctr',
    '-K',
    key.toString('hex'),
    '-iv',
    contentCounter(iv).toString('hex'),
    '-in',
    from,
    '-out',
    to,
  ];
  const time = (from) => {
    const start = performance.now();
    const result = spawnSync('openssl', args(from, output));
    if (result.status !== 0) throw new Error(`openssl enc failed: ${result.stderr}`);
    return performance.now() - start;
  };
  if (time(input) < 0 || !readFileSync(output).equals(plain.subarray(0, materialBytes))) {
    throw new Error('openssl did not give the material back');
  }
  return () => {
    const startUp = Math.min(time(join(dir, 'empty.bin')), time(join(dir, 'empty.bin')));
    return { ms: Math.max(1, time(input) - startUp), bytes: materialBytes };
  };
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
  const diskDir = await mkdtemp(join(tmpdir(), 'decrypt-bench-openssl-'));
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
    const key = randomBytes(32);
    const iv = randomBytes(12);
    await page.evaluate(
      ([bytes, keyHex, ivHex]) => window.__harness.materials.prepare(bytes, keyHex, ivHex),
      [materialBytes, key.toString('hex'), iv.toString('hex')],
    );
    const openssl = opensslOpening(diskDir, key, iv);

    // One opening first, so that starting the worker is not counted.
    await page.evaluate(() => window.__harness.materials.open());
    const runs = [];
    for (let round = 0; round < rounds; round++) {
      // Each round takes the three in turn, so that a busy moment of the machine falls on one
      // round's three figures alike rather than on one of them.
      await page.evaluate(() => globalThis.gc?.());
      const raw = await page.evaluate(() => window.__harness.materials.raw());
      await page.evaluate(() => globalThis.gc?.());
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Dedicated workers run as threads of their page's renderer process, so its resident
      // memory covers the deciphering worker as well as the page.
      const before = resetPeaks(rendererPids());
      const open = await page.evaluate(() => window.__harness.materials.open());
      const rssGrowth = peakGrowth(before);
      const copy = await page.evaluate(() => window.__harness.materials.verify());
      if (copy.plainBytes !== materialBytes || !copy.intact) {
        throw new Error(`The plain copy is wrong: ${copy.plainBytes} bytes, intact: ${copy.intact}`);
      }
      const disk = openssl();
      const steps = await page.evaluate(() => window.__harness.materials.steps());
      runs.push({ raw, open, disk, steps, rssGrowth });
    }
    await page.evaluate(() => window.__harness.materials.cleanUp());
    return runs;
  } finally {
    await context?.close();
    await server.stop();
    await rm(userDataDir, { recursive: true, force: true });
    await rm(diskDir, { recursive: true, force: true });
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rate = (timing) => timing.bytes / MB / (timing.ms / 1000);
const spread = (values, digits = 2) =>
  `${Math.min(...values).toFixed(digits)} / ${median(values).toFixed(digits)} / ${Math.max(...values).toFixed(digits)}`;

export async function runDecryptBenchmark() {
  const runs = await runBrowser();
  // Per-round ratios: each round's opening against the references of the same round.
  const ofRaw = runs.map((run) => rate(run.open) / rate(run.raw));
  const ofDisk = runs.map((run) => rate(run.open) / rate(run.disk));
  const rss = runs.map((run) => (run.rssGrowth ?? NaN) / materialBytes);
  const share = median(ofRaw);
  const rssFactor = median(rss);
  const rateMet = share >= targets.rateShare;
  const memoryMet = !(rssFactor > targets.memoryFactor);
  console.log(
    `Opening a ${materialBytes / MB} MB material in Chromium (${rounds} rounds, min / median / max)`,
  );
  console.table([
    {
      measure: 'open: OPFS read, decipher, write plain copy (MB/s)',
      value: spread(
        runs.map((run) => rate(run.open)),
        0,
      ),
      target: '',
    },
    {
      measure: 'reference: WebCrypto AES-CTR in memory, 768 KiB chunks, 2 in flight (MB/s)',
      value: spread(
        runs.map((run) => rate(run.raw)),
        0,
      ),
      target: '',
    },
    {
      measure: 'reference: openssl enc -d -aes-256-ctr, same ciphertext, disk to disk (MB/s)',
      value: spread(
        runs.map((run) => rate(run.disk)),
        0,
      ),
      target: '',
    },
    {
      measure: 'open / WebCrypto, per round',
      value: spread(ofRaw),
      target: `median at least ${targets.rateShare} ${rateMet ? 'met' : 'MISSED'}`,
    },
    { measure: 'open / openssl enc, per round', value: spread(ofDisk), target: '(reported)' },
    {
      measure: 'renderer peak RSS growth (page and its worker), x file size',
      value: rss.some(Number.isNaN) ? '-' : spread(rss),
      target: Number.isNaN(rssFactor)
        ? ''
        : `median at most ${targets.memoryFactor} ${memoryMet ? 'met' : 'MISSED'}`,
    },
  ]);
  for (const [i, run] of runs.entries()) {
    console.log(
      `  round ${i + 1}: open ${run.open.ms.toFixed(0)} ms, WebCrypto ${run.raw.ms.toFixed(0)} ms, ` +
        `openssl ${run.disk.ms.toFixed(0)} ms, RSS +${((run.rssGrowth ?? NaN) / MB).toFixed(0)} MB; ` +
        Object.entries(run.steps)
          .map(([step, ms]) => `${step} ${ms.toFixed(0)} ms`)
          .join(', '),
    );
  }
  return rateMet && memoryMet;
}
