// Protected storage of the Android and iOS apps: the Keychain on iOS and Keystore-sealed entries
// on Android, through the secure-storage plugin. Entries open only while the device is unlocked
// and never travel to another device in a backup: a restored session token or content key would
// outlive the device it was issued to.
import { KeychainAccess, SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './secure_storage';

/** The part of the plugin this adapter uses; tests hand in a fake. */
export interface SecureStorageBackend {
  setDefaultKeychainAccess(access: KeychainAccess): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The plugin's code for an entry whose sealed bytes no longer open. */
const UNREADABLE_ENTRY = 'invalidData';

export class NativeSecureStorage implements SecureStorage {
  private _ready: Promise<void> | undefined;

  constructor(private readonly _backend: SecureStorageBackend = SecureStoragePlugin) {}

  async read(key: string): Promise<string | undefined> {
    await this._prepare();
    try {
      return (await this._backend.getItem(key)) ?? undefined;
    } catch (error) {
      // As on the web: an entry that no longer opens (a key the system dropped) counts as
      // absent, and the caller fetches the value again as after a first start.
      if (errorCode(error) === UNREADABLE_ENTRY) return undefined;
      throw failure('read', key, error);
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this._prepare();
    try {
      await this._backend.setItem(key, value);
    } catch (error) {
      throw failure('write', key, error);
    }
  }

  async delete(key: string): Promise<void> {
    await this._prepare();
    try {
      await this._backend.removeItem(key);
    } catch (error) {
      throw failure('delete', key, error);
    }
  }

  private _prepare(): Promise<void> {
    this._ready ??= this._backend.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    return this._ready;
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Names the entry and the step, never the value. */
function failure(step: string, key: string, error: unknown): Error {
  const detail = error instanceof Error ? error.message : String(error);
  return new Error(`Secure storage ${step} of "${key}" failed: ${detail}`, { cause: error });
}
