// What the account route families share: the body schemas, the password rule, the answers to
// wrong codes, and the per-address limit that comes before any password or code work.
import type { FastifyReply } from 'fastify';
import { HttpError } from '../http/errors.js';
import { errorBody } from '../http/schemas.js';
import type { AccountLimits } from '../security/account_limits.js';
import type { CodeCheck } from '../security/accounts.js';

export const email = { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' };
export const password = { type: 'string', minLength: 1, maxLength: 128 };
export const code = { type: 'string', pattern: '^\\s*\\d{6}\\s*$' };
const MIN_PASSWORD = 8;

export function body(required: string[], properties: Record<string, object>) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

export const responses = (ok: object) => ({ 200: ok, '4xx': errorBody });

export const normalise = (address: string) => address.trim().toLowerCase();

export function checkNewPassword(value: string): void {
  if (value.length < MIN_PASSWORD) {
    throw new HttpError(400, `Password must be at least ${MIN_PASSWORD} characters`);
  }
}

/** The answer to a code that did not pass. */
export function codeRefusal(result: CodeCheck): HttpError {
  return result === 'exhausted'
    ? new HttpError(400, 'Too many wrong codes. Please request a new code.')
    : new HttpError(400, 'Invalid or expired code');
}

/**
 * Lets one password or code check of the address through, or answers 429 with the wait. It
 * must run before the hash or digest work, which is what a flood of guesses would cost us.
 */
export async function admitAttempt(limits: AccountLimits, reply: FastifyReply, address: string) {
  const attempt = await limits.beginAttempt(address);
  if (attempt.admitted) return;
  void reply.header('retry-after', String(attempt.retryAfterSeconds));
  throw new HttpError(429, 'Too many attempts. Please try again later.');
}
