// Material downloads at real sizes: byte ranges and validators over the plain and the encrypted
// body, the encrypted body checked with openssl, the same answers after a restart, and memory
// that stays flat with parallel downloads of a large material over a real socket.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { insertResource } from '../db/catalog.js';
import { makeServices } from '../services.js';
import { DiskBlobStore } from '../storage/blob_store.js';
import { buildFixture, type Fixture } from '../test_support/fixture.js';
import { bearer, createTestApp, type TestApp } from '../test_support/test_app.js';

/**
 * One app and one fixture serve all the tests below, so whatever a test changes in the settings
 * has to be put back.
 */
let t: TestApp;
let fx: Fixture;
// Not a multiple of 16, so that the last block of the content is a partial one.
const CONTENT = randomBytes(1000);
let material: string;
let emptyMaterial: string;

/**
 * Stores the bytes and inserts the resource row that points to them through blob_key, then returns
 * the id to download by. A Buffer goes through the blob store; a sparse size makes a file of that
 * length straight on the disk, without ever holding its bytes in memory.
 */
async function addMaterial(bytes: Buffer | { sparse: number }): Promise<string> {
  const id = randomUUID();
  const blobKey = `materials/${id}.bin`;
  if (Buffer.isBuffer(bytes)) await t.services.blobs.put(blobKey, bytes);
  else {
    // Written beside the store, as a material stored before digests were kept would be.
    const folder = join(t.services.settings.dataDir, 'blobs', 'materials');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${id}.bin`), '');
    // Extending an empty file this way makes it read as zeros, and a file system with sparse files
    // gives it hardly any disk space.
    truncateSync(join(folder, `${id}.bin`), bytes.sparse);
  }
  // The row belongs to typeA of the fixture, which studentA and teacher can download from and
  // studentB and otherTeacher cannot; the access tests rest on that.
  await insertResource(t.db, {
    id,
    type_id: fx.typeA,
    category: 'video',
    title: `Material ${id}`,
    r2_key: `test/${id}.mp4`,
    language_id: null,
    is_teacher_only: 0,
    file_size: Buffer.isBuffer(bytes) ? bytes.length : bytes.sparse,
    extension: 'mp4',
    blob_key: blobKey,
    created_at: t.clock.now,
  });
  return id;
}

beforeAll(async () => {
  t = await createTestApp();
  fx = await buildFixture(t);
  material = await addMaterial(CONTENT);
  emptyMaterial = await addMaterial(Buffer.alloc(0));
});
afterAll(() => t.close());

/**
 * Switches encryption in the settings object of the running app and restores the earlier value
 * even when the work throws. The switch holds for the whole app, so the work must await its
 * requests, and two calls with different values must not overlap.
 */
async function withEncryption<T>(on: boolean, work: () => Promise<T>): Promise<T> {
  const before = t.services.settings.encryptDownloads;
  t.services.settings.encryptDownloads = on;
  try {
    return await work();
  } finally {
    t.services.settings.encryptDownloads = before;
  }
}

/**
 * The given headers are spread last, so passing bearer() of another user replaces studentA's
 * token. Passing an app sends the same request to a second service.
 */
const download = (id: string, headers: Record<string, string> = {}, app: FastifyInstance = t.app) =>
  app.inject({
    url: `/api/resources/${id}/download`,
    headers: { ...bearer(fx.tokens.studentA), ...headers },
  });

/**
 * Fetched as studentA, the user download() signs in as by default, so it fits the bodies the tests
 * decrypt.
 */
async function contentKey(): Promise<Buffer> {
  const res = await t.app.inject({ url: '/api/resources/key', headers: bearer(fx.tokens.studentA) });
  return Buffer.from(res.json<{ key: string }>().key, 'base64');
}

// The encrypted body is a 12-byte IV, the ciphertext and a 16-byte tag, 1,028 bytes for 1,000 of
// content. Ranges count in the body as sent, so offset 12 is the first byte of ciphertext.
describe.each([
  { mode: 'plain', encrypted: false, size: CONTENT.length },
  { mode: 'encrypted', encrypted: true, size: 12 + CONTENT.length + 16 },
])('byte ranges of the $mode body', ({ encrypted, size }) => {
  let whole: Buffer;
  let etag: string;
  // The whole body and its validator, taken once, are the reference the tests below cut their
  // expected slices from. That works because repeated downloads by one user have to give identical
  // bytes, IV included.
  beforeAll(async () => {
    const res = await withEncryption(encrypted, () => download(material));
    expect(res.statusCode).toBe(200);
    whole = res.rawPayload;
    etag = String(res.headers.etag);
  });

  it('sends the whole body with its length, a strong validator and Accept-Ranges', async () => {
    expect(whole).toHaveLength(size);
    // The encrypted body cannot be compared with the content directly; it is decrypted further
    // down.
    if (!encrypted) expect(whole.equals(CONTENT)).toBe(true);
    // No W/ in front: If-Range takes nothing but a strong validator.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    const res = await withEncryption(encrypted, () => download(material));
    expect(res.headers).toMatchObject({
      'accept-ranges': 'bytes',
      'content-length': String(size),
      'content-type': 'application/octet-stream',
      'cache-control': 'private, no-store',
      'x-is-encrypted': String(encrypted),
      etag,
    });
  });

  // Both ends of a range are inclusive, so 37-518 is 482 bytes. In the encrypted body offset 37 is
  // content byte 25, in the middle of the second cipher block, so the key stream has to be entered
  // part-way. There the 21-byte suffix starts at 1007 and takes 5 bytes of ciphertext and the
  // whole tag.
  it.each<{ name: string; range: string; start: number; end: number }>([
    { name: 'first', range: 'bytes=0-99', start: 0, end: 99 },
    { name: 'first byte', range: 'bytes=0-0', start: 0, end: 0 },
    { name: 'middle, inside a block', range: 'bytes=37-518', start: 37, end: 518 },
    { name: 'across the IV', range: 'bytes=5-40', start: 5, end: 40 },
    { name: 'last', range: `bytes=${size - 100}-${size - 1}`, start: size - 100, end: size - 1 },
    { name: 'past the end, cut to it', range: `bytes=${size - 3}-99999`, start: size - 3, end: size - 1 },
    { name: 'open', range: 'bytes=517-', start: 517, end: size - 1 },
    { name: 'suffix', range: 'bytes=-21', start: size - 21, end: size - 1 },
    { name: 'suffix longer than the body', range: 'bytes=-99999', start: 0, end: size - 1 },
    { name: 'list with an empty element', range: 'bytes=10-19, ', start: 10, end: 19 },
  ])('answers the $name range with 206 and exactly those bytes', async ({ range, start, end }) => {
    const res = await withEncryption(encrypted, () => download(material, { range }));
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.headers.etag).toBe(etag);
    // subarray() leaves out its end, hence the added one.
    expect(res.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  // Several ranges, reversed ends, another unit and malformed values are ignored, not refused: the
  // client gets the 200 it would get without the header.
  it.each(['bytes=0-1,5-6', 'bytes=5-1', 'bytes=abc', 'bytes=', 'items=0-1', 'bytes=1-2-3', 'bytes=--5'])(
    'sends the whole body for %s',
    async (range) => {
      const res = await withEncryption(encrypted, () => download(material, { range }));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-range']).toBeUndefined();
      expect(res.rawPayload.equals(whole)).toBe(true);
    },
  );

  // These are well formed but select nothing. With 1,000 bytes the last offset is 999, so a range
  // from 1000 starts past the end, and -0 asks for the last zero bytes. The size in Content-Range
  // lets the client correct itself.
  it.each([`bytes=${size}-`, `bytes=${size + 10}-${size + 20}`, 'bytes=-0'])(
    'refuses the unsatisfiable %s with 416 and the size',
    async (range) => {
      const res = await withEncryption(encrypted, () => download(material, { range }));
      expect(res.statusCode).toBe(416);
      expect(res.headers['content-range']).toBe(`bytes */${size}`);
      expect(res.json()).toEqual({ error: 'Range not satisfiable' });
    },
  );

  // A range is honoured just when If-Range equals the current strong validator. Anything else
  // falls back to the whole body, so a client cannot join pieces of two different bodies.
  it.each<{ name: string; ifRange: (etag: string) => string; status: number }>([
    { name: 'the current validator', ifRange: (tag) => tag, status: 206 },
    { name: 'another validator', ifRange: () => '"p-something-else"', status: 200 },
    { name: 'the weak form of the current one', ifRange: (tag) => `W/${tag}`, status: 200 },
    { name: 'a date', ifRange: () => 'Wed, 21 Oct 2015 07:28:00 GMT', status: 200 },
  ])('with If-Range of $name answers $status', async ({ ifRange, status }) => {
    const res = await withEncryption(encrypted, () =>
      download(material, { range: 'bytes=100-', 'if-range': ifRange(etag) }),
    );
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload.equals(status === 206 ? whole.subarray(100) : whole)).toBe(true);
  });

  // If-Range has to be judged before the range; the other way round this request would end in 416.
  it('gives a stale If-Range the whole body even for a range it could not satisfy', async () => {
    const res = await withEncryption(encrypted, () =>
      download(material, { range: `bytes=${size}-`, 'if-range': '"p-old"' }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(whole)).toBe(true);
  });

  it('answers If-None-Match with 304 only for the current validator', async () => {
    // The header may list several validators, and a match anywhere in the list is enough.
    const same = await withEncryption(encrypted, () =>
      download(material, { 'if-none-match': `"x", ${etag}` }),
    );
    expect(same.statusCode).toBe(304);
    expect(same.rawPayload).toHaveLength(0);
    expect(same.headers.etag).toBe(etag);
    const other = await withEncryption(encrypted, () => download(material, { 'if-none-match': '"x"' }));
    expect(other.statusCode).toBe(200);
  });

  // HEAD honours the range too: from offset 10 the length is 990 for the plain body and 1,018 for
  // the encrypted one, though nothing is sent.
  it('answers HEAD with the headers of the body and no bytes', async () => {
    const res = await withEncryption(encrypted, () =>
      t.app.inject({
        method: 'HEAD',
        url: `/api/resources/${material}/download`,
        headers: { ...bearer(fx.tokens.studentA), range: 'bytes=10-' },
      }),
    );
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-length']).toBe(String(size - 10));
    expect(res.rawPayload).toHaveLength(0);
  });
});

describe('download access with ranges and validators', () => {
  // Access has to be decided before ranges and validators are looked at. Otherwise the range past
  // the end would give 416 with the size, and the `*` would give 304, and either would reveal that
  // the material exists.
  it.each<{ who: 'studentB' | 'otherTeacher'; headers: Record<string, string> }>([
    { who: 'studentB', headers: { range: 'bytes=0-9' } },
    { who: 'studentB', headers: { range: 'bytes=99999-' } },
    { who: 'otherTeacher', headers: { 'if-none-match': '*' } },
  ])('gives $who the same 404 for a material he may not see, whatever he asks', async ({ who, headers }) => {
    const res = await t.app.inject({
      url: `/api/resources/${material}/download`,
      headers: { ...bearer(fx.tokens[who]), ...headers },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Resource not found' });
    expect(res.headers.etag).toBeUndefined();
  });

  it('refuses a range without a session', async () => {
    const res = await t.app.inject({
      url: `/api/resources/${material}/download`,
      headers: { range: 'bytes=0-1' },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('an empty material', () => {
  // A suffix of nothing is the whole empty body, answered with 200 because Content-Range has no
  // way to write a range of zero bytes. An open range from 0 already starts past the end, hence
  // 416.
  it('is sent as an empty 200, and any range of it is unsatisfiable but a suffix', async () => {
    const whole = await download(emptyMaterial);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-length']).toBe('0');
    expect((await download(emptyMaterial, { range: 'bytes=-5' })).statusCode).toBe(200);
    const first = await download(emptyMaterial, { range: 'bytes=0-' });
    expect(first.statusCode).toBe(416);
    expect(first.headers['content-range']).toBe('bytes */0');
  });
});

describe('the encrypted body', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'material-openssl-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** What the app does with a stored body: the bare GCM key stream from IV || 00000002. */
  function opensslDecrypt(key: Buffer, body: Buffer): Buffer {
    // With a 12-byte IV, GCM keeps counter block 1 for the tag and starts the content at 2, so
    // plain CTR from there gives the content back. CTR checks no tag, which is why the test below
    // verifies it separately.
    const iv = body.subarray(0, 12);
    writeFileSync(join(folder, 'cipher'), body.subarray(12, body.length - 16));
    execFileSync('openssl', [
      'enc',
      '-d',
      '-aes-256-ctr',
      '-K',
      key.toString('hex'),
      '-iv',
      `${iv.toString('hex')}00000002`,
      '-in',
      join(folder, 'cipher'),
      '-out',
      join(folder, 'plain'),
    ]);
    return readFileSync(join(folder, 'plain'));
  }

  it('decrypts with openssl to the original, whole and assembled from ranges, and carries a valid tag', async () => {
    const key = await contentKey();
    const whole = await withEncryption(true, () => download(material));
    expect(opensslDecrypt(key, whole.rawPayload).equals(CONTENT)).toBe(true);

    const etag = String(whole.headers.etag);
    const parts: Buffer[] = [];
    // The cuts fall at awkward places of the 1,028 bytes: after 7 bytes, inside the IV; after 334,
    // inside the ciphertext; and after 1,020, with half of the tag, which begins at 1012, on
    // either side.
    for (const range of ['bytes=0-6', 'bytes=7-333', 'bytes=334-1019', 'bytes=1020-']) {
      // With If-Range, a body that had changed between two requests would come back as 200, so
      // each 206 also shows that the part belongs to the same body.
      const res = await withEncryption(true, () => download(material, { range, 'if-range': etag }));
      expect(res.statusCode).toBe(206);
      parts.push(res.rawPayload);
    }
    const assembled = Buffer.concat(parts);
    expect(assembled.equals(whole.rawPayload)).toBe(true);
    expect(opensslDecrypt(key, assembled).equals(CONTENT)).toBe(true);

    // Ordinary AES-256-GCM output: the tag checks.
    const decipher = createDecipheriv('aes-256-gcm', key, assembled.subarray(0, 12));
    // The tag must be set before final(), which throws when it does not match.
    decipher.setAuthTag(assembled.subarray(-16));
    const plain = Buffer.concat([decipher.update(assembled.subarray(12, -16)), decipher.final()]);
    expect(plain.equals(CONTENT)).toBe(true);
  });

  it('differs between users and names itself apart from the plain body', async () => {
    // The first 12 bytes are the IV, so the comparison shows that two users get different IVs for
    // one material, and their validators have to differ with them.
    await withEncryption(true, async () => {
      const a = await download(material);
      const teacher = await download(material, bearer(fx.tokens.teacher));
      expect(teacher.headers.etag).not.toBe(a.headers.etag);
      expect(teacher.rawPayload.subarray(0, 12).equals(a.rawPayload.subarray(0, 12))).toBe(false);
    });
    // Requested outside withEncryption, as the test app sends plain bodies unless told otherwise.
    const plain = await download(material);
    const encrypted = await withEncryption(true, () => download(material));
    expect(plain.headers.etag).not.toBe(encrypted.headers.etag);
  });
});

describe('after a restart', () => {
  /** A second service over the same database, data folder and master key, with nothing remembered. */
  async function restarted(): Promise<FastifyInstance> {
    // The new store is given nothing but the folder path, so it has to find everything about a
    // material on the disk again.
    const services = makeServices({
      ...t.services,
      blobs: new DiskBlobStore(join(t.services.settings.dataDir, 'blobs')),
    });
    const app = await buildApp(services);
    await app.ready();
    return app;
  }

  it.each([false, true])('keeps the validator and the bytes (encrypted: %s)', async (encrypted) => {
    await withEncryption(encrypted, async () => {
      const before = await download(material);
      // Started inside withEncryption, so the second app is also built with the flag set.
      const app = await restarted();
      try {
        const etag = String(before.headers.etag);
        // The last bytes first: in the encrypted body they hold the tag, which is not known yet.
        const tail = await download(material, { range: 'bytes=-30', 'if-range': etag }, app);
        expect(tail.statusCode).toBe(206);
        expect(tail.headers.etag).toBe(etag);
        expect(tail.rawPayload.equals(before.rawPayload.subarray(-30))).toBe(true);
        const after = await download(material, {}, app);
        expect(after.rawPayload.equals(before.rawPayload)).toBe(true);
      } finally {
        await app.close();
      }
    });
  });

  it.each([false, true])('finds a material whose bytes changed stale (encrypted: %s)', async (encrypted) => {
    // A material of its own, because its bytes are replaced and the shared one must stay as it is.
    const changing = await addMaterial(randomBytes(300));
    await withEncryption(encrypted, async () => {
      const before = await download(changing);
      const row = await t.db
        .selectFrom('resources')
        .select('blob_key')
        .where('id', '=', changing)
        .executeTakeFirstOrThrow();
      const replacement = randomBytes(300);
      // Written under the same blob key, so the resource row does not change and the bytes alone
      // can give the difference away.
      await t.services.blobs.put(row.blob_key, replacement);
      const app = await restarted();
      try {
        const res = await download(
          changing,
          { range: 'bytes=100-', 'if-range': String(before.headers.etag) },
          app,
        );
        // The old validator no longer fits, so the range is dropped and the whole new body comes.
        expect(res.statusCode).toBe(200);
        expect(res.headers.etag).not.toBe(before.headers.etag);
        // Encrypted, the changed validator and the 200 have to be proof enough, as the body is not
        // the replacement itself.
        if (!encrypted) expect(res.rawPayload.equals(replacement)).toBe(true);
      } finally {
        await app.close();
      }
    });
  });
});

describe('parallel downloads of a large material over a socket', () => {
  const SIZE = 40 * 1024 * 1024;
  const CLIENTS = 8;
  let large: string;
  let base: string;
  beforeAll(async () => {
    large = await addMaterial({ sparse: SIZE });
    // Port 0 lets the system pick a free port. A real socket is needed here because injected
    // requests have neither a slow reader nor a connection that breaks off.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });

  /** Reads a download to its end, keeping only its length. */
  const drain = (headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      get(`${base}/api/resources/${large}/download`, { headers }, (res) => {
        let length = 0;
        // Client and server share this process, so keeping the chunks here would count in the
        // memory measured below.
        res.on('data', (chunk: Buffer) => (length += chunk.length));
        res.on('end', () => resolve(length));
        res.on('error', reject);
      }).on('error', reject);
    });

  /** Descriptors of this process open on stored blobs (database connections come and go). */
  const openFiles = () => {
    // The links in /proc/self/fd name the file behind each descriptor, which ties these tests to
    // Linux.
    const blobs = join(t.services.settings.dataDir, 'blobs');
    return readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(blobs);
      } catch {
        // A descriptor can be closed between the listing and this read, the one used for the
        // listing among them; it does not count.
        return false;
      }
    }).length;
  };

  it.each([false, true])(
    'closes the material when a client goes away mid-way (encrypted: %s)',
    async (encrypted) => {
      await withEncryption(encrypted, async () => {
        const before = openFiles();
        await Promise.all(
          Array.from(
            { length: CLIENTS },
            () =>
              new Promise<void>((resolve, reject) => {
                const request = get(
                  `${base}/api/resources/${large}/download`,
                  { headers: bearer(fx.tokens.studentA) },
                  (res) => {
                    // Waiting for the first chunk makes sure the material is open and being sent.
                    // At 40 MB much of it is still to come, so the client really leaves mid-way.
                    res.once('data', () => {
                      request.destroy();
                      resolve();
                    });
                  },
                );
                // An error arriving after resolve() changes nothing, since a settled promise
                // ignores reject().
                request.on('error', reject);
              }),
          ),
        );
        // The server notices the closed connection a little later than the client, so the count is
        // polled until it is back to where it began.
        await expect.poll(openFiles, { timeout: 5000 }).toBe(before);
      });
    },
  );

  it.each([false, true])('keeps memory flat (encrypted: %s)', async (encrypted) => {
    await withEncryption(encrypted, async () => {
      const headers = bearer(fx.tokens.studentA);
      // The first answer works out the digest and the tag; then every later one runs as in use.
      await drain(headers);
      // The resident size is measured, not the JavaScript heap, because the contents of buffers
      // lie outside that heap. The limit of 96 MB leaves 12 MB for each of the 8 clients, against
      // 40 MB for a whole body.
      const start = process.memoryUsage().rss;
      let peak = start;
      // Sampled during the downloads, as memory freed before the end would not show in a single
      // reading afterwards.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      try {
        const lengths = await Promise.all(Array.from({ length: CLIENTS }, () => drain(headers)));
        // The 28 extra bytes are the IV and the tag. Checking the lengths also rules out memory
        // staying flat because downloads were cut short.
        expect(lengths).toEqual(Array(CLIENTS).fill(encrypted ? SIZE + 28 : SIZE));
      } finally {
        clearInterval(sampler);
      }
      // Holding each body whole would take 320 MB; the streams need a few chunks each.
      expect((peak - start) / 1048576).toBeLessThan(96);
    });
  });
});
