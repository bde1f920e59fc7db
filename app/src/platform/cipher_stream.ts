// Enciphering a byte stream as it arrives, for downloads: the bytes are gathered into chunks of
// whole AES blocks, run through the key stream at their place in the content and handed to the
// writer. The stream may start anywhere in the content (a resumed download), also inside a
// block: the first chunk then begins with as many stand-in bytes as the block has before the
// start, so that the key stream lines up, and those bytes are dropped from the output again.
import { AES_BLOCK_BYTES, COUNTER_BLOCK_BYTES } from './aes_ctr';

/** The longest that received bytes wait in the staging chunk before they are written. */
const FLUSH_AFTER_MS = 250;

export interface StreamCipher {
  /** The key stream's first counter block, for content offset 0. */
  counterBlock: Uint8Array;
  /** Content bytes before the stream's first byte. */
  contentOffset: number;
  /**
   * XORs `input` with the key stream from `counter`; may answer in a new buffer, or move
   * `input`'s buffer away and answer a view over the same place of the buffer it gives back.
   */
  encrypt(counter: Uint8Array, input: Uint8Array): Promise<Uint8Array>;
}

/**
 * A body read straight into the caller's buffer (a fetch body through a BYOB reader): no chunk
 * is made per read, so a long download leaves the collector nothing to find.
 */
export interface ByteSource {
  /**
   * Fills the front of `view` with the next bytes and answers them, as a view over the same
   * place of `view`'s buffer, which may have moved to a new ArrayBuffer: `view` itself is
   * unusable after the call, also at the end (`done`, with no bytes).
   */
  readInto(view: Uint8Array<ArrayBuffer>): Promise<{ bytes: Uint8Array<ArrayBuffer>; done: boolean }>;
  cancel(reason: unknown): Promise<void>;
}

export interface PumpOptions {
  source: ReadableStream<Uint8Array> | ByteSource;
  /** Without one the bytes are written as they come (the service enciphered them). */
  cipher?: StreamCipher;
  /** Bytes per cipher call and per write. */
  chunkBytes: number;
  /**
   * Chunks that may be with the cipher at once while the next is read (one buffer each); the
   * cipher then must take them in any order and answer each, written in their order. Default 1.
   */
  chunksInFlight?: number;
  /** Writes `bytes` at the next place of the file; the pump waits for it. */
  write(bytes: Uint8Array): Promise<void> | void;
  /** Told the stream's bytes written so far, after every write. */
  onProgress?: (written: number) => void;
}

/** The counter block `blocks` blocks after `counterBlock`, counting in its last 32 bits only. */
export function counterAfter(counterBlock: Uint8Array, blocks: number): Uint8Array {
  if (counterBlock.length !== COUNTER_BLOCK_BYTES) throw new Error('A counter block is 16 bytes');
  const counter = new Uint8Array(counterBlock);
  const view = new DataView(counter.buffer);
  view.setUint32(12, (view.getUint32(12) + (blocks % 2 ** 32)) % 2 ** 32);
  return counter;
}

/** Pumps the whole stream through the cipher into the writer; answers the bytes written. */
export async function pumpStream(options: PumpOptions): Promise<number> {
  const { cipher, write, onProgress } = options;
  const chunkBytes = Math.max(AES_BLOCK_BYTES, options.chunkBytes - (options.chunkBytes % AES_BLOCK_BYTES));
  // Without a cipher nothing is gained by holding chunks back from the writer.
  const inFlight = cipher ? Math.max(1, options.chunksInFlight ?? 1) : 1;
  // Content offset of the next staged byte after the stand-in bytes.
  let position = cipher?.contentOffset ?? 0;
  let written = 0;
  // The stand-in bytes before a start inside a block; only the first chunk has them.
  let lead = position % AES_BLOCK_BYTES;
  // A few staging buffers for the whole stream, taken in turn: a fresh one per chunk would leave
  // the collector a material's worth of garbage to find. A BYOB read moves the buffer it fills,
  // and so may the cipher, so each is taken back from where it went.
  const spare: Uint8Array<ArrayBuffer>[] = [];
  let buffers = 1;
  let staging = new Uint8Array(chunkBytes);
  let filled = lead;
  let lastFlush = Date.now();
  // Each chunk is written, in order, as soon as it is enciphered, while the next ones are read:
  // reading stops only when every buffer is out. `links` holds each chunk's write, oldest
  // first, until its buffer is taken again; a failed write fails every one after it.
  let writing: Promise<void> = Promise.resolve();
  const links: Promise<void>[] = [];

  const flush = async (): Promise<void> => {
    if (filled === lead) return;
    const chunk = staging.subarray(0, filled);
    const chunkLead = lead;
    const counter = cipher
      ? counterAfter(cipher.counterBlock, Math.floor(position / AES_BLOCK_BYTES))
      : undefined;
    position += filled - lead;
    // A chunk cut before it was full may end inside a block: the next one lines up again.
    lead = cipher ? position % AES_BLOCK_BYTES : 0;
    const enciphered =
      cipher && counter
        ? cipher.encrypt(counter, chunk).then((output) => ({
            bytes: output.subarray(chunkLead),
            // A cipher that moved the chunk gave its buffer back in the answer; one that did
            // not has no more use for it.
            free: chunk.buffer.detached ? (output.buffer as ArrayBuffer) : chunk.buffer,
          }))
        : Promise.resolve({ bytes: chunk.subarray(chunkLead), free: chunk.buffer });
    // Keeps a failed chunk from being reported unhandled while older ones are still written.
    enciphered.catch(() => undefined);
    writing = writing.then(async () => {
      const { bytes, free } = await enciphered;
      await write(bytes);
      written += bytes.length;
      onProgress?.(written);
      spare.push(
        free.byteLength >= chunkBytes ? new Uint8Array(free, 0, chunkBytes) : new Uint8Array(chunkBytes),
      );
    });
    writing.catch(() => undefined);
    links.push(writing);
    let next: Uint8Array<ArrayBuffer> | undefined;
    if (spare.length === 0 && buffers < inFlight) {
      buffers++;
      next = new Uint8Array(chunkBytes);
    } else {
      // The oldest write gives back its buffer (it has when a spare is there already).
      await links.shift();
      next = spare.pop() ?? new Uint8Array(chunkBytes);
    }
    staging = next;
    filled = lead;
    lastFlush = Date.now();
  };

  const drain = (): Promise<void> => writing;

  const source = 'readInto' in options.source ? options.source : chunkSource(options.source);
  // Bytes that arrived before the stream failed are written all the same: a resumed download
  // then asks only for what is missing.
  const read = async (): Promise<boolean> => {
    let answer: { bytes: Uint8Array<ArrayBuffer>; done: boolean };
    try {
      answer = await source.readInto(new Uint8Array(staging.buffer, filled, chunkBytes - filled));
    } catch (error) {
      // A failed BYOB read keeps nothing of the view: what it held is not written again.
      await (async () => {
        if (!staging.buffer.detached) await flush();
        await drain();
      })().catch(() => undefined);
      throw error;
    }
    staging = new Uint8Array(answer.bytes.buffer, 0, chunkBytes);
    filled += answer.bytes.length;
    return !answer.done;
  };
  try {
    while (await read()) {
      if (filled === chunkBytes) await flush();
      // On a slow link a chunk takes long to fill: what came is written (and shown) anyway.
      else if (Date.now() - lastFlush >= FLUSH_AFTER_MS) await flush();
    }
    await flush();
    await drain();
  } catch (error) {
    await source.cancel(error).catch(() => undefined);
    throw error;
  }
  return written;
}

/** A stream of chunks as a ByteSource: each chunk is copied into the views it is asked for. */
function chunkSource(stream: ReadableStream<Uint8Array>): ByteSource {
  const reader = stream.getReader();
  let rest: Uint8Array = new Uint8Array(0);
  return {
    async readInto(view) {
      if (rest.length === 0) {
        const chunk = await reader.read();
        if (chunk.done) {
          reader.releaseLock();
          return { bytes: view.subarray(0, 0), done: true };
        }
        rest = chunk.value;
      }
      const take = Math.min(rest.length, view.length);
      view.set(rest.subarray(0, take));
      rest = rest.subarray(take);
      return { bytes: view.subarray(0, take), done: false };
    },
    cancel: async (reason) => {
      await reader.cancel(reason);
    },
  };
}
