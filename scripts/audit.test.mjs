// The audit script against a stand-in `npm` on PATH that prints a given answer, as the real one
// does for a registry that refuses the query, one that cannot be reached, and real reports.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./audit.mjs', import.meta.url));
const bin = mkdtempSync(join(tmpdir(), 'fake-npm-'));
// Takes its output and exit status from the environment and ignores its arguments. The variables
// reach it through the audit script, which starts npm without an `env` of its own and so passes on
// what it inherited.
writeFileSync(
  join(bin, 'npm'),
  '#!/usr/bin/env node\n' +
    'process.stdout.write(process.env.FAKE_NPM_STDOUT ?? "");\n' +
    'process.stderr.write(process.env.FAKE_NPM_STDERR ?? "");\n' +
    'process.exit(Number(process.env.FAKE_NPM_STATUS ?? 1));\n',
);
// The script starts npm without a shell, so the file itself needs the execute bit, which
// writeFileSync does not set by default.
chmodSync(join(bin, 'npm'), 0o755);
afterAll(() => rmSync(bin, { recursive: true, force: true }));

function audit({ stdout = '', stderr = '', status = 1, required = false }) {
  const run = spawnSync(process.execPath, [script], {
    encoding: 'utf8',
    env: {
      ...process.env,
      PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
      FAKE_NPM_STDOUT: stdout,
      FAKE_NPM_STDERR: stderr,
      FAKE_NPM_STATUS: String(status),
      AUDIT_REQUIRED: required ? '1' : '',
    },
  });
  // Trimming the whole output, not each line, keeps the indent of the finding lines.
  return { lines: run.stdout.trim().split('\n'), status: run.status };
}

/**
 * Overriding a count keeps its key's position, so the summary always runs from info to critical.
 */
const report = (counts, vulnerabilities = {}) =>
  JSON.stringify({
    auditReportVersion: 2,
    vulnerabilities,
    metadata: {
      vulnerabilities: { info: 0, low: 0, moderate: 0, high: 0, critical: 0, total: 0, ...counts },
    },
  });

describe('when no advisory could be asked for', () => {
  // Each row reaches `notRun` by a different branch: a status code, an error code, then the last
  // stderr line once empty stdout fails to parse.
  it.each([
    {
      name: 'the registry refuses the bulk query',
      stdout: JSON.stringify({ statusCode: 405, body: '', error: { summary: '', detail: '' } }),
      line: 'Dependency audit NOT RUN: the registry refused the advisory query (status 405); no package was checked.',
    },
    {
      name: 'the advisory service cannot be reached',
      stdout: JSON.stringify({ error: { code: 'ENOTFOUND', summary: 'request failed' } }),
      line: 'Dependency audit NOT RUN: the advisory service could not be reached (ENOTFOUND); no package was checked.',
    },
    {
      name: 'npm prints no report at all',
      stderr: 'npm error audit endpoint returned an error\n',
      line: 'Dependency audit NOT RUN: npm audit gave no report (npm error audit endpoint returned an error); no package was checked.',
    },
  ])('$name: says so in one line and passes nothing', ({ stdout, stderr, line }) => {
    const relaxed = audit({ stdout, stderr });
    expect(relaxed).toEqual({ lines: [line], status: 0 });
    expect(audit({ stdout, stderr, required: true })).toEqual({ lines: [line], status: 1 });
  });
});

describe('when the audit ran', () => {
  it('passes without high or critical findings, with the counts', () => {
    // npm's own exit status is 1 here, yet the script passes, since it judges by severities in the
    // report.
    expect(audit({ stdout: report({ low: 1, total: 1 }), status: 1 })).toEqual({
      lines: ['Dependency audit of the shipped packages: info 0, low 1, moderate 0, high 0, critical 0.'],
      status: 0,
    });
  });

  it('fails on a high finding and names the package', () => {
    // Both arguments matter: the counts fill the summary line, while the entries decide the
    // finding lines and the exit status.
    const result = audit({
      stdout: report(
        { high: 1, total: 1 },
        { tarball: { name: 'tarball', severity: 'high', range: '<2.0.1' } },
      ),
      status: 1,
    });
    expect(result).toEqual({
      lines: [
        'Dependency audit of the shipped packages: info 0, low 0, moderate 0, high 1, critical 0.',
        '  high: tarball <2.0.1',
      ],
      status: 1,
    });
  });
});
