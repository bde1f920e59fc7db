// A small reverse proxy standing for the load balancer of a deployment: round robin over the
// instances whose readiness answers 200, checked every 100 ms, and a request that could not be
// handed to an instance (refused, or reset before any answer) tried on the next one, as a
// proxy's "next upstream on error" does. Loopback only; for the multi-instance suite and its
// load test.
import { Agent, createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Balancer {
  url: string;
  /** Requests the balancer could hand to no instance. */
  failed: number;
  /** Requests tried again on another instance. */
  retried: number;
  setUpstreams(urls: string[]): void;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

export async function startBalancer(initial: string[]): Promise<Balancer> {
  let upstreams = [...initial];
  const ready = new Map<string, boolean>();
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  let next = 0;

  const probe = setInterval(() => {
    for (const url of upstreams) {
      fetch(`${url}/api/ready`, { signal: AbortSignal.timeout(500) })
        .then((res) => ready.set(url, res.ok))
        .catch(() => ready.set(url, false));
    }
  }, 100);

  const pick = (tried: Set<string>): string | undefined => {
    const candidates = upstreams.filter((u) => !tried.has(u));
    const live = candidates.filter((u) => ready.get(u) !== false);
    const pool = live.length > 0 ? live : candidates;
    if (pool.length === 0) return undefined;
    next = (next + 1) % pool.length;
    return pool[next];
  };

  const balancer: Balancer = {
    url: '',
    failed: 0,
    retried: 0,
    setUpstreams(urls) {
      upstreams = [...urls];
    },
    close: () =>
      new Promise((resolve) => {
        clearInterval(probe);
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server: Server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      const tried = new Set<string>();
      // Up to three instances, and a few rounds while every instance restarts at once.
      for (let attempt = 0; attempt < 12; attempt++) {
        const upstream = pick(tried);
        if (!upstream) {
          tried.clear();
          await new Promise((r) => setTimeout(r, 100));
          continue;
        }
        tried.add(upstream);
        const target = new URL(request.url ?? '/', upstream);
        const answered = await new Promise<boolean>((resolve) => {
          const out = forward(
            target,
            { method: request.method, headers: { ...request.headers, host: target.host }, agent },
            (answer) => {
              // Hop-by-hop: the client's connection to the balancer is its own.
              const { connection: _connection, 'keep-alive': _keepAlive, ...headers } = answer.headers;
              response.writeHead(answer.statusCode ?? 502, headers);
              answer.pipe(response);
              answer.on('end', () => resolve(true));
              answer.on('close', () => resolve(true));
              answer.on('error', () => {
                response.destroy();
                resolve(true);
              });
            },
          );
          // Nothing was answered yet: the request is safe to hand to another instance.
          out.on('error', () => resolve(false));
          out.end(body);
        });
        if (answered) return;
        balancer.retried += 1;
      }
      balancer.failed += 1;
      response.writeHead(502).end();
    })();
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  balancer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return balancer;
}
