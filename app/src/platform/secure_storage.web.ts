// Protected storage in the browser. Each value is sealed with AES-GCM under one key that is
// generated inside WebCrypto as non-extractable and kept in IndexedDB as the CryptoKey object
// itself (structured clone), so script can use it but never read its bytes. The entry name is
// bound as additional data: a sealed value moved under another name does not open. Sealed
// values (IV and ciphertext) live in the same database, never in localStorage.

import type { SecureStorage } from './secure_storage';

export const SECURE_DATABASE_NAME = 'sangha_secure_storage';
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY_ID = 'master';
const IV_LENGTH = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

export class WebSecureStorage implements SecureStorage {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;
  private readonly encoder = new TextEncoder();

  constructor(private readonly databaseName = SECURE_DATABASE_NAME) {}

  async read(name: string): Promise<string | undefined> {
    const db = await this.openDatabase();
    const entry = await request<SealedEntry | undefined>(
      db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(name),
    );
    if (!isSealedEntry(entry)) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: this.encoder.encode(name) },
        await this.masterKey(),
        entry.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value that no longer opens (tampered with, or sealed under a key that is gone) is as
      // good as absent: the caller asks for it again, as after a first start.
      return undefined;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      await this.masterKey(),
      this.encoder.encode(value),
    );
    const db = await this.openDatabase();
    const entry: SealedEntry = { iv, ciphertext };
    await transactionDone(db, ENTRY_STORE, (store) => store.put(entry, name));
  }

  async delete(name: string): Promise<void> {
    const db = await this.openDatabase();
    await transactionDone(db, ENTRY_STORE, (store) => store.delete(name));
  }

  private openDatabase(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(this.databaseName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEY_STORE);
        open.result.createObjectStore(ENTRY_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(`Secure storage could not be opened: ${String(open.error)}`));
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.openDatabase();
    const stored = await request<unknown>(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID),
    );
    if (stored instanceof CryptoKey) return stored;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: look again and add ours only when there is
    // none, within one transaction, so that every tab ends up with the same key.
    return new Promise<CryptoKey>((resolve, reject) => {
      const transaction = db.transaction(KEY_STORE, 'readwrite');
      const store = transaction.objectStore(KEY_STORE);
      let chosen = candidate;
      const lookup = store.get(MASTER_KEY_ID);
      lookup.onsuccess = () => {
        if (lookup.result instanceof CryptoKey) chosen = lookup.result;
        else store.put(candidate, MASTER_KEY_ID);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () =>
        reject(new Error(`Secure storage key not saved: ${String(transaction.error)}`));
      transaction.onabort = transaction.onerror;
    });
  }
}

function isSealedEntry(entry: unknown): entry is SealedEntry {
  if (typeof entry !== 'object' || entry === null) return false;
  const { iv, ciphertext } = entry as Partial<SealedEntry>;
  return iv instanceof Uint8Array && ciphertext instanceof ArrayBuffer;
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(new Error(`Secure storage request failed: ${String(req.error)}`));
  });
}

function transactionDone(
  db: IDBDatabase,
  storeName: string,
  work: (store: IDBObjectStore) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(storeName, 'readwrite');
    work(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(new Error(`Secure storage write failed: ${String(transaction.error)}`));
    transaction.onabort = transaction.onerror;
  });
}
