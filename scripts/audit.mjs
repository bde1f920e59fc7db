// The dependency audit of what ships: `npm audit --omit=dev`, failing on any high or critical
// advisory. When the registry's advisory service cannot be reached (some mirrors refuse the bulk
// query) the audit cannot say anything: that is reported plainly and only fails the run when
// AUDIT_REQUIRED=1, so that an offline machine stays usable while a connected CI can insist.
import { spawnSync } from 'node:child_process';

const FAILING = ['high', 'critical'];

const run = spawnSync('npm', ['audit', '--omit=dev', '--json'], { encoding: 'utf8', maxBuffer: 64 << 20 });
let report;
try {
  report = JSON.parse(run.stdout);
} catch {
  report = undefined;
}

const counts = report?.metadata?.vulnerabilities;
if (!counts) {
  const reason = report?.statusCode
    ? `status ${report.statusCode}`
    : (run.stderr.trim().split('\n').pop() ?? 'no answer');
  console.log(`Dependency audit: the advisory service could not be queried (${reason}).`);
  process.exit(process.env.AUDIT_REQUIRED === '1' ? 1 : 0);
}

const summary = Object.entries(counts)
  .filter(([level]) => level !== 'total')
  .map(([level, n]) => `${level} ${n}`)
  .join(', ');
console.log(`Dependency audit of the shipped packages: ${summary}.`);

const failing = Object.values(report.vulnerabilities ?? {}).filter((v) => FAILING.includes(v.severity));
for (const v of failing) {
  console.log(`  ${v.severity}: ${v.name} ${v.range ?? ''}`.trimEnd());
}
process.exit(failing.length > 0 ? 1 : 0);
