// Which X-Forwarded-* hops to believe. Fastify no longer takes a hop count (it cannot tell a
// proxy from a client that connects directly), so a count becomes a trust function here; the
// operator who sets one promises that clients reach the service only through those proxies.
import type { FastifyServerOptions } from 'fastify';
import type { TrustProxy } from '../config.js';

export function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  if ('addresses' in trust) return trust.addresses;
  // Hop 0 is the peer of the socket, hop 1 the address it forwarded, and so on: the address the
  // nearest untrusted hop reported is the client's, and whatever a client wrote further left of
  // it in X-Forwarded-For is ignored.
  const { hops } = trust;
  return (_address: string, hop: number) => hop < hops;
}
