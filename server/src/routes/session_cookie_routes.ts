// Lets a signed-in client drop the session cookie while keeping the session. The web app seals
// its token under the owner's biometric; a cookie left in the browser would still open the
// account without that prompt, so the app asks for it to be cleared once the token is sealed.
// Only the bearer token may ask: a request that the cookie alone authorises is exactly what the
// release is meant to end, and it could come from any page the browser sends the cookie with.
import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { clearSessionCookie, currentAuth, requireAuth } from '../http/auth_guard.js';
import { HttpError } from '../http/errors.js';
import { errorBody, okBody } from '../http/schemas.js';
import type { Services } from '../services.js';

export async function sessionCookieRoutes(root: FastifyInstance, services: Services): Promise<void> {
  await root.register(async (app) => {
    await app.register(cookie);
    app.post(
      '/api/auth/release-cookie',
      { preHandler: requireAuth(services), schema: { response: { 200: okBody, '4xx': errorBody } } },
      async (request, reply) => {
        if (currentAuth(request).viaCookie) throw new HttpError(401, 'Please sign in');
        clearSessionCookie(request, reply);
        return { ok: true };
      },
    );
  });
}
