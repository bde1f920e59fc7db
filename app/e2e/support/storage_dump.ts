// Reads back everything a page of the app's origin keeps on the device: localStorage,
// sessionStorage, script-visible cookies, every IndexedDB database (every store, every value,
// walked down to its strings and bytes), every Cache Storage response and every OPFS file.
import type { Page } from '@playwright/test';

export type StorageKind =
  'localStorage' | 'sessionStorage' | 'cookie' | 'indexedDB' | 'cacheStorage' | 'opfs';

export interface StoredChunk {
  kind: StorageKind;
  /** Where the bytes were found: the key, the database and store, the cache URL or the file path. */
  where: string;
  bytes: Buffer;
}

interface RawChunk {
  kind: StorageKind;
  where: string;
  base64: string;
}

/** Runs in the page: the whole dump, bytes as base64 so that they cross to the test intact. */
async function dumpInPage(): Promise<RawChunk[]> {
  const chunks: RawChunk[] = [];
  const toBase64 = (bytes: Uint8Array): string => {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  };
  const text = (kind: StorageKind, where: string, value: string) =>
    chunks.push({ kind, where, base64: toBase64(new TextEncoder().encode(value)) });
  const bytes = (kind: StorageKind, where: string, value: Uint8Array) =>
    chunks.push({ kind, where, base64: toBase64(value) });

  for (const [kind, storage] of [
    ['localStorage', localStorage],
    ['sessionStorage', sessionStorage],
  ] as const) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i) ?? '';
      text(kind, key, key);
      text(kind, key, storage.getItem(key) ?? '');
    }
  }
  text('cookie', 'document.cookie', document.cookie);

  // Every leaf of a stored value: strings as text, buffers and blobs as their bytes.
  const walk = async (where: string, value: unknown, seen: Set<object>): Promise<void> => {
    if (typeof value === 'string') text('indexedDB', where, value);
    else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
      text('indexedDB', where, String(value));
    } else if (value instanceof ArrayBuffer) bytes('indexedDB', where, new Uint8Array(value));
    else if (ArrayBuffer.isView(value)) {
      bytes('indexedDB', where, new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    } else if (value instanceof Blob) bytes('indexedDB', where, new Uint8Array(await value.arrayBuffer()));
    else if (value instanceof CryptoKey) {
      text('indexedDB', where, `CryptoKey ${value.algorithm.name} extractable=${value.extractable}`);
    } else if (typeof value === 'object' && value !== null && !seen.has(value)) {
      seen.add(value);
      const entries =
        value instanceof Map ? [...value.entries()] : value instanceof Set ? [...value].entries() : null;
      if (entries) {
        for (const [k, v] of entries) {
          await walk(`${where}/key`, k, seen);
          await walk(`${where}/value`, v, seen);
        }
      } else {
        for (const [k, v] of Object.entries(value)) {
          text('indexedDB', where, k);
          await walk(`${where}.${k}`, v, seen);
        }
      }
    }
  };
  const request = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
    });
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const open = indexedDB.open(info.name);
    const db = await request(open);
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      const where = `${info.name}/${storeName}`;
      for (const [index, key] of keys.entries()) {
        await walk(`${where}[${String(key)}]`, key, new Set());
        await walk(`${where}[${String(key)}]`, values[index], new Set());
      }
    }
    db.close();
  }

  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const req of await cache.keys()) {
      const response = await cache.match(req);
      if (response) bytes('cacheStorage', `${name} ${req.url}`, new Uint8Array(await response.arrayBuffer()));
    }
  }

  const visit = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
    // The iteration methods of directory handles are missing from TypeScript's DOM types.
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const handle of entries) {
      const child = `${path}/${handle.name}`;
      if (handle.kind === 'directory') await visit(handle as FileSystemDirectoryHandle, child);
      else {
        const file = await (handle as FileSystemFileHandle).getFile();
        bytes('opfs', child, new Uint8Array(await file.arrayBuffer()));
      }
    }
  };
  await visit(await navigator.storage.getDirectory(), '');
  return chunks;
}

export async function dumpStorage(page: Page): Promise<StoredChunk[]> {
  const raw = await page.evaluate(dumpInPage);
  return raw.map((c) => ({ kind: c.kind, where: c.where, bytes: Buffer.from(c.base64, 'base64') }));
}
