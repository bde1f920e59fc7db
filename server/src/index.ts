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
import {
  postgresRevocationBus,
  redisRevocationBus,
  revocationChannel,
  type RevocationBus,
} from './db/session_revocation_bus.js';
import { deleteExpiredSessions } from './db/sessions.js';
import { seedReferenceData } from './demo/reference_data.js';
import { seedDemo, type DemoAccount } from './demo/seed_demo.js';
import { OutboxMailer, SmtpMailer } from './mail/mailer.js';
import { openRedis } from './security/redis_client.js';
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

// Test mode works in a schema of its own, unless the instances of one test share a database.
const postgresSchema =
  settings.databaseUrl && mode === 'test'
    ? (env.TEST_SCHEMA ?? `e2e_${randomBytes(5).toString('hex')}`)
    : undefined;
const db = await openDatabase(
  settings.databaseUrl
    ? { postgresUrl: settings.databaseUrl, ...(postgresSchema ? { postgresSchema } : {}) }
    : { sqliteFile: join(dataDir, 'sangha.sqlite') },
);
const redis = settings.redisUrl ? openRedis(settings.redisUrl) : undefined;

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
  ...(redis ? { redis } : {}),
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
// While Redis is away ioredis reports each failed reconnect (every two seconds at most).
redis?.on('error', (err: unknown) => app.log.warn({ err }, 'redis'));
const reportBus = (err: unknown) => app.log.error({ err }, 'session revocation bus');
// One channel per database (and per schema in test mode): instances over one database share it.
const channel = revocationChannel(postgresSchema);
let bus: RevocationBus | undefined;
if (redis) bus = await redisRevocationBus(db, redis, channel, reportBus);
else if (settings.databaseUrl)
  bus = await postgresRevocationBus(db, settings.databaseUrl, channel, reportBus);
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

/**
 * Readiness turns 503 at once, the listener closes, and the requests under way (downloads too)
 * run to their end, each answer closing its connection; whatever still runs after
 * SHUTDOWN_TIMEOUT_MS is cut. Then the database and Redis are let go.
 */
async function shutdown(): Promise<void> {
  services.lifecycle.draining = true;
  clearInterval(sweep);
  const cut = setTimeout(() => {
    app.log.warn('shutdown time-out: closing the connections still open');
    app.server.closeAllConnections();
  }, settings.shutdownTimeoutMs);
  try {
    await app.close();
  } catch (err) {
    app.log.error({ err }, 'closing the service failed');
  }
  clearTimeout(cut);
  await bus?.close().catch(() => undefined);
  await redis?.quit().catch(() => redis.disconnect());
  await db.destroy();
  log.close();
  if (throwaway) rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.once('SIGINT', () => void shutdown());
process.once('SIGTERM', () => void shutdown());
