// Runs every workspace benchmark that exists; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const suites = [
  ['app', 'app/bench/run.mjs'],
  ['server', 'server/bench/run.mjs'],
];
let failed = false;
for (const [workspace, entry] of suites) {
  if (!existsSync(entry)) continue;
  console.log(`\n== ${workspace} benchmarks ==`);
  const result = spawnSync('node', [entry.replace(`${workspace}/`, '')], {
    stdio: 'inherit',
    cwd: workspace,
  });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
