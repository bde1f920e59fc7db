// Outside production the service is for this machine only, and its outbox hands out every code
// it mailed. A page on someone else's domain can re-point its own name at 127.0.0.1 (DNS
// rebinding) and then read this service as if it were that page's origin; the one thing it
// cannot change is the name in the Host header. So a request must name this machine. Production
// runs behind a proxy that routes by name and is left alone.
import type { FastifyInstance } from 'fastify';
import { hostname, networkInterfaces } from 'node:os';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

/** The names a request may use: loopback, and with a remote demo this machine's own addresses. */
export function machineHostNames(allowRemote: boolean): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  if (!allowRemote) return names;
  names.add(hostname().toLowerCase());
  for (const addresses of Object.values(networkInterfaces())) {
    for (const { address } of addresses ?? []) names.add(address.toLowerCase());
  }
  return names;
}

/** The name of a Host header without its port: `[::1]:8080` gives `::1`. */
export function hostNameOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const value = header.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    const rest = value.slice(end + 1);
    return end > 0 && (rest === '' || /^:\d+$/.test(rest)) ? value.slice(1, end) : undefined;
  }
  const match = /^([^:]+)(?::\d+)?$/.exec(value);
  return match?.[1];
}

export function installHostGuard(app: FastifyInstance, names: ReadonlySet<string>): void {
  // Nearly every request repeats the previous one's header: its answer is kept.
  let lastHeader: string | undefined;
  let lastAllowed = false;
  app.addHook('onRequest', (request, reply, done) => {
    // The raw header, never X-Forwarded-Host: a forwarded name is what a client claims.
    const header = request.headers.host;
    if (header !== lastHeader || header === undefined) {
      const name = hostNameOf(header);
      lastAllowed = name !== undefined && names.has(name);
      lastHeader = header;
    }
    if (lastAllowed) return done();
    void reply.code(421).send({ error: 'This service answers only requests addressed to this machine' });
  });
}
