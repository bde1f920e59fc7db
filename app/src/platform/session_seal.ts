// The cryptography of the biometric lock (web build, authenticators with the WebAuthn PRF
// extension). A passed prompt yields the credential's PRF output for our fixed salt: a secret
// that only that authenticator produces, and only for a verified user. The lock key comes from
// it through HKDF (in the native shell, from the 32 bytes a biometric-gated entry releases). The lock is a P-256 key pair whose private half rests wrapped under the lock
// key; the session token is sealed to its public half (ECDH with a one-off key, HKDF, AES-GCM).
// Sealing thus needs no prompt, so the token of a password sign-in is sealed at once, while
// opening needs the private half and with it a passed prompt.
//
// Only WebCrypto, which the browser and Node share. Records are JSON with base64 fields;
// anything that does not open reads as absent.

/** The PRF input of every prompt: 32 fixed bytes, so that each prompt gives the same output. */
export const PRF_SALT: Uint8Array<ArrayBuffer> = new TextEncoder().encode('velmora/biometric-lock/prf-salt1');

const LOCK_KEY_INFO = 'velmora biometric lock key v1';
const TOKEN_KEY_INFO = 'velmora sealed session token v1';
const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
const IV_LENGTH = 12;
const VERSION = 1;

interface LockRecord {
  v: number;
  /** The public half, raw (uncompressed point). */
  publicKey: string;
  iv: string;
  /** The private half as PKCS #8, wrapped with AES-GCM under the lock key. */
  wrapped: string;
}

interface SealedRecord {
  v: number;
  /** The one-off public key of this seal, raw. */
  ephemeral: string;
  iv: string;
  ciphertext: string;
}

const text = new TextEncoder();

/** The lock key from a passed prompt's PRF output; it can wrap and unwrap, nothing else. */
export async function deriveLockKey(prfOutput: BufferSource): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', prfOutput, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: text.encode(LOCK_KEY_INFO) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

/** A new lock that only `lockKey` opens. */
export async function createLock(lockKey: CryptoKey): Promise<string> {
  const pair = await crypto.subtle.generateKey(CURVE, true, ['deriveBits']);
  const iv = randomBytes(IV_LENGTH);
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const wrapped = await crypto.subtle.wrapKey('pkcs8', pair.privateKey, lockKey, {
    name: 'AES-GCM',
    iv,
    additionalData: lockContext(publicKey),
  });
  const record: LockRecord = {
    v: VERSION,
    publicKey: toBase64(publicKey),
    iv: toBase64(iv),
    wrapped: toBase64(new Uint8Array(wrapped)),
  };
  return JSON.stringify(record);
}

/** Whether `lockKey` opens the lock (a lock made under another credential does not). */
export async function lockOpens(lock: string, lockKey: CryptoKey): Promise<boolean> {
  return (await unwrapPrivateKey(lock, lockKey)) !== undefined;
}

/** The token sealed to the lock; a fresh one-off key and IV each time. */
export async function sealToken(lock: string, token: string): Promise<string> {
  const record = parseLock(lock);
  if (record === undefined) throw new Error('The biometric lock record is unreadable');
  const lockPublic = fromBase64(record.publicKey);
  const recipient = await crypto.subtle.importKey('raw', lockPublic, CURVE, false, []);
  const ephemeral = await crypto.subtle.generateKey(CURVE, false, ['deriveBits']);
  const ephemeralPublic = new Uint8Array(await crypto.subtle.exportKey('raw', ephemeral.publicKey));
  const key = await tokenKey(ephemeral.privateKey, recipient, ephemeralPublic, lockPublic, 'encrypt');
  const iv = randomBytes(IV_LENGTH);
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: text.encode(TOKEN_KEY_INFO) },
    key,
    text.encode(token),
  );
  const sealed: SealedRecord = {
    v: VERSION,
    ephemeral: toBase64(ephemeralPublic),
    iv: toBase64(iv),
    ciphertext: toBase64(new Uint8Array(ciphertext)),
  };
  return JSON.stringify(sealed);
}

/** The sealed token, or undefined when `lockKey` does not open the lock or the seal is not its. */
export async function openToken(
  lock: string,
  sealed: string,
  lockKey: CryptoKey,
): Promise<string | undefined> {
  const record = parseLock(lock);
  const seal = parseSealed(sealed);
  const privateKey = await unwrapPrivateKey(lock, lockKey);
  if (record === undefined || seal === undefined || privateKey === undefined) return undefined;
  try {
    const ephemeralPublic = fromBase64(seal.ephemeral);
    const sender = await crypto.subtle.importKey('raw', ephemeralPublic, CURVE, false, []);
    const key = await tokenKey(privateKey, sender, ephemeralPublic, fromBase64(record.publicKey), 'decrypt');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(seal.iv), additionalData: text.encode(TOKEN_KEY_INFO) },
      key,
      fromBase64(seal.ciphertext),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return undefined;
  }
}

async function unwrapPrivateKey(lock: string, lockKey: CryptoKey): Promise<CryptoKey | undefined> {
  const record = parseLock(lock);
  if (record === undefined) return undefined;
  try {
    return await crypto.subtle.unwrapKey(
      'pkcs8',
      fromBase64(record.wrapped),
      lockKey,
      {
        name: 'AES-GCM',
        iv: fromBase64(record.iv),
        additionalData: lockContext(fromBase64(record.publicKey)),
      },
      CURVE,
      false,
      ['deriveBits'],
    );
  } catch {
    return undefined;
  }
}

/**
 * The AES-GCM key of one seal. Both public keys go into the HKDF salt, so that a seal opens
 * only with the lock it was made for.
 */
async function tokenKey(
  privateKey: CryptoKey,
  publicKey: CryptoKey,
  ephemeralPublic: Uint8Array<ArrayBuffer>,
  lockPublic: Uint8Array<ArrayBuffer>,
  usage: 'encrypt' | 'decrypt',
): Promise<CryptoKey> {
  const shared = await crypto.subtle.deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256);
  const material = await crypto.subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: concat(ephemeralPublic, lockPublic),
      info: text.encode(TOKEN_KEY_INFO),
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

/** The wrapped private half is bound to its public half: the two cannot be mixed across locks. */
function lockContext(publicKey: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  return concat(text.encode(LOCK_KEY_INFO), publicKey);
}

function parseLock(value: string): LockRecord | undefined {
  const record = parseRecord(value);
  if (record === undefined) return undefined;
  const { v, publicKey, iv, wrapped } = record;
  return v === VERSION && isText(publicKey) && isText(iv) && isText(wrapped)
    ? { v, publicKey, iv, wrapped }
    : undefined;
}

function parseSealed(value: string): SealedRecord | undefined {
  const record = parseRecord(value);
  if (record === undefined) return undefined;
  const { v, ephemeral, iv, ciphertext } = record;
  return v === VERSION && isText(ephemeral) && isText(iv) && isText(ciphertext)
    ? { v, ephemeral, iv, ciphertext }
    : undefined;
}

function parseRecord(value: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function concat(a: Uint8Array<ArrayBuffer>, b: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Bad base64 throws; every caller turns that into "does not open". */
function fromBase64(value: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(value), (char) => char.charCodeAt(0));
}
