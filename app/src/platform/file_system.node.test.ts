/*
 * Runs NodeFileSystem against a real folder on disk rather than a mock. Each test starts with a
 * new empty root and an instance bound to it, asks that instance for its documents or temporary
 * directory and builds its paths below the answer. Results are checked through the class's own
 * methods, so a write is judged by what a later read, size or existence check reports. The root is
 * removed after each test, which keeps the tests independent of one another and of their order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './file_system.node';

describe('NodeFileSystem', () => {
  let root: string;
  let files: NodeFileSystem;

  beforeEach(async () => {
    // mkdtemp adds random characters to the prefix, so test runs going on at the same time never
    // share a root.
    root = await mkdtemp(join(tmpdir(), 'file-system-test-'));
    files = new NodeFileSystem(root);
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('gives documents and temporary directories that exist, as absolute paths without a trailing slash', async () => {
    const documents = await files.documentsDirectory();
    const temporary = await files.temporaryDirectory();
    expect(documents).toBe(join(root, 'documents'));
    expect(temporary).toBe(join(root, 'tmp'));
    expect(await files.exists(documents)).toBe(true);
    expect(await files.exists(temporary)).toBe(true);
  });

  it('writes into missing nested directories and reads the same bytes back', async () => {
    const path = `${await files.documentsDirectory()}/resources/user-1/a.enc`;
    // The bytes count 0 to 250 and start over, so index 251 holds 0 again and the last one, index
    // 9999, holds 210. As 251 does not divide the usual power-of-two block sizes, a swapped or
    // repeated block would show.
    const data = Uint8Array.from({ length: 10_000 }, (_, i) => i % 251);
    await files.writeFile(path, data);
    const read = await files.readFile(path);
    expect(read).toBeInstanceOf(Uint8Array);
    expect(read).toEqual(data);
    expect(await files.fileSize(path)).toBe(10_000);

    // A shorter second write must replace the file entirely; if the old bytes were only
    // overwritten in place, the size would stay 10,000.
    await files.writeFile(path, new Uint8Array([1, 2, 3]));
    expect(await files.readFile(path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.fileSize(path)).toBe(3);
  });

  it('answers missing files without failing, and fails a read of one', async () => {
    const documents = await files.documentsDirectory();
    // The parent folders are missing as well, not just the last name.
    const missing = `${documents}/no/such/file.bin`;
    expect(await files.exists(missing)).toBe(false);
    expect(await files.fileSize(missing)).toBeUndefined();
    await expect(files.deleteFile(missing)).resolves.toBeUndefined();
    await expect(files.readFile(missing)).rejects.toThrow();
    await expect(files.urlForFile(missing, 'audio/mpeg')).rejects.toThrow();
  });

  it('deletes a file and leaves its directory', async () => {
    const directory = `${await files.documentsDirectory()}/a/b`;
    const path = `${directory}/c.txt`;
    await files.writeFile(path, new Uint8Array([9]));
    await files.deleteFile(path);
    expect(await files.exists(path)).toBe(false);
    expect(await files.exists(directory)).toBe(true);
  });

  it('deletes a directory with everything in it, and leaves files and missing paths alone', async () => {
    const documents = await files.documentsDirectory();
    await files.writeFile(`${documents}/resources/u-1/a.enc`, new Uint8Array([1]));
    await files.writeFile(`${documents}/resources/u-1/deeper/b.enc`, new Uint8Array([2]));
    await files.writeFile(`${documents}/resources/u-2/a.enc`, new Uint8Array([3]));
    await files.deleteDirectory(`${documents}/resources/u-1`);
    expect(await files.exists(`${documents}/resources/u-1`)).toBe(false);
    expect(await files.readFile(`${documents}/resources/u-2/a.enc`)).toEqual(new Uint8Array([3]));

    await expect(files.deleteDirectory(`${documents}/resources/u-1`)).resolves.toBeUndefined();
    // Here the path names a file, which deleteDirectory has to leave in place.
    await files.deleteDirectory(`${documents}/resources/u-2/a.enc`);
    expect(await files.exists(`${documents}/resources/u-2/a.enc`)).toBe(true);
  });

  it('creates directories with their parents, and has no size for a directory', async () => {
    const directory = `${await files.documentsDirectory()}/x/y/z`;
    await files.createDirectory(directory);
    // The repeated call checks that an existing directory is accepted.
    await files.createDirectory(directory);
    expect(await files.exists(directory)).toBe(true);
    expect(await files.fileSize(directory)).toBeUndefined();
  });

  it('gives a file URL for a file', async () => {
    const path = `${await files.temporaryDirectory()}/plain.mp3`;
    await files.writeFile(path, new Uint8Array([1]));
    const url = await files.urlForFile(path, 'audio/mpeg');
    expect(fileURLToPath(url)).toBe(path);
    files.releaseUrl(url);
  });
});
