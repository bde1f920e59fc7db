/*
 * Checks how the proxy setting turns forwarded headers into a client address and protocol, first
 * on a bare Fastify instance and then through the sign-in limit of the full app. The first suite
 * isolates the trust option; the second shows why it matters, since the limit is counted per
 * resolved address.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../config.js';
import { createTestApp, type TestApp } from '../test_support/test_app.js';
import { trustProxyOption } from './proxy_trust.js';

describe('the client address and protocol behind proxies', () => {
  it.each<{
    trust: TrustProxy;
    peer: string;
    forwardedFor: string;
    ip: string;
    protocol: string;
  }>([
    // One hop: the address our proxy appended, whatever the client wrote before it.
    {
      trust: { hops: 1 },
      peer: '127.0.0.1',
      forwardedFor: '6.6.6.6, 203.0.113.7',
      ip: '203.0.113.7',
      protocol: 'https',
    },
    {
      trust: { hops: 2 },
      peer: '127.0.0.1',
      forwardedFor: '6.6.6.6, 203.0.113.7, 10.0.0.2',
      ip: '203.0.113.7',
      protocol: 'https',
    },
    {
      trust: { addresses: ['10.0.0.0/8'] },
      peer: '10.0.0.2',
      forwardedFor: '6.6.6.6, 203.0.113.7',
      ip: '203.0.113.7',
      protocol: 'https',
    },
    // A client that connects directly, not through a listed proxy, is taken at its word for nothing.
    {
      trust: { addresses: ['10.0.0.0/8'] },
      peer: '198.51.100.4',
      forwardedFor: '6.6.6.6',
      ip: '198.51.100.4',
      protocol: 'http',
    },
    { trust: false, peer: '127.0.0.1', forwardedFor: '6.6.6.6', ip: '127.0.0.1', protocol: 'http' },
  ])('$trust from $peer: $ip over $protocol', async ({ trust, peer, forwardedFor, ip, protocol }) => {
    const app = Fastify({ trustProxy: trustProxyOption(trust) });
    app.get('/who', (request) => ({ ip: request.ip, protocol: request.protocol }));
    // An injected request has no real socket, so remoteAddress supplies the peer from which the
    // trust decision starts.
    const res = await app.inject({
      url: '/who',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': 'https' },
    });
    expect(res.json()).toEqual({ ip, protocol });
    await app.close();
  });
});

describe('sign-in attempts behind one proxy', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // The credentials are wrong on purpose: an attempt that gets past the limit answers 401, which
  // tells it apart from a 429.
  const attempt = (app: TestApp['app'], forwardedFor: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { email: 'nobody@example.com', password: 'wrong guess' },
    });

  it('share one limit however the client varies the leftmost address', async () => {
    t = await createTestApp({
      settings: { trustProxy: { hops: 1 }, authRateLimit: { max: 5, windowMs: 60_000 } },
    });
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push((await attempt(t.app, `10.9.${i}.1, 203.0.113.7`)).statusCode);
    // With a maximum of 5 per minute, attempts 1 to 5 reach the password check and the other 15
    // are stopped.
    expect(statuses.slice(0, 5)).toEqual(Array(5).fill(401));
    expect(statuses.slice(5)).toEqual(Array(15).fill(429));
    // Another client behind the same proxy has a limit of its own.
    expect((await attempt(t.app, '10.9.0.1, 203.0.113.8')).statusCode).toBe(401);
  });
});
