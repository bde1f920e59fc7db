/*
 * Exercises ResourceDownloader end to end: a loopback HTTP server hands out materials and content
 * keys, and the results are checked as return values, files on disk, stored credentials, log lines
 * and requests received. The set-up hook builds a new platform, store, server and API client for
 * each test and puts them in shared variables, which the helpers read when called. Downloader
 * instances made within one test therefore share files, credentials and catalogue, so a second
 * instance stands in for an app restart. Some tests skip the download and write an enciphered file
 * directly, to control its exact length and key.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, randomBytes, type CipherGCMTypes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../core/api_service';
import { setLogSink } from '../core/log';
import { aResource } from '../database/test_fixtures';
import { openTestStore, type TestStore } from '../database/testing';
import { NodeAesCtr } from '../platform/aes_ctr.node';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { configureTestApi } from '../test_support/test_api';
import { ResourceDownloader, USER_KEY_ENTRY } from './resource_downloader';

// The service's two material routes, answering raw bytes with the headers a test gives. It
// stands at the network edge; the app's own client and transport run for real against it.
interface Material {
  status?: number;
  body: Uint8Array;
  headers?: Record<string, string>;
}

/**
 * Requests are matched in order: a key answer, then a material, then 404. Tests fill the two maps
 * before or between requests, so changing an entry changes the next answer without a restart.
 */
class MaterialService {
  /**
   * Filled before a request is answered, so requests that end in 404 are recorded too. An empty
   * array therefore shows that nothing at all reached the service.
   */
  readonly paths: string[] = [];
  readonly materials = new Map<string, Material>();
  /** What "/api/resources/key" answers, per bearer token (the token is the user id here). */
  readonly keys = new Map<string, { status: number; body: unknown }>();
  /**
   * Empty until start() has learned its port, so a client must be configured after start()
   * resolves.
   */
  baseUrl = '';
  private server: Server | undefined;

  keyRequests(): number {
    return this.paths.filter((path) => path === '/api/resources/key').length;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      this.paths.push(path);
      const user = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      const key = this.keys.get(user);
      // A user without a key entry falls through. The key path does not match the download pattern
      // below, so the answer is then the 404.
      if (path === '/api/resources/key' && key) {
        res.writeHead(key.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(key.body));
        return;
      }
      // The captured segment is still percent-encoded, as the downloader sends it through
      // encodeURIComponent, so it is decoded before the map lookup.
      const id = /^\/api\/resources\/([^/]+)\/download$/.exec(path)?.[1];
      const material = id === undefined ? undefined : this.materials.get(decodeURIComponent(id));
      if (!material) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'Resource not found' }));
        return;
      }
      // The test's headers are spread last, so a "content-type" given by a test replaces the
      // default one.
      res.writeHead(material.status ?? 200, {
        'content-type': 'application/octet-stream',
        ...material.headers,
      });
      res.end(material.body);
    });
    // Port 0 lets the system pick a free port. The address can be read only once listening has
    // begun, hence the wait before baseUrl is built.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    // Closing a server that is not running passes an error to the callback, which is dropped here.
    // That lets a test stop the service itself and the clean-up hook call stop() again.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/** What the service delivers pre-enciphered: IV, AES-GCM ciphertext and the 16-byte tag. */
function serviceEncrypted(key: Uint8Array, plain: Uint8Array): Uint8Array {
  const iv = randomBytes(12);
  // The key length chooses the cipher: 16 bytes give aes-128-gcm, 24 give aes-192-gcm and 32 give
  // aes-256-gcm.
  const cipher = createCipheriv(`aes-${key.length * 8}-gcm` as CipherGCMTypes, key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  // The tag exists only after final(), so it is read last. The result is 28 bytes longer than the
  // content: 12 of IV and 16 of tag. Five plain bytes become 12 + 5 + 16 = 33.
  return new Uint8Array(Buffer.concat([iv, body, cipher.getAuthTag()]));
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Reassigned before each test. Code that runs while tests are being collected must not read these
 * variables, which is why the tables below hold functions where they need them.
 */
let platform: NodePlatform;
let store: TestStore;
let service: MaterialService;
let api: ApiService;
let userKey: Uint8Array;

beforeEach(async () => {
  platform = await createNodePlatform();
  // The service's Date header is real time; a device clock far from it would log a warning.
  platform.clock.set(Date.now());
  // Sends debugLog output to this test's platform, so platform.log.lines starts afresh and can be
  // compared as a whole.
  setLogSink(platform.log);
  store = openTestStore();
  service = await new MaterialService().start();
  userKey = new Uint8Array(randomBytes(32));
  service.keys.set('u1', { status: 200, body: { key: b64(userKey) } });
  api = configureTestApi(platform, service.baseUrl);
  await api.init();
  // The server looks up keys by this token, while the downloader builds paths and credential
  // entries from its own userId. A test that switches accounts has to change both.
  api.token = 'u1';
});

afterEach(async () => {
  await service.stop();
  await platform.dispose();
});

function downloaderFor(userId: string | undefined): ResourceDownloader {
  // A new instance on each call, with nothing carried over in memory. What a later instance finds
  // has come from the files, the credential storage or the database.
  return new ResourceDownloader({ httpClient: api.httpClient, userId, database: store.db, platform });
}

const downloader = (): ResourceDownloader => downloaderFor('u1');

function encPath(id: string, userId = 'u1'): string {
  // Repeats the layout that _getLocalPath builds, so a change of folder or suffix there has to be
  // made here as well.
  return join(platform.files.documents, 'resources', userId, `${id}.enc`);
}

/**
 * 35 characters times 40 make 1400 bytes. That is 87 AES blocks and a half, so the last block is
 * partial. Stored, it takes 1412 bytes when enciphered on the device and 1428 when it comes from
 * serviceEncrypted.
 */
const lesson = bytesOf('Sit quietly and follow the breath. '.repeat(40));

describe('downloading', () => {
  it.each<[string, Record<string, string>]>([
    ['no header', {}],
    ['"false"', { 'X-Is-Encrypted': 'false' }],
    ['another word', { 'X-Is-Encrypted': 'yes' }],
  ])(
    'enciphers a body sent with %s: 12 bytes longer, and it deciphers back exactly',
    async (_label, headers) => {
      service.materials.set('r1', { body: lesson, headers });
      const materials = downloader();

      expect(await materials.downloadResource('r1')).toBe(true);
      const stored = await readFile(encPath('r1'));
      expect(stored.length).toBe(lesson.length + 12);
      // Both sides are Buffers, so a difference can come only from the bytes and not from the
      // array class.
      expect(stored.subarray(12)).not.toEqual(Buffer.from(lesson));
      expect(await materials.isDownloaded('r1')).toBe(true);
      // There is no catalogue row here, so nothing is trimmed. The exact match shows that a file
      // enciphered on the device carries no tag.
      expect(await materials.getDecryptedData('r1')).toEqual(lesson);
    },
  );

  it.each(['true', 'TRUE', 'True'])('stores a body marked "X-Is-Encrypted: %s" unchanged', async (value) => {
    const body = serviceEncrypted(userKey, lesson);
    service.materials.set('r1', { body, headers: { 'X-Is-Encrypted': value } });

    expect(await downloader().downloadResource('r1')).toBe(true);
    expect(new Uint8Array(await readFile(encPath('r1')))).toEqual(body);
    // Nothing was enciphered on the device, so the key was not needed.
    expect(service.keyRequests()).toBe(0);
  });

  it('draws a fresh IV for every download', async () => {
    service.materials.set('r1', { body: lesson });
    const materials = downloader();
    await materials.downloadResource('r1');
    // Read before the second download, which replaces the same file. A repeated IV under the same
    // key would repeat the CTR keystream, and two contents could then be combined to cancel it
    // out.
    const first = await readFile(encPath('r1'));
    await materials.downloadResource('r1');
    expect((await readFile(encPath('r1'))).subarray(0, 12)).not.toEqual(first.subarray(0, 12));
  });

  it.each<[string, () => unknown, RegExp]>([
    [
      'an error status',
      () => service.materials.set('r1', { status: 403, body: bytesOf('{}') }),
      /status 403/,
    ],
    ['an unknown material', () => undefined, /status 404/],
    ['a stopped service', () => service.stop(), /./],
  ])('reports %s as false with its log line and writes nothing', async (_label, arrange, message) => {
    // Runs inside the test because the service exists only after the set-up hook. The unknown
    // material needs no preparation, as a new service holds none.
    await arrange();
    expect(await downloader().downloadResource('r1')).toBe(false);
    // The service client adds its own line for a lost connection; the downloader logs one.
    const lines = platform.log.lines.filter((line) => line.startsWith('Download error'));
    expect(lines).toEqual([expect.stringMatching(/^Download error \(r1\): /)]);
    expect(lines[0]).toMatch(message);
    expect(await downloader().isDownloaded('r1')).toBe(false);
  });

  it.each<[string, { status: number; body: unknown }]>([
    ['fails', { status: 500, body: { error: 'boom' } }],
    ['has no key field', { status: 200, body: {} }],
    ['has a numeric key', { status: 200, body: { key: 42 } }],
    ['has a key that is not base64', { status: 200, body: { key: 'not*base64' } }],
  ])('writes and logs nothing when the key answer %s, and caches nothing', async (_label, answer) => {
    service.keys.set('u1', answer);
    service.materials.set('r1', { body: lesson });

    expect(await downloader().downloadResource('r1')).toBe(false);
    // fetchMaterial leaves out the log line when the fault is a missing key, unlike the failures
    // in the table above.
    expect(platform.log.lines).toEqual([]);
    expect(await downloader().isDownloaded('r1')).toBe(false);
    expect(await platform.secureStorage.read(`${USER_KEY_ENTRY}_u1`)).toBeUndefined();
    // The next operation asks again instead of failing on a cached bad answer.
    service.keys.set('u1', { status: 200, body: { key: b64(userKey) } });
    expect(await downloader().downloadResource('r1')).toBe(true);
  });
});

describe('the content key', () => {
  it('is fetched once and then served from the protected storage, also to a new instance', async () => {
    service.materials.set('r1', { body: lesson });
    service.materials.set('r2', { body: lesson });
    const first = downloader();
    await first.downloadResource('r1');
    await first.downloadResource('r2');
    await downloader().getDecryptedData('r1');

    // Two downloads and one read by a second instance need the key three times, but only the first
    // finds no cached entry and asks the service.
    expect(service.keyRequests()).toBe(1);
    expect(await platform.secureStorage.read(`${USER_KEY_ENTRY}_u1`)).toBe(b64(userKey));
  });

  it('is kept per user: the next account on the device deciphers with its own key', async () => {
    const otherKey = new Uint8Array(randomBytes(32));
    service.keys.set('u2', { status: 200, body: { key: b64(otherKey) } });
    service.materials.set('r1', { body: lesson });
    await downloaderFor('u1').downloadResource('r1');

    // Account switch: the service now delivers u2's copy enciphered under u2's key.
    api.token = 'u2';
    // Materials are not kept per user on the server, so this replaces u1's copy under the same id.
    // The file u1 already stored lies in another folder and stays as it was.
    service.materials.set('r1', {
      body: serviceEncrypted(otherKey, lesson),
      headers: { 'X-Is-Encrypted': 'true' },
    });
    // The service's copy deciphers to 1416 bytes, and this row cuts it to 1400. It does not alter
    // u1's result, which is 1400 bytes long already.
    await store.db.upsertAppResources([aResource({ id: 'r1', userId: 'u2', fileSize: lesson.length })]);
    const second = downloaderFor('u2');
    expect(await second.downloadResource('r1')).toBe(true);

    expect(await second.getDecryptedData('r1')).toEqual(lesson);
    expect(await downloaderFor('u1').getDecryptedData('r1')).toEqual(lesson);
    // One request came from u1's download and one from u2's first read, since u2's download
    // arrived enciphered and needed no key. The last read for u1 uses its cached key; a request
    // then would have carried u2's token.
    expect(service.keyRequests()).toBe(2);
  });

  it('under the old device-wide entry is not trusted for a user', async () => {
    // The entry name lacks the "_u1" suffix that _keyEntry adds. Had this entry been read, no key
    // request would follow.
    await platform.secureStorage.write(USER_KEY_ENTRY, b64(new Uint8Array(32)));
    service.materials.set('r1', { body: lesson });
    const materials = downloader();
    await materials.downloadResource('r1');

    expect(service.keyRequests()).toBe(1);
    expect(await materials.getDecryptedData('r1')).toEqual(lesson);
  });

  it('cached as text that is not base64 fails to the caller of getDecryptedData', async () => {
    service.materials.set('r1', { body: lesson });
    await downloader().downloadResource('r1');
    // Replaces the good key that the download cached. _getUserKey decodes a cached text outside
    // its try block, so the error passes through getDecryptedData to the caller, whereas a bad
    // answer from the service gives undefined.
    await platform.secureStorage.write(`${USER_KEY_ENTRY}_u1`, '%%%');

    await expect(downloader().getDecryptedData('r1')).rejects.toThrow(/base64/);
    // A download catches it as one of its own errors.
    expect(await downloader().downloadResource('r1')).toBe(false);
    expect(platform.log.lines.at(-1)).toMatch(/^Download error \(r1\): .*base64/);
  });
});

describe('deciphering', () => {
  async function storeFile(id: string, bytes: Uint8Array): Promise<void> {
    // The user folder is otherwise created by _getLocalPath, which has not run yet when a test
    // places its file directly.
    await mkdir(join(platform.files.documents, 'resources', 'u1'), { recursive: true });
    await writeFile(encPath(id), bytes);
  }

  it.each([16, 24, 32])(
    'reads a file made by AES-%i-GCM: plain content plus 16 tag bytes, cut by the catalogue size',
    async (bytes) => {
      const key = new Uint8Array(randomBytes(bytes));
      await platform.secureStorage.write(`${USER_KEY_ENTRY}_u1`, b64(key));
      await storeFile('r1', serviceEncrypted(key, lesson));
      await storeFile('r2', serviceEncrypted(key, lesson));
      await store.db.upsertAppResources([aResource({ id: 'r1', fileSize: lesson.length })]);
      const materials = downloader();

      expect(await materials.getDecryptedData('r1')).toEqual(lesson);
      // With the 1400-byte lesson this reads "Trimming 1416 to expected 1400".
      expect(platform.log.lines).toContain(`Trimming ${lesson.length + 16} to expected ${lesson.length}`);
      // Without a catalogue row the tag's 16 bytes stay at the end.
      const untrimmed = await materials.getDecryptedData('r2');
      expect(untrimmed?.length).toBe(lesson.length + 16);
      // Only the first 1400 bytes are compared. The 16 after them are the tag run through the
      // keystream, which carries no content.
      expect(untrimmed?.subarray(0, lesson.length)).toEqual(lesson);
    },
  );

  it('logs the diagnostics in order', async () => {
    await platform.secureStorage.write(`${USER_KEY_ENTRY}_u1`, b64(userKey));
    // The numbers below follow from this file: 12 + 5 + 16 = 33 bytes, less the 12-byte IV leaves
    // 21, and the catalogue size of 5 cuts off the 16 tag bytes.
    const file = serviceEncrypted(userKey, bytesOf('hello'));
    await storeFile('r1', file);
    await store.db.upsertAppResources([aResource({ id: 'r1', fileSize: 5 })]);

    await downloader().getDecryptedData('r1');
    // The whole list is compared, so an added, dropped or reordered line fails here. The closing
    // dashes belong to a failure and do not appear.
    expect(platform.log.lines).toEqual([
      '--- DECRYPTION DIAGNOSTICS ---',
      'Encrypted Data Length: 33',
      `IV (hex): ${Buffer.from(file.subarray(0, 12)).toString('hex')}`,
      'Ciphertext Length (incl. tag): 21',
      'Decrypted Data Length (incl. tag?): 21',
      'Trimming 21 to expected 5',
    ]);
  });

  it.each<[string, number, number | undefined, string[]]>([
    [
      '11 bytes give nothing after two lines',
      11,
      undefined,
      ['--- DECRYPTION DIAGNOSTICS ---', 'Encrypted Data Length: 11'],
    ],
    ['12 bytes give an empty result', 12, 0, ['--- DECRYPTION DIAGNOSTICS ---', 'Encrypted Data Length: 12']],
  ])('a file of %s', async (_label, size, resultLength, firstLines) => {
    await platform.secureStorage.write(`${USER_KEY_ENTRY}_u1`, b64(userKey));
    await storeFile('r1', new Uint8Array(size));
    const result = await downloader().getDecryptedData('r1');
    // An undefined result also has an undefined length here, so one check serves both rows: 11
    // bytes are too short for an IV, while 12 leave a ciphertext of zero bytes.
    expect(result?.length).toBe(resultLength);
    expect(platform.log.lines.slice(0, 2)).toEqual(firstLines);
    // Only the short file stops after two lines. The 12-byte file goes on to log its IV and
    // lengths.
    if (resultLength === undefined) expect(platform.log.lines).toHaveLength(2);
  });

  it('with a wrong key gives bytes of the right length that are not the content, without an error', async () => {
    service.materials.set('r1', { body: lesson });
    await downloader().downloadResource('r1');
    // Swapped after the download, so the file was enciphered with one key and is read with
    // another. CTR deciphering has no integrity check and yields bytes under whatever key of a
    // valid length it gets.
    await platform.secureStorage.write(`${USER_KEY_ENTRY}_u1`, b64(new Uint8Array(randomBytes(32))));

    const result = await downloader().getDecryptedData('r1');
    expect(result?.length).toBe(lesson.length);
    expect(result).not.toEqual(lesson);
    expect(platform.log.lines.join('\n')).not.toMatch(/Failed/);
  });

  it('with a key of no AES length logs the failure and gives nothing', async () => {
    // Key lengths are checked when a key is fetched, not when it is read from the cache, so these
    // 20 bytes get as far as the cipher, which rejects them.
    await platform.secureStorage.write(`${USER_KEY_ENTRY}_u1`, b64(new Uint8Array(20)));
    // Long enough to pass the IV check; a file under 12 bytes would return before the key is used.
    await storeFile('r1', new Uint8Array(40));
    expect(await downloader().getDecryptedData('r1')).toBeUndefined();
    expect(platform.log.lines.slice(-2)).toEqual([
      expect.stringMatching(/^Decryption Failed: .*16, 24 or 32 bytes/),
      '------------------------------',
    ]);
  });

  it.each<[string, number, number]>([
    ['a catalogue size of 0 gives an empty result', 0, 0],
    ['a size above the content keeps all of it', 10_000, 28],
    ['a negative size is treated as unknown', -5, 28],
  ])('%s', async (_label, fileSize, expectedLength) => {
    await platform.secureStorage.write(`${USER_KEY_ENTRY}_u1`, b64(userKey));
    await storeFile('r1', new Uint8Array(40));
    await store.db.upsertAppResources([aResource({ id: 'r1', fileSize })]);
    // 40 bytes less the IV leave 28. Size 0 is a known size and keeps nothing, and 10000 is above
    // 28, so no cut is made. Passing -5 on to subarray would drop the last five bytes and return
    // 23.
    expect((await downloader().getDecryptedData('r1'))?.length).toBe(expectedLength);
  });

  it('logs a failed catalogue lookup and keeps the whole output', async () => {
    await platform.secureStorage.write(`${USER_KEY_ENTRY}_u1`, b64(userKey));
    await storeFile('r1', new Uint8Array(40));
    // Makes the lookup throw instead of finding no row. _expectedSize catches the error and
    // reports the size as unknown, so all 28 bytes are returned.
    await store.rows('DROP TABLE app_resources');
    expect((await downloader().getDecryptedData('r1'))?.length).toBe(28);
    expect(platform.log.lines.at(-1)).toMatch(/^DB lookup failed: .*app_resources/);
  });

  it('of a missing file gives nothing and logs nothing', async () => {
    // The key is looked up before the file, so a key request does go out. The diagnostics begin
    // only once a file has been found.
    expect(await downloader().getDecryptedData('r9')).toBeUndefined();
    expect(platform.log.lines).toEqual([]);
  });
});

describe('cross-checks with independent implementations', () => {
  // Evaluated while tests are collected, because skipIf needs its answer before any hook has run.
  // A missing openssl program makes execFileSync throw, and the test is then skipped.
  const opensslAvailable = (() => {
    try {
      execFileSync('openssl', ['version']);
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!opensslAvailable)(
    'a file enciphered on the device deciphers with openssl enc -aes-256-ctr',
    async () => {
      // 100003 is 6250 blocks of 16 bytes plus 3, so the counter has to advance many times and the
      // last block is partial.
      const content = new Uint8Array(randomBytes(100_003));
      service.materials.set('r1', { body: content });
      await downloader().downloadResource('r1');
      const file = await readFile(encPath('r1'));
      // GCM with a 12-byte IV appends a 32-bit big-endian block counter. Value 1 is used for the
      // tag and content starts at 2, so plain CTR from this block gives the same keystream.
      const counter = Buffer.concat([file.subarray(0, 12), Buffer.from([0, 0, 0, 2])]);

      const plain = execFileSync(
        'openssl',
        [
          'enc',
          '-d',
          '-aes-256-ctr',
          '-K',
          Buffer.from(userKey).toString('hex'),
          '-iv',
          counter.toString('hex'),
        ],
        { input: file.subarray(12) },
      );
      expect(new Uint8Array(plain)).toEqual(content);
    },
  );
});

// The players' copy is streamed between files where the platform can (as the web does), and
// made in memory where it cannot; both ways must give the same files, results and log lines.
describe.each<[string, () => ResourceDownloader]>([
  ['streamed between files', () => downloader()],
  [
    'made in memory',
    () => {
      const aes = new NodeAesCtr();
      // Leaves out openFileTransform, which makes _decryptFileToFile answer 'unsupported' and
      // sends decryptToCacheFile through getDecryptedData and writeFile. The methods are bound
      // because they would lose their instance when taken off it.
      const bufferOnly = {
        transform: aes.transform.bind(aes),
        randomBytes: aes.randomBytes.bind(aes),
        streamToFile: aes.streamToFile.bind(aes),
      };
      return new ResourceDownloader({
        httpClient: api.httpClient,
        userId: 'u1',
        database: store.db,
        platform: { ...platform, aes: bufferOnly },
      });
    },
  ],
])('the temporary plain copy, %s', (_way, make) => {
  const tempPath = (name: string): string => join(platform.files.temporary, name);

  it('is written as <id>.<extension> and rewritten on every call', async () => {
    service.materials.set('r1', { body: lesson });
    const materials = make();
    await materials.downloadResource('r1');

    const path = await materials.decryptToCacheFile('r1', 'mp3');
    expect(path).toBe(tempPath('r1.mp3'));
    // 44 characters times 100 make 4400 bytes against the lesson's 1400. A rewrite that did not
    // truncate the file would leave 3000 stale bytes at its end.
    await writeFile(tempPath('r1.mp3'), 'a stale copy that is longer than the content'.repeat(100));
    expect(await materials.decryptToCacheFile('r1', 'mp3')).toBe(path);
    expect(new Uint8Array(await readFile(path ?? ''))).toEqual(lesson);
  });

  it('of a service file is cut to the catalogue size, with the same log lines as in memory', async () => {
    await platform.secureStorage.write(`${USER_KEY_ENTRY}_u1`, b64(userKey));
    service.materials.set('r1', {
      body: serviceEncrypted(userKey, lesson),
      headers: { 'X-Is-Encrypted': 'true' },
    });
    await store.db.upsertAppResources([aResource({ id: 'r1', fileSize: lesson.length })]);
    const materials = make();
    await materials.downloadResource('r1');
    await materials.getDecryptedData('r1');
    // Copied before the log is cleared, so the comparison below does not depend on what clear()
    // does to the array.
    const inMemoryLines = [...platform.log.lines];
    platform.log.clear();

    const path = await materials.decryptToCacheFile('r1', 'txt');
    expect(new Uint8Array(await readFile(path ?? ''))).toEqual(lesson);
    expect(platform.log.lines).toEqual(inMemoryLines);
  });

  it.each<[string, Uint8Array, string]>([
    ['an 11-byte file', new Uint8Array(11), 'Encrypted Data Length: 11'],
    ['a key of no AES length', new Uint8Array(40), '------------------------------'],
  ])('is not left behind for %s', async (label, file, lastLine) => {
    // Only the second label contains "key". The 11-byte file gets a valid key, so each row fails
    // for one reason: no room for an IV, or a key length the cipher rejects.
    const key = label.includes('key') ? new Uint8Array(20) : userKey;
    await platform.secureStorage.write(`${USER_KEY_ENTRY}_u1`, b64(key));
    await mkdir(join(platform.files.documents, 'resources', 'u1'), { recursive: true });
    await writeFile(encPath('r1'), file);

    expect(await make().decryptToCacheFile('r1', 'mp3')).toBeUndefined();
    // The temporary directory may not exist at all, which counts as no file left behind.
    expect(await readdir(platform.files.temporary).catch(() => [])).toEqual([]);
    expect(platform.log.lines.at(-1)).toBe(lastLine);
  });

  it('is not made when nothing deciphers', async () => {
    expect(await make().decryptToCacheFile('r9', 'mp3')).toBeUndefined();
    expect(await downloaderFor(undefined).decryptToCacheFile('r1', 'mp3')).toBeUndefined();
    expect(await readdir(platform.files.temporary).catch(() => [])).toEqual([]);
  });
});

describe('without a usable user', () => {
  it.each([undefined, '', '..', 'a/b'])(
    'user %j: every operation is unavailable and nothing is sent',
    async (userId) => {
      service.materials.set('r1', { body: lesson });
      // The client still holds u1's token, so a request would reach the service and be recorded.
      // The empty path list therefore comes from the downloader's own check of the user id.
      const materials = downloaderFor(userId);
      expect(await materials.downloadResource('r1')).toBe(false);
      expect(await materials.isDownloaded('r1')).toBe(false);
      expect(await materials.deleteResource('r1')).toBe(false);
      expect(await materials.getDecryptedData('r1')).toBeUndefined();
      expect(await materials._getUserKey()).toBeUndefined();
      expect(service.paths).toEqual([]);
    },
  );
});

describe('names from the service', () => {
  const unsafeIds = ['', '.', '..', '../r1', 'a/b', 'a\\b', 'r1\0', '/etc/passwd'];

  it.each(unsafeIds)('refuses the resource id %j everywhere, before any request or file', async (id) => {
    // Registered under the refused id, so that a 404 for an unknown material cannot be what makes
    // the download fail.
    service.materials.set(id, { body: lesson });
    const materials = downloader();
    expect(await materials.downloadResource(id)).toBe(false);
    expect(await materials.isDownloaded(id)).toBe(false);
    expect(await materials.deleteResource(id)).toBe(false);
    expect(await materials.getDecryptedData(id)).toBeUndefined();
    expect(await materials.decryptToCacheFile(id, 'mp3')).toBeUndefined();
    expect(service.paths).toEqual([]);
    // Only the download logs: its id is checked inside fetchMaterial, which turns the error into a
    // failed outcome. The other operations return their empty answer before doing any work.
    expect(platform.log.lines).toEqual([
      expect.stringMatching(/^Download error \(.*\): .*Refused resource id/),
    ]);
    await expect(materials._getLocalPath(id)).rejects.toThrow(/Refused/);
  });

  it.each(['../r2', 'a/b', 'mp3\\..', 'mp\0'])(
    'refuses the extension %j for the temporary copy',
    async (extension) => {
      service.materials.set('r1', { body: lesson });
      const materials = downloader();
      // With the material stored and its key cached, the extension is the only thing left that can
      // make the call return undefined.
      await materials.downloadResource('r1');

      expect(await materials.decryptToCacheFile('r1', extension)).toBeUndefined();
      expect(await readdir(platform.files.temporary).catch(() => [])).toEqual([]);
    },
  );

  it('accepts an empty extension, which names "<id>."', async () => {
    service.materials.set('r1', { body: lesson });
    const materials = downloader();
    await materials.downloadResource('r1');
    expect(await materials.decryptToCacheFile('r1', '')).toBe(join(platform.files.temporary, 'r1.'));
  });
});

describe('deleting', () => {
  it('removes the file, and answers true when there was none', async () => {
    service.materials.set('r1', { body: lesson });
    const materials = downloader();
    await materials.downloadResource('r1');

    expect(await materials.deleteResource('r1')).toBe(true);
    expect(await materials.isDownloaded('r1')).toBe(false);
    // The answer tells whether the file is gone afterwards, not whether this call removed it, so
    // repeating a delete succeeds.
    expect(await materials.deleteResource('r1')).toBe(true);
  });
});
