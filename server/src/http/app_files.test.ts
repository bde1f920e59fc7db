/*
 * Writes a small imitation build to a temporary folder, starts one test app over it and checks
 * which Cache-Control and Content-Type come back for its files. Two more requests cover paths that
 * match no file, one answered with the index and one with a JSON 404. The last table calls
 * `cacheControlFor` directly, without the app or the folder. The app and folder are shared and
 * only read by the tests, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test_support/test_app.js';
import { cacheControlFor } from './app_files.js';

// A build folder shaped like the app's: pages, the service worker and its runtime, hashed chunks,
// and the unhashed files that keep their names from one version to the next.
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>Velmora</title>',
  'sw.js': 'self.addEventListener("install", () => {});',
  'workbox-9c191d2f.js': '// runtime',
  'manifest.webmanifest': '{"name":"Velmora"}',
  'assets/index-CJ_PXNf9.js': 'export {};',
  'assets/sqlite3-1OfyVWLO.wasm': '\0asm',
  'assets/lang/en.json': '{}',
  'icons/icon_192.png': 'png',
};

let dist: string;
let t: TestApp;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'app-files-'));
  for (const [path, text] of Object.entries(files)) {
    // Keys may be nested: 'assets/lang/en.json' needs two folders. With `recursive`, a parent that
    // an earlier entry already made is no error.
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), text);
  }
  // The build must be on disk by now, because `serveAppFiles` looks for index.html once, when it
  // runs, and otherwise answers such paths with 404.
  t = await createTestApp({ settings: { appDist: dist } });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the built app', () => {
  it.each<{ url: string; cacheControl: string; contentType: RegExp }>([
    { url: '/sw.js', cacheControl: 'no-cache', contentType: /^application\/javascript|^text\/javascript/ },
    { url: '/', cacheControl: 'no-cache', contentType: /^text\/html/ },
    { url: '/index.html', cacheControl: 'no-cache', contentType: /^text\/html/ },
    { url: '/manifest.webmanifest', cacheControl: 'no-cache', contentType: /^application\/manifest\+json/ },
    { url: '/assets/lang/en.json', cacheControl: 'no-cache', contentType: /^application\/json/ },
    { url: '/icons/icon_192.png', cacheControl: 'no-cache', contentType: /^image\/png/ },
    {
      url: '/assets/index-CJ_PXNf9.js',
      cacheControl: 'public, max-age=31536000, immutable',
      contentType: /javascript/,
    },
    {
      url: '/assets/sqlite3-1OfyVWLO.wasm',
      cacheControl: 'public, max-age=31536000, immutable',
      contentType: /^application\/wasm/,
    },
    {
      url: '/workbox-9c191d2f.js',
      cacheControl: 'public, max-age=31536000, immutable',
      contentType: /javascript/,
    },
  ])('$url: $cacheControl', async ({ url, cacheControl, contentType }) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // The patterns leave the end open, so a charset suffix still passes. A missing header becomes
    // the text 'undefined' and fails the match.
    expect(String(res.headers['content-type'])).toMatch(contentType);
  });

  it('answers a client-side route with the index, revalidated like the index itself', async () => {
    // No such file exists, so the not-found handler sends index.html, whose name carries no hash.
    const res = await t.app.inject({ url: '/home/settings' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Velmora</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('never answers an unknown API path with the app', async () => {
    const res = await t.app.inject({ url: '/api/no-such-route' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
  });
});

describe('cacheControlFor', () => {
  // In 'p-S-gGoI4A-BZb776nl' the name itself has dashes; the pattern still finds the last eight
  // characters, 'BZb776nl', after one. 'no_hash' has no dash at all.
  it.each<[string, boolean]>([
    ['assets/card_wrapper-DwTZnwMJ.js', true],
    ['assets/p-S-gGoI4A-BZb776nl.js', true],
    ['assets/index-898FtlO9.css', true],
    ['assets/lang/en.json', false],
    ['assets/images/app_icon.png', false],
    ['sw.js', false],
    ['assets/no_hash.js', false],
  ])('%s is immutable: %s', (path, immutable) => {
    expect(cacheControlFor(path) === 'no-cache').toBe(!immutable);
  });
});
