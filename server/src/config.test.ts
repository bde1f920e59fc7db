/*
 * Checks loadSettings from both sides: values it must refuse, with the text that names them, and
 * values it must accept, with the settings that result. Both tables go through one helper that
 * supplies a master key, a temporary data folder and a default port, so a row lists just the
 * variables it is about. One test bypasses the helper to see what a refusal leaves on disk. The
 * last starts the real service in a child process, to check that a refusal reaches the operator as
 * a short message and an exit code.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, type AppMode, type Settings } from './config.js';

const dataDir = mkdtempSync(join(tmpdir(), 'config-test-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const MASTER_KEY = randomBytes(32).toString('base64');

/**
 * Builds the environment from the given variables and the master key alone, not from process.env,
 * so the shell running the suite adds nothing. The row's values are spread last and could replace
 * the key. The port 8080 is the fallback that the rows without a usable PORT expect back.
 */
function load(env: Record<string, string>, mode: AppMode = 'demo'): Settings {
  return loadSettings(mode, { MASTER_KEY, ...env }, { dataDir, port: 8080 });
}

describe('a setting that cannot be used stops the start, naming the setting and its value', () => {
  // Several rows sit just past a limit: 65536 is one above the highest port, and /33 is one more
  // than the 32 bits of an IPv4 address. HEADERS_TIMEOUT_MS=60000 is a whole number but exceeds
  // the default request time-out of 30000. The SMTP rows also set SMTP_HOST. The HOST rows cover
  // demo, development and test mode, where listening beyond this machine needs ALLOW_REMOTE_DEMO.
  it.each<{ env: Record<string, string>; mode?: AppMode; message: string }>([
    { env: { AUTH_RATE_LIMIT_MAX: 'abc' }, message: 'AUTH_RATE_LIMIT_MAX="abc"' },
    { env: { AUTH_RATE_LIMIT_MAX: '0' }, message: 'AUTH_RATE_LIMIT_MAX="0"' },
    { env: { AUTH_RATE_LIMIT_WINDOW_MS: '1.5' }, message: 'AUTH_RATE_LIMIT_WINDOW_MS="1.5"' },
    { env: { PORT: '-1' }, message: 'PORT="-1"' },
    { env: { PORT: '65536' }, message: 'PORT="65536"' },
    { env: { PORT: '80 80' }, message: 'PORT="80 80"' },
    { env: { SMTP_HOST: 'mail.example', SMTP_PORT: 'smtp' }, message: 'SMTP_PORT="smtp"' },
    { env: { PHOTO_MAX_BYTES: '5MB' }, message: 'PHOTO_MAX_BYTES="5MB"' },
    { env: { REQUEST_TIMEOUT_MS: '0' }, message: 'REQUEST_TIMEOUT_MS="0"' },
    { env: { HEADERS_TIMEOUT_MS: '60000' }, message: 'HEADERS_TIMEOUT_MS="60000"' },
    { env: { KEEP_ALIVE_TIMEOUT_MS: '-5' }, message: 'KEEP_ALIVE_TIMEOUT_MS="-5"' },
    { env: { MAX_CONNECTIONS: 'many' }, message: 'MAX_CONNECTIONS="many"' },
    { env: { SHUTDOWN_TIMEOUT_MS: '30s' }, message: 'SHUTDOWN_TIMEOUT_MS="30s"' },
    // Only the scheme is shown: the rest of the URL may hold the password.
    { env: { REDIS_URL: 'http://:secret@cache.example' }, message: 'REDIS_URL="http:"' },
    { env: { REDIS_URL: 'cache.example:6379' }, message: 'REDIS_URL=' },
    { env: { ACCOUNT_FAILURES_PER_HOUR: '1e3' }, message: 'ACCOUNT_FAILURES_PER_HOUR="1e3"' },
    { env: { ACCOUNT_FREE_FAILURES: '-1' }, message: 'ACCOUNT_FREE_FAILURES="-1"' },
    { env: { ACCOUNT_CODES_PER_HOUR: 'five' }, message: 'ACCOUNT_CODES_PER_HOUR="five"' },
    { env: { ENCRYPT_DOWNLOADS: 'yes-ish' }, message: 'ENCRYPT_DOWNLOADS="yes-ish"' },
    { env: { SMTP_HOST: 'mail.example', SMTP_SECURE: 'on' }, message: 'SMTP_SECURE="on"' },
    { env: { SMTP_HOST: 'mail.example', SMTP_REQUIRE_TLS: 'no' }, message: 'SMTP_REQUIRE_TLS="no"' },
    { env: { ALLOW_REMOTE_DEMO: 'yes' }, message: 'ALLOW_REMOTE_DEMO="yes"' },
    { env: { TRUST_PROXY: 'everyone' }, message: 'TRUST_PROXY="everyone"' },
    { env: { TRUST_PROXY: '10.0.0.0/33' }, message: 'TRUST_PROXY="10.0.0.0/33"' },
    { env: { TRUST_PROXY: '127.0.0.1,proxy.example' }, message: 'TRUST_PROXY="127.0.0.1,proxy.example"' },
    { env: { TRUST_PROXY: '0.5' }, message: 'TRUST_PROXY="0.5"' },
    { env: { SCAN_REGISTRATION_STATUS: 'rejected' }, message: 'SCAN_REGISTRATION_STATUS="rejected"' },
    { env: { HOST: '0.0.0.0' }, message: 'HOST="0.0.0.0"' },
    { env: { HOST: '192.168.1.20' }, mode: 'development', message: 'ALLOW_REMOTE_DEMO=true' },
    { env: { HOST: '::' }, mode: 'test', message: 'HOST="::"' },
  ])('$message', ({ env, mode, message }) => {
    // A string given to toThrow needs to be only a part of the message. That lets the table leave
    // out the explanation after the value, and lets a row such as REDIS_URL= check the name alone.
    expect(() => load(env, mode)).toThrow(message);
  });

  it('never leaves a key file behind when it refuses', () => {
    const fresh = mkdtempSync(join(tmpdir(), 'config-test-'));
    try {
      // Calls loadSettings directly, because load would add a MASTER_KEY. With none given and a
      // folder that starts empty, a master.key found afterwards could only come from this call, so
      // the bad port has to be noticed before any key is written.
      expect(() => loadSettings('demo', { PORT: 'x' }, { dataDir: fresh, port: 8080 })).toThrow('PORT="x"');
      expect(existsSync(join(fresh, 'master.key'))).toBe(false);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});

describe('values that are read', () => {
  it.each<{ env: Record<string, string>; mode?: AppMode; expected: Partial<Settings> }>([
    {
      env: {},
      expected: {
        port: 8080,
        host: 'localhost',
        encryptDownloads: false,
        trustProxy: false,
        allowRemoteDemo: false,
        authRateLimit: { max: 10, windowMs: 60_000 },
        connections: {
          requestTimeoutMs: 30_000,
          headersTimeoutMs: 15_000,
          keepAliveTimeoutMs: 5_000,
          maxConnections: 1_000,
        },
      },
    },
    // An empty value, as compose files write it, is no value.
    {
      env: { PORT: '', AUTH_RATE_LIMIT_MAX: ' ' },
      expected: { port: 8080, authRateLimit: { max: 10, windowMs: 60_000 } },
    },
    { env: { ENCRYPT_DOWNLOADS: 'TRUE' }, expected: { encryptDownloads: true } },
    { env: { ENCRYPT_DOWNLOADS: '1' }, expected: { encryptDownloads: true } },
    { env: { ENCRYPT_DOWNLOADS: 'False' }, expected: { encryptDownloads: false } },
    { env: { ENCRYPT_DOWNLOADS: '0' }, expected: { encryptDownloads: false } },
    { env: { TRUST_PROXY: 'true' }, expected: { trustProxy: { hops: 1 } } },
    { env: { TRUST_PROXY: '2' }, expected: { trustProxy: { hops: 2 } } },
    { env: { TRUST_PROXY: 'false' }, expected: { trustProxy: false } },
    {
      env: { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback' },
      expected: { trustProxy: { addresses: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'] } },
    },
    // A shorter request time-out takes the header time-out down with it.
    {
      env: { REQUEST_TIMEOUT_MS: '5000' },
      expected: {
        connections: {
          requestTimeoutMs: 5_000,
          headersTimeoutMs: 5_000,
          keepAliveTimeoutMs: 5_000,
          maxConnections: 1_000,
        },
      },
    },
    { env: { SCAN_REGISTRATION_STATUS: 'pending' }, expected: { scanRegistrationStatus: 'pending' } },
    { env: { HOST: '127.0.0.1' }, expected: { host: '127.0.0.1' } },
    { env: { HOST: '::1' }, mode: 'test', expected: { host: '::1' } },
    {
      env: { HOST: '0.0.0.0', ALLOW_REMOTE_DEMO: 'true' },
      expected: { host: '0.0.0.0', allowRemoteDemo: true },
    },
    {
      env: { HOST: '0.0.0.0', SMTP_HOST: 'mail.example' },
      mode: 'production',
      expected: { host: '0.0.0.0' },
    },
  ])('$env', ({ env, mode, expected }) => {
    // toMatchObject compares just the properties a row lists, so a new setting does not break the
    // table. Arrays must still match in full, which holds the proxy addresses to their exact
    // number and order.
    expect(load(env, mode)).toMatchObject(expected);
  });

  it('reads the SMTP settings, requiring TLS unless told otherwise', () => {
    expect(load({ SMTP_HOST: 'mail.example' }).smtp).toMatchObject({
      port: 587,
      secure: false,
      requireTls: true,
    });
    // Turning the TLS requirement off takes a clear false; the table of refused values shows that
    // "no" stops the start instead of being read as either answer.
    expect(load({ SMTP_HOST: 'mail.example', SMTP_REQUIRE_TLS: 'false' }).smtp?.requireTls).toBe(false);
  });
});

describe('the service started with a bad setting', () => {
  it('prints one line naming the setting and exits non-zero', () => {
    const index = fileURLToPath(new URL('./index.ts', import.meta.url));
    // DATA_DIR and DATABASE_URL are blanked because the child inherits the suite's environment,
    // which may point at a shared database. If the service started in spite of the bad setting it
    // would keep running; the time-out then kills it, the status is null and the test fails
    // instead of hanging.
    const run = spawnSync(process.execPath, ['--import', 'tsx', index, 'test'], {
      encoding: 'utf8',
      env: { ...process.env, AUTH_RATE_LIMIT_MAX: 'abc', DATA_DIR: '', DATABASE_URL: '' },
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    // Comparing the full list of lines means a stack trace or a second message would fail the
    // test. The wording is matched exactly, so a change to the message has to be made here as
    // well.
    expect(run.stderr.trim().split('\n')).toEqual([
      'Velmora service not started: AUTH_RATE_LIMIT_MAX="abc" is not valid: expected a whole number of at least 1',
    ]);
  });
});
