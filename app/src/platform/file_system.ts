// The application's documents and temporary directories.
// Paths are '/'-separated and absolute within the platform's own namespace (on the web,
// OPFS paths such as "/documents/a.enc"; in Node, real paths under a temporary folder).

export interface FileSystem {
  /** The documents directory, without a trailing slash. */
  documentsDirectory(): Promise<string>;
  /** The temporary directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating missing parent directories. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates a directory with all missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a directory with everything in it; a missing directory is not an error. */
  deleteDirectory(path: string): Promise<void>;
  /**
   * Renames a file, replacing the target when there is one, in one step: a reader sees the old
   * target or the new one, never neither (a re-downloaded material takes its place).
   */
  moveFile(from: string, to: string): Promise<void>;
  /** The files directly in a folder with their sizes; empty when the folder is missing. */
  listFiles(path: string): Promise<{ name: string; size: number }[]>;
  /** Bytes the platform still lets the app store, or undefined where it cannot be read. */
  freeSpace(): Promise<number | undefined>;
  /** Size in bytes, or undefined when the file does not exist. */
  fileSize(path: string): Promise<number | undefined>;
  /**
   * A URL that a media element can play for this file (web: an object URL that the caller must
   * release with releaseUrl).
   */
  urlForFile(path: string, contentType: string): Promise<string>;
  releaseUrl(url: string): void;
}
