// Messages between the page and the worker that deciphers files (aes_ctr_file_worker.ts), and
// the chunking of WebCrypto calls that both sides share.

/**
 * Bytes per WebCrypto call. Every call copies its input and returns a fresh buffer, and in
 * Chromium the cost of those buffers, not the cipher, sets the pace. Measured on 100 MB, calls
 * of 256-768 KiB run about twice as fast as 4 MiB ones, with a cliff between 768 KiB and 1 MiB
 * (where buffers stop coming from the allocator's reused buckets and are mapped anew each time,
 * at 960 KiB), so this stays well under it.
 */
export const WEBCRYPTO_CHUNK_BYTES = 768 * 1024;

/**
 * WebCrypto calls queued at once: one ciphering while the result of the other is written and
 * its next input read. More only holds more buffers, since the calls share one crypto thread.
 */
export const WEBCRYPTO_CHUNKS_IN_FLIGHT = 2;

export type FileJobRequest =
  | { id: number; job: number; op: 'open'; source: string; target: string; headerBytes: number }
  | { id: number; job: number; op: 'run'; key: Uint8Array; counter: Uint8Array; length: number }
  | { id: number; job: number; op: 'finish'; length: number }
  | { id: number; job: number; op: 'abort' }
  | {
      id: number;
      job: number;
      op: 'stream';
      target: string;
      keepBytes: number;
      prefix: Uint8Array;
      /** Absent: the bytes are written as they come. */
      cipher?: { key: Uint8Array; counter: Uint8Array; contentOffset: number };
      /** Transferred to the worker: the bytes never pass through the page's buffers again. */
      source: ReadableStream<Uint8Array>;
    };

export type FileJobResponse =
  | { id: number; ok: true; sourceBytes?: number; header?: Uint8Array; written?: number }
  | { id: number; ok: false; error: string; errorName?: string }
  /** A stream's bytes written so far; the final answer follows. */
  | { id: number; progress: number };
