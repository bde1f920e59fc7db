/*
 * Checks the lock and seal records of the session seal with fixed bytes in place of a prompt's PRF
 * output. A lock key is derived from those bytes, a lock is made under it, a token is sealed to
 * the lock and then opened with the same key. The failing cases change or mix the stored records
 * and expect undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { createLock, deriveLockKey, lockOpens, openToken, sealToken } from './session_seal';

const TOKEN = 'Yq3v8c2kQ0m1pZ7rT9wXbN4sLhD6uJfA5eGiKoMnR2c';
/**
 * Equal fills give equal 32-byte outputs, standing for the same credential prompted again;
 * different fills stand for different credentials.
 */
const prf = (fill: number) => new Uint8Array(32).fill(fill);

/** Every field of a record, and the record itself, as the bytes that rest in storage. */
function restingForms(record: string): string[] {
  const fields = Object.values(JSON.parse(record) as Record<string, unknown>).filter(
    (v): v is string => typeof v === 'string',
  );
  // Latin-1 maps each byte to one character, so an ASCII token lying unencrypted inside a decoded
  // field would be found by a plain substring search.
  return [record, ...fields.map((f) => Buffer.from(f, 'base64').toString('latin1'))];
}

describe('session seal', () => {
  it('opens a sealed token only with the key of the same PRF output', async () => {
    const key = await deriveLockKey(prf(1));
    const lock = await createLock(key);
    const sealed = await sealToken(lock, TOKEN);
    for (const form of [...restingForms(lock), ...restingForms(sealed)]) expect(form).not.toContain(TOKEN);

    // A later prompt gives the same output, hence a key that opens the lock.
    expect(await openToken(lock, sealed, await deriveLockKey(prf(1)))).toBe(TOKEN);
    expect(await lockOpens(lock, await deriveLockKey(prf(1)))).toBe(true);
    expect(await openToken(lock, sealed, await deriveLockKey(prf(2)))).toBeUndefined();
    expect(await lockOpens(lock, await deriveLockKey(prf(2)))).toBe(false);
    // Each seal is fresh, and both open.
    const again = await sealToken(lock, TOKEN);
    // Sealing the same token twice must differ, since each seal draws a new key pair and IV.
    expect(again).not.toBe(sealed);
    expect(await openToken(lock, again, key)).toBe(TOKEN);
  });

  it('seals an empty token, which still counts as a session', async () => {
    const key = await deriveLockKey(prf(3));
    const lock = await createLock(key);
    // An empty plaintext still yields the 16-byte GCM tag, so the ciphertext field is not empty
    // and the record parses. The result must be '' and not undefined, which means "does not open".
    expect(await openToken(lock, await sealToken(lock, ''), key)).toBe('');
  });

  interface Records {
    lock: string;
    otherLock: string;
    sealed: string;
    sealedForOther: string;
  }
  it.each<[string, (r: Records) => [lock: string, sealed: string]]>([
    ['a seal made for another lock', (r) => [r.lock, r.sealedForOther]],
    ['a flipped ciphertext byte', (r) => [r.lock, tamper(r.sealed, 'ciphertext')]],
    ['a flipped IV byte', (r) => [r.lock, tamper(r.sealed, 'iv')]],
    ["another seal's one-off key", (r) => [r.lock, swapField(r.sealed, 'ephemeral', r.sealedForOther)]],
    ['a lock whose public half was swapped', (r) => [swapField(r.lock, 'publicKey', r.otherLock), r.sealed]],
    ['a lock with the private half of another', (r) => [swapField(r.lock, 'wrapped', r.otherLock), r.sealed]],
    ['records that are not JSON', () => ['{', 'x']],
    ['a record of another version', (r) => [r.lock, r.sealed.replace('"v":1', '"v":2')]],
  ])('does not open %s', async (_name, mix) => {
    const key = await deriveLockKey(prf(4));
    const lock = await createLock(key);
    // Both locks are made under the same lock key, so a mixed pair fails because of the binding
    // between records and not because of a wrong key.
    const otherLock = await createLock(key);
    const records: Records = {
      lock,
      otherLock,
      sealed: await sealToken(lock, TOKEN),
      sealedForOther: await sealToken(otherLock, TOKEN),
    };
    // The untouched pair opens first, which pins the later failure on the mix alone.
    expect(await openToken(lock, records.sealed, key)).toBe(TOKEN);
    const [useLock, useSealed] = mix(records);
    expect(await openToken(useLock, useSealed, key)).toBeUndefined();
  });
});

function tamper(record: string, field: string): string {
  const parsed = JSON.parse(record) as Record<string, string>;
  const bytes = Buffer.from(parsed[field] ?? '', 'base64');
  // Flips the lowest bit of the first byte; the length and the base64 form stay valid, so the
  // record still parses and the failure comes from decryption.
  bytes[0] = (bytes[0] ?? 0) ^ 0x01;
  return JSON.stringify({ ...parsed, [field]: bytes.toString('base64') });
}

/**
 * Replaces one field with its counterpart from another record and keeps the rest, so each part is
 * well formed and only the combination is wrong.
 */
function swapField(record: string, field: string, from: string): string {
  const source = JSON.parse(from) as Record<string, string>;
  return JSON.stringify({ ...(JSON.parse(record) as Record<string, string>), [field]: source[field] });
}
