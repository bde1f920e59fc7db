// Protected credential storage (Keychain / Keystore on native; on the web, values sealed with a
// non-extractable AES-GCM key that never leaves IndexedDB).

export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
