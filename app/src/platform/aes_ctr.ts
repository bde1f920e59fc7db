// The AES block cipher in counter mode, and the secure random source beside it.
//
// The counter follows WebCrypto's AES-CTR with `length: 32`: the first 12 bytes of the counter
// block stay fixed and only the last four count blocks, big-endian, wrapping from FFFFFFFF to
// 00000000 without carrying into byte 11. The primitives under the adapters (Node's CTR, the
// pure-JS AES) carry through the whole 128-bit block instead, so every adapter cuts its work
// into segments that never cross a wrap; this is also where large inputs are cut into chunks,
// so that no primitive ever sees (or copies) a whole material at once.

export const AES_BLOCK_BYTES = 16;
export const COUNTER_BLOCK_BYTES = 16;
const COUNTER_SPAN = 2 ** 32;

export interface AesCtr {
  /**
   * XORs `data` with the key stream of `key` (16, 24 or 32 bytes: AES-128, -192, -256) that
   * starts at `counterBlock`, into `output` (a new buffer when left out; `data` itself works, for
   * an in-place transform) and returns `output`. The same call encrypts and decrypts.
   */
  transform(
    key: Uint8Array,
    counterBlock: Uint8Array,
    data: Uint8Array,
    output?: Uint8Array,
  ): Promise<Uint8Array>;
  /** Bytes from the platform's cryptographically secure random source. */
  randomBytes(length: number): Uint8Array;
  /**
   * Where the platform can stream between files (the web, through a worker), a job that
   * transforms one file of the FileSystem into another without holding either in memory.
   * Absent elsewhere: callers then read, transform and write whole buffers.
   */
  openFileTransform?(source: string, target: string, headerBytes: number): Promise<FileTransformJob>;
  /**
   * Writes a byte stream into a file as it arrives, enciphered on the way when `cipher` is
   * given, without holding it whole (downloads). Answers the stream's bytes written; fails when
   * the stream or a write fails (a full disk: an error named "QuotaExceededError"), leaving
   * what was written so far in the file.
   */
  streamToFile(options: StreamToFileOptions): Promise<number>;
}

export interface StreamToFileOptions {
  /** The file; created with its folders when missing. */
  target: string;
  /** Bytes of the file kept (a resumed download); the rest is cut before the first write. */
  keepBytes: number;
  /** Written right after the kept bytes, before the stream (the IV of a fresh file). */
  prefix: Uint8Array;
  cipher?: {
    key: Uint8Array;
    /** The key stream's counter block for content offset 0. */
    counterBlock: Uint8Array;
    /** Content bytes before the stream's first byte. */
    contentOffset: number;
  };
  source: ReadableStream<Uint8Array>;
  /** The stream's bytes written so far. */
  onProgress?: (written: number) => void;
}

/**
 * A file transform in three steps, so that the caller can look at the source's header before it
 * picks the counter, and at the output's length before it cuts the target. The target is
 * created (or replaced) when the job opens; both files stay held until finish or abort.
 */
export interface FileTransformJob {
  /** The source's size in bytes. */
  readonly sourceBytes: number;
  /** The source's first bytes (fewer when the file is shorter), left out of the transform. */
  readonly header: Uint8Array;
  /** Transforms `length` bytes after the header into the target, from its start. */
  run(key: Uint8Array, counterBlock: Uint8Array, length: number): Promise<void>;
  /** Cuts the target to `length` bytes and releases both files. */
  finish(length: number): Promise<void>;
  /** Releases both files, leaving the target as it is. */
  abort(): Promise<void>;
}

export interface CounterSegment {
  /** Byte offset in the data. */
  offset: number;
  /** Byte length; a multiple of 16 except for the data's last segment. */
  length: number;
  /** The counter block of the segment's first block. */
  counter: Uint8Array;
}

/** Checks the arguments every adapter shares; returns the output buffer to fill. */
export function checkTransform(
  key: Uint8Array,
  counterBlock: Uint8Array,
  data: Uint8Array,
  output: Uint8Array | undefined,
): Uint8Array {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    throw new Error(`AES key must be 16, 24 or 32 bytes, not ${key.length}`);
  }
  if (counterBlock.length !== COUNTER_BLOCK_BYTES) {
    throw new Error(`AES-CTR counter block must be 16 bytes, not ${counterBlock.length}`);
  }
  const target = output ?? new Uint8Array(data.length);
  if (target.length !== data.length) {
    throw new Error(`AES-CTR output holds ${target.length} bytes for ${data.length} bytes of input`);
  }
  return target;
}

/**
 * Cuts `length` bytes into segments of at most `chunkBytes` (rounded down to whole blocks) that
 * never cross a wrap of the 32-bit counter, each with its own starting counter block.
 */
export function counterSegments(
  counterBlock: Uint8Array,
  length: number,
  chunkBytes: number,
): CounterSegment[] {
  const chunkBlocks = Math.max(1, Math.floor(chunkBytes / AES_BLOCK_BYTES));
  const start = new DataView(counterBlock.buffer, counterBlock.byteOffset, COUNTER_BLOCK_BYTES).getUint32(12);
  const segments: CounterSegment[] = [];
  let offset = 0;
  let low = start;
  while (offset < length) {
    const blocks = Math.min(chunkBlocks, COUNTER_SPAN - low);
    const segmentLength = Math.min(blocks * AES_BLOCK_BYTES, length - offset);
    const counter = new Uint8Array(counterBlock);
    new DataView(counter.buffer).setUint32(12, low);
    segments.push({ offset, length: segmentLength, counter });
    offset += segmentLength;
    low = (low + blocks) % COUNTER_SPAN;
  }
  return segments;
}
