// The built app, served from the same origin as the API, with its single-page fallback. Cache
// rules follow the service worker's needs: the worker script, the pages and the manifest are
// revalidated on every fetch (a stale sw.js would keep an old version alive for a day), files
// whose names carry a content hash never change and may be kept for a year, everything else
// (pictures, language files) is revalidated.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const REVALIDATE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';

// Vite's chunks and the worker's runtime: assets/name-<8 hash characters>.ext, workbox-<hash>.js.
const HASHED = /^(assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|wasm)|workbox-[0-9a-f]{8}\.js)$/;

/** The Cache-Control value for a file of the build, by its path relative to the build folder. */
export function cacheControlFor(relativePath: string): string {
  return HASHED.test(relativePath) ? IMMUTABLE : REVALIDATE;
}

/** Serves `dist` when it holds a build; returns whether it does. */
export async function serveAppFiles(app: FastifyInstance, dist: string | undefined): Promise<boolean> {
  const serveApp = dist !== undefined && existsSync(join(dist, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: dist,
      index: 'index.html',
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(relative(dist, path).split(sep).join('/')));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (!serveApp || request.method !== 'GET' || request.url.startsWith('/api/')) {
      return reply.code(404).send({ error: 'Not found' });
    }
    // Client-side routes of the single-page app all start from its index.
    return reply.sendFile('index.html');
  });
  return serveApp;
}
