// Files for Node tests, in a real folder: documents in <root>/documents, temporary files in
// <root>/tmp. Paths are real absolute paths.
import { mkdir, readdir, readFile, rename, rm, stat, statfs, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileSystem } from './file_system';

/**
 * Keeps only the two directory paths. Constructing it touches nothing on disk; each directory is
 * made when its path is first asked for, or when a write below it creates the parents.
 */
export class NodeFileSystem implements FileSystem {
  readonly documents: string;
  readonly temporary: string;

  constructor(root: string) {
    this.documents = join(root, 'documents');
    this.temporary = join(root, 'tmp');
  }

  async documentsDirectory(): Promise<string> {
    await mkdir(this.documents, { recursive: true });
    return this.documents;
  }

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.temporary, { recursive: true });
    return this.temporary;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    // Wraps the buffer's memory as a plain Uint8Array without copying. Offset and length are
    // needed because a Buffer may be a slice of a larger ArrayBuffer, whose other bytes would
    // otherwise show up in the result.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      // Missing, or a directory: either way there is no file to delete.
      if (!isMissing(error) && (error as NodeJS.ErrnoException).code !== 'EISDIR') throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      // Only a missing path means false; other failures, such as a refused permission, reach the
      // caller instead of passing for absence.
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async deleteDirectory(path: string): Promise<void> {
    try {
      // The type is checked first because a recursive rm would delete a plain file too.
      if (!(await stat(path)).isDirectory()) return;
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    // With force, a folder that vanished since the check above is no error.
    await rm(path, { recursive: true, force: true });
  }

  async moveFile(from: string, to: string): Promise<void> {
    // rename does not create the target's parent folders.
    await mkdir(dirname(to), { recursive: true });
    await rename(from, to);
  }

  async listFiles(path: string): Promise<{ name: string; size: number }[]> {
    let entries;
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    // Subfolders are dropped here, and nothing below them is visited.
    const files = entries.filter((entry) => entry.isFile());
    return Promise.all(
      files.map(async (entry) => ({ name: entry.name, size: (await stat(join(path, entry.name))).size })),
    );
  }

  async freeSpace(): Promise<number | undefined> {
    // Fails while the documents directory has not been created yet, which gives undefined.
    // Otherwise the result is free blocks times block size: 1,000 blocks of 4,096 bytes are
    // 4,096,000.
    const info = await statfs(this.documents).catch(() => undefined);
    return info === undefined ? undefined : info.bavail * info.bsize;
  }

  async fileSize(path: string): Promise<number | undefined> {
    try {
      const info = await stat(path);
      return info.isFile() ? info.size : undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /** A file: URL; nothing to release. Rejects when the file does not exist. */
  async urlForFile(path: string, _contentType: string): Promise<string> {
    // stat itself rejects for a missing path; the error thrown here is for a path that exists but
    // is a directory.
    if (!(await stat(path)).isFile()) throw new Error(`Not a file: ${path}`);
    return pathToFileURL(path).href;
  }

  releaseUrl(_url: string): void {}
}

/**
 * ENOTDIR arises when a parent in the path is a file, as in "a.txt/b": nothing can exist there, so
 * it counts as missing.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
