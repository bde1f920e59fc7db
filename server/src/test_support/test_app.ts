// A fresh service per test file: its own database (SQLite in memory, or a schema of its own
// on PostgreSQL when DATABASE_URL is set), its own blob directory, the outbox and a clock
// the test can move.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse, RouteOptions } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../app.js';
import { DEFAULT_CONNECTION_LIMITS, NATIVE_APP_ORIGINS, type AppMode, type Settings } from '../config.js';
import { openDatabase } from '../db/connect.js';
import type { Db, Role } from '../db/schema.js';
import { OutboxMailer } from '../mail/mailer.js';
import { PasswordHasher } from '../security/passwords.js';
import type { Redis } from '../security/redis_client.js';
import { makeServices, type Services } from '../services.js';
import { DiskBlobStore } from '../storage/blob_store.js';
import { seedReferenceData } from '../demo/reference_data.js';

export interface TestApp {
  app: FastifyInstance;
  services: Services;
  db: Db;
  outbox: OutboxMailer;
  clock: { now: number };
  logLines: string[];
  close(): Promise<void>;
}

export interface TestAppOptions {
  mode?: AppMode;
  settings?: Partial<Settings>;
  onRoute?: (route: RouteOptions) => void;
  withOutbox?: boolean;
  passwords?: PasswordHasher;
  /** Limits counted in this Redis, as with REDIS_URL. */
  redis?: Redis;
  /**
   * An existing database instead of a fresh one: two apps over one database stand for two
   * instances. Whoever made it cleans it up.
   */
  database?: { sqliteFile: string } | { postgresSchema: string };
}

// Shared by the apps of a test file, so that its fixture accounts are hashed once.
const standardHasher = new PasswordHasher();

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'service-test-'));
  const postgresUrl = process.env.DATABASE_URL;
  const given = options.database;
  const schema = postgresUrl && !given ? `t_${randomBytes(6).toString('hex')}` : undefined;
  const target =
    given && 'postgresSchema' in given
      ? { postgresUrl: postgresUrl ?? '', postgresSchema: given.postgresSchema }
      : given
        ? { sqliteFile: given.sqliteFile }
        : undefined;
  const db = await openDatabase(
    target ??
      (postgresUrl
        ? { postgresUrl, ...(schema ? { postgresSchema: schema } : {}) }
        : { sqliteFile: ':memory:' }),
  );
  const settings: Settings = {
    mode: options.mode ?? 'test',
    host: 'localhost',
    port: 0,
    dataDir,
    masterKey: randomBytes(32),
    encryptDownloads: false,
    corsOrigins: [...NATIVE_APP_ORIGINS],
    trustProxy: false,
    connections: DEFAULT_CONNECTION_LIMITS,
    allowRemoteDemo: false,
    authRateLimit: { max: 10_000, windowMs: 60_000 },
    // As in test mode; the limit tests set their own.
    accountLimits: { failuresPerHour: 10_000, freeFailures: 1000, codesPerHour: 1000 },
    scanRegistrationStatus: 'approved',
    photoMaxBytes: 64 * 1024,
    shutdownTimeoutMs: 30_000,
    ...options.settings,
  };
  const logLines: string[] = [];
  const outbox = new OutboxMailer((line) => logLines.push(line));
  const clock = { now: Date.UTC(2025, 0, 15, 9, 0, 0) };
  const services = makeServices({
    db,
    settings,
    blobs: new DiskBlobStore(join(dataDir, 'blobs')),
    mailer: outbox,
    ...(options.withOutbox === false ? {} : { outbox }),
    now: () => clock.now,
    passwords: options.passwords ?? standardHasher,
    ...(options.redis ? { redis: options.redis } : {}),
  });
  await seedReferenceData(db, clock.now);
  const app = await buildApp(services, options.onRoute ? { onRoute: options.onRoute } : {});
  await app.ready();
  return {
    app,
    services,
    db,
    outbox,
    clock,
    logLines,
    async close() {
      await app.close();
      if (schema) await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const PASSWORD = 'correct horse 1';
// One hash per hasher: the stored hashes then cost what the service's own hasher costs.
const sharedHashes = new WeakMap<PasswordHasher, Promise<string>>();

/** A verified account made directly in the store (hashing once keeps fixtures quick). */
export async function addUser(
  t: TestApp,
  fields: { email: string; role?: Role; name?: string; verified?: boolean },
) {
  let sharedHash = sharedHashes.get(t.services.passwords);
  if (!sharedHash) {
    sharedHash = t.services.passwords.hash(PASSWORD);
    sharedHashes.set(t.services.passwords, sharedHash);
  }
  const id = randomUUID();
  await t.db
    .insertInto('users')
    .values({
      id,
      email: fields.email,
      name: fields.name ?? fields.email.split('@')[0] ?? 'User',
      password_hash: await sharedHash,
      role: fields.role ?? 'user',
      email_verified: fields.verified === false ? 0 : 1,
      image: null,
      banned: 0,
      ban_reason: null,
      ban_expires: null,
      content_key: null,
      created_at: t.clock.now,
      updated_at: t.clock.now,
    })
    .execute();
  return id;
}

export async function signIn(t: TestApp, email: string, password = PASSWORD): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { email, password },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in of ${email} gave ${res.statusCode}`);
  return res.json<{ session: { token: string } }>().session.token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export function json<T>(res: LightMyRequestResponse): T {
  return res.json<T>();
}
