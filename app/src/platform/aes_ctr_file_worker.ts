// Deciphers one OPFS file into another inside a worker, through synchronous access handles: the
// bytes go from disk to WebCrypto to disk in chunks and never cross to the page's thread. On
// the page, a whole material would be read through a blob, copied for the write and streamed
// to the browser process, at a fraction of the cipher's own rate and several times its size in
// memory. Two chunks stay in flight so the crypto thread never idles while this one writes.
import { ctr as pureCtr } from '@noble/ciphers/aes.js';
import { checkTransform, counterSegments } from './aes_ctr';
import { CipherLanes } from './cipher_lanes';
import { pumpStream } from './cipher_stream';
import { abortFetch, fetchedSource, openFetch, readFetched, transportKindOf } from './worker_fetch';
import {
  WEBCRYPTO_CHUNK_BYTES,
  WEBCRYPTO_CHUNKS_IN_FLIGHT,
  type FileJobRequest,
  type FileJobResponse,
} from './aes_ctr_file_protocol';

// The app compiles against the DOM library; these are the worker members used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<FileJobRequest>) => void) | null;
  postMessage(message: FileJobResponse, transfer?: Transferable[]): void;
}

/**
 * Bytes gathered per cipher call and write of a download: well under the allocator's cliff
 * (see WEBCRYPTO_CHUNK_BYTES), and small enough that progress moves on a slow link.
 */
const STREAM_CHUNK_BYTES = 1024 * 1024;
/** How often a download tells the page how far it is. */
const PROGRESS_EVERY_MS = 100;
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/**
 * Threads enciphering a download, started with the first and kept: a few, since one thread's
 * cipher keeps below a local network's rate, leaving a core for this worker and the page.
 * Measured on a local service: two lanes gave 0.31-0.40 of a plain download's rate, three
 * 0.37-0.44, four 0.39-0.48, and six or eight no more than four, at more memory.
 */
const LANES = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));
let lanes: CipherLanes | undefined;
// Where a worker cannot start workers of its own, the lanes encipher here, in place.
function cipherLanes(): CipherLanes {
  return (lanes ??= new CipherLanes(
    LANES,
    () => new Worker(new URL('./aes_ctr_cipher_worker.ts', import.meta.url), { type: 'module' }),
  ));
}

const scope = self as unknown as WorkerScope;
const jobs = new Map<number, { source: SyncAccessHandle; target: SyncAccessHandle; headerBytes: number }>();

scope.onmessage = (event: MessageEvent<FileJobRequest>) => {
  void handle(event.data).then(
    // A fetched chunk moves to the page rather than being copied.
    (response) =>
      scope.postMessage(response, 'chunk' in response && response.chunk ? [response.chunk.buffer] : []),
    (error: unknown) => {
      const transportKind = transportKindOf(error);
      scope.postMessage({
        id: event.data.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
        // A full disk is told apart by its name (QuotaExceededError), a busy file likewise.
        ...(error instanceof Error ? { errorName: error.name } : {}),
        ...(transportKind ? { transportKind } : {}),
      });
    },
  );
};

async function handle(request: FileJobRequest): Promise<FileJobResponse> {
  switch (request.op) {
    case 'open': {
      const source = await openHandle(request.source, false);
      let target: SyncAccessHandle;
      try {
        target = await openHandle(request.target, true);
      } catch (error) {
        source.close();
        throw error;
      }
      jobs.set(request.job, { source, target, headerBytes: request.headerBytes });
      const header = new Uint8Array(Math.min(request.headerBytes, source.getSize()));
      source.read(header, { at: 0 });
      return { id: request.id, ok: true, sourceBytes: source.getSize(), header };
    }
    case 'run': {
      const job = jobOf(request.job);
      await transform(job.source, job.target, job.headerBytes, request.key, request.counter, request.length);
      return { id: request.id, ok: true };
    }
    case 'stream':
      return { id: request.id, ok: true, written: await streamToFile(request) };
    case 'fetch':
      return { id: request.id, ok: true, head: await openFetch(request.job, request.request) };
    case 'read': {
      const chunk = await readFetched(request.job);
      return { id: request.id, ok: true, ...(chunk ? { chunk } : {}) };
    }
    case 'abortFetch':
      abortFetch(request.job);
      return { id: request.id, ok: true };
    case 'finish':
    case 'abort': {
      const job = jobs.get(request.job);
      jobs.delete(request.job);
      if (job) {
        try {
          // No flush: the output is a temporary copy, and forcing it to disk costs more than
          // the whole transform.
          if (request.op === 'finish') job.target.truncate(request.length);
        } finally {
          job.source.close();
          job.target.close();
        }
      }
      return { id: request.id, ok: true };
    }
  }
}

function jobOf(id: number): { source: SyncAccessHandle; target: SyncAccessHandle; headerBytes: number } {
  const job = jobs.get(id);
  if (!job) throw new Error(`No open file job ${id}`);
  return job;
}

async function transform(
  source: SyncAccessHandle,
  target: SyncAccessHandle,
  skip: number,
  key: Uint8Array,
  counterBlock: Uint8Array,
  length: number,
): Promise<void> {
  checkTransform(key, counterBlock, new Uint8Array(0), undefined);
  const segments = counterSegments(counterBlock, length, WEBCRYPTO_CHUNK_BYTES);
  const cryptoKey =
    key.length === 24
      ? undefined
      : await crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-CTR', false, ['encrypt']);
  let next = 0;
  const drain = async (): Promise<void> => {
    // One input buffer per lane, reused: a fresh one per chunk would leave the collector a
    // material's worth of garbage to find.
    const buffer = new Uint8Array(Math.min(WEBCRYPTO_CHUNK_BYTES, length));
    for (let segment = segments[next++]; segment; segment = segments[next++]) {
      const input = buffer.subarray(0, segment.length);
      if (source.read(input, { at: skip + segment.offset }) !== segment.length) {
        throw new Error('The source file ended early');
      }
      // The result is written from WebCrypto's own buffer, never copied.
      const output = cryptoKey
        ? new Uint8Array(
            await crypto.subtle.encrypt(
              { name: 'AES-CTR', counter: new Uint8Array(segment.counter), length: 32 },
              cryptoKey,
              input,
            ),
          )
        : pureCtr(key, segment.counter).encrypt(input);
      target.write(output, { at: segment.offset });
    }
  };
  await Promise.all(Array.from({ length: Math.min(WEBCRYPTO_CHUNKS_IN_FLIGHT, segments.length) }, drain));
}

/**
 * A download into its ".part" file: what is kept stays, the prefix and then the stream follow,
 * written through the access handle as the chunks are enciphered, and flushed at the end since
 * this file becomes the stored copy.
 */
async function streamToFile(request: Extract<FileJobRequest, { op: 'stream' }>): Promise<number> {
  // Taken before the file opens, so that a body already gone fails before anything is cut.
  const source = 'fetched' in request.source ? fetchedSource(request.source.fetched) : request.source;
  let handle: SyncAccessHandle;
  try {
    handle = await openHandle(request.target, true);
  } catch (error) {
    await source.cancel(error).catch(() => undefined);
    throw error;
  }
  // Until the pump has it, a failure here must still let the connection go.
  let pumping = false;
  try {
    handle.truncate(request.keepBytes);
    let at = request.keepBytes;
    const append = (bytes: Uint8Array): void => {
      // Past the origin's quota Chromium writes what fits and no more: a full disk, as such.
      if (handle.write(bytes, { at }) !== bytes.length) {
        throw Object.assign(new Error('The device has no room left for the download'), {
          name: 'QuotaExceededError',
        });
      }
      at += bytes.length;
    };
    if (request.prefix.length > 0) append(request.prefix);
    const { cipher } = request;
    pumping = true;
    let lastProgress = -Infinity;
    let lastShown = 0;
    const written = await pumpStream({
      source,
      chunkBytes: STREAM_CHUNK_BYTES,
      // Two chunks per lane: one enciphering while the other travels.
      ...(cipher ? { chunksInFlight: 2 * cipherLanes().size } : {}),
      write: append,
      onProgress: (progress) => {
        // A message per chunk would cost the pump more than the figure is worth on a fast link.
        const now = performance.now();
        if (now - lastProgress < PROGRESS_EVERY_MS) return;
        lastProgress = now;
        lastShown = progress;
        scope.postMessage({ id: request.id, progress });
      },
      ...(cipher
        ? {
            cipher: {
              counterBlock: cipher.counter,
              contentOffset: cipher.contentOffset,
              encrypt: async (counter: Uint8Array, input: Uint8Array) => {
                checkTransform(cipher.key, counter, input, undefined);
                return cipherLanes().encrypt(cipher.key, counter, input as Uint8Array<ArrayBuffer>);
              },
            },
          }
        : {}),
    });
    // The last figure is never held back: the page shows the download complete.
    if (lastShown !== written) scope.postMessage({ id: request.id, progress: written });
    handle.flush();
    return written;
  } catch (error) {
    if (!pumping) await source.cancel(error).catch(() => undefined);
    throw error;
  } finally {
    handle.close();
  }
}

/** The handle of an absolute OPFS path; the target's folders are made when missing. */
async function openHandle(path: string, create: boolean): Promise<SyncAccessHandle> {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const names = path.split('/').filter((name) => name !== '' && name !== '.');
  if (names.includes('..')) throw new Error(`Path leaves its directory: ${path}`);
  const name = names.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  let directory = await navigator.storage.getDirectory();
  for (const part of names) directory = await directory.getDirectoryHandle(part, { create });
  const file = (await directory.getFileHandle(name, { create })) as SyncFileHandle;
  return file.createSyncAccessHandle();
}
