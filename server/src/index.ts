// Process entry. `tsx src/index.ts demo` is what `npm start` runs: an embedded database with
// demo content on http://localhost:8080 serving the built app. `test` starts a throwaway
// database for the browser suite; `production` insists on real settings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { buildApp } from './app.js';
import { loadSettings, outboxActive, parseMode, type Settings } from './config.js';
import { openDatabase } from './db/connect.js';
import { deleteExpiredSessions } from './db/sessions.js';
import { seedReferenceData } from './demo/reference_data.js';
import { seedDemo, type DemoAccount } from './demo/seed_demo.js';
import { OutboxMailer, SmtpMailer } from './mail/mailer.js';
import { makeServices } from './services.js';
import { DiskBlobStore } from './storage/blob_store.js';
import { openLogSink } from './log_file.js';

const mode = parseMode(process.argv[2] ?? process.env.APP_MODE);
const env = process.env;
const throwaway = mode === 'test' && !env.DATA_DIR;
const dataDir = throwaway
  ? mkdtempSync(join(tmpdir(), 'sangha-test-'))
  : (env.DATA_DIR ?? fileURLToPath(new URL('../data', import.meta.url)));

function settingsOrExit(): Settings {
  try {
    return loadSettings(
      mode,
      { ...env, DATA_DIR: dataDir },
      {
        dataDir,
        port: mode === 'test' ? 8181 : 8080,
        appDist: env.APP_DIST ?? fileURLToPath(new URL('../../app/dist', import.meta.url)),
      },
    );
  } catch (err) {
    // One line an operator can act on, rather than a stack trace around it.
    process.stderr.write(
      `Velmora service not started: ${err instanceof Error ? err.message : String(err)}\n`,
    );
    if (throwaway) rmSync(dataDir, { recursive: true, force: true });
    process.exit(1);
  }
}

const settings: Settings = settingsOrExit();

const db = await openDatabase(
  settings.databaseUrl
    ? {
        postgresUrl: settings.databaseUrl,
        ...(mode === 'test' ? { postgresSchema: `e2e_${randomBytes(5).toString('hex')}` } : {}),
      }
    : { sqliteFile: join(dataDir, 'sangha.sqlite') },
);

const log = openLogSink(mode === 'test' ? env.LOG_FILE : undefined);
// The one place a code reaches the log, and only in development and demo mode: the test suite
// reads its codes from the outbox route and checks that the log holds none.
const outbox = outboxActive(settings)
  ? new OutboxMailer((line) => log.write(`${line}\n`), mode !== 'test')
  : undefined;
const mailer =
  outbox ??
  new SmtpMailer(
    settings.smtp ?? {
      host: 'localhost',
      port: 25,
      secure: false,
      requireTls: true,
      from: 'no-reply@localhost',
    },
  );

const services = makeServices({
  db,
  settings,
  blobs: new DiskBlobStore(join(dataDir, 'blobs')),
  mailer,
  ...(outbox ? { outbox } : {}),
});

await seedReferenceData(db, services.now());
let accounts: DemoAccount[] = [];
if (mode === 'demo' || mode === 'test' || mode === 'development') {
  const shared = env.DEMO_PASSWORD;
  const pick = (own: string | undefined) => own ?? shared;
  accounts = await seedDemo(services, {
    ...(pick(env.DEMO_STUDENT_PASSWORD) ? { user: pick(env.DEMO_STUDENT_PASSWORD) } : {}),
    ...(pick(env.DEMO_TEACHER_PASSWORD) ? { teacher: pick(env.DEMO_TEACHER_PASSWORD) } : {}),
    ...(pick(env.DEMO_ADMIN_PASSWORD) ? { admin: pick(env.DEMO_ADMIN_PASSWORD) } : {}),
  });
  if (mode === 'test') services.demoAccounts = accounts;
}

const app = await buildApp(services, {
  logger: { level: mode === 'production' ? 'info' : 'warn', stream: log },
});
await app.listen({ host: settings.host, port: settings.port });

const sweep = setInterval(() => {
  deleteExpiredSessions(db, Date.now()).catch((err: unknown) => app.log.error({ err }, 'sweep failed'));
}, 3_600_000);
sweep.unref();

const url = `http://localhost:${settings.port}`;
const lines = [`Velmora service (${mode} mode) listening on ${url}`];
if (accounts.length > 0) {
  lines.push('Demo accounts:');
  for (const a of accounts) {
    const secret =
      mode === 'test'
        ? `(at ${url}/api/dev/demo-accounts)`
        : (a.password ?? '(as printed at the first start, or set DEMO_PASSWORD on a new data dir)');
    lines.push(`  ${a.role.padEnd(8)} ${a.email.padEnd(22)} password: ${secret}`);
  }
}
if (outbox)
  lines.push(
    mode === 'test'
      ? `E-mailed codes are at ${url}/api/dev/outbox?email=<email>`
      : `E-mailed codes are printed here as "code for <email>: 123456" and at ${url}/api/dev/outbox?email=<email>`,
  );
if (mode === 'test') lines.push(`Data dir: ${dataDir}`);
log.write(`${lines.join('\n')}\n`);

async function shutdown(): Promise<void> {
  clearInterval(sweep);
  await app.close();
  await db.destroy();
  log.close();
  if (throwaway) rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.once('SIGINT', () => void shutdown());
process.once('SIGTERM', () => void shutdown());
