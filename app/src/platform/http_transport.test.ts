/*
 * Tests the Node and web transports against a real HTTP server on a local port, which is started
 * once for all tests. The server picks its behaviour from the path: it redirects, trickles bytes,
 * sets cookies, or echoes the request it received as JSON. Tests of headers, methods and bodies
 * read that echo, so they judge what actually arrived over the wire. The first group runs for both
 * adapters; the later ones cover what differs between them, mainly who follows redirects and who
 * owns cookies.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webCookieStoreFactory } from './cookie_store.web';
import type { HttpRequest, HttpTransport } from './http_transport';
import { TransportError } from './http_transport';
import { createNodeHttpTransport } from './http_transport.node';
import { createWebHttpTransport } from './http_transport.web';

let server: Server;
let base: string;
let otherOrigin: string;

interface Seen {
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answering waits for the end of the request, so the echo contains the complete body.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const seen: Seen = {
        method: req.method ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      const to = url.searchParams.get('to');
      if (url.pathname === '/redirect' && to !== null) {
        res.writeHead(Number(url.searchParams.get('status') ?? 302), { location: to });
        return res.end();
      }
      if (url.pathname === '/trickle') {
        // Ten bytes, one every `gap` ms, then (with `stall`) nothing more and no end.
        const gap = Number(url.searchParams.get('gap'));
        // Only the parameter's presence counts, so a bare "&stall" is enough.
        const stall = url.searchParams.has('stall');
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        let sent = 0;
        const tick = setInterval(() => {
          // The eleventh tick finds all ten bytes sent. With a gap of 60 the bytes leave at about
          // 60 to 600 ms and the response ends at about 660 ms.
          if (sent === 10) {
            clearInterval(tick);
            if (!stall) res.end();
            return;
          }
          res.write(Buffer.from([sent++]));
        }, gap);
        // A client that times out or aborts closes the connection, and the timer must not go on
        // writing to it.
        res.on('close', () => clearInterval(tick));
        return;
      }
      if (url.pathname === '/cookies') {
        res.writeHead(200, { 'set-cookie': ['a=1; Path=/', 'b=2; Path=/; HttpOnly'] });
        return res.end();
      }
      // Every path not handled above, "/echo" among them, answers with what the server saw.
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(JSON.stringify(seen));
    });
  });
  // Port 0 lets the system choose a free port, so the addresses can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  // The same server under another host name is another origin.
  otherOrigin = `http://localhost:${port}`;
});

afterAll(async () => {
  // Connections still open, kept alive or stalled, are cut first; otherwise close could wait for
  // them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The default headers hold two credentials, an Origin and a harmless language header, so a test
 * can tell which ones a transport drops. Overrides are spread last and therefore win.
 */
function request(url: string, overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url,
    headers: { Origin: base, Cookie: 'sid=1', Authorization: 'Bearer t', 'X-App-Language': 'en' },
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    maxRedirects: 5,
    ...overrides,
  };
}

/**
 * Sends a request and parses the server's echo of it; usable only for paths that end in the echo
 * answer.
 */
async function seen(transport: HttpTransport, req: HttpRequest): Promise<Seen> {
  const response = await transport.send(req);
  return JSON.parse(new TextDecoder().decode(response.body)) as Seen;
}

const adapters: [string, () => HttpTransport][] = [
  ['node', createNodeHttpTransport],
  ['web', createWebHttpTransport],
];

describe.each(adapters)('%s transport', (_name, create) => {
  it('resolves any status and keeps set-cookie values apart', async () => {
    const response = await create().send(request(`${base}/cookies`));
    expect(response.status).toBe(200);
    expect(response.headers['set-cookie']).toEqual(['a=1; Path=/', 'b=2; Path=/; HttpOnly']);
  });

  it('fails a refused connection as connectionError', async () => {
    // A port that was just opened and closed again has no listener, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const outcome = await create()
      .send(request(`http://127.0.0.1:${port}/`))
      .catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(TransportError);
    expect((outcome as TransportError).kind).toBe('connectionError');
  });

  // The receive time-out is a gap between bytes, not a deadline for the body: ten bytes 60 ms
  // apart take twice the 300 ms allowed and still arrive; a body that stops does not.
  it('times out only when the body goes quiet, whole or streamed', async () => {
    const slow = request(`${base}/trickle?gap=60`, { receiveTimeoutMs: 300 });
    expect(Array.from((await create().send(slow)).body)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

    // `open` is optional in the interface. A transport without it would yield no chunks here, and
    // the count of 10 below would fail.
    const streamed = await create().open?.(slow);
    let received = 0;
    for await (const chunk of streamed?.body ?? []) received += chunk.byteLength;
    expect(received).toBe(10);

    // The ten bytes have arrived after about 200 ms; then comes silence with no end, which must
    // run into the 300 ms limit.
    const stalled = request(`${base}/trickle?gap=20&stall`, { receiveTimeoutMs: 300 });
    const outcome = await create()
      .send(stalled)
      .catch((error: unknown) => error);
    expect((outcome as TransportError).kind).toBe('receiveTimeout');
  });

  it('does not count a slow reader as a quiet network, and stops when the caller aborts', async () => {
    // All ten bytes are sent within roughly 50 ms, while the reader pauses for 250 ms, well over
    // the 100 ms limit. A time-out that kept running while data sat unread would fail here.
    const response = await create().open?.(request(`${base}/trickle?gap=5`, { receiveTimeoutMs: 100 }));
    const reader = response?.body.getReader();
    await reader?.read();
    // The reader is busy for longer than the idle time-out; the bytes wait for it.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Starts at 1 for the byte taken by the first read above.
    let received = 1;
    for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
      received += chunk.value.byteLength;
    }
    expect(received).toBe(10);

    // The 5,000 ms limit is far longer than the test needs, so the failure has to come from the
    // abort and not from the time-out.
    const abort = new AbortController();
    const aborted = await create().open?.(
      request(`${base}/trickle?gap=20&stall`, { receiveTimeoutMs: 5000, signal: abort.signal }),
    );
    // The read is started before the abort, so a read already waiting has to be rejected too.
    const pending = aborted?.body.getReader().read();
    abort.abort();
    const failure = await pending?.catch((error: unknown) => error);
    expect((failure as TransportError).kind).toBe('cancelled');
  });

  it('turns a POST redirected with 303 into a GET without body', async () => {
    const target = encodeURIComponent('/echo');
    const body = await seen(
      create(),
      request(`${base}/redirect?status=303&to=${target}`, {
        method: 'POST',
        body: { kind: 'text', text: '{"a":1}' },
      }),
    );
    expect([body.method, body.body]).toEqual(['GET', '']);
  });
});

describe('node transport', () => {
  // Unlike the 303 case, a 307 has to repeat the request unchanged, which requires a body that can
  // be sent a second time.
  it('keeps method and body through a 307', async () => {
    const body = await seen(
      createNodeHttpTransport(),
      request(`${base}/redirect?status=307&to=%2Fecho`, { method: 'PUT', body: { kind: 'text', text: 'x' } }),
    );
    expect([body.method, body.body]).toEqual(['PUT', 'x']);
  });

  it('drops credentials when a redirect leaves the origin', async () => {
    const body = await seen(
      createNodeHttpTransport(),
      request(`${base}/redirect?to=${encodeURIComponent(`${otherOrigin}/echo`)}`),
    );
    expect(body.headers.authorization).toBeUndefined();
    expect(body.headers.cookie).toBeUndefined();
    expect(body.headers['x-app-language']).toBe('en');
  });

  it('sends Origin and Cookie as given', async () => {
    const body = await seen(createNodeHttpTransport(), request(`${base}/echo`));
    expect([body.headers.origin, body.headers.cookie]).toEqual([base, 'sid=1']);
  });
});

describe('web transport and cookie store', () => {
  // The request carries both headers, and the Node test above shows them getting through when
  // passed on. Their absence here therefore means the web adapter left them out, while
  // Authorization still goes along.
  it('leaves Origin and Cookie to the browser', async () => {
    const transport = createWebHttpTransport();
    expect(transport.managesCookies).toBe(true);
    const body = await seen(transport, request(`${base}/echo`));
    expect(body.headers.cookie).toBeUndefined();
    expect(body.headers.origin).toBeUndefined();
    expect(body.headers.authorization).toBe('Bearer t');
  });

  // Saving comes before reading, so the answer also shows that "a=1" was not kept.
  it('answers the empty text where no document cookies are readable and ignores saves', async () => {
    const store = await webCookieStoreFactory('/documents/.cookies/');
    await store.saveFromResponse(base, ['a=1']);
    expect(await store.getCookieHeader(base)).toBe('');
  });
});
