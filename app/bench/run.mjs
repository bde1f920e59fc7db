// The app workspace's benchmarks; each prints its own figures and answers whether its targets
// were met. Speed targets live here, never in the unit tests; any missed target, or a benchmark
// that could not run, makes the run exit non-zero.
const benchmarks = [
  ['local store', async () => (await import('./store.bench.mjs')).runStoreBenchmark()],
  ['opening a material', async () => (await import('./decrypt.bench.mjs')).runDecryptBenchmark()],
  ['downloading a material', async () => (await import('./download.bench.mjs')).runDownloadBenchmark()],
  ['manual viewer', async () => (await import('./manual.bench.mjs')).runManualBenchmark()],
  ['load budget', async () => (await import('./budget.bench.mjs')).runBudgetBenchmark()],
];

const missed = [];
for (const [name, run] of benchmarks) {
  try {
    if (!(await run())) missed.push(name);
  } catch (error) {
    console.error(`The ${name} benchmark failed: ${error instanceof Error ? error.stack : String(error)}`);
    missed.push(name);
  }
  // The first benchmark makes the test build; the next ones measure the same.
  process.env.BENCH_SKIP_BUILD = '1';
}
if (missed.length > 0) {
  console.log(`Targets missed: ${missed.join(', ')}.`);
  process.exitCode = 1;
}
