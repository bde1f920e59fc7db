/*
 * Runs the downloader against a local HTTP server and real files, and checks what is on disk after
 * whole, cut, resumed, refused and cancelled downloads. A typical test puts a Material into the
 * server's map, fetches it, then compares the files in the user's folder, the requests the server
 * recorded and the deciphered content. The server, platform, database and key are made anew before
 * each test and kept in module variables that the helpers read. Faults are set by changing the
 * Material between two fetches, as the server looks at it on each request.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../core/api_service';
import { setLogSink } from '../core/log';
import { openTestStore, type TestStore } from '../database/testing';
import type { AesCtr } from '../platform/aes_ctr';
import { NodeAesCtr } from '../platform/aes_ctr.node';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { configureTestApi } from '../test_support/test_api';
import { parseContentRange, type DownloadProgress } from './material_download';
import { ResourceDownloader } from './resource_downloader';

// A download route as HTTP has it: a strong ETag, byte ranges with If-Range, 416 past the end,
// and faults a test sets (a body cut off after some bytes, an error status, no range support).
interface Material {
  body: Uint8Array;
  /**
   * Written with its quotes, because it is compared with the If-Range header character by
   * character.
   */
  etag: string;
  serviceEncrypted?: boolean;
  /**
   * Left out means ranges work; only an explicit false makes the server send the whole body to a
   * range request.
   */
  ranges?: boolean;
  /** The next answer stops after this many body bytes, its Content-Length promising more. */
  cutAfter?: number;
  /**
   * Unlike cutAfter, this stays in force for each later request until the test changes it.
   */
  status?: number;
  /** Bytes per write, and ms between writes, for progress in several steps. */
  trickle?: { bytes: number; gapMs: number };
}

/**
 * One record per download request, in order of arrival, refused ones included. Requests for the
 * key are not recorded.
 */
interface Seen {
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
}

class RangeService {
  readonly materials = new Map<string, Material>();
  readonly seen: Seen[] = [];
  baseUrl = '';
  private server: Server | undefined;

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      // The key is read when the request comes in, so the client gets the one made for the running
      // test.
      if (path === '/api/resources/key') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ key: Buffer.from(userKey).toString('base64') }));
        return;
      }
      const id = /^\/api\/resources\/([^/]+)\/download$/.exec(path)?.[1] ?? '';
      const material = this.materials.get(id);
      const range = req.headers.range;
      const ifRange = req.headers['if-range'] as string | undefined;
      const answer = (status: number): void => {
        this.seen.push({ range, ifRange, status });
      };
      if (!material || material.status) {
        answer(material?.status ?? 404);
        res.writeHead(material?.status ?? 404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'Refused' }));
        return;
      }
      const headers: Record<string, string> = {
        'content-type': 'application/octet-stream',
        etag: material.etag,
        'accept-ranges': 'bytes',
        'x-is-encrypted': material.serviceEncrypted ? 'true' : 'false',
      };
      const total = material.body.length;
      let start = 0;
      let status = 200;
      // Accepts just the open form that resuming uses, such as "bytes=100-". Any other range
      // leaves the match empty and the whole body is sent with 200.
      const match = /^bytes=(\d+)-$/.exec(range ?? '');
      // An If-Range that names another ETag is not an error: the answer falls through to 200 with
      // the full body, which tells the client that its part is of no use.
      if (material.ranges !== false && match && (ifRange === undefined || ifRange === material.etag)) {
        start = Number(match[1]);
        // Positions count from 0, so a start equal to the length is already past the end.
        if (start >= total) {
          answer(416);
          res.writeHead(416, { 'content-range': `bytes */${total}` });
          res.end();
          return;
        }
        status = 206;
        // The end position is inclusive: resuming 5003 bytes at 100 gives "bytes 100-5002/5003".
        headers['content-range'] = `bytes ${start}-${total - 1}/${total}`;
      }
      answer(status);
      const body = material.body.subarray(start);
      // The length is that of the whole rest even when the body will be cut, which is how the
      // client can tell that bytes are missing.
      res.writeHead(status, { ...headers, 'content-length': String(body.length) });
      const cut = material.cutAfter;
      // Used up by this answer, so the next request gets the rest without the test having to clear
      // it.
      material.cutAfter = undefined;
      const sent = cut === undefined ? body : body.subarray(0, cut);
      const step = material.trickle;
      if (!step) {
        if (cut === undefined) res.end(sent);
        // Destroyed once the bytes are out, so that the head and the part arrive.
        else res.write(sent, () => setTimeout(() => res.destroy(), 150));
        return;
      }
      let offset = 0;
      const tick = setInterval(() => {
        if (offset >= sent.length) {
          clearInterval(tick);
          if (cut === undefined) res.end();
          else res.destroy();
          return;
        }
        res.write(sent.subarray(offset, offset + step.bytes));
        offset += step.bytes;
      }, step.gapMs);
      // A client that aborts closes the response early; the timer must end then too, or it would
      // go on writing to it.
      res.on('close', () => clearInterval(tick));
    });
    // Port 0 lets the system pick a free one, which is why the base URL can be built only after
    // listening.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    // Closing a server waits for its open connections, so kept-alive ones are ended first or the
    // stop could hang.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

let userKey: Uint8Array;
let platform: NodePlatform;
let store: TestStore;
let service: RangeService;
let api: ApiService;

beforeEach(async () => {
  platform = await createNodePlatform();
  platform.clock.set(Date.now());
  setLogSink(platform.log);
  store = openTestStore();
  // 32 bytes, the key length of AES-256, as the GCM helper needs.
  userKey = new Uint8Array(randomBytes(32));
  service = await new RangeService().start();
  api = configureTestApi(platform, service.baseUrl);
  await api.init();
  api.token = 'u1';
});

afterEach(async () => {
  await service.stop();
  await platform.dispose();
});

/** Chunks of 48 bytes: every download crosses many chunk edges with little data. */
function downloader(aes: AesCtr = new NodeAesCtr(48)): ResourceDownloader {
  // A new instance on each call. Two fetches in a test therefore share nothing in the downloader's
  // memory, and a resume has to work from what the first one left on disk.
  return new ResourceDownloader({
    httpClient: api.httpClient,
    userId: 'u1',
    database: store.db,
    platform: { ...platform, aes },
  });
}

const folder = (): string => join(platform.files.documents, 'resources', 'u1');
const fileOf = (name: string): Promise<Buffer> => readFile(join(folder(), name));
const exists = (name: string): Promise<boolean> => platform.files.exists(join(folder(), name));

/** The content as the service's own encryption (AES-GCM with its tag) would send it. */
function gcmBody(plain: Uint8Array): Uint8Array {
  // The body is the 12-byte IV, the cipher text as long as the content, then the 16-byte tag, 28
  // bytes more than the content.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', userKey, iv);
  return new Uint8Array(Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]));
}

/**
 * 5003 is a multiple of neither 16 nor 48: it leaves 11 bytes over in both cases, so the last
 * block and the last chunk are partial.
 */
const content = new Uint8Array(randomBytes(5_003));

describe('a streamed download', () => {
  it('writes the ".enc" of old, through a ".part" that is gone afterwards, with progress up to the total', async () => {
    service.materials.set('r1', { body: content, etag: '"v1"', trickle: { bytes: 1000, gapMs: 5 } });
    const seen: DownloadProgress[] = [];
    const outcome = await downloader().fetchMaterial('r1', { onProgress: (p) => seen.push(p) });

    expect(outcome).toEqual({ kind: 'stored' });
    // The 12 extra bytes are the IV at the front. Counter mode adds no padding, so the rest is as
    // long as the content.
    expect((await fileOf('r1.enc')).length).toBe(content.length + 12);
    expect(await downloader().getDecryptedData('r1')).toEqual(content);
    expect([await exists('r1.part'), await exists('r1.part.json')]).toEqual([false, false]);
    const received = seen.map((p) => p.received);
    // Compared with its own sorted copy: equal means the count never went down.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received.length).toBeGreaterThan(3);
    expect(seen.at(-1)).toEqual({ received: content.length, total: content.length });
  });

  it('on a slow link writes what came before a chunk is full, in pieces that end inside blocks', async () => {
    const small = content.subarray(0, 700);
    service.materials.set('r1', { body: small, etag: '"v1"', trickle: { bytes: 100, gapMs: 300 } });
    const seen: number[] = [];
    // Chunks far larger than the body: only the time since the last write makes it write.
    const outcome = await downloader(new NodeAesCtr()).fetchMaterial('r1', {
      onProgress: (p) => seen.push(p.received),
    });
    expect(outcome).toEqual({ kind: 'stored' });
    // Seven writes of 100 bytes come 300 ms apart. Several values between 0 and 700 show that data
    // was written before the body ended.
    expect(seen.filter((received) => received > 0 && received < 700).length).toBeGreaterThan(2);
    expect(await downloader().getDecryptedData('r1')).toEqual(small);
  });

  it('reads a file written before streaming (one whole-buffer transform)', async () => {
    const iv = new Uint8Array(randomBytes(12));
    const counter = new Uint8Array(16);
    counter.set(iv);
    // The last four bytes count blocks, and content starts at 2, as in AES-GCM with a 12-byte IV,
    // where 1 is kept for the tag. Plain counter mode can therefore read both kinds of file.
    counter[15] = 2;
    const cipher = await new NodeAesCtr().transform(userKey, counter, content);
    const path = join(folder(), 'old.enc');
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, Buffer.concat([iv, cipher]));
    expect(await downloader().getDecryptedData('old')).toEqual(content);
  });
});

describe('resuming', () => {
  // Cut points inside a block, on a block edge, and inside the 48-byte chunks.
  it.each([1, 15, 16, 17, 47, 49, 4_999])(
    'continues after %i bytes at the right counter block and ends byte-identical',
    async (cut) => {
      service.materials.set('r1', { body: content, etag: '"v1"', cutAfter: cut });
      const first = await downloader().fetchMaterial('r1');
      expect(first).toMatchObject({ kind: 'failed', fault: 'interrupted' });
      // The part begins with its IV, so a cut after 17 content bytes leaves a file of 29.
      expect((await fileOf('r1.part')).length).toBe(12 + cut);
      expect(await exists('r1.enc')).toBe(false);

      expect(await downloader().fetchMaterial('r1')).toEqual({ kind: 'stored' });
      // The range counts content bytes and not file bytes. For a cut at 17 it starts at 17, one
      // byte into the second block, so the key stream has to be entered at that block with one
      // byte skipped.
      expect(service.seen.at(-1)).toEqual({ range: `bytes=${cut}-`, ifRange: '"v1"', status: 206 });
      expect(await downloader().getDecryptedData('r1')).toEqual(content);
      expect(await exists('r1.part')).toBe(false);
    },
  );

  it('continues a body the service enciphered, which the ".part" holds as sent', async () => {
    const body = gcmBody(content);
    service.materials.set('r1', { body, etag: '"v1"', serviceEncrypted: true, cutAfter: 333 });
    await downloader().fetchMaterial('r1');
    // No IV is added here, since the body brings its own: 333 bytes received are 333 bytes in the
    // file.
    expect((await fileOf('r1.part')).length).toBe(333);

    expect(await downloader().fetchMaterial('r1')).toEqual({ kind: 'stored' });
    // The whole body is kept as sent, IV and tag included.
    expect(new Uint8Array(await fileOf('r1.enc'))).toEqual(body);
  });

  it.each<[string, (material: Material) => void]>([
    [
      'the ETag changed',
      (material) => Object.assign(material, { etag: '"v2"', body: content.slice().reverse() }),
    ],
    ['the service ignores ranges', (material) => Object.assign(material, { ranges: false })],
  ])('starts again when %s', async (_label, change) => {
    // The server holds this same object, so the change made below decides how the second request
    // is answered.
    const material: Material = { body: content, etag: '"v1"', cutAfter: 100 };
    service.materials.set('r1', material);
    await downloader().fetchMaterial('r1');
    change(material);

    expect(await downloader().fetchMaterial('r1')).toEqual({ kind: 'stored' });
    // The client still asked to continue at 100, but a 200 carries the body from its first byte.
    // Appending it to the part would give a broken file, which the content check below would show.
    expect(service.seen.at(-1)).toMatchObject({ range: 'bytes=100-', status: 200 });
    expect(await downloader().getDecryptedData('r1')).toEqual(material.body);
  });

  it('starts again when the range is past the end (416), in the same call', async () => {
    const material: Material = { body: content, etag: '"v1"', cutAfter: 4_000 };
    service.materials.set('r1', material);
    await downloader().fetchMaterial('r1');
    // The ETag stays the same, so If-Range matches and the request for byte 4000 of 3000 reaches
    // the 416 branch.
    material.body = content.subarray(0, 3_000);

    expect(await downloader().fetchMaterial('r1')).toEqual({ kind: 'stored' });
    expect(service.seen.slice(-2).map((s) => s.status)).toEqual([416, 200]);
    expect(await downloader().getDecryptedData('r1')).toEqual(material.body);
  });
});

describe('faults keep what is stored', () => {
  // Returns the raw bytes of the file, IV included, so that a later comparison also notices a copy
  // enciphered again with the same content.
  async function storedCopy(): Promise<Buffer> {
    service.materials.set('r1', { body: content, etag: '"v1"' });
    expect(await downloader().downloadResource('r1')).toBe(true);
    return fileOf('r1.enc');
  }

  it('a re-download cut short keeps the old copy and leaves a ".part" to continue', async () => {
    const old = await storedCopy();
    // The reversed body has the same length but other bytes, so old and new content cannot be
    // mistaken for each other.
    service.materials.set('r1', { body: content.slice().reverse(), etag: '"v2"', cutAfter: 2_000 });
    expect(await downloader().fetchMaterial('r1')).toMatchObject({ fault: 'interrupted' });
    expect(await fileOf('r1.enc')).toEqual(old);
    expect(await downloader().getDecryptedData('r1')).toEqual(content);
    expect(await exists('r1.part')).toBe(true);
  });

  it.each<[number, string]>([
    [404, 'not_found'],
    [403, 'forbidden'],
  ])('a %i when resuming drops the ".part" and keeps the stored copy', async (status, fault) => {
    const old = await storedCopy();
    // The cut leaves a part of the second version beside the complete first one, and the refusal
    // that follows must touch only the former.
    const material: Material = { body: content, etag: '"v2"', cutAfter: 100 };
    service.materials.set('r1', material);
    await downloader().fetchMaterial('r1');
    material.status = status;

    expect(await downloader().fetchMaterial('r1')).toMatchObject({ kind: 'failed', fault });
    expect([await exists('r1.part'), await exists('r1.part.json')]).toEqual([false, false]);
    expect(await fileOf('r1.enc')).toEqual(old);
  });

  it('a full disk drops the ".part", keeps the stored copy and says how much is needed', async () => {
    const old = await storedCopy();
    const node = new NodeAesCtr(48);
    // The methods are bound because they are taken off their instance and called on this object.
    const full: AesCtr = {
      transform: node.transform.bind(node),
      randomBytes: node.randomBytes.bind(node),
      async streamToFile(options) {
        // The first 1000 bytes are really written before the error, so there is a part on disk to
        // be removed.
        await node.streamToFile({ ...options, source: cutStream(options.source, 1_000) });
        // The error is recognised by this name, the one browsers use when storage is full.
        throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      },
    };
    // The need is the content plus the IV, 5003 + 12 = 5015 bytes.
    expect(await downloader(full).fetchMaterial('r1')).toMatchObject({
      kind: 'failed',
      fault: 'no_space',
      neededBytes: content.length + 12,
    });
    expect(await exists('r1.part')).toBe(false);
    expect(await fileOf('r1.enc')).toEqual(old);
  });

  it('a cancel removes the ".part" and its sidecar, and stores nothing', async () => {
    service.materials.set('r1', { body: content, etag: '"v1"', trickle: { bytes: 500, gapMs: 20 } });
    const abort = new AbortController();
    const outcome = await downloader().fetchMaterial('r1', {
      signal: abort.signal,
      // Aborts from inside the progress callback, with most of the 5003 bytes still to come, so
      // the download is stopped while it is writing.
      onProgress: (p) => {
        if (p.received >= 1_000) abort.abort();
      },
    });
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect([await exists('r1.part'), await exists('r1.part.json'), await exists('r1.enc')]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

/** The first `limit` bytes of a stream, then its end. */
function cutStream(source: ReadableStream<Uint8Array>, limit: number): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let left = limit;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const chunk = await reader.read();
      // Once the limit is used up, the next pull ends the stream and cancels the source, so the
      // response is not left open.
      if (chunk.done || left <= 0) {
        await reader.cancel();
        controller.close();
        return;
      }
      controller.enqueue(chunk.value.subarray(0, left));
      // May go below zero: with a limit of 1000 and chunks of 600, it passes on 600 and then 400
      // bytes and ends at -200, which the check above treats like 0.
      left -= chunk.value.length;
    },
  });
}

describe('a Content-Range header', () => {
  // The end is inclusive, so a range reaching the end of 1000 bytes stops at 999, and a one-byte
  // body is 0-0. An unknown start, another unit or no header at all gives undefined, not an error.
  it.each<[string | undefined, { start: number; total: number } | undefined]>([
    ['bytes 100-999/1000', { start: 100, total: 1000 }],
    ['bytes 0-0/1', { start: 0, total: 1 }],
    // Only the rest of the body continues a file: a range that stops early does not.
    ['bytes 100-199/1000', undefined],
    ['bytes 200-100/1000', undefined],
    ['bytes */1000', undefined],
    ['items 0-9/10', undefined],
    [undefined, undefined],
  ])('%s reads as %j', (header, expected) => {
    expect(parseContentRange(header)).toEqual(expected);
  });
});
