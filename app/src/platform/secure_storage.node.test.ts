/*
 * Checks NodeSecureStorage on a real directory, new for each test and removed afterwards. An
 * instance answers reads from its own map, so the tests open a second one on the same directory:
 * what that one returns must have come from the file.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStorage, SECURE_STORAGE_FILE_NAME } from './secure_storage.node';

describe('NodeSecureStorage', () => {
  let directory: string;

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'secure-storage-test-'));
  });

  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('keeps values across a reopen in a file only the owner can read', async () => {
    const storage = await NodeSecureStorage.open(directory);
    await storage.write('auth_token', 'token-1');
    // Writing a key twice must leave the later value in the file.
    await storage.write('auth_token', 'token-2');
    await storage.write('user_encryption_key', 'a2V5');

    const reopened = await NodeSecureStorage.open(directory);
    expect(await reopened.read('auth_token')).toBe('token-2');
    expect(await reopened.read('user_encryption_key')).toBe('a2V5');
    expect(await reopened.read('missing')).toBeUndefined();
    // `mode` also holds the file type, so the mask keeps just the permission bits: 0o100600 &
    // 0o777 is 0o600.
    expect((await stat(join(directory, SECURE_STORAGE_FILE_NAME))).mode & 0o777).toBe(0o600);
    // The storage file must be the sole entry, with no other file left beside it by the writes.
    expect(await readdir(directory)).toEqual([SECURE_STORAGE_FILE_NAME]);
  });

  it('deletes one entry, keeps the others, and takes a missing one calmly', async () => {
    const storage = await NodeSecureStorage.open(directory);
    await storage.write('a', '1');
    await storage.write('b', '2');
    await storage.delete('a');
    await storage.delete('never-written');

    const reopened = await NodeSecureStorage.open(directory);
    expect(await reopened.read('a')).toBeUndefined();
    expect(await reopened.read('b')).toBe('2');
  });
});
