// Browser security headers, computed once at start: the values never change per request,
// and building them per request (as the general-purpose plugin does) halved the throughput of
// small JSON routes. Pages of the app get the full set, JSON answers the few that apply.
import type { FastifyInstance } from 'fastify';

// The same policy as the meta element of the built pages (app/src/core/content_security_policy),
// plus what only a header can say: no framing. It also governs the app's workers and the service
// worker, whose scripts get no meta element: they fetch and compile the .wasm engines.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  // Ionic's scoped components insert their CSS as <style> elements.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "worker-src 'self'",
  "connect-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// What a JSON answer needs (the REST recommendations): no sniffing, no framing, no content.
const API_HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
};

export function installSecurityHeaders(app: FastifyInstance, options: { hsts: boolean }): void {
  const page: Record<string, string> = {
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  const api = { ...API_HEADERS };
  // Over plain http (the local demo) HSTS would only pin localhost to https for other tools.
  if (options.hsts) {
    page['strict-transport-security'] = 'max-age=31536000; includeSubDomains';
    api['strict-transport-security'] = page['strict-transport-security'];
  }
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/api/') ? api : page);
    done();
  });
}
