// A download's cipher spread over a few worker threads ("lanes"). One thread's AES in
// WebAssembly (or pure JS) keeps well below what a local network and the disk can take, and
// WebCrypto, which is fast, answers every call in a fresh buffer that piles up faster than the
// collector frees it. The lanes encipher in place: each chunk's buffer is moved to a lane and
// back, never copied, so a download makes no garbage and runs at a few threads' rate.
import { ctr as pureCtr } from '@noble/ciphers/aes.js';
import { counterSegments } from './aes_ctr';
import type { WasmAesCtr } from './aes_ctr_wasm';

export interface CipherLaneRequest {
  id: number;
  key: Uint8Array;
  counter: Uint8Array;
  buffer: ArrayBuffer;
  offset: number;
  length: number;
}

export interface CipherLaneResponse {
  id: number;
  buffer: ArrayBuffer;
  error?: string;
}

/** What a lane needs of a worker; a test can stand in for it. */
export interface LaneWorker {
  postMessage(message: CipherLaneRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<CipherLaneResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

interface Waiting {
  lane: number;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
  offset: number;
  length: number;
}

export class CipherLanes {
  private readonly workers: (LaneWorker | undefined)[];
  private readonly busy: number[];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  /** Set when a lane's thread could not be started: the chunks are enciphered here from then on. */
  private unavailable = false;

  constructor(
    readonly size: number,
    private readonly start: () => LaneWorker,
  ) {
    this.workers = Array.from({ length: size }, () => undefined);
    this.busy = Array.from({ length: size }, () => 0);
  }

  /**
   * Enciphers `bytes` in place on the least busy lane. Its buffer moves there and is unusable
   * until the answer, a view over the same place of the buffer that came back.
   */
  encrypt(key: Uint8Array, counter: Uint8Array, bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    try {
      // Every lane starts with the first chunk: one started only when the download is in full
      // flow holds back the chunks given to it while it loads.
      if (!this.unavailable) for (let lane = 0; lane < this.size; lane++) this.workerOf(lane);
    } catch {
      // A browser that will not start a worker from a worker: slower, but the download goes on.
      this.unavailable = true;
    }
    if (this.unavailable) {
      encipherInPlace(key, counter, bytes);
      return Promise.resolve(bytes);
    }
    const lane = this.busy.indexOf(Math.min(...this.busy));
    const worker = this.workerOf(lane);
    const id = this.nextId++;
    this.busy[lane] = (this.busy[lane] ?? 0) + 1;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.waiting.set(id, { lane, resolve, reject, offset: bytes.byteOffset, length: bytes.length });
      const request: CipherLaneRequest = {
        id,
        key,
        counter,
        buffer: bytes.buffer,
        offset: bytes.byteOffset,
        length: bytes.length,
      };
      worker.postMessage(request, [bytes.buffer]);
    });
  }

  /** Ends the lanes' threads; the next call starts them again. */
  close(): void {
    for (const [lane, worker] of this.workers.entries()) {
      worker?.terminate();
      this.workers[lane] = undefined;
    }
    this.failAll(new Error('The cipher lanes were closed'));
  }

  private workerOf(lane: number): LaneWorker {
    const existing = this.workers[lane];
    if (existing) return existing;
    const worker = this.start();
    worker.onmessage = (event) => {
      const { id, buffer, error } = event.data;
      const waiting = this.waiting.get(id);
      if (!waiting) return;
      this.waiting.delete(id);
      this.busy[waiting.lane] = (this.busy[waiting.lane] ?? 1) - 1;
      if (error !== undefined) waiting.reject(new Error(error));
      else waiting.resolve(new Uint8Array(buffer, waiting.offset, waiting.length));
    };
    // A lane that fails to start or dies fails what it held; the next call starts it anew.
    worker.onerror = (event) => {
      worker.terminate();
      this.workers[lane] = undefined;
      this.failAll(new Error(event.message || 'A cipher thread failed'), lane);
    };
    this.workers[lane] = worker;
    return worker;
  }

  private failAll(error: Error, lane?: number): void {
    for (const [id, waiting] of this.waiting) {
      if (lane !== undefined && waiting.lane !== lane) continue;
      this.waiting.delete(id);
      this.busy[waiting.lane] = (this.busy[waiting.lane] ?? 1) - 1;
      waiting.reject(error);
    }
  }
}

/**
 * The bytes XORed with the key stream from `counter`, cut where the 32-bit counter wraps: by
 * the WebAssembly cipher where the thread has one, else by the pure-JS one.
 */
export function encipherInPlace(
  key: Uint8Array,
  counter: Uint8Array,
  bytes: Uint8Array,
  aes?: WasmAesCtr,
): void {
  for (const segment of counterSegments(counter, bytes.length, bytes.length)) {
    const part = bytes.subarray(segment.offset, segment.offset + segment.length);
    if (aes) aes.encipherInPlace(key, segment.counter, part);
    else pureCtr(key, segment.counter).encrypt(part, part);
  }
}
