// Runs once after the whole browser suite: searches every console line the app wrote and every
// line the test service logged for every secret the watch saw pass (in all its encodings), and
// fails the run on a hit or on any Content Security Policy violation. A clean run leaves nothing
// behind; a failing one keeps its watch files for a look.
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findSecrets, type LogLine, type Secret, type SecretKind } from '../../src/test_support/secret_scan';
import { SERVICE_LOG, watchDir, type ConsoleEntry } from './watch_files';

function jsonLines<T>(dir: string, prefix: string): { file: string; rows: T[] }[] {
  return readdirSync(dir)
    .filter((name) => name.startsWith(prefix) && name.endsWith('.jsonl'))
    .sort()
    .map((file) => ({
      file,
      rows: readFileSync(join(dir, file), 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as T),
    }));
}

function textLines(source: string, text: string): LogLine[] {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line, index) => ({ source, number: index + 1, text: line }));
}

export default function secretTeardown(): void {
  const dir = watchDir();
  if (!existsSync(dir)) {
    console.log('Secret scan: no watch files (no test ran).');
    return;
  }
  const consoleLines: LogLine[] = jsonLines<ConsoleEntry>(dir, 'console-').flatMap(({ file, rows }) =>
    rows.map((row, index) => ({ source: `${file} (${row.test})`, number: index + 1, text: row.text })),
  );
  const logFile = join(dir, SERVICE_LOG);
  if (!existsSync(logFile)) throw new Error(`Secret scan: the service log ${SERVICE_LOG} was not written`);
  const serviceLines = textLines(SERVICE_LOG, readFileSync(logFile, 'utf8'));

  const unique = new Map<string, Secret>();
  for (const { rows } of jsonLines<Secret>(dir, 'secrets-')) {
    for (const secret of rows) unique.set(`${secret.kind}\0${secret.value}`, secret);
  }
  const secrets = [...unique.values()];
  const byKind = (kind: SecretKind) => secrets.filter((s) => s.kind === kind).length;
  const violations = jsonLines<{ test: string; text: string }>(dir, 'csp-').flatMap(({ rows }) => rows);

  const hits = findSecrets([...consoleLines, ...serviceLines], secrets);
  console.log(
    `Secret scan: ${consoleLines.length} console lines, ${serviceLines.length} service log lines; ` +
      `secrets: ${byKind('token')} tokens, ${byKind('code')} codes, ${byKind('key')} keys, ` +
      `${byKind('password')} passwords; ${hits.length} hits; ${violations.length} CSP violations.`,
  );
  const problems = [
    ...hits.map((hit) => `${hit.kind} in ${hit.source} line ${hit.number}: ${hit.masked}`),
    ...violations.map((v) => `CSP violation in ${v.test}: ${v.text}`),
  ];
  if (problems.length === 0) {
    rmSync(dir, { recursive: true, force: true });
    return;
  }
  throw new Error(`Secret scan failed (watch files kept in ${dir}):\n${problems.join('\n')}`);
}
