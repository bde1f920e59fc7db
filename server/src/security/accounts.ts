// Sessions and e-mail codes over the query layer: how long they live, how codes are spent.
import { randomUUID } from 'node:crypto';
import {
  consumeEmailCode,
  findEmailCode,
  insertSession,
  putEmailCode,
  spendCodeAttempt,
} from '../db/sessions.js';
import type { Services } from '../services.js';
import { digestCode, digestToken, newEmailCode, newSessionToken, sameDigest } from './tokens.js';

const DAY = 86_400_000;
export const SESSION_LIFETIME_MS = 7 * DAY;
export const LONG_SESSION_LIFETIME_MS = 90 * DAY;
export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_ATTEMPTS = 5;

export async function openSession(services: Services, userId: string, longLived: boolean) {
  const now = services.now();
  const token = newSessionToken();
  const expiresAt = now + (longLived ? LONG_SESSION_LIFETIME_MS : SESSION_LIFETIME_MS);
  const sessionId = randomUUID();
  await insertSession(services.db, {
    id: sessionId,
    token_hash: digestToken(token),
    user_id: userId,
    expires_at: expiresAt,
    long_lived: longLived ? 1 : 0,
    created_at: now,
  });
  return { token, expiresAt, sessionId };
}

async function storeEmailCode(services: Services, email: string): Promise<string> {
  const code = newEmailCode();
  const now = services.now();
  await putEmailCode(services.db, {
    email,
    code_hash: digestCode(services.codeSecret, email, code),
    expires_at: now + CODE_LIFETIME_MS,
    attempts: 0,
    created_at: now,
  });
  return code;
}

/** Replaces any earlier code for the address and hands the new one to the mailer. */
export async function issueEmailCode(
  services: Services,
  email: string,
  purpose: 'verify' | 'signin',
  log: (err: unknown) => void,
): Promise<void> {
  const code = await storeEmailCode(services, email);
  // Not awaited: a slow mail server must not make known addresses answer slower than unknown.
  services.mailer.sendCode({ email, code, purpose }).catch(log);
}

/**
 * Stores a code that is sent to nobody, where a known address would have got a real one: the
 * code check then spends and runs out of tries alike for every address, so its answers do not
 * tell which addresses have an account. A right guess still opens nothing without an account.
 */
export async function issueDecoyCode(services: Services, email: string): Promise<void> {
  await storeEmailCode(services, email);
}

export type CodeCheck = 'ok' | 'invalid' | 'exhausted';

export async function checkEmailCode(services: Services, email: string, code: string) {
  const row = await findEmailCode(services.db, email);
  if (!row || row.expires_at <= services.now()) return 'invalid' satisfies CodeCheck;
  if (!(await spendCodeAttempt(services.db, email, CODE_ATTEMPTS))) {
    return 'exhausted' satisfies CodeCheck;
  }
  const digest = digestCode(services.codeSecret, email, code);
  if (!sameDigest(digest, row.code_hash)) {
    return (row.attempts + 1 >= CODE_ATTEMPTS ? 'exhausted' : 'invalid') satisfies CodeCheck;
  }
  const consumed = await consumeEmailCode(services.db, email, row.code_hash);
  return (consumed ? 'ok' : 'invalid') satisfies CodeCheck;
}
