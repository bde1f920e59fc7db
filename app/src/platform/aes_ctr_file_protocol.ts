// Messages between the page and the worker that deciphers files (aes_ctr_file_worker.ts), and
// the chunking of WebCrypto calls that both sides share.
import type { TransportFailureKind } from './http_transport';
import type { WorkerFetchHead, WorkerFetchRequest } from './worker_fetch';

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
      /**
       * The body of a request the worker made itself (`fetch`), or a stream transferred to the
       * worker, whose chunks the browser then clones across one by one.
       */
      source: { fetched: number } | ReadableStream<Uint8Array>;
    }
  /** A download's request, sent from the worker; the answer is its head, the body stays there. */
  | { id: number; job: number; op: 'fetch'; request: WorkerFetchRequest }
  /** The next chunk of a fetched body, for the page. */
  | { id: number; job: number; op: 'read' }
  | { id: number; job: number; op: 'abortFetch' };

export type FileJobResponse =
  | {
      id: number;
      ok: true;
      sourceBytes?: number;
      header?: Uint8Array;
      written?: number;
      head?: WorkerFetchHead;
      /** A chunk of a fetched body; absent at its end. */
      chunk?: Uint8Array;
    }
  /** `transportKind`: the failure was the request's, as the transport names it. */
  | { id: number; ok: false; error: string; errorName?: string; transportKind?: TransportFailureKind }
  /** A stream's bytes written so far; the final answer follows. */
  | { id: number; progress: number };
