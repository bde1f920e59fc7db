// Download benchmark, loopback only: 8 clients at once download one 150 MB material from the
// service, plain and encrypted, each round beside the reference (plain Node.js streaming the
// same file, through AES-CTR for the encrypted case). The service's resident memory is sampled
// in the service process while the downloads run; it must grow by less than 64 MB, whatever the
// size and the number of clients. Throughput is reported against the reference, not judged.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { askChild, waitFor } from './bench_children.mjs';

const HOST = '127.0.0.1';
const MB = 1048576;
/**
 * Keep CLIENTS × SIZE_MB far above MAX_GROWTH_MB, or a service holding whole files in memory could
 * still pass: by default a round sends 8 × 150 = 1200 MB against a limit of 64.
 */
const SIZE_MB = Number(process.env.BENCH_DOWNLOAD_MB ?? 150);
const CLIENTS = 8;
const MAX_GROWTH_MB = 64;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SAMPLE_MS = 25;
/**
 * The three servers run side by side for the whole benchmark, so each needs its own port.
 */
const PORTS = { plain: 18441, encrypted: 18442, reference: 18443 };
const PASSWORD = 'bench download 1';

/**
 * Runs the service's command line to its end and returns its standard output, which the caller
 * searches for the email or material id. The script path is relative, so the benchmark must be
 * started from the server workspace. A non-zero exit throws and ends the benchmark.
 */
function tool(args, dataDir) {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args, '--data-dir', dataDir], {
    env: { ...process.env, DEMO_PASSWORD: PASSWORD, DATABASE_URL: '' },
    encoding: 'utf8',
  });
}

/**
 * Starts a server with the memory probe loaded ahead of its own script. The probe answers over
 * process.send, hence the 'ipc' entry in stdio, and --expose-gc gives it the collector it calls
 * for a "memory" message. Values in `env` win over the inherited ones.
 */
function probed(children, args, env) {
  const child = spawn(process.execPath, ['--expose-gc', '--import', './bench/memory_probe.mjs', ...args], {
    env: { ...process.env, HOST, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.push(child);
  return child;
}

/**
 * Answers carry no id: the next message from the child is taken as the reply. Await one call
 * before making another to the same child, or both would resolve with the first answer.
 */
function memoryOf(child, message) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no memory figures from the server')), 5000);
    child.once('message', (figures) => {
      clearTimeout(timer);
      resolve(figures);
    });
    child.send(message);
  });
}

/** One round of 8 parallel downloads, with the server's peak resident memory over its start. */
async function measure(children, server, target) {
  // The baseline is asked with 'memory', which collects garbage first, while the loop below asks
  // with 'rss', which does not. Growth therefore counts garbage that piles up during the
  // downloads.
  const before = (await memoryOf(server, 'memory')).rss;
  let peak = before;
  let done = false;
  // The flag is set on failure as well as success, so the sampling loop ends either way; awaiting
  // `running` afterwards then throws the client's error.
  const running = askChild(children, 'download_client.mjs', { ...target, clients: CLIENTS }).finally(
    () => (done = true),
  );
  while (!done) {
    peak = Math.max(peak, (await memoryOf(server, 'rss')).rss);
    await sleep(SAMPLE_MS);
  }
  const { results, seconds } = await running;
  // The peak starts at the baseline, so growth is never negative: 100 MB before and a peak of 130
  // MB give 30.
  return { growth: (peak - before) / MB, seconds, results };
}

/**
 * Works because the demo accounts were seeded with the same PASSWORD through DEMO_PASSWORD.
 * Returns headers ready to be passed on to the download client.
 */
async function signIn(base, email) {
  const response = await fetch(`${base}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
  const { session } = await response.json();
  return { authorization: `Bearer ${session.token}` };
}

/** Runs the benchmark, reporting through `check(ok, text)`. */
export async function benchDownloadMemory(check) {
  // Servers and load clients are all pushed here, so the `finally` block can end them wherever the
  // run stops.
  const children = [];
  const folder = mkdtempSync(join(tmpdir(), 'download-bench-'));
  try {
    const file = join(folder, 'material.mp4');
    writeFileSync(file, '');
    // Extending an empty file fills it with zero bytes, so the content need not be built in
    // memory: 150 × 1048576 = 157286400 bytes.
    truncateSync(file, SIZE_MB * MB);
    const plainDir = join(folder, 'plain');
    const seeded = tool(['seed-demo'], plainDir);
    // Takes the address from the first output line that starts with "user" and a tab; the m flag
    // lets ^ match at every line start.
    const email = /^user\t(\S+)/m.exec(seeded)?.[1];
    if (!email) throw new Error('the demo seed named no student');
    const added = tool(
      [
        'material-add',
        '--type',
        'meditation',
        '--category',
        'video',
        '--title',
        'Long sitting',
        '--key',
        'meditation/bench-long-sitting.mp4',
        '--file',
        file,
      ],
      plainDir,
    );
    const material = /material (\S+) added/.exec(added)?.[1];
    if (!material) throw new Error('the material was not added');
    const encryptedDir = join(folder, 'encrypted');
    // Copied after seeding and adding the material, and before either service starts, so both
    // directories hold the same account and material id. One email and one download path then fit
    // both services.
    cpSync(plainDir, encryptedDir, { recursive: true });

    const service = (dir, port, encrypt) =>
      probed(children, ['--import', 'tsx', 'src/index.ts', 'test'], {
        DATA_DIR: dir,
        PORT: String(port),
        ENCRYPT_DOWNLOADS: String(encrypt),
      });
    const servers = {
      plain: service(plainDir, PORTS.plain, false),
      encrypted: service(encryptedDir, PORTS.encrypted, true),
      reference: probed(children, ['bench/bare_download_server.mjs'], {
        PORT: String(PORTS.reference),
        FILE: file,
      }),
    };
    const base = (port) => `http://${HOST}:${port}`;
    await waitFor(`${base(PORTS.plain)}/api/health`);
    await waitFor(`${base(PORTS.encrypted)}/api/health`);
    const path = `/api/resources/${material}/download`;
    const targets = {
      plain: { url: base(PORTS.plain) + path, headers: await signIn(base(PORTS.plain), email) },
      encrypted: { url: base(PORTS.encrypted) + path, headers: await signIn(base(PORTS.encrypted), email) },
      'reference, plain': { url: `${base(PORTS.reference)}/` },
      'reference, cipher': { url: `${base(PORTS.reference)}/?cipher` },
    };
    const serverOf = (name) => (name.startsWith('reference') ? servers.reference : servers[name]);
    // The encrypted answer is expected to be 28 bytes longer than the file: 157286428 for the
    // default size.
    const expected = { plain: SIZE_MB * MB, encrypted: SIZE_MB * MB + 28 };

    // One download each first: the service works out the digest and the tag once per material.
    for (const target of Object.values(targets)) {
      await askChild(children, 'download_client.mjs', { ...target, clients: 1 });
    }
    const rounds = Object.fromEntries(Object.keys(targets).map((name) => [name, []]));
    // Each round visits all four targets in turn, so a slow spell of the machine is spread over
    // them instead of falling on one target's runs.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, target] of Object.entries(targets)) {
        rounds[name].push(await measure(children, serverOf(name), target));
      }
    }

    // Memory is judged by the worst round, since a single round over the limit must fail; speed
    // below is reported as a median.
    const worst = (runs) => Math.max(...runs.map((r) => r.growth));
    const rate = (runs) => {
      // Eight downloads of 150 MB in 2 s count as 600 MB/s. With three rounds the middle is index
      // 1; with an even number the upper of the two middle rates is taken.
      const rates = runs.map((r) => (CLIENTS * SIZE_MB) / r.seconds).sort((a, b) => a - b);
      return rates[Math.floor(rates.length / 2)];
    };
    console.table(
      Object.entries(rounds).map(([name, runs]) => ({
        name: `${CLIENTS} × ${SIZE_MB} MB, ${name}`,
        'RSS growth MB (each round)': runs.map((r) => r.growth.toFixed(1)).join(' '),
        'worst MB': worst(runs).toFixed(1),
        'MB/s (median)': Math.round(rate(runs)),
      })),
    );
    for (const name of ['plain', 'encrypted']) {
      const runs = rounds[name];
      // Length is compared as well as status, because a download cut short may already have been
      // answered with 200.
      const complete = runs.every((r) =>
        r.results.every((one) => one.status === 200 && one.length === expected[name]),
      );
      check(complete, `${name}: every download was answered 200 with all ${expected[name]} bytes`);
      check(
        worst(runs) < MAX_GROWTH_MB,
        `${name}: service RSS grew at most ${worst(runs).toFixed(1)} MB with ${CLIENTS} parallel ${SIZE_MB} MB downloads (under ${MAX_GROWTH_MB} MB)`,
      );
      const reference = rounds[name === 'plain' ? 'reference, plain' : 'reference, cipher'];
      process.stdout.write(
        `info  ${name}: ${Math.round(rate(runs))} MB/s, ${((rate(runs) / rate(reference)) * 100).toFixed(0)} % of the reference's ${Math.round(rate(reference))} MB/s\n`,
      );
    }
  } finally {
    // Load clients that have already ended are still in the list; signalling them again does
    // nothing.
    for (const child of children) child.kill('SIGTERM');
    // The services remove nothing of a data dir they were given; give them a moment to stop.
    await sleep(500);
    // The folder goes last, after the pause, because the services have their data directories
    // inside it.
    rmSync(folder, { recursive: true, force: true });
  }
}

// True when this script is started directly. When run.mjs imports it, nothing runs here and
// run.mjs passes its own `check`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let failed = false;
  await benchDownloadMemory((ok, text) => {
    process.stdout.write(`${ok ? 'PASS' : 'FAIL'}  ${text}\n`);
    if (!ok) failed = true;
  }).catch((error) => {
    // A thrown error, such as a failed sign-in, becomes a FAIL line and exit code 1, just like a
    // missed check.
    process.stdout.write(`FAIL  ${error instanceof Error ? error.message : String(error)}\n`);
    failed = true;
  });
  process.exit(failed ? 1 : 0);
}
