// The policy the built pages carry in their <meta http-equiv="Content-Security-Policy">. Scripts
// come only from our own files; 'wasm-unsafe-eval' lets SQLite and the QR decoder compile their
// WebAssembly and allows no string evaluation. Styles keep 'unsafe-inline': Ionic's scoped
// components (alerts, action sheets and others) insert their CSS as <style> elements at run time;
// a nonce fixed in a static page would be no stricter, and hashes of every component's CSS would
// break with each Ionic update. Pictures and media also come from blob: URLs (decrypted
// materials, cached photos); pictures may be data: URLs, which carry no script. The service's
// header for pages says the same, plus frame-ancestors, which a meta element cannot carry.

/**
 * The policy text. `serviceOrigin` is the origin of a service the build talks to besides its own
 * (VITE_API_BASE_URL); the page's own origin is always allowed.
 */
export function contentSecurityPolicy(serviceOrigin?: string): string {
  // blob: lets a page read back the URLs the file layer hands out for materials (the platform
  // checks do); such URLs are made by the page itself, so this opens no way out.
  const connect = ["'self'", 'blob:', ...(serviceOrigin !== undefined ? [serviceOrigin] : [])];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['media-src', "'self'", 'blob:'],
    ['font-src', "'self'"],
    ['worker-src', "'self'"],
    ['connect-src', ...connect],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
  ];
  return directives.map((words) => words.join(' ')).join('; ');
}

/**
 * The origin of a configured service base URL, or undefined when there is none or it is the
 * page's own (which 'self' already covers).
 */
export function separateServiceOrigin(baseUrl: string | undefined, pageOrigin?: string): string | undefined {
  if (baseUrl === undefined || baseUrl.trim() === '') return undefined;
  const origin = new URL(baseUrl.trim()).origin;
  return origin === pageOrigin ? undefined : origin;
}
