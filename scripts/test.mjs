// The one test command: unit tests of both workspaces, then the browser suite.
// In CI a missing Chromium is a failure; elsewhere the browser suite is skipped with a notice.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

function run(args) {
  const result = spawnSync('npm', args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(['run', 'test:unit']);

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI) {
    console.error(
      'Chromium was not found (set CHROMIUM_PATH or install the chromium package): browser tests are required in CI.',
    );
    process.exit(1);
  }
  console.log(
    '\nBrowser tests SKIPPED: no Chromium found. Install Debian\'s "chromium" package or set CHROMIUM_PATH, then run npm test again.',
  );
  process.exit(0);
}
run(['run', 'test:e2e']);
