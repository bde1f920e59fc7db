// Sessions and e-mail codes over the query layer: how long they live, how codes are spent.
import { randomUUID } from 'node:crypto';
import {
  consumeEmailCode,
  findEmailCode,
  insertSession,
  putEmailCode,
  spendCodeAttempt,
} from '../db/sessions.js';
import { replaceUnverified, type UserRow } from '../db/users.js';
import type { CodePurpose } from '../mail/mailer.js';
import type { Services } from '../services.js';
import type { AccountLimits } from './account_limits.js';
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

/**
 * Replaces any earlier code for the address and hands the new one to the mailer, unless the
 * address has had its codes of the hour: then nothing is stored or sent (false), and the route
 * answers as it would anyway, so the limit shows nothing about the address either.
 */
export async function issueEmailCode(
  services: Services,
  limits: AccountLimits,
  email: string,
  purpose: CodePurpose,
  log: (err: unknown) => void,
): Promise<boolean> {
  if (!(await limits.takeCodeSlot(email))) return false;
  await sendEmailCode(services, email, purpose, log);
  return true;
}

async function sendEmailCode(
  services: Services,
  email: string,
  purpose: CodePurpose,
  log: (err: unknown) => void,
): Promise<void> {
  const code = await storeEmailCode(services, email);
  // Not awaited: a slow mail server must not make known addresses answer slower than unknown.
  services.mailer.sendCode({ email, code, purpose }).catch(log);
}

/**
 * A sign-up for an address that has an account nobody has proved yet: the account goes to the
 * newcomer's name and password, the earlier codes and sessions end, and a new code goes out;
 * whoever proves the mailbox keeps it. Past the address's codes of the hour nothing changes.
 */
export async function claimUnverifiedAccount(
  services: Services,
  limits: AccountLimits,
  user: Pick<UserRow, 'id' | 'email'>,
  changes: Pick<UserRow, 'name' | 'password_hash'>,
  log: (err: unknown) => void,
): Promise<void> {
  if (!(await limits.takeCodeSlot(user.email))) return;
  if (!(await replaceUnverified(services.db, user, changes, services.now()))) return;
  await sendEmailCode(services, user.email, 'verify', log);
}

/**
 * Stores a code that is sent to nobody, where a known address would have got a real one: the
 * code check then spends and runs out of tries alike for every address, so its answers do not
 * tell which addresses have an account. A right guess still opens nothing without an account.
 * It takes a code of the hour like a real one, for the same reason.
 */
export async function issueDecoyCode(
  services: Services,
  limits: AccountLimits,
  email: string,
): Promise<boolean> {
  if (!(await limits.takeCodeSlot(email))) return false;
  await storeEmailCode(services, email);
  return true;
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
