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
  /** Size in bytes, or undefined when the file does not exist. */
  fileSize(path: string): Promise<number | undefined>;
  /**
   * A URL that a media element can play for this file (web: an object URL that the caller must
   * release with releaseUrl).
   */
  urlForFile(path: string, contentType: string): Promise<string>;
  releaseUrl(url: string): void;
}
