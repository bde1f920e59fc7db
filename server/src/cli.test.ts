// The content tool as the operator runs it, on a database file of its own (SQLite, also when
// the suite runs against PostgreSQL: the tool would otherwise write into the shared database).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/connect.js';
import { insertSession, putEmailCode } from './db/sessions.js';
import { findUserByEmail, insertUser } from './db/users.js';

const run = promisify(execFile);
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const EMAIL = 'troll@example.com';

let dataDir: string;

/**
 * Runs the tool in a child process, the way an operator starts it, and resolves whether it
 * succeeds or fails, so a test can look at the exit code and the text together. The caller's words
 * come first, which keeps the command as the first positional that cli.ts reads.
 */
async function cli(...args: string[]): Promise<{ code: number; out: string }> {
  const env = { ...process.env };
  // With DATABASE_URL set, cli.ts would open PostgreSQL instead of the file in dataDir and miss
  // the rows seeded below. Deleting it from a copy leaves the suite's own environment as it was.
  delete env.DATABASE_URL;
  try {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', ...args, '--data-dir', dataDir],
      { cwd: serverDir, env },
    );
    return { code: 0, out: stdout };
  } catch (err) {
    const failed = err as { code?: number; stdout?: string; stderr?: string };
    // The promisified execFile rejects on a non-zero exit, with the code and both streams on the
    // error. After a kill by signal the code is null, which is read as 1. Stderr is joined on
    // because cli.ts writes its error messages there.
    return { code: failed.code ?? 1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

/**
 * Opens the same file name that cli.ts derives from --data-dir, and closes it even when the work
 * throws, so no connection of the test is open while the child process writes.
 */
async function withDb<T>(work: (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>): Promise<T> {
  const db = await openDatabase({ sqliteFile: join(dataDir, 'sangha.sqlite') });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cli-test-'));
  await withDb(async (db) => {
    const now = Date.now();
    await insertUser(db, {
      id: 'troll',
      email: EMAIL,
      name: 'Troll',
      password_hash: 'scrypt$2$1$1$AA$AA',
      role: 'user',
      email_verified: 1,
      image: null,
      banned: 0,
      ban_reason: null,
      ban_expires: null,
      content_key: null,
      created_at: now,
      updated_at: now,
    });
    // The session and the code below expire a minute ahead, so finding them gone later points to
    // the ban and not to their age.
    await insertSession(db, {
      id: 's1',
      token_hash: 'digest',
      user_id: 'troll',
      expires_at: now + 60_000,
      long_lived: 0,
      created_at: now,
    });
    await putEmailCode(db, {
      email: EMAIL,
      code_hash: 'digest',
      expires_at: now + 60_000,
      attempts: 0,
      created_at: now,
    });
  });
}, 30_000);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('user-ban and user-unban', () => {
  it('suspends the account with its reason and ends its sessions and codes, then lifts it', async () => {
    expect(await cli('user-ban', '--email', 'Troll@Example.com', '--reason', 'spam')).toMatchObject({
      code: 0,
    });
    const banned = await withDb(async (db) => ({
      user: await findUserByEmail(db, EMAIL),
      sessions: await db.selectFrom('sessions').select('id').execute(),
      codes: await db.selectFrom('email_codes').select('email').execute(),
    }));
    expect(banned).toMatchObject({ user: { banned: 1, ban_reason: 'spam' }, sessions: [], codes: [] });

    expect(await cli('user-unban', '--email', EMAIL)).toMatchObject({ code: 0 });
    expect(await withDb((db) => findUserByEmail(db, EMAIL))).toMatchObject({ banned: 0, ban_reason: null });
  }, 30_000);

  it('fails for an address without an account, and lists both commands in its usage', async () => {
    const unknown = await cli('user-ban', '--email', 'nobody@example.com');
    expect(unknown.code).toBe(1);
    expect(unknown.out).toContain('nobody@example.com has no account');
    // There is no help command; the word reaches the default branch, which prints the usage.
    const usage = await cli('help');
    expect(usage.out).toMatch(/user-ban --email EMAIL \[--reason TEXT\]/);
    expect(usage.out).toMatch(/user-unban --email EMAIL/);
  }, 30_000);
});
