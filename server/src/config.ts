// Settings come from the environment only: there are no configuration files, and every secret
// (master key, SMTP password, demo passwords) is read here and nowhere else.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type AppMode = 'production' | 'development' | 'test' | 'demo';
export type RegistrationStatus = 'approved' | 'pending' | 'cancelled';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

export interface Settings {
  mode: AppMode;
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  /** 32 bytes that wrap every user's content key and key the e-mail code digests. */
  masterKey: Buffer;
  smtp?: SmtpSettings;
  /** Materials leave the service already in the encrypted file form (IV, ciphertext, tag). */
  encryptDownloads: boolean;
  corsOrigins: string[];
  trustProxy: boolean;
  authRateLimit: { max: number; windowMs: number };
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

function smtpFrom(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  const host = env.SMTP_HOST;
  if (!host) return undefined;
  return {
    host,
    port: Number(env.SMTP_PORT ?? 587),
    secure: env.SMTP_SECURE === 'true',
    ...(env.SMTP_USER ? { user: env.SMTP_USER } : {}),
    ...(env.SMTP_PASSWORD ? { password: env.SMTP_PASSWORD } : {}),
    from: env.SMTP_FROM ?? `no-reply@${host}`,
  };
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

export function loadSettings(
  mode: AppMode,
  env: NodeJS.ProcessEnv,
  defaults: { dataDir: string; port: number; appDist?: string },
): Settings {
  const dataDir = env.DATA_DIR ?? defaults.dataDir;
  const relaxed = mode === 'test';
  const settings: Settings = {
    mode,
    host: env.HOST ?? 'localhost',
    port: Number(env.PORT ?? defaults.port),
    dataDir,
    masterKey: resolveMasterKey(mode, env, dataDir),
    encryptDownloads: env.ENCRYPT_DOWNLOADS === 'true',
    corsOrigins: [
      ...NATIVE_APP_ORIGINS,
      ...(env.CORS_ORIGINS ?? '')
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
    ],
    trustProxy: env.TRUST_PROXY === 'true',
    authRateLimit: {
      // The browser suite signs in hundreds of times from one address.
      max: Number(env.AUTH_RATE_LIMIT_MAX ?? (relaxed ? 1000 : 10)),
      windowMs: Number(env.AUTH_RATE_LIMIT_WINDOW_MS ?? 60_000),
    },
    scanRegistrationStatus: env.SCAN_REGISTRATION_STATUS === 'pending' ? 'pending' : 'approved',
    photoMaxBytes: Number(env.PHOTO_MAX_BYTES ?? 5 * 1024 * 1024),
    ...(defaults.appDist ? { appDist: defaults.appDist } : {}),
  };
  const smtp = smtpFrom(env);
  if (smtp) settings.smtp = smtp;
  if (env.DATABASE_URL) settings.databaseUrl = env.DATABASE_URL;
  if (mode === 'production' && !smtp) throw new Error('SMTP_HOST is required in production mode');
  return settings;
}
