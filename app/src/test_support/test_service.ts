// A small HTTP service on 127.0.0.1 for provider tests: each test states what an endpoint
// answers, and every request that arrived can be read back. It stands at the network edge only;
// the app's own client, transport and cookie store run for real against it.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  /** The query exactly as sent (without "?"), for parameter order and bare names. */
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string | string[]>;
}

export type Handler = (request: ReceivedRequest) => Answer | Promise<Answer>;

export class TestService {
  readonly requests: ReceivedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private server: Server | undefined;
  baseUrl = '';

  /** Answers `METHOD /path` (no query) with the handler, replacing an earlier one. */
  on(method: string, path: string, handler: Handler | Answer): this {
    this.routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  requestsTo(method: string, path: string): ReceivedRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = text === '' ? undefined : JSON.parse(text);
        } catch {
          // Not JSON: keep the text.
        }
        const request: ReceivedRequest = {
          method: req.method ?? '',
          path: url.pathname,
          rawQuery: url.search.replace(/^\?/, ''),
          query: url.searchParams,
          headers: req.headers,
          body,
        };
        this.requests.push(request);
        const handler = this.routes.get(`${request.method} ${request.path}`);
        Promise.resolve(handler ? handler(request) : { status: 404, body: { error: 'Not found' } })
          .then((answer) => {
            res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
            res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
          })
          .catch(() => {
            res.writeHead(500);
            res.end();
          });
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}
