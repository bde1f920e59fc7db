/*
 * Checks NativeSecureStorage against a keychain held in memory. Every storage call first sets the
 * default access and then reaches the entry methods, which either work on a map or throw the error
 * a test has put in `failWith`. The tests follow values through a full round, then look at how a
 * thrown error comes out: as an absent entry or as a wrapped error.
 */
import { describe, expect, it } from 'vitest';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { NativeSecureStorage, type SecureStorageBackend } from './secure_storage.native';

const SECRET = 'session-token-value-1234';

/** The plugin as seen from JavaScript: a keychain in memory, and a switch to make its calls fail. */
class FakeKeychain implements SecureStorageBackend {
  readonly entries = new Map<string, string>();
  readonly accessLog: KeychainAccess[] = [];
  failWith: { code: string; message: string } | undefined;

  /**
   * Does not consult `failWith`, so in the failing tests the error comes from the entry call
   * itself, inside the adapter's try block, and gets wrapped.
   */
  async setDefaultKeychainAccess(access: KeychainAccess): Promise<void> {
    this.accessLog.push(access);
  }
  async getItem(key: string): Promise<string | null> {
    this.fail();
    // A missing entry is null here, as in the backend interface; the adapter turns it into
    // undefined.
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.fail();
    this.entries.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.fail();
    this.entries.delete(key);
  }
  private fail(): void {
    // The adapter decides by `code` and quotes only `message`, so the error carries both.
    if (this.failWith) throw Object.assign(new Error(this.failWith.message), { code: this.failWith.code });
  }
}

describe('NativeSecureStorage', () => {
  it('keeps entries to this device while unlocked, chosen once before the first use', async () => {
    const keychain = new FakeKeychain();
    const storage = new NativeSecureStorage(keychain);
    expect(await storage.read('auth_token')).toBeUndefined();
    await storage.write('auth_token', SECRET);
    expect(await storage.read('auth_token')).toBe(SECRET);
    await storage.delete('auth_token');
    expect(await storage.read('auth_token')).toBeUndefined();
    // Five calls ran on one instance, yet the log holds one entry: the adapter keeps the promise
    // of the first call and awaits it again.
    expect(keychain.accessLog).toEqual([KeychainAccess.whenUnlockedThisDeviceOnly]);
  });

  it('an entry that no longer opens reads as absent', async () => {
    const keychain = new FakeKeychain();
    keychain.failWith = { code: 'invalidData', message: 'Invalid data' };
    expect(await new NativeSecureStorage(keychain).read('user_encryption_key')).toBeUndefined();
  });

  it.each([
    ['read', (storage: NativeSecureStorage) => storage.read('auth_token')],
    ['write', (storage: NativeSecureStorage) => storage.write('auth_token', SECRET)],
    ['delete', (storage: NativeSecureStorage) => storage.delete('auth_token')],
  ])('a failing %s names the entry and the cause, never the value', async (step, operation) => {
    const keychain = new FakeKeychain();
    keychain.failWith = { code: 'osError', message: 'Keychain locked' };
    // Turns the rejection into a value, so that one error can be checked three ways; an unexpected
    // success gives undefined and fails the first check.
    const failure = await operation(new NativeSecureStorage(keychain)).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).toContain(`Secure storage ${step} of "auth_token" failed: Keychain locked`);
    expect(String(failure)).not.toContain(SECRET);
  });
});
