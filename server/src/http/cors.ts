// Cross-origin access for the native app's WebView origins only. Requests without an Origin
// header (same-origin reads, the app's own pages) pass untouched, which is why this is a few
// lines here rather than a general plugin that inspects every request.
import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE';
// Range and If-Range: a download resumes where it stopped, only while the material is the same.
const ALLOWED_HEADERS =
  'Content-Type, Accept, Authorization, X-App-Language, X-App-Origin, Range, If-Range, If-None-Match';
const EXPOSED_HEADERS = 'X-Is-Encrypted, ETag, Content-Range, Accept-Ranges, Content-Length';

export function installCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    reply.header('vary', 'Origin');
    if (!origin || !allowed.has(origin)) return done();
    reply.headers({
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      'access-control-expose-headers': EXPOSED_HEADERS,
    });
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      void reply
        .code(204)
        .headers({
          'access-control-allow-methods': ALLOWED_METHODS,
          'access-control-allow-headers': ALLOWED_HEADERS,
          'access-control-max-age': '600',
        })
        .send();
      return;
    }
    done();
  });
  // Preflights from other origins end here without the headers, so the browser refuses them.
  app.options('*', (_request, reply) => reply.code(204).send());
}
