/*
 * Compares the WebAssembly cipher with Node's own AES-CTR, then runs the shared entry point with
 * and without an instance, which must agree. Fresh random inputs are drawn on each run.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WasmAesCtr } from './aes_ctr_wasm';
import { encipherInPlace } from './cipher_lanes';

describe('WasmAesCtr', () => {
  it.each([16, 24, 32])('matches the reference AES-CTR with a %i-byte key', async (keyBytes) => {
    const aes = await WasmAesCtr.create();
    const key = randomBytes(keyBytes);
    const counter = randomBytes(16);
    // A low block count keeps the last word from wrapping: 70,000 bytes take 4375 blocks. Node
    // would carry into the higher words, which the module leaves unchanged.
    counter.writeUInt32BE(0x10, 12);
    for (const length of [0, 1, 15, 16, 17, 1000, 70_000]) {
      const plain = randomBytes(length);
      const expected = createCipheriv(`aes-${keyBytes * 8}-ctr`, key, counter).update(plain);
      const bytes = new Uint8Array(plain);
      aes.encipherInPlace(key, counter, bytes);
      expect(Buffer.from(bytes).equals(expected), `length ${length}`).toBe(true);
    }
  });

  it('gives the lanes the same bytes as the pure-JS cipher, across a wrap of the block counter', async () => {
    const aes = await WasmAesCtr.create();
    const key = randomBytes(32);
    const counter = randomBytes(16);
    // Three blocks (fffffffd to ffffffff) fit before the wrap; 117 bytes need eight, so five lie
    // beyond it.
    counter.writeUInt32BE(0xffff_fffd, 12);
    const plain = randomBytes(16 * 7 + 5);
    const pure = new Uint8Array(plain);
    const wasm = new Uint8Array(plain);
    encipherInPlace(key, counter, pure);
    encipherInPlace(key, counter, wasm, aes);
    expect(Buffer.from(wasm).equals(Buffer.from(pure))).toBe(true);
    // Equality alone would also hold if neither call changed the data.
    expect(Buffer.from(wasm).equals(plain)).toBe(false);
  });

  it('refuses a key of another length', async () => {
    const aes = await WasmAesCtr.create();
    expect(() => aes.encipherInPlace(new Uint8Array(20), new Uint8Array(16), new Uint8Array(16))).toThrow(
      /16, 24 or 32 bytes/,
    );
  });
});
