// The short registration code of a profile: what a teacher types when no camera can read the
// profile's QR code. Eight characters from an alphabet without the look-alikes 0/O, 1/I/L and
// U/V, so a code read aloud or off a small screen is typed right; 31^8 (about 8.5e11) codes
// keep a guess hopeless under the registration rate limit.
import { randomInt } from 'node:crypto';
import type { Db } from './schema.js';

export const SHORT_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZ23456789';
export const SHORT_CODE_LENGTH = 8;

/** How often a freshly drawn code may collide before the insert gives up. */
export const SHORT_CODE_TRIES = 5;

const wellFormed = new RegExp(`^[${SHORT_CODE_ALPHABET}]{${SHORT_CODE_LENGTH}}$`);

export function newShortCode(): string {
  let code = '';
  for (let i = 0; i < SHORT_CODE_LENGTH; i += 1) {
    code += SHORT_CODE_ALPHABET[randomInt(SHORT_CODE_ALPHABET.length)];
  }
  return code;
}

/**
 * The code as it is stored, from what a person typed: letter case, spaces and dashes do not
 * matter. Undefined when it cannot be any profile's code.
 */
export function normaliseShortCode(typed: string): string | undefined {
  const code = typed.replace(/[\s-]/g, '').toUpperCase();
  return wellFormed.test(code) ? code : undefined;
}

export async function shortCodeTaken(db: Db, code: string): Promise<boolean> {
  const row = await db.selectFrom('profiles').select('id').where('short_code', '=', code).executeTakeFirst();
  return row !== undefined;
}

/**
 * Runs `write` with fresh codes until one is not taken. A collision shows as a failed write
 * (the unique index) whose code turns out to be in use; any other failure is passed on.
 */
export async function withFreshShortCode<T>(db: Db, write: (code: string) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const code = newShortCode();
    try {
      return await write(code);
    } catch (err) {
      if (attempt >= SHORT_CODE_TRIES || !(await shortCodeTaken(db, code))) throw err;
    }
  }
}
