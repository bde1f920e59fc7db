// Session tokens and e-mail codes. Only digests are stored: a copy of the database opens no
// session, and a code's digest is keyed so six digits cannot be brute-forced offline.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function digestToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newEmailCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export function digestCode(secret: Buffer, email: string, code: string): string {
  return createHmac('sha256', secret).update(`email-code\0${email}\0${code}`).digest('hex');
}

export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
