/*
 * Checks that sealing binds a content key to both the user id and the master key, and that GCM
 * authentication rejects altered bytes.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ContentKeyring, gcmDecrypt, gcmEncrypt } from './content_crypto.js';

describe('content keys under the master key', () => {
  it('opens a sealed key only for its own user and only under the same master key', () => {
    const master = randomBytes(32);
    const ring = new ContentKeyring(master);
    const { key, sealed } = ring.newSealedKey('user-1');
    expect(ring.open('user-1', sealed).equals(key)).toBe(true);
    expect(() => ring.open('user-2', sealed)).toThrow();
    expect(() => new ContentKeyring(randomBytes(32)).open('user-1', sealed)).toThrow();
  });

  it('detects a changed byte in a sealed value', () => {
    const key = randomBytes(32);
    const sealed = gcmEncrypt(key, Buffer.from('hello'));
    // Offset 13 lies past the 12-byte IV, in the second ciphertext byte of the five for 'hello',
    // so the tag check must fail.
    sealed[13] = (sealed[13] ?? 0) ^ 1;
    expect(() => gcmDecrypt(key, sealed)).toThrow();
  });
});
