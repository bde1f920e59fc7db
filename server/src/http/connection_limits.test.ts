/*
 * Checks the connection limits over real TCP sockets, because injected requests never open one.
 * Each test starts its own app through `listening` with the limits it needs, then talks to the
 * returned port with raw sockets or Node's HTTP client. The app and the raw sockets are kept in
 * shared variables, which the hook after each test clears.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from '../config.js';
import { createTestApp, type TestApp } from '../test_support/test_app.js';

let t: TestApp | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one step. They go first, since
  // closing a server waits for connections that are still busy.
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = undefined;
});

/** A service listening on 127.0.0.1 with these limits; returns its port. */
async function listening(limits: Partial<ConnectionLimits>, appDist?: string): Promise<number> {
  t = await createTestApp({
    settings: {
      connections: {
        requestTimeoutMs: 30_000,
        headersTimeoutMs: 15_000,
        keepAliveTimeoutMs: 5_000,
        maxConnections: 1_000,
        ...limits,
      },
      ...(appDist ? { appDist } : {}),
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return (t.app.server.address() as AddressInfo).port;
}

interface Outcome {
  text: string;
  closedAfterMs: number;
}

/** Opens a raw connection, writes `request` and collects what comes back until the service closes it. */
function rawExchange(port: number, request: string, giveUpMs = 5_000): Promise<Outcome> {
  // Settles on close, not on the first answer, so a connection the service keeps alive past
  // `giveUpMs` rejects with the text received so far.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let text = '';
    const timer = setTimeout(() => reject(new Error(`still open after ${giveUpMs} ms: ${text}`)), giveUpMs);
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // A reset must not fail the exchange: 'close' follows and resolves it. Without a listener,
    // Node would throw the error.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closedAfterMs: Date.now() - started });
    });
  });
}

/** An open connection that has been answered once, so the service has certainly counted it. */
function answeredConnection(port: number): Promise<Socket> {
  // The request does not ask to close, so under HTTP/1.1 the connection stays open after the
  // answer and keeps occupying a place under the cap.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    socket.on('connect', () => socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n'));
    socket.once('data', () => resolve(socket));
    socket.on('error', reject);
  });
}

describe('a client that stops sending', () => {
  // The first request announces 200 body bytes and sends 15; the second stops inside the Host
  // line, before the blank line that ends the headers.
  it.each([
    {
      what: 'in the middle of its body',
      request:
        'POST /api/auth/signin HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 200\r\n\r\n{"email":"a@exa',
    },
    { what: 'in the middle of its headers', request: 'POST /api/auth/signin HTTP/1.1\r\nHost: local' },
  ])('$what is cut off after the request time-out', async ({ request }) => {
    // With these values `connectionOptions` checks every 300 ms, the smaller of 1,000 and 300, so
    // a request expiring at 300 ms is found by roughly 600 ms, well under the upper bound below.
    const port = await listening({ requestTimeoutMs: 300, headersTimeoutMs: 300 });
    const outcome = await rawExchange(port, request);
    expect(outcome.text).toMatch(/^HTTP\/1\.1 408/);
    expect(outcome.closedAfterMs).toBeGreaterThanOrEqual(250);
    expect(outcome.closedAfterMs).toBeLessThan(2_500);
  });
});

describe('the connection cap', () => {
  it('refuses connections past it and takes new ones once one is closed', async () => {
    const port = await listening({ maxConnections: 2 });
    const first = await answeredConnection(port);
    await answeredConnection(port);

    const refused = await rawExchange(port, 'GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // Past the cap the socket is closed without any HTTP answer, so there is no status to check.
    expect(refused.text).toBe('');

    first.destroy();
    // The service learns of the closed socket a little later; until then it still counts two.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Asks the service to close after answering, as `rawExchange` resolves only then.
    const again = await rawExchange(
      port,
      'GET /api/health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
    );
    expect(again.text).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('a long download to a slow reader', () => {
  it('runs to its end, well past every time-out', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'slow-download-'));
    try {
      const size = 12 * 1024 * 1024;
      // Needed although never requested: `serveAppFiles` serves a folder only if it holds an
      // index.html.
      writeFileSync(join(dist, 'index.html'), '<!doctype html>');
      writeFileSync(join(dist, 'manual.pdf'), Buffer.alloc(size, 1));
      const port = await listening(
        { requestTimeoutMs: 200, headersTimeoutMs: 200, keepAliveTimeoutMs: 200 },
        dist,
      );
      const received = await new Promise<number>((resolve, reject) => {
        get(
          { host: '127.0.0.1', port, path: '/manual.pdf', headers: { host: 'localhost' } },
          (res: IncomingMessage) => {
            let bytes = 0;
            res.on('data', (chunk: Buffer) => {
              bytes += chunk.length;
              // Stall twice, each time far longer than any of the limits.
              if (bytes === chunk.length || (bytes > size / 2 && bytes - chunk.length <= size / 2)) {
                // The first pause comes at the first chunk, the second at the chunk that crosses
                // 6,291,456 bytes. With 64 KiB chunks that is the 97th, taking the count from
                // exactly half to 6,356,992. Each pause lasts four times the 200 ms limits.
                res.pause();
                setTimeout(() => res.resume(), 800);
              }
            });
            res.on('end', () => resolve(bytes));
            res.on('error', reject);
          },
        ).on('error', reject);
      });
      expect(received).toBe(size);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
