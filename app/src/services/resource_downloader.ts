// The one component that touches encrypted material files: it downloads a material and keeps
// it enciphered under the documents directory, tells whether it is there, deletes it, and
// deciphers it into memory (manuals, inline images) or into a temporary plain file (players).
//
// Memory: for the players, where the platform can stream between files (the web), a material
// goes from its ".enc" file to the temporary copy in chunks and is never held whole. Otherwise,
// and for the plain bytes the manual viewer asks for, it is deciphered in place in the buffer
// its file was read into and handed on as a view of that buffer cut to the catalogue size.
//
// The content key is cached per user in the protected credential storage. One entry for the
// whole device would let the next account on the device decipher the service's files with the
// previous account's key, which yields garbage without any error.
import type { HttpClient } from '../core/http_client';
import { debugLog } from '../core/log';
import type { AppDatabase } from '../database/app_database';
import type { FileTransformJob } from '../platform/aes_ctr';
import type { Platform } from '../platform/platform';
import { decodeBase64 } from './base64';
import { DownloadManager } from './download_manager';
import { MaterialChanges } from './material_changes';
import {
  MaterialDownload,
  PART_SUFFIX,
  partMetaPathOf,
  partPathOf,
  type DownloadOutcome,
  type MaterialDownloadOptions,
} from './material_download';
import { gcmContentCounter, hexOf, MATERIAL_FILE_SUFFIX, MATERIAL_IV_BYTES } from './material_format';
import { isSafeExtension, isSafeSegment, requireSafeSegment } from './material_names';

/** The credential storage entry of a user's content key is this name, "_" and the user id. */
export const USER_KEY_ENTRY = 'user_encryption_key';
/** AES-128, -192 and -256. */
const AES_KEY_LENGTHS: ReadonlySet<number> = new Set([16, 24, 32]);

export type ResourcePlatform = Pick<Platform, 'files' | 'secureStorage' | 'aes'>;

export interface ResourceDownloaderDeps {
  /** ApiService.httpClient: base URL, headers, bearer token and cookies of the signed-in user. */
  httpClient: HttpClient;
  userId: string | undefined;
  /** Read only for the catalogue size of a material. */
  database: AppDatabase;
  platform: ResourcePlatform;
}

export class ResourceDownloader {
  readonly httpClient: HttpClient;
  readonly userId: string | undefined;
  readonly database: AppDatabase;
  /** The queue of this user's downloads, with their progress; every screen shares it. */
  readonly downloads: DownloadManager;
  /** What happened to this user's materials on the device: queued, stored, deleted, found. */
  readonly changes = new MaterialChanges();
  private readonly _platform: ResourcePlatform;

  constructor(deps: ResourceDownloaderDeps) {
    this.httpClient = deps.httpClient;
    this.userId = deps.userId;
    this.database = deps.database;
    this._platform = deps.platform;
    this.downloads = new DownloadManager(this);
    this.downloads.addQueueListener((id, outcome) =>
      this.changes.tell({ kind: 'queue', id, ...(outcome ? { outcome } : {}) }),
    );
  }

  /** Downloads a material and stores it enciphered; true when the file was written. */
  async downloadResource(id: string): Promise<boolean> {
    if (!this._hasUsableUser()) return false;
    // Through the queue, whoever asks: every screen then shows its progress and can cancel it.
    return (await this.downloads.download(id)).kind === 'stored';
  }

  /**
   * downloadResource with progress, cancel and the reason of a failure. The body streams into
   * "<id>.part" and replaces the stored copy only once complete; an interrupted download
   * continues from its ".part" next time (see MaterialDownload).
   */
  async fetchMaterial(id: string, options: MaterialDownloadOptions = {}): Promise<DownloadOutcome> {
    if (!this._hasUsableUser()) return { kind: 'failed', fault: 'failed', error: 'No signed-in user' };
    let outcome: DownloadOutcome;
    try {
      requireSafeSegment('resource id', id);
      outcome = await this._download().run(
        `/api/resources/${encodeURIComponent(id)}/download`,
        await this._getLocalPath(id),
        options,
      );
    } catch (error) {
      outcome = { kind: 'failed', fault: 'failed', error: String(error) };
    }
    // A missing key is not logged (as before streaming: nothing was written either).
    if (outcome.kind === 'failed' && outcome.fault !== 'no_key') {
      debugLog(`Download error (${id}): ${outcome.error}`);
    }
    return outcome;
  }

  /** Removes an unfinished download's ".part" and sidecar (a cancelled download). */
  async deletePart(id: string): Promise<void> {
    if (!this._hasUsableUser() || !isSafeSegment(id)) return;
    const path = await this._getLocalPath(id);
    await this._download().dropPart({ part: partPathOf(path), meta: partMetaPathOf(path) });
  }

  /** Bytes a material takes on the device: its stored copy and an unfinished download. */
  async storedBytes(id: string): Promise<{ stored: number; partial: number }> {
    if (!this._hasUsableUser() || !isSafeSegment(id)) return { stored: 0, partial: 0 };
    const path = await this._getLocalPath(id);
    const [stored, partial] = await Promise.all([
      this._platform.files.fileSize(path),
      this._platform.files.fileSize(partPathOf(path)),
    ]);
    return { stored: stored ?? 0, partial: partial ?? 0 };
  }

  /**
   * Every material of this user on the device, from the files themselves: the stored copy and
   * an unfinished download of each, in bytes.
   */
  async storedMaterials(): Promise<{ id: string; stored: number; partial: number }[]> {
    if (!this._hasUsableUser()) return [];
    const byId = new Map<string, { id: string; stored: number; partial: number }>();
    for (const file of await this._platform.files.listFiles(await this._userFolder())) {
      const stored = file.name.endsWith(MATERIAL_FILE_SUFFIX);
      const partial = file.name.endsWith(PART_SUFFIX);
      if (!stored && !partial) continue;
      const id = file.name.slice(0, -(stored ? MATERIAL_FILE_SUFFIX : PART_SUFFIX).length);
      const entry = byId.get(id) ?? { id, stored: 0, partial: 0 };
      if (stored) entry.stored += file.size;
      else entry.partial += file.size;
      byId.set(id, entry);
    }
    return [...byId.values()];
  }

  /** Whether an unfinished download of the material waits to be continued. */
  async hasPart(id: string): Promise<boolean> {
    return (await this.storedBytes(id)).partial > 0;
  }

  /** Deletes every material of this user on the device; the content key stays. */
  async deleteAllMaterials(): Promise<void> {
    if (!this._hasUsableUser()) return;
    await this._tellDeleted('all', async () => {
      await this._platform.files.deleteDirectory(await this._userFolder());
    });
  }

  private _download(): MaterialDownload {
    return new MaterialDownload({
      httpClient: this.httpClient,
      files: this._platform.files,
      aes: this._platform.aes,
      userKey: () => this._getUserKey(),
    });
  }

  /** Whether the encrypted file exists; its content is not checked. */
  async isDownloaded(id: string): Promise<boolean> {
    if (!this._hasUsableUser() || !isSafeSegment(id)) return false;
    // Told to the lists too: a player that finds its file gone puts the row right.
    return this.changes.observe(id, async () => {
      try {
        return await this._platform.files.exists(await this._getLocalPath(id));
      } catch {
        return false;
      }
    });
  }

  /**
   * Deletes the encrypted file, and an unfinished download of it; true when it is gone
   * afterwards (also when it never existed).
   */
  async deleteResource(id: string): Promise<boolean> {
    if (!this._hasUsableUser() || !isSafeSegment(id)) return false;
    try {
      await this._tellDeleted([id], async () => {
        await this._platform.files.deleteFile(await this._getLocalPath(id));
        await this.deletePart(id);
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Runs a delete and tells how it ended, failure included (then the state is read again). */
  private async _tellDeleted(ids: readonly string[] | 'all', work: () => Promise<void>): Promise<void> {
    let done = false;
    try {
      await work();
      done = true;
    } finally {
      this.changes.tell({ kind: 'deleted', ids, done });
    }
  }

  /**
   * The plain bytes of a downloaded material, cut to its catalogue size, or undefined. The result
   * is a view into the buffer the file was read into (no copy is made).
   */
  async getDecryptedData(id: string): Promise<Uint8Array | undefined> {
    const source = await this._findMaterial(id);
    if (!source) return undefined;

    const data = await this._platform.files.readFile(source.path);
    const iv = this._logHeader(data.length, data);
    if (!iv) return undefined;
    const ciphertext = data.subarray(MATERIAL_IV_BYTES);

    let plain: Uint8Array;
    try {
      plain = await this._platform.aes.transform(source.key, gcmContentCounter(iv), ciphertext, ciphertext);
      debugLog(`Decrypted Data Length (incl. tag?): ${plain.length}`);
    } catch (error) {
      logDecryptionFailure(error);
      return undefined;
    }
    return plain.subarray(0, await this._trimmedLength(id, plain.length));
  }

  /**
   * Deciphers a material into the temporary directory as "<id>.<extension>", replacing any
   * earlier copy, and returns the file's path; undefined when nothing could be deciphered. The
   * caller deletes the file when it is done with it.
   */
  async decryptToCacheFile(id: string, extension: string): Promise<string | undefined> {
    if (!isSafeSegment(id) || !isSafeExtension(extension)) return undefined;
    const target = `${await this._platform.files.temporaryDirectory()}/${id}.${extension}`;
    const streamed = await this._decryptFileToFile(id, target);
    if (streamed !== 'unsupported') return streamed;
    const plain = await this.getDecryptedData(id);
    if (!plain) return undefined;
    await this._platform.files.writeFile(target, plain);
    return target;
  }

  /**
   * decryptToCacheFile where the platform streams between files: the same checks, log lines and
   * result as reading the material into memory, without holding it there. 'unsupported' when
   * the platform cannot, or cannot open the files this time (another reader holds them).
   */
  private async _decryptFileToFile(id: string, target: string): Promise<string | undefined | 'unsupported'> {
    const open = this._platform.aes.openFileTransform?.bind(this._platform.aes);
    if (!open) return 'unsupported';
    const source = await this._findMaterial(id);
    if (!source) return undefined;
    const targetExisted = await this._platform.files.exists(target);
    let job: FileTransformJob;
    try {
      job = await open(source.path, target, MATERIAL_IV_BYTES);
    } catch {
      return 'unsupported';
    }
    const dropTarget = async (): Promise<void> => {
      await job.abort();
      if (!targetExisted) await this._platform.files.deleteFile(target);
    };

    const iv = this._logHeader(job.sourceBytes, job.header);
    if (!iv) {
      await dropTarget();
      return undefined;
    }
    const length = job.sourceBytes - MATERIAL_IV_BYTES;
    try {
      await job.run(source.key, gcmContentCounter(iv), length);
      debugLog(`Decrypted Data Length (incl. tag?): ${length}`);
    } catch (error) {
      logDecryptionFailure(error);
      await job.abort();
      await this._platform.files.deleteFile(target);
      return undefined;
    }
    try {
      await job.finish(await this._trimmedLength(id, length));
    } catch (error) {
      await job.abort();
      throw error;
    }
    return target;
  }

  /**
   * The signed-in user's content key: the cached one, or else the service's, cached then. A
   * cached text that is not base64 fails to the caller; a failed fetch gives undefined.
   */
  async _getUserKey(): Promise<Uint8Array | undefined> {
    if (!this._hasUsableUser()) return undefined;
    const entry = this._keyEntry();
    const cached = await this._platform.secureStorage.read(entry);
    if (cached !== undefined) return decodeBase64(cached);
    try {
      const response = await this.httpClient.get('/api/resources/key');
      const body: unknown = response.data;
      const text =
        typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['key'] : undefined;
      if (typeof text !== 'string') return undefined;
      // Decoded before it is cached: a text that is not base64 would otherwise stay cached and
      // fail every later operation of this user.
      const keyBytes = decodeBase64(text);
      // Likewise a key of a length AES cannot use: cached, it would fail every later download.
      if (!AES_KEY_LENGTHS.has(keyBytes.length)) return undefined;
      await this._platform.secureStorage.write(entry, text);
      return keyBytes;
    } catch {
      return undefined;
    }
  }

  /** The path of a material's encrypted file; creates the user folder when needed. */
  async _getLocalPath(id: string): Promise<string> {
    return `${await this._getAppDir()}/${requireSafeSegment('resource id', id)}${MATERIAL_FILE_SUFFIX}`;
  }

  /** The user folder, documents + "/resources/" + user id; created with its parents when needed. */
  async _getAppDir(): Promise<string> {
    const folder = await this._userFolder();
    await this._platform.files.createDirectory(folder);
    return folder;
  }

  /**
   * Forgets the user on this device (the account was deleted): every downloaded material and
   * the cached content key. Both are attempted; the first failure is raised at the end.
   */
  async deleteUserData(): Promise<void> {
    if (!this._hasUsableUser()) return;
    const results = await Promise.allSettled([
      this._tellDeleted('all', async () => {
        await this._platform.files.deleteDirectory(await this._userFolder());
      }),
      this._platform.secureStorage.delete(this._keyEntry()),
    ]);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async _userFolder(): Promise<string> {
    const userId = this.userId;
    if (userId === undefined) throw new Error('No signed-in user');
    return `${await this._platform.files.documentsDirectory()}/resources/${requireSafeSegment('user id', userId)}`;
  }

  /** A user id that can name a folder; an id that cannot is treated as no user at all. */
  private _hasUsableUser(): boolean {
    return this.userId !== undefined && isSafeSegment(this.userId);
  }

  private _keyEntry(): string {
    return `${USER_KEY_ENTRY}_${this.userId ?? ''}`;
  }

  /** The key and the file of a downloaded material, or undefined when either is missing. */
  private async _findMaterial(id: string): Promise<{ key: Uint8Array; path: string } | undefined> {
    if (!this._hasUsableUser() || !isSafeSegment(id)) return undefined;
    const key = await this._getUserKey();
    if (!key) return undefined;
    const path = await this._getLocalPath(id);
    if (!(await this._platform.files.exists(path))) return undefined;
    return { key, path };
  }

  /** Logs the file's first diagnostics; the IV, or undefined when the file is too short for one. */
  private _logHeader(fileBytes: number, header: Uint8Array): Uint8Array | undefined {
    debugLog('--- DECRYPTION DIAGNOSTICS ---');
    debugLog(`Encrypted Data Length: ${fileBytes}`);
    if (fileBytes < MATERIAL_IV_BYTES) return undefined;
    const iv = header.slice(0, MATERIAL_IV_BYTES);
    debugLog(`IV (hex): ${hexOf(iv)}`);
    debugLog(`Ciphertext Length (incl. tag): ${fileBytes - MATERIAL_IV_BYTES}`);
    return iv;
  }

  /** The output length cut to the catalogue size when that is smaller (a tag's 16 bytes). */
  private async _trimmedLength(id: string, outputLength: number): Promise<number> {
    const expected = await this._expectedSize(id);
    if (expected === undefined || expected >= outputLength) return outputLength;
    debugLog(`Trimming ${outputLength} to expected ${expected}`);
    return expected;
  }

  /** The catalogue size of a material; undefined when unknown (no row, a failed lookup). */
  private async _expectedSize(id: string): Promise<number | undefined> {
    try {
      const size = (await this.database.getResourceById(id))?.fileSize;
      // A negative size names no prefix of the content; it is as unknown as a missing row.
      return size !== undefined && size >= 0 ? size : undefined;
    } catch (error) {
      debugLog(`DB lookup failed: ${String(error)}`);
      return undefined;
    }
  }
}

function logDecryptionFailure(error: unknown): void {
  debugLog(`Decryption Failed: ${String(error)}`);
  debugLog('------------------------------');
}
