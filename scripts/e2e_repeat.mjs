// The whole browser suite several times in a row on one build (E2E_REPEAT, default 5): a test
// that fails once in five runs is a fault, not noise. Stops at the first failing run and prints
// each run's time.
import { spawnSync } from 'node:child_process';

const runs = Number(process.env.E2E_REPEAT ?? 5);
const extra = process.argv.slice(2);

function npm(args) {
  return spawnSync('npm', args, { stdio: 'inherit' }).status ?? 1;
}

if (npm(['run', 'build:test', '-w', '@sangha/app']) !== 0) process.exit(1);

const times = [];
for (let run = 1; run <= runs; run++) {
  const started = Date.now();
  const status = npm(['run', 'test:e2e', '-w', '@sangha/app', '--', ...extra]);
  const seconds = Math.round((Date.now() - started) / 1000);
  times.push(seconds);
  console.log(`\nBrowser suite run ${run}/${runs}: ${status === 0 ? 'passed' : 'FAILED'} in ${seconds} s`);
  if (status !== 0) process.exit(status);
}
console.log(`\nBrowser suite passed ${runs} times in a row (${times.join(' s, ')} s).`);
