// The dependency audit of what ships: `npm audit --omit=dev`, failing on any high or critical
// advisory. When the advisory service cannot be asked (some registries refuse the bulk query,
// an offline machine reaches none) no package has been checked, and the output says exactly
// that, never anything that reads like a pass. Such a run only fails when AUDIT_REQUIRED=1, so
// that a machine without the service stays usable while a connected CI can insist.
import { spawnSync } from 'node:child_process';

const FAILING = ['high', 'critical'];

function notRun(reason) {
  console.log(`Dependency audit NOT RUN: ${reason}; no package was checked.`);
  process.exit(process.env.AUDIT_REQUIRED === '1' ? 1 : 0);
}

const run = spawnSync('npm', ['audit', '--omit=dev', '--json'], { encoding: 'utf8', maxBuffer: 64 << 20 });
if (run.error) notRun(`npm could not be run (${run.error.code ?? run.error.message})`);

let report;
try {
  report = JSON.parse(run.stdout);
} catch {
  report = undefined;
}

const counts = report?.metadata?.vulnerabilities;
if (!counts || typeof counts !== 'object') {
  if (report?.statusCode) notRun(`the registry refused the advisory query (status ${report.statusCode})`);
  const code = report?.error?.code ?? report?.code;
  if (code) notRun(`the advisory service could not be reached (${code})`);
  const lastLine = (run.stderr ?? '').trim().split('\n').pop();
  notRun(lastLine ? `npm audit gave no report (${lastLine})` : 'npm audit gave no report');
}

const levels = Object.entries(counts).filter(([level]) => level !== 'total');
const summary = levels.map(([level, n]) => `${level} ${n}`).join(', ');
console.log(`Dependency audit of the shipped packages: ${summary}.`);

const failing = Object.values(report.vulnerabilities ?? {}).filter((v) => FAILING.includes(v.severity));
for (const v of failing) {
  console.log(`  ${v.severity}: ${v.name} ${v.range ?? ''}`.trimEnd());
}
process.exit(failing.length > 0 ? 1 : 0);
