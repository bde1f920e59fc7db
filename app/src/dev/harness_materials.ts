// Puts the material downloader on the harness page, so the benchmark can open a large material
// the way the players do (read the ".enc" file from OPFS, decipher, write the temporary copy)
// and set it against bare WebCrypto over the same bytes in the same chunks.
//
// Installed on import: harness.ts creates window.__harness after its imports have run, so the
// handles are added once that module's own body has finished.
import { AppResource } from '../database/records';
import { DateTime } from '../core/utils/date_time';
import { counterSegments } from '../platform/aes_ctr';
import { WEBCRYPTO_CHUNK_BYTES, WEBCRYPTO_CHUNKS_IN_FLIGHT } from '../platform/aes_ctr_file_protocol';
import { gcmContentCounter, MATERIAL_IV_BYTES } from '../services/material_format';
import { BENCH_USER, benchDatabase, benchSession, storeBenchKey } from './harness_session';
const BENCH_RESOURCE = 'bench-material';
const TAG_BYTES = 16;

export interface Timing {
  ms: number;
  bytes: number;
}

export interface MaterialsHarness {
  /**
   * Stores a material of `bytes` plain bytes as the service would deliver it (with a tag), under
   * the given key and IV (hex), so that the benchmark can write the very same file for openssl.
   */
  prepare(bytes: number, keyHex: string, ivHex: string): Promise<void>;
  /** decryptToCacheFile on the prepared material: read, decipher, write the plain copy. */
  open(): Promise<Timing & { path: string }>;
  /** Whether the plain copy holds exactly the prepared content (outside the timing). */
  verify(): Promise<{ plainBytes: number; intact: boolean }>;
  /**
   * Bare WebCrypto AES-CTR over the ciphertext of the same file, already in memory, in the app's
   * chunk size with as many chunks in flight: the cipher's own cost, without the file reads and
   * writes an opening adds.
   */
  raw(): Promise<Timing>;
  /** The steps of an opening one by one, to see where its time goes. */
  steps(): Promise<Record<string, number>>;
  /** Drops the temporary copy and the encrypted file. */
  cleanUp(): Promise<void>;
}

const fromHex = (hex: string): Uint8Array<ArrayBuffer> =>
  new Uint8Array((hex.match(/../g) ?? []).map((pair) => parseInt(pair, 16)));

let materialKey: Uint8Array<ArrayBuffer> = new Uint8Array(32);

const startSession = benchSession;

function fillPattern(bytes: Uint8Array): void {
  // Content does not matter to the cipher's speed; a cheap pattern avoids 64 KiB random calls.
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4));
  for (let i = 0; i < words.length; i++) words[i] = Math.imul(i, 2654435761);
}

const materials: MaterialsHarness = {
  async prepare(bytes, keyHex, ivHex) {
    const { platform, downloader } = await startSession();
    const key = fromHex(keyHex);
    materialKey = key;
    await storeBenchKey(platform, key);
    const file = new Uint8Array(MATERIAL_IV_BYTES + bytes + TAG_BYTES);
    const iv = fromHex(ivHex);
    file.set(iv);
    const body = file.subarray(MATERIAL_IV_BYTES);
    fillPattern(body);
    await platform.aes.transform(key, gcmContentCounter(iv), body, body);
    await platform.files.writeFile(await downloader._getLocalPath(BENCH_RESOURCE), file);
    await benchDatabase().upsertAppResources([
      new AppResource({
        id: BENCH_RESOURCE,
        userId: BENCH_USER,
        typeId: 'bench',
        category: 'video',
        title: 'Benchmark material',
        r2Key: `bench/${BENCH_RESOURCE}.mp4`,
        fileSize: bytes,
        extension: 'mp4',
        isTeacherOnly: false,
        createdAt: DateTime.fromMillisecondsSinceEpoch(Date.now()),
        languageId: 'en',
      }),
    ]);
  },

  async open() {
    const { platform, downloader } = await startSession();
    const start = performance.now();
    const path = await downloader.decryptToCacheFile(BENCH_RESOURCE, 'mp4');
    const ms = performance.now() - start;
    if (path === undefined) throw new Error('The material did not decipher');
    const encryptedBytes =
      (await platform.files.fileSize(await downloader._getLocalPath(BENCH_RESOURCE))) ?? 0;
    return { ms, bytes: encryptedBytes, path };
  },

  async verify() {
    const { platform } = await startSession();
    const plain = await platform.files.readFile(
      `${await platform.files.temporaryDirectory()}/${BENCH_RESOURCE}.mp4`,
    );
    const expected = new Uint8Array(plain.length);
    fillPattern(expected);
    return { plainBytes: plain.length, intact: plain.every((byte, i) => byte === expected[i]) };
  },

  async raw() {
    const { platform, downloader } = await startSession();
    const file = await platform.files.readFile(await downloader._getLocalPath(BENCH_RESOURCE));
    const cryptoKey = await crypto.subtle.importKey('raw', materialKey, 'AES-CTR', false, ['decrypt']);
    const ciphertext = file.subarray(MATERIAL_IV_BYTES, file.length - TAG_BYTES) as Uint8Array<ArrayBuffer>;
    const segments = counterSegments(
      gcmContentCounter(file.subarray(0, MATERIAL_IV_BYTES)),
      ciphertext.length,
      WEBCRYPTO_CHUNK_BYTES,
    );
    const plain = new Uint8Array(ciphertext.length);
    const start = performance.now();
    let next = 0;
    const drain = async (): Promise<void> => {
      for (let segment = segments[next++]; segment; segment = segments[next++]) {
        const counter = segment.counter as Uint8Array<ArrayBuffer>;
        const chunk = ciphertext.subarray(segment.offset, segment.offset + segment.length);
        const result = await crypto.subtle.decrypt(
          { name: 'AES-CTR', counter, length: 32 },
          cryptoKey,
          chunk,
        );
        plain.set(new Uint8Array(result), segment.offset);
      }
    };
    await Promise.all(Array.from({ length: WEBCRYPTO_CHUNKS_IN_FLIGHT }, drain));
    return { ms: performance.now() - start, bytes: file.length };
  },

  async steps() {
    const { platform, downloader } = await startSession();
    const key = materialKey;
    const times: Record<string, number> = {};
    let mark = performance.now();
    const lap = (name: string): void => {
      const now = performance.now();
      times[name] = now - mark;
      mark = now;
    };
    const file = await platform.files.readFile(await downloader._getLocalPath(BENCH_RESOURCE));
    lap('read');
    const body = file.subarray(MATERIAL_IV_BYTES);
    await platform.aes.transform(key, gcmContentCounter(file.subarray(0, MATERIAL_IV_BYTES)), body, body);
    lap('decipher');
    await platform.files.writeFile(
      `${await platform.files.temporaryDirectory()}/${BENCH_RESOURCE}.mp4`,
      body,
    );
    lap('write');
    return times;
  },

  async cleanUp() {
    const { platform, downloader } = await startSession();
    await platform.files.deleteFile(`${await platform.files.temporaryDirectory()}/${BENCH_RESOURCE}.mp4`);
    await downloader.deleteResource(BENCH_RESOURCE);
  },
};

queueMicrotask(() => {
  if (window.__harness) window.__harness['materials'] = materials;
});
