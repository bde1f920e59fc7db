// The app workspace's benchmarks; each prints its own figures. Speed targets live here, never in
// the unit tests.
import { runStoreBenchmark } from './store.bench.mjs';

const met = await runStoreBenchmark();
if (!met) console.log('Some targets were missed.');
