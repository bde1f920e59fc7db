// The worker's download request against a real local server: a long body is read in closed
// ranges, and the caller sees the head it asked for and the whole body, whatever the server
// does with ranges.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchedSource, openFetch, type WorkerFetchRequest } from './worker_fetch';

/**
 * 7 and 251 share no factor, so the pattern repeats only every 251 bytes. Ranges starting at 0,
 * 300, 600 and 900 therefore begin at different points of it, and a swapped, repeated or shifted
 * range shows up in the comparison.
 */
const content = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 251);
let server: Server;
let base = '';
/** How the server behaves for the next requests, and what it was asked. */
let mode: {
  ranges: boolean;
  /**
   * Called once per request, which lets a test change the validator from one answer to the next.
   */
  etag: () => string | undefined;
  /**
   * An offset in the whole body, not in the range being answered.
   */
  cutAt?: number;
  /** The most bytes the server answers of one range. */
  capRange?: number;
  /** The last byte of the first range waits until the next range is asked for. */
  holdFirstRange?: boolean;
  body: Uint8Array;
};
let asked: { range?: string; ifRange?: string }[] = [];

/**
 * Does nothing until a held first range puts its own release here.
 */
let releaseFirst = (): void => undefined;

function answer(request: IncomingMessage, response: ServerResponse): void {
  // Any arriving request frees a held range. A client that asked for the second range only after
  // reading the first to its end would never get that far, since the missing byte waits for this
  // call.
  releaseFirst();
  asked.push({
    ...(request.headers.range ? { range: request.headers.range } : {}),
    ...(request.headers['if-range'] ? { ifRange: String(request.headers['if-range']) } : {}),
  });
  const { body } = mode;
  const etag = mode.etag();
  const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  // As with If-Range in HTTP, a validator that no longer matches turns the range request into a
  // 200 with the whole body.
  const fresh = request.headers['if-range'] === undefined || request.headers['if-range'] === etag;
  if (!mode.ranges || !match || !fresh) {
    response.writeHead(200, {
      'content-length': String(body.length),
      ...(etag ? { etag } : {}),
      ...(mode.ranges ? { 'accept-ranges': 'bytes' } : {}),
    });
    response.end(body);
    return;
  }
  const start = Number(match[1]);
  // An empty body ends up here even for a range from 0, because 0 >= 0.
  if (start >= body.length) {
    response.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
    return;
  }
  // Both ends are exclusive from here on. For bytes=250-549 of 1000 bytes, wanted is 550; with
  // capRange 250, end becomes 500 and the header says 250-499.
  const wanted = match[2] === '' ? body.length : Math.min(Number(match[2]) + 1, body.length);
  const end = mode.capRange === undefined ? wanted : Math.min(wanted, start + mode.capRange);
  response.writeHead(206, {
    'content-length': String(end - start),
    'content-range': `bytes ${start}-${end - 1}/${body.length}`,
    ...(etag ? { etag } : {}),
    'accept-ranges': 'bytes',
  });
  // A cut connection: the bytes up to `cutAt` of the whole body, then nothing more.
  if (mode.cutAt !== undefined && end > mode.cutAt) {
    // With cutAt 420 the range 300-599 sends bytes 300 to 419 and then drops the connection, short
    // of its content-length. Math.max gives an empty slice when the range starts beyond the cut.
    response.write(body.subarray(start, Math.max(start, mode.cutAt)));
    response.destroy();
    return;
  }
  if (mode.holdFirstRange && start === 0) {
    response.write(body.subarray(start, end - 1));
    releaseFirst = () => {
      // Reset first, so that later requests do not end the same response again.
      releaseFirst = () => undefined;
      response.end(body.subarray(end - 1, end));
    };
    return;
  }
  response.end(body.subarray(start, end));
}

beforeAll(async () => {
  server = createServer(answer);
  // Port 0 lets the system choose a free port, which is read back for the base address.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));
beforeEach(() => {
  mode = { ranges: true, etag: () => '"v1"', body: content };
  asked = [];
});

/**
 * The fetch module keeps its state in maps keyed by this number, so each test takes a fresh one
 * and cannot meet what an earlier test left there.
 */
let job = 0;
function request(headers: Record<string, string> = {}): WorkerFetchRequest {
  // Segments of 300 bytes split the 1000 bytes into four ranges, the last one 100 bytes long.
  return { url: `${base}/m`, headers, connectTimeoutMs: 5000, receiveTimeoutMs: 5000, segmentBytes: 300 };
}

/** Everything the body gives, read as the pump reads it (into moving views). */
async function readAll(id: number): Promise<Uint8Array> {
  // A BYOB read detaches the buffer it is given and returns the memory under a new one. So the
  // bytes are copied out before the next read overwrites them, and the returned buffer is the one
  // passed on.
  const source = fetchedSource(id);
  const parts: Uint8Array[] = [];
  let buffer = new ArrayBuffer(128);
  for (;;) {
    const { bytes, done } = await source.readInto(new Uint8Array(buffer));
    parts.push(bytes.slice());
    buffer = bytes.buffer;
    if (done) break;
  }
  return new Uint8Array(Buffer.concat(parts));
}

describe('worker fetch in closed ranges', () => {
  it('shows a fresh download as the whole body and reads it one range after another', async () => {
    const id = ++job;
    const head = await openFetch(id, request());
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toEqual(['1000']);
    expect(head.headers['content-range']).toBeUndefined();
    expect(await readAll(id)).toEqual(content);
    // The first request has no validator to send yet; the later ones carry the one it brought
    // back.
    expect(asked).toEqual([
      { range: 'bytes=0-299' },
      { range: 'bytes=300-599', ifRange: '"v1"' },
      { range: 'bytes=600-899', ifRange: '"v1"' },
      { range: 'bytes=900-999', ifRange: '"v1"' },
    ]);
  });

  it('shows a resumed download as the open range it asked for', async () => {
    const id = ++job;
    const head = await openFetch(id, request({ Range: 'bytes=450-', 'If-Range': '"v1"' }));
    expect(head.status).toBe(206);
    expect(head.headers['content-range']).toEqual(['bytes 450-999/1000']);
    expect(head.headers['content-length']).toEqual(['550']);
    expect(await readAll(id)).toEqual(content.subarray(450));
    // The open range from 450 is narrowed to one segment: 450 + 300 - 1 = 749.
    expect(asked[0]).toEqual({ range: 'bytes=450-749', ifRange: '"v1"' });
  });

  it('asks for an empty material again without a range', async () => {
    mode.body = new Uint8Array(0);
    const id = ++job;
    const head = await openFetch(id, request());
    expect(head.status).toBe(200);
    expect(await readAll(id)).toEqual(new Uint8Array(0));
    // The first range gets a 416, so the request is sent once more with the caller's own headers,
    // which name no range.
    expect(asked).toEqual([{ range: 'bytes=0-299' }, {}]);
  });

  it('reads a server without ranges in one response', async () => {
    mode.ranges = false;
    const id = ++job;
    const head = await openFetch(id, request());
    expect(head.status).toBe(200);
    expect(await readAll(id)).toEqual(content);
    expect(asked).toHaveLength(1);
  });

  it('asks again for the whole body when a range has no validator to follow it with', async () => {
    mode.etag = () => undefined;
    const id = ++job;
    const head = await openFetch(id, request());
    expect(head.status).toBe(200);
    expect(await readAll(id)).toEqual(content);
    // Without an etag the 206 cannot be continued under If-Range, so it is cancelled and the whole
    // body is requested.
    expect(asked).toEqual([{ range: 'bytes=0-299' }, {}]);
  });

  it('follows a service that answers less of each range than asked', async () => {
    mode.capRange = 250;
    const id = ++job;
    const head = await openFetch(id, request());
    expect(head.headers['content-length']).toEqual(['1000']);
    expect(await readAll(id)).toEqual(content);
    // Each range starts where the previous answer really ended: 0-299 is answered up to 249, so
    // the next one asks from 250.
    expect(asked.map((a) => a.range)).toEqual([
      'bytes=0-299',
      'bytes=250-549',
      'bytes=500-799',
      'bytes=750-999',
    ]);
  });

  it('fails when the material changes between ranges', async () => {
    let answers = 0;
    // The second answer already carries "v2", so If-Range fails, a 200 comes back where a 206 was
    // needed, and the read rejects.
    mode.etag = () => (answers++ === 0 ? '"v1"' : '"v2"');
    const id = ++job;
    await openFetch(id, request());
    await expect(readAll(id)).rejects.toThrow('changed while it was downloaded');
  });

  it('fails where a range is cut off, without asking for more', async () => {
    mode.cutAt = 420;
    const id = ++job;
    await openFetch(id, request());
    await expect(readAll(id)).rejects.toThrow();
    // Leaves time for a stray further request to reach the server before the list is checked.
    await new Promise((done) => setTimeout(done, 50));
    expect(asked.slice(0, 2)).toEqual([
      { range: 'bytes=0-299' },
      { range: 'bytes=300-599', ifRange: '"v1"' },
    ]);
    // At most the range asked for while the cut one was read.
    expect(asked.slice(2)).toEqual(asked.length > 2 ? [{ range: 'bytes=600-899', ifRange: '"v1"' }] : []);
  });

  it('asks for the next range while the one before is still read', async () => {
    mode.holdFirstRange = true;
    const id = ++job;
    await openFetch(id, request());
    expect(await readAll(id)).toEqual(content);
    expect(asked.map((a) => a.range)).toEqual([
      'bytes=0-299',
      'bytes=300-599',
      'bytes=600-899',
      'bytes=900-999',
    ]);
  });
});
