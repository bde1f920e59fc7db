// The download pump over both kinds of source: a stream of chunks, and a BYOB source that moves
// the staging buffer on every read (as a fetch body in the worker does). Whatever the chunking
// and wherever in the content the stream starts, the file must hold exactly the bytes that
// enciphering the whole content at once gives.
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CipherLanes, encipherInPlace, type CipherLaneResponse, type LaneWorker } from './cipher_lanes';
import { counterAfter, pumpStream, type ByteSource, type StreamCipher } from './cipher_stream';

const key = randomBytes(32);
const counterBlock = new Uint8Array([...randomBytes(12), 0, 0, 0, 2]);

function encipherWhole(content: Uint8Array, offset: number): Uint8Array {
  // AES-CTR from the block of `offset`, with the bytes before it in that block dropped.
  const blockStart = offset - (offset % 16);
  const cipher = createCipheriv('aes-256-ctr', key, counterAfter(counterBlock, blockStart / 16));
  const padded = new Uint8Array(offset - blockStart + content.length);
  padded.set(content, offset - blockStart);
  return new Uint8Array(cipher.update(padded)).subarray(offset - blockStart);
}

/** Answers `content` in reads of at most `readBytes`, moving the view's buffer as BYOB does. */
function movingSource(content: Uint8Array, readBytes: number): ByteSource & { moves: number } {
  let at = 0;
  const source = {
    moves: 0,
    readInto: async (view: Uint8Array<ArrayBuffer>) => {
      await Promise.resolve();
      const take = Math.min(readBytes, view.length, content.length - at);
      view.set(content.subarray(at, at + take));
      at += take;
      const moved = structuredClone(view.buffer, { transfer: [view.buffer] });
      source.moves++;
      return { bytes: new Uint8Array(moved, view.byteOffset, take), done: take === 0 };
    },
    cancel: () => Promise.resolve(),
  };
  return source;
}

function chunkStream(content: Uint8Array, chunkBytes: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= content.length) return controller.close();
      controller.enqueue(content.slice(at, at + chunkBytes));
      at += chunkBytes;
    },
  });
}

/**
 * Lanes on stand-in threads that move each buffer, answer after a random wait (so out of order)
 * and encipher in place as the real ones do.
 */
function laneCipher(offset: number): { cipher: StreamCipher; lanes: CipherLanes } {
  const lanes = new CipherLanes(3, () => {
    const worker: LaneWorker = {
      onmessage: null,
      onerror: null,
      terminate: () => undefined,
      postMessage: (request) => {
        const moved = structuredClone(request.buffer, { transfer: [request.buffer] });
        setTimeout(() => {
          encipherInPlace(
            request.key,
            request.counter,
            new Uint8Array(moved, request.offset, request.length),
          );
          const answer: CipherLaneResponse = { id: request.id, buffer: moved };
          worker.onmessage?.(new MessageEvent('message', { data: answer }));
        }, Math.random() * 5);
      },
    };
    return worker;
  });
  return {
    lanes,
    cipher: {
      counterBlock,
      contentOffset: offset,
      encrypt: (counter, input) => lanes.encrypt(key, counter, input as Uint8Array<ArrayBuffer>),
    },
  };
}

describe('pumpStream', () => {
  const cases = [
    // The last chunk partly filled: it is written at the end (a lost staging buffer loses it).
    {
      name: 'a BYOB source, content not a whole number of chunks',
      byob: true,
      length: 1000,
      read: 77,
      offset: 0,
    },
    { name: 'a BYOB source resuming inside a block', byob: true, length: 999, read: 300, offset: 21 },
    { name: 'a BYOB source, whole chunks only', byob: true, length: 512, read: 256, offset: 32 },
    { name: 'chunks larger than the staging buffer', byob: false, length: 1000, read: 700, offset: 5 },
    { name: 'chunks of one byte', byob: false, length: 100, read: 1, offset: 3 },
    // Chunks with several lanes at once, each moving the buffer it holds and answering late.
    { name: 'lanes, a BYOB source', byob: true, length: 3000, read: 200, offset: 7, lanes: true },
    { name: 'lanes, resuming inside a block', byob: true, length: 2049, read: 256, offset: 45, lanes: true },
    { name: 'lanes, a chunk stream', byob: false, length: 5000, read: 300, offset: 0, lanes: true },
  ];
  it.each(cases)(
    'writes exactly the enciphered content: $name',
    async ({ byob, length, read, offset, lanes }) => {
      const content = new Uint8Array(randomBytes(length));
      const written: Uint8Array[] = [];
      const source = byob ? movingSource(content, read) : chunkStream(content, read);
      const cipher: StreamCipher = lanes
        ? laneCipher(offset).cipher
        : {
            counterBlock,
            contentOffset: offset,
            encrypt: (counter, input) => {
              const cipher = createCipheriv('aes-256-ctr', key, counter);
              return Promise.resolve(new Uint8Array(cipher.update(input)));
            },
          };
      const total = await pumpStream({
        source,
        chunkBytes: 256,
        ...(lanes ? { chunksInFlight: 4 } : {}),
        // Copied: the pump reuses its buffer for the next chunk.
        write: (bytes) => void written.push(bytes.slice()),
        cipher,
      });
      expect(total).toBe(length);
      expect(Buffer.concat(written)).toEqual(Buffer.from(encipherWhole(content, offset)));
      if ('moves' in source) expect(source.moves).toBeGreaterThan(1);
    },
  );

  it('writes what arrived before a failing read, and fails', async () => {
    const content = new Uint8Array(randomBytes(100));
    let reads = 0;
    const written: Uint8Array[] = [];
    const source = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (reads++ === 0) controller.enqueue(content);
        else controller.error(new Error('connection reset'));
      },
    });
    await expect(
      pumpStream({ source, chunkBytes: 256, write: (bytes) => void written.push(bytes.slice()) }),
    ).rejects.toThrow('connection reset');
    expect(Buffer.concat(written)).toEqual(Buffer.from(content));
  });

  it('enciphers on the calling thread where no lane can start', async () => {
    const lanes = new CipherLanes(2, () => {
      throw new Error('no workers in workers here');
    });
    const content = new Uint8Array(randomBytes(700));
    const written: Uint8Array[] = [];
    await pumpStream({
      source: movingSource(content, 100),
      chunkBytes: 256,
      chunksInFlight: 4,
      write: (bytes) => void written.push(bytes.slice()),
      cipher: {
        counterBlock,
        contentOffset: 0,
        encrypt: (counter, input) => lanes.encrypt(key, counter, input as Uint8Array<ArrayBuffer>),
      },
    });
    expect(Buffer.concat(written)).toEqual(Buffer.from(encipherWhole(content, 0)));
  });

  it('fails when a lane fails, after writing the chunks before it', async () => {
    const content = new Uint8Array(randomBytes(2000));
    const { cipher } = laneCipher(0);
    let calls = 0;
    const written: Uint8Array[] = [];
    const failing: StreamCipher = {
      ...cipher,
      encrypt: (counter, input) =>
        ++calls === 3 ? Promise.reject(new Error('cipher thread died')) : cipher.encrypt(counter, input),
    };
    await expect(
      pumpStream({
        source: movingSource(content, 256),
        chunkBytes: 256,
        chunksInFlight: 4,
        write: (bytes) => void written.push(bytes.slice()),
        cipher: failing,
      }),
    ).rejects.toThrow('cipher thread died');
    expect(Buffer.concat(written)).toEqual(Buffer.from(encipherWhole(content, 0).subarray(0, 512)));
  });
});
