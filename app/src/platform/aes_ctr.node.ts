// AES-CTR for Node tests, on node:crypto. Node's CTR carries through all 128 bits of the
// counter block, so the work is cut at every 32-bit wrap (see aes_ctr.ts).
import { createCipheriv, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  checkTransform,
  counterSegments,
  type AesCtr,
  type FileTransformJob,
  type StreamToFileOptions,
} from './aes_ctr';
import { pumpStream } from './cipher_stream';

const DEFAULT_CHUNK_BYTES = 16 * 1024 * 1024;
/** Bytes gathered per cipher call and write of a download. */
const STREAM_CHUNK_BYTES = 256 * 1024;

export class NodeAesCtr implements AesCtr {
  constructor(private readonly chunkBytes = DEFAULT_CHUNK_BYTES) {}

  async transform(
    key: Uint8Array,
    counterBlock: Uint8Array,
    data: Uint8Array,
    output?: Uint8Array,
  ): Promise<Uint8Array> {
    const target = checkTransform(key, counterBlock, data, output);
    const algorithm = `aes-${key.length * 8}-ctr`;
    for (const segment of counterSegments(counterBlock, data.length, this.chunkBytes)) {
      const cipher = createCipheriv(algorithm, key, segment.counter);
      const end = segment.offset + segment.length;
      target.set(cipher.update(data.subarray(segment.offset, end)), segment.offset);
      cipher.final();
    }
    return target;
  }

  /** The same job as the web's worker, on real files, so that tests take the streaming path. */
  async openFileTransform(source: string, target: string, headerBytes: number): Promise<FileTransformJob> {
    const input = await open(source, 'r');
    let output: FileHandle;
    try {
      await mkdir(dirname(target), { recursive: true });
      // Opened without truncation, as an access handle is: the old content stays until finish.
      output = await open(target, constants.O_RDWR | constants.O_CREAT);
    } catch (error) {
      await input.close();
      throw error;
    }
    const sourceBytes = (await input.stat()).size;
    const header = new Uint8Array(Math.min(headerBytes, sourceBytes));
    await input.read(header, 0, header.length, 0);
    const release = async (): Promise<void> => {
      await Promise.all([input.close(), output.close()]);
    };
    return {
      sourceBytes,
      header,
      run: async (key, counterBlock, length) => {
        checkTransform(key, counterBlock, new Uint8Array(0), undefined);
        for (const segment of counterSegments(counterBlock, length, this.chunkBytes)) {
          const chunk = new Uint8Array(segment.length);
          const { bytesRead } = await input.read(chunk, 0, chunk.length, headerBytes + segment.offset);
          if (bytesRead !== chunk.length) throw new Error('The source file ended early');
          await this.transform(key, segment.counter, chunk, chunk);
          await output.write(chunk, 0, chunk.length, segment.offset);
        }
      },
      finish: async (length) => {
        try {
          await output.truncate(length);
        } finally {
          await release();
        }
      },
      abort: release,
    };
  }

  /** Appending writes to a real file, as the web's worker does to its access handle. */
  async streamToFile(options: StreamToFileOptions): Promise<number> {
    await mkdir(dirname(options.target), { recursive: true });
    const file = await open(options.target, constants.O_RDWR | constants.O_CREAT);
    try {
      await file.truncate(options.keepBytes);
      let at = options.keepBytes;
      const append = async (bytes: Uint8Array): Promise<void> => {
        await file.write(bytes, 0, bytes.length, at);
        at += bytes.length;
      };
      if (options.prefix.length > 0) await append(options.prefix);
      const { cipher } = options;
      const written = await pumpStream({
        source: options.source,
        chunkBytes: Math.min(this.chunkBytes, STREAM_CHUNK_BYTES),
        write: append,
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
        ...(cipher
          ? {
              cipher: {
                counterBlock: cipher.counterBlock,
                contentOffset: cipher.contentOffset,
                encrypt: (counter, input) => this.transform(cipher.key, counter, input, input),
              },
            }
          : {}),
      });
      await file.sync();
      return written;
    } finally {
      await file.close();
    }
  }

  randomBytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
  }
}
