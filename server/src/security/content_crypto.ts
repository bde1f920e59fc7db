// Per-user content keys, sealed under a subkey of the master key as a 12-byte IV, the
// AES-256-GCM ciphertext and the 16-byte tag. The materials' own encrypted form, which the app
// stores, is made as a stream in material_cipher.ts.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

const IV_LENGTH = 12;
const TAG_LENGTH = 16;

/** A key of its own for each purpose, so the master key itself never touches user data. */
export function deriveSubkey(masterKey: Buffer, purpose: string): Buffer {
  return createHmac('sha256', masterKey).update(purpose).digest();
}

export function gcmEncrypt(key: Buffer, plain: Buffer, aad?: Buffer): Buffer {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
  if (aad) cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]);
}

export function gcmDecrypt(key: Buffer, sealed: Buffer, aad?: Buffer): Buffer {
  if (sealed.length < IV_LENGTH + TAG_LENGTH) throw new Error('Sealed value too short');
  const iv = sealed.subarray(0, IV_LENGTH);
  const tag = sealed.subarray(sealed.length - TAG_LENGTH);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
  if (aad) decipher.setAAD(aad);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(IV_LENGTH, -TAG_LENGTH)), decipher.final()]);
}

export class ContentKeyring {
  private readonly wrapKey: Buffer;

  constructor(masterKey: Buffer) {
    this.wrapKey = deriveSubkey(masterKey, 'content-key-wrap');
  }

  newSealedKey(userId: string): { key: Buffer; sealed: string } {
    const key = randomBytes(32);
    return { key, sealed: this.seal(userId, key) };
  }

  /** The user id is bound as additional data: a sealed key copied to another row will not open. */
  seal(userId: string, key: Buffer): string {
    return gcmEncrypt(this.wrapKey, key, Buffer.from(userId)).toString('base64');
  }

  open(userId: string, sealed: string): Buffer {
    return gcmDecrypt(this.wrapKey, Buffer.from(sealed, 'base64'), Buffer.from(userId));
  }
}
