// The app's two build settings. Vite bakes VITE_* variables into the bundle; under Vitest or
// plain Node `import.meta.env` may be missing, so it is read through a guard and this is the
// only module that touches it.

/** Used when VITE_APP_ORIGIN_TAG is not set; exactly 18 ASCII characters like every tag. */
export const DEFAULT_APP_ORIGIN_TAG = 'VelmoraMobileApp/1';

/** Where the service lives when neither the build nor a page tells us (Node tests, tools). */
const FALLBACK_BASE_URL = 'http://localhost:8080';

type Env = Readonly<Record<string, string | boolean | undefined>>;

function buildEnv(): Env {
  // Written out literally: Vite replaces exactly this expression at build time. Outside Vite
  // (plain Node) it is undefined.
  return (import.meta.env as Env | undefined) ?? {};
}

function textSetting(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Checks and normalises a service base URL: an http(s) URL without query or fragment, returned
 * without a trailing slash so that "/api/..." paths can be appended.
 */
export function validateBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Service base URL is not a URL: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Service base URL must be http or https: ${text}`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new Error(`Service base URL must not carry a query or fragment: ${text}`);
  }
  return url.href.replace(/\/+$/, '');
}

/** The tag goes into a header, so only printable ASCII of exactly 18 characters is accepted. */
export function validateAppOriginTag(text: string): string {
  if (!/^[\x20-\x7e]{18}$/.test(text)) {
    throw new Error(`Application-origin tag must be exactly 18 printable ASCII characters`);
  }
  return text;
}

/**
 * VITE_API_BASE_URL, or else the page's own origin (`npm start` serves app and service from one
 * origin), or else the local development service.
 */
export function serviceBaseUrl(env: Env = buildEnv()): string {
  const configured = textSetting(env, 'VITE_API_BASE_URL');
  if (configured !== undefined) return validateBaseUrl(configured);
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin !== undefined && /^https?:\/\//.test(origin)) return validateBaseUrl(origin);
  return FALLBACK_BASE_URL;
}

/** VITE_APP_ORIGIN_TAG (kept exactly as given, blanks included), or our default tag. */
export function appOriginTag(env: Env = buildEnv()): string {
  const configured = env['VITE_APP_ORIGIN_TAG'];
  if (typeof configured === 'string' && configured !== '') return validateAppOriginTag(configured);
  return DEFAULT_APP_ORIGIN_TAG;
}

/** True in development and test builds: enables the diagnostic log of requests. */
export function isDebugBuild(env: Env = buildEnv()): boolean {
  return env['DEV'] === true;
}
