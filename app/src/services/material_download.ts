// One download of a material into its encrypted file, streamed and resumable.
//
// The bytes go from the response through the cipher into "<id>.part" beside the stored
// "<id>.enc", in chunks, and are never held whole. Only a ".part" that is complete and exactly as
// long as the response said becomes the ".enc", in one rename: a stored copy stays as it is until
// its replacement is whole, and a download cut short (network lost, app closed, service
// restarted) leaves a ".part", never a half ".enc".
//
// Beside the ".part" a small sidecar, "<id>.part.json", keeps what resuming needs: the
// response's ETag, whether the service enciphered the body, its total length and the IV of a
// file the device enciphers. The next attempt asks for the rest with Range and If-Range; the
// service answers 206 when the material is unchanged and the whole body otherwise, which starts
// the file again. Range offsets count over the body as sent: with the service's own encryption
// the ".part" is the body itself, otherwise the body's bytes sit after the 12-byte IV.
import { ApiFailure } from '../core/api_failure';
import { headerValue, type HttpClient, type StreamedResponse } from '../core/http_client';
import type { AesCtr } from '../platform/aes_ctr';
import type { FileSystem } from '../platform/file_system';
import { gcmContentCounter, hexOf, MATERIAL_IV_BYTES } from './material_format';

export const PART_SUFFIX = '.part';
export const PART_META_SUFFIX = '.part.json';

export type DownloadFault =
  /** The device is full; `neededBytes` says how much the material needs. */
  | 'no_space'
  /** Cut short (network, time-out, a short body); the ".part" is kept for the next attempt. */
  | 'interrupted'
  | 'not_found'
  | 'forbidden'
  /** The user's content key could not be had. */
  | 'no_key'
  /** The file is held by another window or process. */
  | 'busy'
  | 'failed';

export type DownloadOutcome =
  | { kind: 'stored' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; fault: DownloadFault; error: string; neededBytes?: number };

export interface DownloadProgress {
  /** Bytes of the body on the device, a resumed part included. */
  received: number;
  /** The body's whole length, when the service said it. */
  total: number | undefined;
}

export interface MaterialDownloadOptions {
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
}

export interface MaterialDownloadDeps {
  httpClient: HttpClient;
  files: FileSystem;
  aes: AesCtr;
  /** The user's key, or undefined; asked only when the device enciphers. */
  userKey(): Promise<Uint8Array | undefined>;
}

/** What resuming needs to know about a ".part"; kept in its sidecar. */
interface PartMeta {
  etag: string;
  serviceEncrypted: boolean;
  total: number | null;
  /** Hex; absent when the service enciphered the body. */
  iv?: string;
}

interface Paths {
  final: string;
  part: string;
  meta: string;
}

class Restart extends Error {}

export class MaterialDownload {
  constructor(private readonly deps: MaterialDownloadDeps) {}

  async run(url: string, finalPath: string, options: MaterialDownloadOptions = {}): Promise<DownloadOutcome> {
    const paths = { final: finalPath, part: partPathOf(finalPath), meta: partMetaPathOf(finalPath) };
    // Told once the response head is in: a failure before it never reached the material.
    let expectedBytes: number | undefined;
    let answered = false;
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          return await this.attempt(url, paths, options, attempt === 0, (bytes) => {
            answered = true;
            expectedBytes = bytes;
          });
        } catch (error) {
          if (!(error instanceof Restart) || attempt > 0) throw error;
          await this.dropPart(paths);
        }
      }
    } catch (error) {
      return this.failure(error, paths, options.signal, expectedBytes, answered);
    }
  }

  /** Removes a material's ".part" and its sidecar (a cancel, a delete). */
  async dropPart(paths: Pick<Paths, 'part' | 'meta'>): Promise<void> {
    await this.deps.files.deleteFile(paths.part);
    await this.deps.files.deleteFile(paths.meta);
  }

  private async attempt(
    url: string,
    paths: Paths,
    options: MaterialDownloadOptions,
    mayResume: boolean,
    onExpected: (bytes: number | undefined) => void,
  ): Promise<DownloadOutcome> {
    const { files, aes } = this.deps;
    const resume = mayResume ? await this.resumable(paths) : undefined;
    const headers: Record<string, string> = {};
    if (resume) {
      headers['Range'] = `bytes=${resume.offset}-`;
      headers['If-Range'] = resume.meta.etag;
    }
    let streamed: StreamedResponse;
    try {
      streamed = await this.deps.httpClient.stream(url, {
        headers,
        ...(options.signal ? { signal: options.signal } : {}),
      });
    } catch (error) {
      // Nothing of the range is left to give: the material changed size under the same name.
      if (resume && error instanceof ApiFailure && error.status === 416) throw new Restart();
      throw error;
    }
    const { response, body } = streamed;
    const serviceEncrypted = headerValue(response, 'X-Is-Encrypted')?.toLowerCase() === 'true';
    let offset = 0;
    let total: number | undefined;
    if (response.status === 206) {
      const range = parseContentRange(headerValue(response, 'Content-Range'));
      const sameMaterial =
        resume !== undefined &&
        range !== undefined &&
        range.start === resume.offset &&
        serviceEncrypted === resume.meta.serviceEncrypted &&
        (resume.meta.total === null || resume.meta.total === range.total);
      if (!sameMaterial || !range) {
        await body.cancel().catch(() => undefined);
        throw new Restart();
      }
      offset = range.start;
      total = range.total;
    } else if (response.status === 200) {
      total = contentLength(headerValue(response, 'Content-Length'));
    } else {
      await body.cancel().catch(() => undefined);
      throw new Error(`Unexpected status ${response.status} for a download`);
    }
    const ivBytes = serviceEncrypted ? 0 : MATERIAL_IV_BYTES;
    onExpected(total === undefined ? undefined : total + ivBytes);

    let key: Uint8Array | undefined;
    if (!serviceEncrypted) {
      key = await this.deps.userKey();
      if (!key) {
        await body.cancel().catch(() => undefined);
        return { kind: 'failed', fault: 'no_key', error: 'No content key' };
      }
    }

    let iv: Uint8Array | undefined;
    let keepBytes: number;
    if (offset > 0 && resume) {
      iv = resume.meta.iv === undefined ? undefined : ivFromHex(resume.meta.iv);
      keepBytes = resume.fileBytes;
    } else {
      // A fresh file: the old ".part" goes before the sidecar that describes the new one, so
      // that a stop in between never pairs a sidecar with another file's bytes.
      await this.dropPart(paths);
      iv = serviceEncrypted ? undefined : aes.randomBytes(MATERIAL_IV_BYTES);
      const etag = strongEtag(headerValue(response, 'ETag'));
      if (etag !== undefined) {
        const meta: PartMeta = {
          etag,
          serviceEncrypted,
          total: total ?? null,
          ...(iv ? { iv: hexOf(iv) } : {}),
        };
        await files.writeFile(paths.meta, new TextEncoder().encode(JSON.stringify(meta)));
      }
      keepBytes = 0;
    }
    options.onProgress?.({ received: offset, total });

    await aes.streamToFile({
      target: paths.part,
      keepBytes,
      prefix: keepBytes === 0 && iv ? iv : new Uint8Array(0),
      ...(key && iv ? { cipher: { key, counterBlock: gcmContentCounter(iv), contentOffset: offset } } : {}),
      source: body,
      onProgress: (written) => options.onProgress?.({ received: offset + written, total }),
    });

    const fileBytes = (await files.fileSize(paths.part)) ?? 0;
    if (total !== undefined && fileBytes !== total + ivBytes) {
      if (fileBytes < total + ivBytes) {
        return {
          kind: 'failed',
          fault: 'interrupted',
          error: `The body ended after ${fileBytes - ivBytes} of ${total} bytes`,
        };
      }
      await this.dropPart(paths);
      return { kind: 'failed', fault: 'failed', error: `The body ran past its length of ${total} bytes` };
    }
    await files.moveFile(paths.part, paths.final);
    await files.deleteFile(paths.meta);
    return { kind: 'stored' };
  }

  /** The ".part" to continue and where, or undefined when it cannot be trusted or is absent. */
  private async resumable(
    paths: Paths,
  ): Promise<{ meta: PartMeta; offset: number; fileBytes: number } | undefined> {
    const { files } = this.deps;
    const fileBytes = await files.fileSize(paths.part);
    if (fileBytes === undefined || !(await files.exists(paths.meta))) return undefined;
    let meta: PartMeta;
    try {
      meta = parseMeta(new TextDecoder().decode(await files.readFile(paths.meta)));
    } catch {
      return undefined;
    }
    const ivBytes = meta.serviceEncrypted ? 0 : MATERIAL_IV_BYTES;
    const offset = fileBytes - ivBytes;
    if (offset <= 0 || (meta.total !== null && offset >= meta.total)) return undefined;
    return { meta, offset, fileBytes };
  }

  private async failure(
    error: unknown,
    paths: Paths,
    signal: AbortSignal | undefined,
    expectedBytes: number | undefined,
    answered: boolean,
  ): Promise<DownloadOutcome> {
    const text = String(error);
    const drop = (): Promise<void> => this.dropPart(paths).catch(() => undefined);
    if (signal?.aborted) {
      await drop();
      return { kind: 'cancelled' };
    }
    const name = error instanceof Error ? error.name : '';
    if (name === 'QuotaExceededError' || (error as { code?: unknown } | undefined)?.code === 'ENOSPC') {
      await drop();
      return {
        kind: 'failed',
        fault: 'no_space',
        error: text,
        ...(expectedBytes === undefined ? {} : { neededBytes: expectedBytes }),
      };
    }
    if (error instanceof ApiFailure && error.status !== undefined) {
      // No longer there, or no longer this user's: nothing of it is worth keeping.
      if (error.status === 404 || error.status === 403 || error.status === 401) {
        await drop();
        return { kind: 'failed', fault: error.status === 404 ? 'not_found' : 'forbidden', error: text };
      }
      return { kind: 'failed', fault: 'failed', error: text };
    }
    if (name === 'NoModificationAllowedError' || name === 'InvalidStateError') {
      return { kind: 'failed', fault: 'busy', error: text };
    }
    // No answer at all (offline, the service unreachable): the general advice fits.
    if (!answered) return { kind: 'failed', fault: 'failed', error: text };
    // The network, a time-out, a body cut short: what arrived stays for the next attempt.
    return { kind: 'failed', fault: 'interrupted', error: text };
  }
}

export function partPathOf(finalPath: string): string {
  return `${finalPath.slice(0, -'.enc'.length)}${PART_SUFFIX}`;
}

export function partMetaPathOf(finalPath: string): string {
  return `${finalPath.slice(0, -'.enc'.length)}${PART_META_SUFFIX}`;
}

/** "bytes 100-199/1000": the first byte and the whole length; undefined for anything else. */
export function parseContentRange(value: string | undefined): { start: number; total: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(value?.trim() ?? '');
  if (!match) return undefined;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (!Number.isSafeInteger(total) || start > end || end !== total - 1) return undefined;
  return { start, total };
}

function contentLength(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d+$/.test(value.trim())) return undefined;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : undefined;
}

/** Only a strong validator may go in If-Range. */
function strongEtag(value: string | undefined): string | undefined {
  const tag = value?.trim();
  return tag && /^"[^"]*"$/.test(tag) ? tag : undefined;
}

function parseMeta(text: string): PartMeta {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('Not a part sidecar');
  const { etag, serviceEncrypted, total, iv } = value as Record<string, unknown>;
  if (typeof etag !== 'string' || typeof serviceEncrypted !== 'boolean')
    throw new Error('Not a part sidecar');
  if (total !== null && (typeof total !== 'number' || !Number.isSafeInteger(total))) {
    throw new Error('Not a part sidecar');
  }
  if (!serviceEncrypted && (typeof iv !== 'string' || !/^[0-9a-f]{24}$/.test(iv))) {
    throw new Error('Not a part sidecar');
  }
  return { etag, serviceEncrypted, total, ...(typeof iv === 'string' ? { iv } : {}) };
}

function ivFromHex(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}
