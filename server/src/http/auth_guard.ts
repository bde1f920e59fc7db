// Who is asking: the bearer token first, then the session cookie. Every route that needs an
// account declares the roles it admits; ownership is checked by the route itself.
import type { FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { findLiveSession, peekLiveSession } from '../db/sessions.js';
import type { Role } from '../db/schema.js';
import type { UserRow } from '../db/users.js';
import type { Services } from '../services.js';
import { HttpError, forbidden } from './errors.js';

export const SESSION_COOKIE = 'session';
const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface Auth {
  user: UserRow;
  sessionId: string;
  viaCookie: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header?.startsWith('Bearer ')) return undefined;
  const token = header.slice('Bearer '.length).trim();
  return token.length > 0 && token.length <= 200 ? token : undefined;
}

/**
 * Our one cookie, read straight from the header: parsing every cookie of every request (the
 * cookie plugin's way) cost a noticeable share of each small request.
 */
export function cookieToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return /^[A-Za-z0-9_-]{1,200}$/.test(value) ? value : undefined;
  }
  return undefined;
}

function candidates(request: FastifyRequest): { token: string; viaCookie: boolean }[] {
  const found: { token: string; viaCookie: boolean }[] = [];
  const bearer = bearerToken(request);
  if (bearer) found.push({ token: bearer, viaCookie: false });
  const cookie = cookieToken(request);
  if (cookie) found.push({ token: cookie, viaCookie: true });
  return found;
}

export async function resolveAuth(services: Services, request: FastifyRequest): Promise<Auth | null> {
  const now = services.now();
  for (const { token, viaCookie } of candidates(request)) {
    const found = await findLiveSession(services.db, token, now);
    if (found) return { user: found.user, sessionId: found.sessionId, viaCookie };
  }
  return null;
}

/**
 * The answer from fresh copies alone, or `undefined` when the database must be asked. It asks
 * about the first candidate only (the bearer token before the cookie), without building the
 * list: this runs on every signed-in request.
 */
function resolveAuthAtOnce(services: Services, request: FastifyRequest): Auth | null | undefined {
  const bearer = bearerToken(request);
  const token = bearer ?? cookieToken(request);
  if (token === undefined) return null;
  const found = peekLiveSession(services.db, token, services.now());
  return found && { user: found.user, sessionId: found.sessionId, viaCookie: bearer === undefined };
}

/** Our own pages, the native app, or a request without an Origin (not sent by a foreign page). */
export function originAllowed(services: Services, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin) return true;
  if (services.settings.corsOrigins.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * A cookie rides along with any request the browser makes, so a state-changing request that
 * is authorised only by the cookie must come from our own origin or the native app.
 */
function checkCookieOrigin(services: Services, request: FastifyRequest, auth: Auth) {
  if (auth.viaCookie && !SAFE_METHODS.has(request.method) && !originAllowed(services, request)) {
    throw forbidden();
  }
}

export function requireAuth(services: Services, roles?: readonly Role[]): preHandlerHookHandler {
  const admit = (request: FastifyRequest, auth: Auth | null): void => {
    if (!auth) throw new HttpError(401, 'Please sign in');
    checkCookieOrigin(services, request, auth);
    if (roles && !roles.includes(auth.user.role)) throw forbidden();
    request.auth = auth;
  };
  // A callback hook: most requests carry a session seen moments ago, and answering those
  // without a promise is a measurable share of a small request.
  return (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    try {
      const known = resolveAuthAtOnce(services, request);
      if (known !== undefined) {
        admit(request, known);
        return done();
      }
    } catch (err) {
      return done(err as Error);
    }
    resolveAuth(services, request).then(
      (auth) => {
        try {
          admit(request, auth);
          done();
        } catch (err) {
          done(err as Error);
        }
      },
      (err: unknown) => done(err as Error),
    );
  };
}

export function currentAuth(request: FastifyRequest): Auth {
  if (!request.auth) throw new HttpError(401, 'Please sign in');
  return request.auth;
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  expiresAt: number,
  now: number,
): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: Math.max(0, Math.floor((expiresAt - now) / 1000)),
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
  });
}
