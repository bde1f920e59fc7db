/*
 * Drives ApiService end to end over loopback HTTP: a small Node server plays the service, while
 * cookies go to a temporary folder and time comes from a fake clock. The server picks its answer
 * by path, and its echo route sends a request back as it arrived, so a test can compare that with
 * the copy recorded on leaving the client. ApiService is a singleton that refuses a new
 * configuration once in use, so each test starts from a fresh folder and configuration and ends
 * with a reset. The server, log sink, clock and list of sent requests are shared, which is why the
 * hooks clear or rewind the last three.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeCookieStoreFactory } from '../platform/cookie_store.node';
import { FakeClock } from '../platform/fake_clock';
import { NodeFileSystem } from '../platform/file_system.node';
import type { HttpRequest, HttpTransport } from '../platform/http_transport';
import { createNodeHttpTransport } from '../platform/http_transport.node';
import { ApiFailure, errorMessageOf } from './api_failure';
import { ApiService } from './api_service';
import { formatHttpDate } from './http_date';
import { MultipartBody } from './http_client';
import { MemoryLogSink, setLogSink } from './log';

/**
 * Must be exactly 18 printable ASCII characters, or configure throws before a test starts.
 */
const TAG = 'TestOriginTag-0018';
/**
 * A whole second, because HTTP dates carry no milliseconds and the offsets below are compared
 * exactly.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

interface Echo {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let baseUrl: string;
let root: string;
const log = new MemoryLogSink();
const clock = new FakeClock(NOW);
/** What left the client, before the wire normalised it. */
const sent: HttpRequest[] = [];

/**
 * Extra headers are spread last, so they win over the content type. An array value goes out as one
 * header line per item, which is how two cookies are set in one answer.
 */
function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Only the clock routes send a date, so the other cases do not feed the clock watch.
    res.sendDate = false;
    const url = new URL(req.url ?? '/', 'http://localhost');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answering waits for the end of the body, so the echo holds all of it.
    req.on('end', () => {
      // Latin-1 maps each byte to one character, so binary bodies survive the trip through JSON;
      // decoding as UTF-8 would replace bytes such as 0xff.
      const echo: Echo = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      };
      const path = url.pathname;
      if (path === '/api/echo') return json(res, 200, echo);
      if (path === '/api/signin') {
        return json(
          res,
          200,
          { user: { id: 'u1' }, session: { token: 'tok-secret-1' } },
          { 'set-cookie': ['sid=cookie-secret-1; Path=/; HttpOnly', 'theme=dark; Path=/'] },
        );
      }
      if (path === '/api/stale-cookie') {
        return json(res, 200, {}, { 'set-cookie': 'stale=1; Path=/; Expires=Wed, 01 Jan 2020 00:00:00 GMT' });
      }
      if (path === '/api/missing') {
        return json(res, 404, { error: 'Course not found' }, { 'set-cookie': 'seen404=1; Path=/' });
      }
      if (path === '/api/date') {
        // A raw text wins over an offset, which lets a test send a malformed date. Otherwise the
        // offset is milliseconds from NOW: 3,600,000 gives 13:00:00 on the same day. The base is
        // the constant, not the fake clock, so advancing that clock moves only the device's side.
        const date =
          url.searchParams.get('raw') ?? formatHttpDate(NOW + Number(url.searchParams.get('offset')));
        return json(res, 200, {}, { date });
      }
      if (path === '/api/no-date') return json(res, 200, {});
      if (path === '/api/text') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        return res.end('plain words');
      }
      if (path === '/api/bytes') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        return res.end(Buffer.from([0, 1, 2, 255]));
      }
      if (path === '/api/broken-json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end('{"half":');
      }
      const redirect = /^\/api\/redirect\/(\d+)$/.exec(path);
      if (redirect) {
        // Each hop lowers the number by one and 0 answers with the echo, so the number in the
        // first path is the count of redirects to follow.
        const left = Number(redirect[1]);
        if (left === 0) return json(res, 200, echo);
        res.writeHead(302, { location: `/api/redirect/${left - 1}` });
        return res.end();
      }
      if (path === '/api/slow-head') {
        // Nothing is sent for two seconds, not even the status line. The unref keeps a pending
        // timer from holding the process open after the tests.
        setTimeout(() => json(res, 200, {}), 2000).unref();
        return;
      }
      if (path === '/api/slow-body') {
        // Status, headers and the first piece of the body leave at once and only the rest is late,
        // so the wait falls in the receiving phase.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"part":');
        setTimeout(() => res.end('1}'), 2000).unref();
        return;
      }
      json(res, 500, { error: `no route ${path}` });
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections to end, so those still held by slow routes or
  // keep-alive are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  // The folder must exist before configure runs, since configure reads root at that moment. A new
  // one per test keeps stored cookies from reaching the next test.
  root = await mkdtemp(join(tmpdir(), 'api-service-'));
  setLogSink(log);
  clock.set(NOW);
  // Emptied in place, because the recording transport pushes into this same array.
  sent.length = 0;
  configure();
});

afterEach(async () => {
  // Without the reset, the next configure would throw as soon as a test had used the instance.
  ApiService.resetForTests();
  log.clear();
  await rm(root, { recursive: true, force: true });
});

/**
 * Wraps a transport so that requests are noted before they are passed on, which also captures
 * those that then fail. managesCookies is carried over because the cookie stage reads it to decide
 * whether to act.
 */
function recording(transport: HttpTransport): HttpTransport {
  return {
    managesCookies: transport.managesCookies,
    send: (request) => {
      sent.push(request);
      return transport.send(request);
    },
  };
}

/**
 * Only installs the settings; the client itself is built at the first use of ApiService.instance.
 * A test that wants other options after that point has to reset first.
 */
function configure(options: { base?: string; debug?: boolean } = {}): void {
  ApiService.configure({
    transport: recording(createNodeHttpTransport()),
    cookieStoreFactory: nodeCookieStoreFactory,
    files: new NodeFileSystem(root),
    clock,
    baseUrl: options.base ?? baseUrl,
    appOriginTag: TAG,
    debug: options.debug ?? false,
  });
}

/**
 * Goes through get, so the first call also runs init and the request passes the installed stages.
 */
async function echo(): Promise<Echo> {
  return (await ApiService.instance.get('/api/echo')).data as Echo;
}

/**
 * Turns a rejection into a value that can be inspected. A promise that unexpectedly succeeds
 * yields undefined and fails the type check, so a missing failure cannot go unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(ApiFailure);
  return outcome as ApiFailure;
}

describe('ApiService headers', () => {
  it('sends the default and application headers', async () => {
    const api = ApiService.instance;
    api.appLanguage = 'ru';
    const { headers } = await echo();
    expect(headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      origin: baseUrl,
      'x-app-language': 'ru',
      'x-app-origin': TAG,
    });
  });

  // The empty token is the edge case: the stage compares with undefined rather than testing for
  // truth, so "" still produces a header while undefined produces none.
  it.each<[string | undefined, string | undefined, string | undefined]>([
    [undefined, undefined, undefined],
    ['', 'Bearer ', 'Bearer'],
    ['abc', 'Bearer abc', 'Bearer abc'],
  ])('token %j gives Authorization %j', async (token, header, onWire) => {
    ApiService.instance.token = token;
    const { headers } = await echo();
    expect(sent[0]?.headers['Authorization']).toBe(header);
    // HTTP trims blanks at the end of a field value, so "Bearer " arrives as "Bearer".
    expect(headers.authorization).toBe(onWire);
  });

  // The stage looks for an existing Authorization before adding its own, so a sign-out can name
  // the old token while a new one is held.
  it("keeps a caller's own Authorization over the held token", async () => {
    const api = ApiService.instance;
    api.token = 'new-session';
    const response = await api.post('/api/echo', undefined, { headers: { Authorization: 'Bearer old' } });
    expect((response.data as Echo).headers.authorization).toBe('Bearer old');
  });

  it('appends query parameters encoded, repeating lists and leaving out absent values', async () => {
    const response = await ApiService.instance.get('/api/echo', {
      search: 'a b&c',
      page: 2,
      role: ['user', 'teacher'],
      skipped: undefined,
    });
    // The blank becomes "+", the "&" inside the value becomes %26 so it cannot split the query,
    // and the two roles repeat their key.
    expect((response.data as Echo).url).toBe('/api/echo?search=a+b%26c&page=2&role=user&role=teacher');
  });
});

describe('ApiService cookies', () => {
  it('stores cookies on disk so that a new client sends them, and skips expired ones', async () => {
    await ApiService.instance.post('/api/signin', { email: 'a@b.c' });
    await ApiService.instance.get('/api/stale-cookie');
    expect((await echo()).headers.cookie).toBe('sid=cookie-secret-1; theme=dark');

    // The new instance shares only the folder with the old one, so the cookies it sends must have
    // been read back from disk.
    ApiService.resetForTests();
    configure();
    // Creating the instance prepares nothing; the request below triggers init.
    expect(ApiService.instance.initialized).toBe(false);
    expect((await echo()).headers.cookie).toBe('sid=cookie-secret-1; theme=dark');
    expect(await ApiService.instance.getCookieHeader()).toBe('sid=cookie-secret-1; theme=dark');
  });

  // A failed status skips onResponse, so the cookie is kept only because onFailure saves from the
  // response inside the failure.
  it('saves cookies of a failed status too', async () => {
    await failureOf(ApiService.instance.get('/api/missing'));
    expect(await ApiService.instance.getCookieHeader()).toBe('seen404=1');
  });

  it('answers the empty text for an empty store', async () => {
    expect(await ApiService.instance.getCookieHeader()).toBe('');
    // The stage leaves the Cookie header out altogether when the store answers with empty text.
    expect((await echo()).headers.cookie).toBeUndefined();
  });
});

describe('ApiService responses and failures', () => {
  it('gives a 404 as a bad response whose "error" reaches the caller', async () => {
    const failure = await failureOf(ApiService.instance.get('/api/missing'));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(404);
    // The service's own text wins for an ApiFailure that carries one; an ordinary error gives the
    // fallback.
    expect(errorMessageOf(failure, 'Failed to load')).toBe('Course not found');
    expect(errorMessageOf(new Error('x'), 'Failed to load')).toBe('Failed to load');
    expect(log.lines).toEqual([]);
  });

  it('logs a refused connection once per request and fails with connectionError', async () => {
    // Listening and closing again yields a port on which nothing answers, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    ApiService.resetForTests();
    configure({ base: `http://127.0.0.1:${port}` });

    const first = await failureOf(ApiService.instance.get('/api/echo'));
    await failureOf(ApiService.instance.post('/api/echo', { a: 1 }));
    expect(first.kind).toBe('connectionError');
    expect(log.lines).toEqual([
      'NETWORK ERROR: Connection failed/timed out',
      'NETWORK ERROR: Connection failed/timed out',
    ]);
  });

  // Only one limit is cut to 150 ms while the other stays at 60 s, so the kind shows which phase
  // ran out. Both lie well under the server's two-second delay.
  it.each<
    [string, 'connectionTimeout' | 'receiveTimeout', { connectTimeoutMs?: number; receiveTimeoutMs?: number }]
  >([
    ['/api/slow-head', 'connectionTimeout', { connectTimeoutMs: 150 }],
    ['/api/slow-body', 'receiveTimeout', { receiveTimeoutMs: 150 }],
  ])('times out on %s with %s', async (path, kind, options) => {
    const failure = await failureOf(ApiService.instance.get(path, undefined, options));
    expect(failure.kind).toBe(kind);
    expect(log.lines).toEqual(['NETWORK ERROR: Connection failed/timed out']);
  });

  // Starting at 5 the path counts 4, 3, 2, 1, 0, which is five hops and exactly the limit;
  // starting at 6 needs one more. The response reports the final URL, not the requested one.
  it('follows five redirects and fails on the sixth', async () => {
    const response = await ApiService.instance.get('/api/redirect/5');
    expect((response.data as Echo).url).toBe('/api/redirect/0');
    expect(response.url).toBe(`${baseUrl}/api/redirect/0`);
    const failure = await failureOf(ApiService.instance.get('/api/redirect/6'));
    expect(failure.kind).toBe('other');
  });

  it('decodes by content type: JSON, text, and bytes when asked', async () => {
    expect((await ApiService.instance.get('/api/text')).data).toBe('plain words');
    const bytes = await ApiService.instance.httpClient.get('/api/bytes', { responseType: 'bytes' });
    expect(bytes.data).toEqual(new Uint8Array([0, 1, 2, 255]));
    const failure = await failureOf(ApiService.instance.get('/api/broken-json'));
    expect(failure.kind).toBe('other');
    // The undecodable text stays on the failure, so a caller can still see what arrived.
    expect(failure.response?.data).toBe('{"half":');
  });

  it('sends JSON, raw bytes and multipart bodies', async () => {
    const client = ApiService.instance.httpClient;
    // Calls made directly on httpClient do not run init, so the stages have to be installed
    // beforehand.
    await ApiService.instance.init();
    const jsonEcho = (await client.put('/api/echo', { firstName: 'Ann', bio: null })).data as Echo;
    expect([jsonEcho.method, jsonEcho.body]).toEqual(['PUT', '{"firstName":"Ann","bio":null}']);

    const bytesEcho = (await client.post('/api/echo', new Uint8Array([1, 2, 3]))).data as Echo;
    // The body's own type replaces the default application/json.
    expect(bytesEcho.headers['content-type']).toBe('application/octet-stream');
    expect(Buffer.from(bytesEcho.body, 'latin1')).toEqual(Buffer.from([1, 2, 3]));

    const photo = new Uint8Array([0xff, 0xd8, 0xff]);
    const form = new MultipartBody([
      { name: 'file', value: photo, fileName: 'profile.jpg', contentType: 'image/jpeg' },
    ]);
    const formEcho = (await client.post('/api/echo', form)).data as Echo;
    // Only the start is matched, because the boundary that follows is not fixed here.
    expect(formEcho.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(formEcho.body).toContain('name="file"; filename="profile.jpg"');
    expect(formEcho.body).toContain('Content-Type: image/jpeg');
    expect(formEcho.body).toContain(Buffer.from(photo).toString('latin1'));
  });
});

describe('ApiService clock watch', () => {
  const HOUR = 3_600_000;

  // The threshold is one full hour in either direction. At 3,599,000 ms the offset stays 0; at
  // exactly 3,600,000 it is reported. For the last row 309,000 ms is 5 min 9 s, so the log reads
  // 2:05:09 and clockOffset is the positive 7,509,000.
  it.each<[string, number, string[], number, boolean]>([
    ['59:59 ahead', HOUR - 1000, [], 0, false],
    ['59:59 behind', -(HOUR - 1000), [], 0, false],
    ['1:00:00 ahead', HOUR, ['CRITICAL: Local clock differs from server by 1:00:00.000000'], HOUR, true],
    [
      '2:05:09 behind',
      -(2 * HOUR + 309_000),
      ['CRITICAL: Local clock differs from server by 2:05:09.000000'],
      2 * HOUR + 309_000,
      true,
    ],
  ])('a server clock %s', async (_name, offset, lines, clockOffset, inaccurate) => {
    await ApiService.instance.get('/api/date', { offset });
    expect(log.lines).toEqual(lines);
    expect(ApiService.instance.clockOffset).toBe(clockOffset);
    expect(ApiService.instance.isClockInaccurate).toBe(inaccurate);
  });

  it('keeps the offset without a date and resets it on a close date', async () => {
    const api = ApiService.instance;
    await api.get('/api/date', { offset: 3 * HOUR });
    await api.get('/api/no-date');
    expect(api.clockOffset).toBe(3 * HOUR);
    // The device moves to 250 ms short of the server's date, which is under an hour, so the next
    // dated answer sets the offset back to 0.
    clock.advance(3 * HOUR - 250);
    await api.get('/api/date', { offset: 3 * HOUR });
    expect(api.clockOffset).toBe(0);
  });

  it('logs an unparsable date and still succeeds, keeping the offset', async () => {
    const api = ApiService.instance;
    await api.get('/api/date', { offset: HOUR });
    // The first request has already logged its one-hour warning, which would otherwise show up in
    // the comparison below.
    log.clear();
    const response = await api.get('/api/date', { raw: '2026-01-01T12:00:00Z' });
    expect(response.status).toBe(200);
    expect(log.lines).toEqual([
      'Error parsing server date: Invalid HTTP date "2026-01-01T12:00:00Z": not an RFC 1123, RFC 850 or asctime date',
    ]);
    expect(api.clockOffset).toBe(HOUR);
  });
});

describe('ApiService diagnostic log', () => {
  it('logs traffic in debug builds without tokens, cookies, passwords or keys', async () => {
    ApiService.resetForTests();
    configure({ debug: true });
    const api = ApiService.instance;
    api.token = 'bearer-secret-1';
    // The answer to this sign-in brings a token and a cookie, and later requests send that cookie,
    // so secrets pass through the log stage in both directions.
    await api.post('/api/signin', { email: 'a@b.c', password: 'pw-secret-1' });
    await api.post('/api/no-date', {
      currentPassword: 'pw-secret-2',
      newPassword: 'pw-secret-3',
      code: '123456',
    });
    await failureOf(api.get('/api/missing'));

    const text = log.lines.join('\n');
    // These lines prove that traffic was logged at all; the absence checks below would also pass
    // on an empty log.
    expect(text).toContain('--> POST');
    expect(text).toContain('a@b.c');
    expect(text).toContain('<-- 404');
    // Prefixes cover the numbered variants: "pw-secret" stands for all three passwords.
    for (const secret of ['bearer-secret', 'pw-secret', '123456', 'tok-secret', 'cookie-secret']) {
      expect(text).not.toContain(secret);
    }
  });

  it('writes nothing in release builds', async () => {
    await ApiService.instance.post('/api/signin', { email: 'a@b.c' });
    await echo();
    expect(log.lines).toEqual([]);
  });
});

describe('ApiService lifecycle', () => {
  it('creates the cookie directory once, even for overlapping init calls', async () => {
    const api = ApiService.instance;
    // get calls init as well, so three calls overlap and share one pending promise. Separate
    // preparations would push the stages repeatedly, giving more than the three expected.
    await Promise.all([api.init(), api.init(), api.get('/api/no-date')]);
    expect(api.initialized).toBe(true);
    expect(api.httpClient.stages).toHaveLength(3);
    expect(await new NodeFileSystem(root).exists(join(root, 'documents', '.cookies'))).toBe(true);
  });

  it('retries init after a failure to prepare the cookie store', async () => {
    ApiService.resetForTests();
    let attempts = 0;
    ApiService.configure({
      transport: createNodeHttpTransport(),
      // Fails only on the first attempt. The stages are pushed after the factory resolves, so that
      // attempt leaves none behind, and the pending promise is dropped when it settles, which lets
      // the next call start again.
      cookieStoreFactory: (directory) => {
        attempts++;
        if (attempts === 1) return Promise.reject(new Error('disk full'));
        return nodeCookieStoreFactory(directory);
      },
      files: new NodeFileSystem(root),
      clock,
      baseUrl,
      appOriginTag: TAG,
      debug: false,
    });
    const api = ApiService.instance;
    await expect(api.init()).rejects.toThrow('disk full');
    expect(api.initialized).toBe(false);
    await api.get('/api/no-date');
    expect(api.initialized).toBe(true);
  });

  it('refuses an origin tag that is not 18 ASCII characters', () => {
    ApiService.resetForTests();
    // configure validates the tag synchronously, so the call is wrapped for toThrow to catch it.
    // "too-short" has 9 characters.
    expect(() =>
      ApiService.configure({
        transport: createNodeHttpTransport(),
        cookieStoreFactory: nodeCookieStoreFactory,
        files: new NodeFileSystem(root),
        clock,
        baseUrl,
        appOriginTag: 'too-short',
        debug: false,
      }),
    ).toThrow(/18/);
  });
});
