/*
 * Checks the cross-origin and security headers of one shared test app through injected requests,
 * without a listening port. Preflights are sent as a browser would send them, with an Origin and
 * the method and headers it wants to use, and plain requests to the health route show what
 * ordinary answers carry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test_support/test_app.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('cross-origin access', () => {
  // The last origin differs from the second only by its port, which is enough to make it a
  // different origin.
  it.each<{ origin: string; allowed: boolean }>([
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'http://localhost', allowed: true },
    { origin: 'https://evil.example', allowed: false },
    { origin: 'http://localhost:9999', allowed: false },
  ])('answers a preflight from $origin (allowed: $allowed)', async ({ origin, allowed }) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/signin',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    // A refused origin gets 204 as well; the refusal lies in the missing allow-origin header,
    // without which the browser blocks the real request.
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      expect(res.headers['access-control-allow-credentials']).toBe('true');
      expect(String(res.headers['access-control-allow-headers'])).toContain('Authorization');
    }
  });

  it('lets the app read the encryption flag and the validators and ranges of a download', async () => {
    const res = await t.app.inject({ url: '/api/health', headers: { origin: 'capacitor://localhost' } });
    // Scripts can read only a few response headers across origins unless the others are listed
    // here. Extra names and another order are accepted.
    expect(String(res.headers['access-control-expose-headers']).split(', ')).toEqual(
      expect.arrayContaining(['X-Is-Encrypted', 'ETag', 'Content-Range', 'Content-Length']),
    );
  });

  it('lets the app resume a download with Range and If-Range', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/resources/x/download',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range,if-range',
      },
    });
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Range, If-Range/);
  });

  it('sends the API security headers on JSON answers', async () => {
    const res = await t.app.inject({ url: '/api/health' });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    });
    // Checked separately because `toMatchObject` ignores additional headers. This request is plain
    // HTTP, where browsers disregard the header anyway.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});
