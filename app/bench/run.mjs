// The app workspace's benchmarks; each prints its own figures. Speed targets live here, never in
// the unit tests.
import { runDecryptBenchmark } from './decrypt.bench.mjs';
import { runStoreBenchmark } from './store.bench.mjs';

const storeMet = await runStoreBenchmark();
// The store benchmark has just made the test build; the next one measures the same.
process.env.BENCH_SKIP_BUILD = '1';
const decryptMet = await runDecryptBenchmark();
if (!storeMet || !decryptMet) console.log('Some targets were missed.');
if (!(await (await import('./manual.bench.mjs')).runManualBenchmark())) process.exitCode = 1;
if (!(await (await import('./budget.bench.mjs')).runBudgetBenchmark())) process.exitCode = 1;
