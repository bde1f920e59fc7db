/*
 * Holds the Node and web AES-CTR adapters to one contract by running the same cases on both, with
 * 64-byte chunks and with their default ones. Expected ciphertext comes from a key stream built
 * here out of single enciphered counter blocks and XORed with random plaintext. Keys and data are
 * drawn anew on each run, while lengths and the low counter word are fixed, so the chunk edges and
 * wraps stay where the cases put them. The last group checks the cutting into segments by itself,
 * without a cipher.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AesCtr } from './aes_ctr';
import { counterSegments } from './aes_ctr';
import { NodeAesCtr } from './aes_ctr.node';
import { WebAesCtr } from './aes_ctr.web';

// The reference key stream, built block by block from the raw block cipher: each counter block
// is enciphered on its own, with the low 32 bits counting and wrapping as WebCrypto's
// `length: 32` prescribes. It shares nothing with the adapters.
function referenceKeyStream(key: Uint8Array, counterBlock: Uint8Array, length: number): Uint8Array {
  // A partial block still needs a whole counter: 33 bytes take 3 blocks, so 48 bytes of key stream
  // are made and cut back to 33 at the end.
  const blocks = Math.ceil(length / 16);
  const counters = Buffer.alloc(blocks * 16);
  const start = Buffer.from(counterBlock).readUInt32BE(12);
  for (let i = 0; i < blocks; i++) {
    Buffer.from(counterBlock).copy(counters, i * 16, 0, 12);
    // The remainder makes the low word wrap: from 0xfffffffe the blocks get 0xfffffffe,
    // 0xffffffff, 0. Without it the third value would not fit 32 bits and the write would throw.
    // The first 12 bytes are copied unchanged each time, so nothing carries into them.
    counters.writeUInt32BE((start + i) % 2 ** 32, i * 16 + 12);
  }
  // ECB enciphers each counter independently and takes no initialisation vector. The input is
  // whole blocks already, so padding is off and adds no extra block.
  const ecb = createCipheriv(`aes-${key.length * 8}-ecb`, key, null).setAutoPadding(false);
  return new Uint8Array(Buffer.concat([ecb.update(counters), ecb.final()]).subarray(0, length));
}

function xor(a: Uint8Array, b: Uint8Array): Uint8Array {
  return a.map((byte, i) => byte ^ (b[i] ?? 0));
}

/**
 * The upper 12 bytes are random and the last four hold `low`, big-endian. The copy owns its
 * 16-byte buffer, so offset 12 of `block.buffer` is byte 12 of the block.
 */
function counterEndingIn(low: number): Uint8Array {
  const block = new Uint8Array(randomBytes(16));
  new DataView(block.buffer).setUint32(12, low);
  return block;
}

// Small chunks make a few hundred bytes cross several chunk edges and a counter wrap.
const adapters: [string, () => AesCtr][] = [
  ['node', () => new NodeAesCtr(64)],
  ['web', () => new WebAesCtr({ chunkBytes: 64 })],
  ['node, default chunks', () => new NodeAesCtr()],
  ['web, default chunks', () => new WebAesCtr()],
];

interface StreamCase {
  keyBytes: number;
  counterLow: number;
  length: number;
}

/**
 * The wrap falls at (2^32 - counterLow) * 16 bytes: after 32 bytes for 0xfffffffe, inside a
 * 64-byte chunk; after 256 for 0xfffffff0, exactly on a chunk edge; after 16 for 0xffffffff,
 * leaving one byte for the block with counter 0.
 */
const streamCases: StreamCase[] = [
  { keyBytes: 32, counterLow: 2, length: 1000 },
  { keyBytes: 16, counterLow: 2, length: 33 },
  { keyBytes: 24, counterLow: 2, length: 257 },
  // The counter wraps from FFFFFFFF to 0 inside the data without carrying into byte 11.
  { keyBytes: 32, counterLow: 0xfffffffe, length: 300 },
  { keyBytes: 24, counterLow: 0xfffffff0, length: 400 },
  { keyBytes: 16, counterLow: 0xffffffff, length: 17 },
  { keyBytes: 32, counterLow: 5, length: 0 },
];

describe.each(adapters)('AES-CTR (%s)', (_name, make) => {
  it.each(streamCases)(
    'matches the block-by-block key stream: $keyBytes-byte key, counter $counterLow, $length bytes',
    async ({ keyBytes, counterLow, length }) => {
      const key = new Uint8Array(randomBytes(keyBytes));
      const counter = counterEndingIn(counterLow);
      const plain = new Uint8Array(randomBytes(length));
      const expected = xor(plain, referenceKeyStream(key, counter, length));

      expect(await make().transform(key, counter, plain)).toEqual(expected);
    },
  );

  it('transforms in place and leaves the counter block untouched', async () => {
    const key = new Uint8Array(randomBytes(32));
    // Three blocks remain before the wrap, so it comes at byte 48 of 500 and the counter block is
    // checked after a run that had to wrap.
    const counter = counterEndingIn(0xfffffffd);
    const counterBefore = new Uint8Array(counter);
    const plain = new Uint8Array(randomBytes(500));
    const buffer = new Uint8Array(plain);
    const aes = make();

    const result = await aes.transform(key, counter, buffer, buffer);
    // Identity, not equality: the caller's own array must come back, filled in place.
    expect(result).toBe(buffer);
    expect(counter).toEqual(counterBefore);
    // The same transform again restores the input: encryption and decryption are one operation.
    await aes.transform(key, counter, buffer, buffer);
    expect(buffer).toEqual(plain);
  });

  it.each([
    ['a 20-byte key', 20, 16, 10, 10, /16, 24 or 32 bytes/],
    ['a 12-byte counter block', 32, 12, 10, 10, /counter block must be 16 bytes/],
    ['an output of another length', 32, 16, 10, 9, /output holds 9 bytes/],
  ])('refuses %s', async (_label, keyBytes, counterBytes, length, outputLength, message) => {
    // Each row breaks one rule and keeps the others, so the message shows which check answered.
    // The refusal has to arrive as a rejected promise; a synchronous throw would fail the test
    // here.
    const transform = make().transform(
      new Uint8Array(keyBytes),
      new Uint8Array(counterBytes),
      new Uint8Array(length),
      new Uint8Array(outputLength),
    );
    await expect(transform).rejects.toThrow(message);
  });

  it('draws fresh random bytes of the asked length', () => {
    const aes = make();
    const first = aes.randomBytes(12);
    expect(first).toHaveLength(12);
    expect(first).not.toEqual(aes.randomBytes(12));
    // Past the 64 KiB that one getRandomValues call may fill.
    expect(
      aes
        .randomBytes(70_000)
        .subarray(66_000)
        .some((byte) => byte !== 0),
    ).toBe(true);
  });
});

describe('counterSegments', () => {
  it('cuts at chunk edges and at the wrap, with the counter of each segment', () => {
    // From 0xfffffffe two blocks remain before the wrap, so the first segment ends at byte 32,
    // short of the 48-byte chunk. The next starts at counter 0 and takes a full chunk of 3 blocks;
    // the last starts at counter 3 with the remaining 20 bytes.
    const segments = counterSegments(counterEndingIn(0xfffffffe), 100, 48);
    expect(segments.map(({ offset, length }) => [offset, length])).toEqual([
      [0, 32],
      [32, 48],
      [80, 20],
    ]);
    // Reads at offset 12 of the underlying buffer, so it relies on each segment's counter starting
    // at the beginning of its buffer.
    const lows = segments.map(({ counter }) => new DataView(counter.buffer).getUint32(12));
    expect(lows).toEqual([0xfffffffe, 0, 3]);
  });
});
