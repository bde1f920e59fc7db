// AES-CTR in the browser and the WebView: WebCrypto for 16- and 32-byte keys; Chromium's
// WebCrypto refuses 24-byte keys, so those go through a maintained pure-JS AES.
//
// A material runs through WebCrypto in chunks rather than in one call: each call copies its
// input and returns a fresh buffer, so one call over a whole material would hold three copies
// of it at once, and small chunks are also the faster ones (see WEBCRYPTO_CHUNK_BYTES). Two
// chunks are kept in flight so that the crypto thread never waits for this thread to hand it
// the next one.
import { ctr as pureCtr } from '@noble/ciphers/aes.js';
import {
  checkTransform,
  counterSegments,
  type AesCtr,
  type CounterSegment,
  type FileTransformJob,
  type StreamToFileOptions,
} from './aes_ctr';
import {
  WEBCRYPTO_CHUNK_BYTES,
  WEBCRYPTO_CHUNKS_IN_FLIGHT,
  type FileJobRequest,
  type FileJobResponse,
} from './aes_ctr_file_protocol';
import type { HttpRequest, HttpStreamResponse } from './http_transport';
import { TransportError } from './http_transport';
const MAX_RANDOM_BYTES_PER_CALL = 65_536;

export interface WebAesCtrOptions {
  /** Bytes per WebCrypto call; small values let tests cross chunk edges with little data. */
  chunkBytes?: number;
}

type Answer = Extract<FileJobResponse, { ok: true }>;

/** A failure of the worker, with the name of the error it met there (QuotaExceededError). */
class WorkerJobError extends Error {
  constructor(message: string, name: string | undefined) {
    super(message);
    this.name = name ?? 'Error';
  }
}
type RequestBody = FileJobRequest extends infer R
  ? R extends FileJobRequest
    ? Omit<R, 'id' | 'job'>
    : never
  : never;

export class WebAesCtr implements AesCtr {
  private readonly chunkBytes: number;
  private worker: Worker | undefined;
  private readonly pending = new Map<
    number,
    { resolve(answer: Answer): void; reject(error: Error): void; progress?: (written: number) => void }
  >();
  private nextId = 1;
  /** Bodies of requests the worker made (openStream), by the job that holds them there. */
  private readonly fetched = new WeakMap<ReadableStream<Uint8Array>, number>();

  constructor(options: WebAesCtrOptions = {}) {
    this.chunkBytes = options.chunkBytes ?? WEBCRYPTO_CHUNK_BYTES;
  }

  async transform(
    key: Uint8Array,
    counterBlock: Uint8Array,
    data: Uint8Array,
    output?: Uint8Array,
  ): Promise<Uint8Array> {
    const target = checkTransform(key, counterBlock, data, output);
    const segments = counterSegments(counterBlock, data.length, this.chunkBytes);
    if (key.length === 24) {
      for (const segment of segments) {
        const end = segment.offset + segment.length;
        target.set(pureCtr(key, segment.counter).encrypt(data.subarray(segment.offset, end)), segment.offset);
      }
      return target;
    }
    const cryptoKey = await crypto.subtle.importKey('raw', copyOf(key), 'AES-CTR', false, ['encrypt']);
    let next = 0;
    const drain = async (): Promise<void> => {
      for (let segment = segments[next++]; segment; segment = segments[next++]) {
        target.set(await this.encryptSegment(cryptoKey, data, segment), segment.offset);
      }
    };
    await Promise.all(Array.from({ length: Math.min(WEBCRYPTO_CHUNKS_IN_FLIGHT, segments.length) }, drain));
    return target;
  }

  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += MAX_RANDOM_BYTES_PER_CALL) {
      crypto.getRandomValues(bytes.subarray(offset, offset + MAX_RANDOM_BYTES_PER_CALL));
    }
    return bytes;
  }

  async openFileTransform(source: string, target: string, headerBytes: number): Promise<FileTransformJob> {
    const job = this.nextId++;
    const opened = await this.ask(job, { op: 'open', source, target, headerBytes });
    return {
      sourceBytes: opened.sourceBytes ?? 0,
      header: opened.header ?? new Uint8Array(0),
      run: async (key, counterBlock, length) => {
        await this.ask(job, { op: 'run', key, counter: counterBlock, length });
      },
      finish: async (length) => {
        await this.ask(job, { op: 'finish', length });
      },
      abort: async () => {
        await this.ask(job, { op: 'abort' });
      },
    };
  }

  /**
   * A download's GET, sent from the worker (see worker_fetch.ts): the head comes here, the body
   * stays in the worker for streamToFile. Read here instead (a short error body), its chunks
   * come over one by one.
   */
  async openStream(request: HttpRequest): Promise<HttpStreamResponse> {
    const job = this.nextId++;
    const abort = (): void => void this.ask(job, { op: 'abortFetch' }).catch(() => undefined);
    if (request.signal?.aborted) abort();
    request.signal?.addEventListener('abort', abort, { once: true });
    const answer = await this.ask(job, {
      op: 'fetch',
      request: {
        url: request.url,
        headers: request.headers,
        connectTimeoutMs: request.connectTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
      },
    });
    const head = answer.head;
    if (!head) throw new TransportError('other', `Request to ${request.url} failed`);
    const body = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          const { chunk } = await this.ask(job, { op: 'read' });
          if (chunk) controller.enqueue(chunk);
          else controller.close();
        },
        cancel: async () => {
          await this.ask(job, { op: 'abortFetch' });
        },
      },
      { highWaterMark: 0 },
    );
    this.fetched.set(body, job);
    return { ...head, body };
  }

  /**
   * The download's bytes are read in the worker: a body of openStream where it already is, any
   * other stream transferred there as it is. Never read here.
   */
  async streamToFile(options: StreamToFileOptions): Promise<number> {
    const { cipher } = options;
    const fetchedJob = this.fetched.get(options.source);
    const answer = await this.ask(
      this.nextId++,
      {
        op: 'stream',
        target: options.target,
        keepBytes: options.keepBytes,
        prefix: new Uint8Array(options.prefix),
        ...(cipher
          ? {
              cipher: {
                key: new Uint8Array(cipher.key),
                counter: new Uint8Array(cipher.counterBlock),
                contentOffset: cipher.contentOffset,
              },
            }
          : {}),
        source: fetchedJob === undefined ? options.source : { fetched: fetchedJob },
      },
      fetchedJob === undefined ? [options.source as unknown as Transferable] : [],
      options.onProgress,
    );
    return answer.written ?? 0;
  }

  private ask(
    job: number,
    body: RequestBody,
    transfer: Transferable[] = [],
    progress?: (written: number) => void,
  ): Promise<Answer> {
    const worker = (this.worker ??= this.startWorker());
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, ...(progress ? { progress } : {}) });
      worker.postMessage({ ...body, id, job } as FileJobRequest, transfer);
    });
  }

  private startWorker(): Worker {
    const worker = new Worker(new URL('./aes_ctr_file_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<FileJobResponse>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if ('progress' in answer) {
        waiting?.progress?.(answer.progress);
        return;
      }
      this.pending.delete(answer.id);
      if (answer.ok) waiting?.resolve(answer);
      else if (answer.transportKind) waiting?.reject(new TransportError(answer.transportKind, answer.error));
      else waiting?.reject(new WorkerJobError(answer.error, answer.errorName));
    };
    worker.onerror = (event) => {
      // A worker that failed to start fails everything it was asked; the next call starts anew.
      for (const waiting of this.pending.values())
        waiting.reject(new Error(event.message || 'File worker failed'));
      this.pending.clear();
      this.worker = undefined;
    };
    return worker;
  }

  private async encryptSegment(
    cryptoKey: CryptoKey,
    data: Uint8Array,
    segment: CounterSegment,
  ): Promise<Uint8Array> {
    const input = data.subarray(segment.offset, segment.offset + segment.length);
    const result = await crypto.subtle.encrypt(
      { name: 'AES-CTR', counter: copyOf(segment.counter), length: 32 },
      cryptoKey,
      // WebCrypto copies its input when called, so a view into the caller's buffer is enough,
      // also when the output is that same buffer.
      input as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(result);
  }
}

/** A copy on a plain ArrayBuffer, as WebCrypto's types ask. */
function copyOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}
