// Protected storage for Node tests: one JSON file that only the owner may read (mode 0600).
import { join } from 'node:path';
import { JsonFile } from './json_file.node';
import type { SecureStorage } from './secure_storage';

export const SECURE_STORAGE_FILE_NAME = 'secure_storage.json';

export class NodeSecureStorage implements SecureStorage {
  private constructor(
    private readonly values: Map<string, string>,
    private readonly file: JsonFile,
  ) {}

  static async open(directory: string): Promise<NodeSecureStorage> {
    const file = new JsonFile(join(directory, SECURE_STORAGE_FILE_NAME), 0o600);
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(await file.read())) {
      if (typeof value === 'string') values.set(key, value);
    }
    return new NodeSecureStorage(values, file);
  }

  /** Answers once the writes called so far are on disk. */
  settled(): Promise<void> {
    return this.file.settled();
  }

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await this.file.write(Object.fromEntries(this.values));
  }

  async delete(key: string): Promise<void> {
    if (this.values.delete(key)) await this.file.write(Object.fromEntries(this.values));
  }
}
