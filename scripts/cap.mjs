// Runs the Capacitor CLI for the app: node scripts/cap.mjs <command> [options].
// The CLI needs Node 22 or later; on an older Node it runs under Node 22 fetched as an npm package,
// while the web build keeps the Node of the project.
//
// "sync" (and "copy") first build the web app, because they copy the build into the native
// projects, and refuse to go on without an https service address: a native app has no origin of
// its own to fall back on, and the native projects refuse cleartext.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MIN_NODE = 22;
const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const args = process.argv.slice(2);
const command = args[0];
// The native projects copy app/dist (webDir): a build sent elsewhere would leave them a stale one.
const env = { ...process.env };
delete env.APP_DIST;

function run(program, programArgs) {
  const result = spawnSync(program, programArgs, { cwd: appDir, stdio: 'inherit', env });
  if (result.error) {
    console.error(`Could not start ${program}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function requireHttpsServiceUrl() {
  const text = process.env.VITE_API_BASE_URL?.trim() ?? '';
  let url;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:') {
    console.error(
      'Set VITE_API_BASE_URL to the https address of the service before syncing the native apps,\n' +
        'for example: VITE_API_BASE_URL=https://api.example.org npm run cap:sync -w @sangha/app',
    );
    process.exit(1);
  }
}

if (!command) {
  console.error(
    'Usage: node scripts/cap.mjs <capacitor command> [options], for example "sync" or "open android"',
  );
  process.exit(1);
}

if (command === 'sync' || command === 'copy') {
  requireHttpsServiceUrl();
  run('npm', ['run', 'build']);
}

const cli = join(
  dirname(createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/package.json')),
  'bin',
  'capacitor',
);
const major = Number(process.versions.node.split('.')[0]);
if (major >= MIN_NODE) run(process.execPath, [cli, ...args]);
else run('npx', ['--yes', '--package', `node@${MIN_NODE}`, '--', 'node', cli, ...args]);
