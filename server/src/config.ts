// Settings come from the environment only: there are no configuration files, and every secret
// (master key, SMTP password, demo passwords) is read here and nowhere else.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  isLoopbackHost,
  readBoolean,
  readChoice,
  readInteger,
  readText,
  readTrustProxy,
  SettingError,
  type TrustProxy,
} from './setting_values.js';

export type { TrustProxy } from './setting_values.js';

export type AppMode = 'production' | 'development' | 'test' | 'demo';
export type RegistrationStatus = 'approved' | 'pending' | 'cancelled';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  /** Refuse to send over a connection that did not upgrade with STARTTLS (when not `secure`). */
  requireTls: boolean;
  user?: string;
  password?: string;
  from: string;
}

/** How long a client may take to send its request, and how many may be connected at once. */
export interface ConnectionLimits {
  /** The whole request, headers and body; the response is not limited. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle connection between two requests. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
}

export interface Settings {
  mode: AppMode;
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  /** Shared rate limits and session revocation between instances; unset keeps both in the process. */
  redisUrl?: string;
  /** How long a stopping instance lets its open requests (downloads too) run before it cuts them. */
  shutdownTimeoutMs: number;
  /** 32 bytes that wrap every user's content key and key the e-mail code digests. */
  masterKey: Buffer;
  smtp?: SmtpSettings;
  /** Materials leave the service already in the encrypted file form (IV, ciphertext, tag). */
  encryptDownloads: boolean;
  corsOrigins: string[];
  trustProxy: TrustProxy;
  connections: ConnectionLimits;
  /** Outside production: listen beyond loopback and answer the names of this machine's addresses. */
  allowRemoteDemo: boolean;
  authRateLimit: { max: number; windowMs: number };
  /**
   * Per address, known or not: failed password and code checks an hour, the failures before each
   * further try must wait (1 s, doubling), and codes mailed an hour.
   */
  accountLimits: { failuresPerHour: number; freeFailures: number; codesPerHour: number };
  /** Status given to a registration a teacher makes by scanning a profile. */
  scanRegistrationStatus: RegistrationStatus;
  appDist?: string;
  photoMaxBytes: number;
}

export const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

const MODES: readonly AppMode[] = ['production', 'development', 'test', 'demo'];

export function parseMode(value: string | undefined): AppMode {
  return MODES.find((m) => m === value) ?? 'production';
}

/** The outbox stands in for SMTP only outside production, so codes never reach a production log. */
export function outboxActive(settings: Pick<Settings, 'mode' | 'smtp'>): boolean {
  return settings.mode !== 'production' && settings.smtp === undefined;
}

const PORT_RANGE = { min: 1, max: 65_535 };
// Node's timers hold at most this many milliseconds.
const MS_RANGE = { min: 1, max: 2_147_483_647 };

function smtpFrom(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  const host = readText(env, 'SMTP_HOST');
  if (!host) return undefined;
  const from = readText(env, 'SMTP_FROM');
  return {
    host,
    port: readInteger(env, 'SMTP_PORT', 587, PORT_RANGE),
    secure: readBoolean(env, 'SMTP_SECURE', false),
    requireTls: readBoolean(env, 'SMTP_REQUIRE_TLS', true),
    ...(env.SMTP_USER ? { user: env.SMTP_USER } : {}),
    ...(env.SMTP_PASSWORD ? { password: env.SMTP_PASSWORD } : {}),
    from: from ?? `no-reply@${host}`,
  };
}

// Generous for a phone on a poor line sending a photo of a few megabytes, short enough that a
// client which stops sending gives its socket back within half a minute.
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1_000,
};

function connectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const defaults = DEFAULT_CONNECTION_LIMITS;
  const requestTimeoutMs = readInteger(env, 'REQUEST_TIMEOUT_MS', defaults.requestTimeoutMs, MS_RANGE);
  // Node refuses a header time-out longer than the one for the whole request.
  const headersTimeoutMs = readInteger(
    env,
    'HEADERS_TIMEOUT_MS',
    Math.min(defaults.headersTimeoutMs, requestTimeoutMs),
    { ...MS_RANGE, max: requestTimeoutMs },
  );
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: readInteger(env, 'KEEP_ALIVE_TIMEOUT_MS', defaults.keepAliveTimeoutMs, MS_RANGE),
    maxConnections: readInteger(env, 'MAX_CONNECTIONS', defaults.maxConnections, { min: 1 }),
  };
}

/**
 * A demo or test service holds demo passwords and, in its outbox, every code it mailed: it stays
 * on this machine unless the operator says otherwise in so many words.
 */
function checkListenHost(mode: AppMode, host: string, allowRemoteDemo: boolean): void {
  if (mode === 'production' || allowRemoteDemo || isLoopbackHost(host)) return;
  throw new SettingError(
    'HOST',
    host,
    `localhost or a loopback address in ${mode} mode (set ALLOW_REMOTE_DEMO=true to listen on other addresses)`,
  );
}

function decodeMasterKey(text: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== 32) throw new Error('MASTER_KEY must be 32 bytes in base64');
  return key;
}

/**
 * Production insists on MASTER_KEY. Elsewhere a key is made once and kept beside the data it
 * protects, which is only acceptable because that data is demo or test content.
 */
export function resolveMasterKey(mode: AppMode, env: NodeJS.ProcessEnv, dataDir: string): Buffer {
  if (env.MASTER_KEY) return decodeMasterKey(env.MASTER_KEY);
  if (mode === 'production') throw new Error('MASTER_KEY is required in production mode');
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'master.key');
  if (existsSync(file)) return decodeMasterKey(readFileSync(file, 'utf8'));
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64'), { mode: 0o600 });
  return key;
}

/** A mistyped address would otherwise only show as a service that never gets ready. */
function readRedisUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError('REDIS_URL', '(unreadable)', 'a redis:// or rediss:// URL');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new SettingError('REDIS_URL', url.protocol, 'a redis:// or rediss:// URL');
  }
  return value;
}

export function loadSettings(
  mode: AppMode,
  env: NodeJS.ProcessEnv,
  defaults: { dataDir: string; port: number; appDist?: string },
): Settings {
  const dataDir = env.DATA_DIR ?? defaults.dataDir;
  const relaxed = mode === 'test';
  const host = readText(env, 'HOST') ?? 'localhost';
  const allowRemoteDemo = readBoolean(env, 'ALLOW_REMOTE_DEMO', false);
  checkListenHost(mode, host, allowRemoteDemo);
  const smtp = smtpFrom(env);
  const redisText = readText(env, 'REDIS_URL');
  const redisUrl = redisText ? readRedisUrl(redisText) : undefined;
  const settings: Settings = {
    mode,
    host,
    // 0 lets the system pick a free port.
    port: readInteger(env, 'PORT', defaults.port, { min: 0, max: PORT_RANGE.max }),
    dataDir,
    encryptDownloads: readBoolean(env, 'ENCRYPT_DOWNLOADS', false),
    corsOrigins: [
      ...NATIVE_APP_ORIGINS,
      ...(env.CORS_ORIGINS ?? '')
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
    ],
    trustProxy: readTrustProxy(env, 'TRUST_PROXY'),
    connections: connectionLimits(env),
    allowRemoteDemo,
    authRateLimit: {
      // The browser suite signs in hundreds of times from one address.
      max: readInteger(env, 'AUTH_RATE_LIMIT_MAX', relaxed ? 1000 : 10, { min: 1 }),
      windowMs: readInteger(env, 'AUTH_RATE_LIMIT_WINDOW_MS', 60_000, MS_RANGE),
    },
    accountLimits: {
      // The browser suite types wrong passwords and codes on purpose and asks for many codes.
      failuresPerHour: readInteger(env, 'ACCOUNT_FAILURES_PER_HOUR', relaxed ? 10_000 : 100, { min: 1 }),
      freeFailures: readInteger(env, 'ACCOUNT_FREE_FAILURES', relaxed ? 1000 : 5, { min: 0 }),
      codesPerHour: readInteger(env, 'ACCOUNT_CODES_PER_HOUR', relaxed ? 1000 : 5, { min: 1 }),
    },
    scanRegistrationStatus: readChoice(
      env,
      'SCAN_REGISTRATION_STATUS',
      ['approved', 'pending'] as const,
      'approved',
    ),
    shutdownTimeoutMs: readInteger(env, 'SHUTDOWN_TIMEOUT_MS', 30_000, MS_RANGE),
    photoMaxBytes: readInteger(env, 'PHOTO_MAX_BYTES', 5 * 1024 * 1024, { min: 1, max: 64 * 1024 * 1024 }),
    ...(defaults.appDist ? { appDist: defaults.appDist } : {}),
    // Last: it may write a key file, which a start refused for a bad setting should not leave behind.
    masterKey: resolveMasterKey(mode, env, dataDir),
  };
  if (smtp) settings.smtp = smtp;
  if (env.DATABASE_URL) settings.databaseUrl = env.DATABASE_URL;
  if (redisUrl) settings.redisUrl = redisUrl;
  if (mode === 'production' && !smtp) throw new Error('SMTP_HOST is required in production mode');
  return settings;
}
