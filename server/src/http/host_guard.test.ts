/*
 * Checks which Host headers the service answers in each mode, through injected requests to a full
 * app, and tests the header parser directly at the end. The suites for local modes share one app
 * per mode, with a code already in its outbox, so a successful answer shows that the guard let the
 * request reach the route. The refusals cover API routes, pages, unknown addresses and preflights,
 * because the guard has to act before any of them is handled.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppMode } from '../config.js';
import { createTestApp, type TestApp } from '../test_support/test_app.js';
import { hostNameOf } from './host_guard.js';

const REFUSED = { error: 'This service answers only requests addressed to this machine' };

let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'host-guard-'));
  // The app needs a page to serve, so that the refusals of / and /home/settings are not merely
  // answers to absent files.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe.each<AppMode>(['test', 'demo', 'development'])('in %s mode', (mode) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ mode, settings: { appDist: dist } });
    // Stored before the tests run: the accepted hosts are recognised by reading this code back.
    await t.outbox.sendCode({ email: 'a@example.com', code: '123456', purpose: 'signin' });
  });
  afterAll(() => t.close());

  // Ports are dropped and case is ignored: LOCALHOST:80 becomes localhost, and [::1]:8080 becomes
  // ::1, both of which are in the loopback set.
  it.each([
    'localhost',
    'localhost:8080',
    '127.0.0.1',
    '127.0.0.1:8181',
    '[::1]',
    '[::1]:8080',
    'LOCALHOST:80',
  ])('answers Host %s', async (host) => {
    const res = await t.app.inject({ url: '/api/dev/outbox?email=a@example.com', headers: { host } });
    expect(res.json()).toEqual({ code: '123456' });
  });

  it.each<{ method: 'GET' | 'OPTIONS' | 'POST'; url: string; headers?: Record<string, string> }>([
    { method: 'GET', url: '/api/dev/outbox?email=a@example.com' },
    { method: 'GET', url: '/' },
    { method: 'GET', url: '/home/settings' },
    { method: 'GET', url: '/api/health' },
    { method: 'GET', url: '/api/no-such-route' },
    { method: 'POST', url: '/api/auth/signin' },
    {
      method: 'OPTIONS',
      url: '/api/auth/signin',
      headers: { origin: 'http://localhost', 'access-control-request-method': 'POST' },
    },
  ])('refuses $method $url under a foreign name', async ({ method, url, headers }) => {
    // The last two names contain a loopback name but are not equal to one. The guard looks up the
    // whole name, so a prefix match would wrongly let them in.
    for (const host of [
      'rebound.example',
      'rebound.example:8080',
      'localhost.rebound.example',
      '127.0.0.1.nip.io',
    ]) {
      // The host comes after the spread, so a case's own headers cannot replace the foreign name.
      const res = await t.app.inject({ method, url, headers: { ...headers, host } });
      expect(res.statusCode).toBe(421);
      expect(res.json()).toEqual(REFUSED);
      // The guard must end the request before the CORS hook runs; headers set earlier would stay
      // on the 421 answer.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('requests under changing names', () => {
  it('judges each name on its own, whatever the request before it was called', async () => {
    const t = await createTestApp();
    try {
      const statuses: number[] = [];
      // The guard keeps its last header and verdict, and this order exercises that. The first
      // foreign name must replace the kept yes, the second is answered from the kept no, and
      // localhost:8080 must be judged afresh.
      for (const host of ['localhost', 'rebound.example', 'rebound.example', 'localhost:8080', undefined]) {
        const headers = host === undefined ? {} : { host };
        statuses.push((await t.app.inject({ url: '/api/health', headers })).statusCode);
      }
      // light-my-request names localhost when no Host is given.
      expect(statuses).toEqual([200, 421, 421, 200, 200]);
    } finally {
      await t.close();
    }
  });
});

describe('a demo that may be reached from other machines', () => {
  it("answers this machine's own name and still refuses others", async () => {
    const t = await createTestApp({ mode: 'demo', settings: { allowRemoteDemo: true } });
    try {
      // The machine name may contain capitals; the guard lowercases both its own list and the
      // incoming header, so they still match.
      const own = await t.app.inject({ url: '/api/health', headers: { host: `${hostname()}:8080` } });
      expect(own.statusCode).toBe(200);
      const foreign = await t.app.inject({ url: '/api/health', headers: { host: 'rebound.example:8080' } });
      expect(foreign.statusCode).toBe(421);
    } finally {
      await t.close();
    }
  });
});

describe('production', () => {
  it('answers whatever name its proxy routes to it', async () => {
    const t = await createTestApp({ mode: 'production', withOutbox: false });
    try {
      const res = await t.app.inject({ url: '/api/health', headers: { host: 'api.example.org' } });
      expect(res.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('hostNameOf', () => {
  // Only one numeric port may follow a name, so localhost:80:80 and localhost:http give undefined.
  // After a closing bracket nothing but a port is accepted, which rules out [::1]x.
  it.each<[string | undefined, string | undefined]>([
    ['localhost:8080', 'localhost'],
    ['[::1]:8080', '::1'],
    ['[::1]', '::1'],
    ['127.0.0.1', '127.0.0.1'],
    ['[::1]x', undefined],
    ['localhost:80:80', undefined],
    ['localhost:http', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', (header, name) => {
    expect(hostNameOf(header)).toBe(name);
  });
});
