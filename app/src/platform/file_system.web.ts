// Files in the Origin Private File System. Paths are absolute within OPFS: the documents
// directory is "/documents" and the temporary one "/tmp". A file write goes through a writable
// stream, which the browser commits in one step when it is closed.
import type { FileSystem } from './file_system';

export const DOCUMENTS_DIRECTORY = '/documents';
export const TEMPORARY_DIRECTORY = '/tmp';

export class OpfsFileSystem implements FileSystem {
  private constructor(private readonly root: FileSystemDirectoryHandle) {}

  static async open(): Promise<OpfsFileSystem> {
    return new OpfsFileSystem(await navigator.storage.getDirectory());
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory(DOCUMENTS_DIRECTORY);
    return DOCUMENTS_DIRECTORY;
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory(TEMPORARY_DIRECTORY);
    return TEMPORARY_DIRECTORY;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const { parents, name } = splitPath(path);
    const directory = await this.directory(parents, true);
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      // A copy keeps the write independent of the caller's buffer (which may be shared memory).
      await writable.write(new Uint8Array(data));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const { parents, name } = splitPath(path);
    try {
      const directory = await this.directory(parents, false);
      await directory.getFileHandle(name);
      await directory.removeEntry(name);
    } catch (error) {
      // Missing, or a directory: either way there is no file to delete.
      if (!isNotFound(error) && !isTypeMismatch(error)) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const { parents, name } = splitPath(path);
    try {
      const directory = await this.directory(parents, false);
      await directory.getFileHandle(name).catch(async (error: unknown) => {
        if (isTypeMismatch(error)) return directory.getDirectoryHandle(name);
        throw error;
      });
      return true;
    } catch (error) {
      // A parent that is a file is as missing as a parent that is not there.
      if (isNotFound(error) || isTypeMismatch(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(segments(path), true);
  }

  async deleteDirectory(path: string): Promise<void> {
    const { parents, name } = splitPath(path);
    try {
      const parent = await this.directory(parents, false);
      await parent.getDirectoryHandle(name);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      // Missing, or a file: either way there is no directory to delete.
      if (!isNotFound(error) && !isTypeMismatch(error)) throw error;
    }
  }

  async moveFile(from: string, to: string): Promise<void> {
    const source = splitPath(from);
    const target = splitPath(to);
    const handle = (await (
      await this.directory(source.parents, false)
    ).getFileHandle(source.name)) as MovableHandle;
    const directory = await this.directory(target.parents, true);
    try {
      // Chromium's OPFS replaces an existing target in the same step.
      await handle.move(directory, target.name);
    } catch (error) {
      // Where a browser refuses to replace, the old target goes first: the smallest window
      // there is without a rename that replaces.
      if (!(error instanceof DOMException) || error.name !== 'InvalidModificationError') throw error;
      await directory.removeEntry(target.name);
      await handle.move(directory, target.name);
    }
  }

  async listFiles(path: string): Promise<{ name: string; size: number }[]> {
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await this.directory(segments(path), false);
    } catch (error) {
      if (isNotFound(error) || isTypeMismatch(error)) return [];
      throw error;
    }
    const found: { name: string; size: number }[] = [];
    for await (const [name, handle] of (directory as IterableDirectory).entries()) {
      if (handle.kind === 'file')
        found.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
    }
    return found;
  }

  async freeSpace(): Promise<number | undefined> {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      return quota === undefined || usage === undefined ? undefined : Math.max(0, quota - usage);
    } catch {
      return undefined;
    }
  }

  async fileSize(path: string): Promise<number | undefined> {
    try {
      return (await (await this.fileHandle(path)).getFile()).size;
    } catch (error) {
      if (isNotFound(error) || isTypeMismatch(error)) return undefined;
      throw error;
    }
  }

  async urlForFile(path: string, contentType: string): Promise<string> {
    const file = await (await this.fileHandle(path)).getFile();
    return URL.createObjectURL(file.slice(0, file.size, contentType));
  }

  releaseUrl(url: string): void {
    URL.revokeObjectURL(url);
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { parents, name } = splitPath(path);
    return (await this.directory(parents, false)).getFileHandle(name);
  }

  private async directory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = this.root;
    for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }
}

/** A directory's entries; the DOM library does not declare the async iterator yet. */
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

/** Chromium's OPFS handles can move; the DOM library does not declare it yet. */
type MovableHandle = FileSystemFileHandle & {
  move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/** The names along an absolute path; "." and empty names are skipped, ".." is refused. */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const names = path.split('/').filter((name) => name !== '' && name !== '.');
  if (names.includes('..')) throw new Error(`Path leaves its directory: ${path}`);
  return names;
}

function splitPath(path: string): { parents: string[]; name: string } {
  const names = segments(path);
  const name = names.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return { parents: names, name };
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}
