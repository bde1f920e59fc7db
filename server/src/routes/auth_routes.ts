// Sign-up, sign-in, e-mail codes, password change and sign-out. Answers never tell whether an
// address has an account, and the costly password work runs only after the rate limit let the
// request through.
import { randomUUID } from 'node:crypto';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { deleteOtherSessions, deleteSessionByHash } from '../db/sessions.js';
import { findUserByEmail, findUserById, insertUser, updateUser, type UserRow } from '../db/users.js';
import {
  clearSessionCookie,
  cookieToken,
  bearerToken,
  currentAuth,
  requireAuth,
  setSessionCookie,
} from '../http/auth_guard.js';
import { HttpError } from '../http/errors.js';
import { userForm } from '../http/forms.js';
import { errorBody, okBody, sessionObject, userObject } from '../http/schemas.js';
import { checkEmailCode, issueDecoyCode, issueEmailCode, openSession } from '../security/accounts.js';
import { digestToken } from '../security/tokens.js';
import type { Services } from '../services.js';

const email = { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' };
const password = { type: 'string', minLength: 1, maxLength: 128 };
const MIN_PASSWORD = 8;

const signedIn = {
  type: 'object',
  additionalProperties: false,
  required: ['user', 'session'],
  properties: { user: userObject, session: sessionObject },
} as const;

function body(required: string[], properties: Record<string, object>) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

const responses = (ok: object) => ({ 200: ok, '4xx': errorBody });

const normalise = (address: string) => address.trim().toLowerCase();

function checkNewPassword(value: string): void {
  if (value.length < MIN_PASSWORD) {
    throw new HttpError(400, `Password must be at least ${MIN_PASSWORD} characters`);
  }
}

export async function authRoutes(root: FastifyInstance, services: Services): Promise<void> {
  await root.register(async (app) => {
    await app.register(cookie);
    await app.register(rateLimit, { global: false });
    accountRoutes(app, services);
  });
}

function accountRoutes(app: FastifyInstance, services: Services): void {
  const limit = services.settings.authRateLimit;
  const rateLimit = { max: limit.max, timeWindow: limit.windowMs };
  const logMailError = (err: unknown) => app.log.error({ err }, 'mail delivery failed');

  async function signIn(request: FastifyRequest, reply: FastifyReply, user: UserRow, long: boolean) {
    const session = await openSession(services, user.id, long);
    setSessionCookie(request, reply, session.token, session.expiresAt, services.now());
    return { user: userForm(user), session: { token: session.token, expiresAt: session.expiresAt } };
  }

  app.post<{ Body: { name: string; email: string; password: string } }>(
    '/api/auth/signup',
    {
      config: { rateLimit },
      schema: {
        body: body(['name', 'email', 'password'], {
          name: { type: 'string', minLength: 1, maxLength: 100 },
          email,
          password,
        }),
        response: responses(okBody),
      },
    },
    async (request) => {
      const address = normalise(request.body.email);
      const name = request.body.name.trim();
      if (!name) throw new HttpError(400, 'Please enter your name');
      checkNewPassword(request.body.password);
      const existing = await findUserByEmail(services.db, address);
      if (existing) {
        // Same work and same answer as a new sign-up; the owner hears about it by mail.
        await services.passwords.burn(request.body.password);
        if (existing.email_verified === 1) {
          await issueDecoyCode(services, address);
          services.mailer
            .sendNotice(address, 'Someone tried to sign up again with this address.')
            .catch(logMailError);
        } else {
          await issueEmailCode(services, address, 'verify', logMailError);
        }
        return { ok: true };
      }
      const now = services.now();
      try {
        await insertUser(services.db, {
          id: randomUUID(),
          email: address,
          name,
          password_hash: await services.passwords.hash(request.body.password),
          role: 'user',
          email_verified: 0,
          image: null,
          banned: 0,
          ban_reason: null,
          ban_expires: null,
          content_key: null,
          created_at: now,
          updated_at: now,
        });
      } catch (err) {
        // A concurrent sign-up of the same address won the insert; answer as for an existing one.
        if (!(await findUserByEmail(services.db, address))) throw err;
        return { ok: true };
      }
      await issueEmailCode(services, address, 'verify', logMailError);
      return { ok: true };
    },
  );

  app.post<{ Body: { email: string; password: string; longLived?: boolean } }>(
    '/api/auth/signin',
    {
      config: { rateLimit },
      schema: {
        body: body(['email', 'password'], { email, password, longLived: { type: 'boolean' } }),
        response: responses(signedIn),
      },
    },
    async (request, reply) => {
      const address = normalise(request.body.email);
      const user = await findUserByEmail(services.db, address);
      if (!user) {
        await services.passwords.burn(request.body.password);
        throw new HttpError(401, 'Invalid email or password');
      }
      if (!(await services.passwords.verify(request.body.password, user.password_hash))) {
        throw new HttpError(401, 'Invalid email or password');
      }
      if (user.banned === 1) throw new HttpError(401, 'This account is suspended');
      if (user.email_verified !== 1) {
        await issueEmailCode(services, address, 'verify', logMailError);
        throw new HttpError(403, 'Please verify your email address');
      }
      return signIn(request, reply, user, request.body.longLived === true);
    },
  );

  app.post<{ Body: { email: string; code: string } }>(
    '/api/auth/verify-otp',
    {
      config: { rateLimit },
      schema: {
        body: body(['email', 'code'], {
          email,
          code: { type: 'string', pattern: '^\\s*\\d{6}\\s*$' },
        }),
        response: responses(signedIn),
      },
    },
    async (request, reply) => {
      const address = normalise(request.body.email);
      const result = await checkEmailCode(services, address, request.body.code.trim());
      if (result === 'exhausted') {
        throw new HttpError(400, 'Too many wrong codes. Please request a new code.');
      }
      const user = result === 'ok' ? await findUserByEmail(services.db, address) : undefined;
      if (!user || user.banned === 1) throw new HttpError(400, 'Invalid or expired code');
      if (user.email_verified !== 1) {
        await updateUser(services.db, user.id, { email_verified: 1, updated_at: services.now() });
        user.email_verified = 1;
      }
      return signIn(request, reply, user, false);
    },
  );

  app.post<{ Body: { email: string } }>(
    '/api/auth/forgot-password',
    {
      config: { rateLimit },
      schema: { body: body(['email'], { email }), response: responses(okBody) },
    },
    async (request) => {
      const address = normalise(request.body.email);
      const user = await findUserByEmail(services.db, address);
      if (user && user.banned !== 1) {
        await issueEmailCode(services, address, user.email_verified ? 'signin' : 'verify', logMailError);
      } else {
        await issueDecoyCode(services, address);
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { currentPassword: string; newPassword: string } }>(
    '/api/auth/change-password',
    {
      config: { rateLimit },
      preHandler: requireAuth(services),
      schema: {
        body: body(['currentPassword', 'newPassword'], {
          currentPassword: password,
          newPassword: password,
        }),
        response: responses(okBody),
      },
    },
    async (request) => {
      const auth = currentAuth(request);
      // The freshest hash, not the one cached with the session.
      const user = await findUserById(services.db, auth.user.id);
      if (!user || !(await services.passwords.verify(request.body.currentPassword, user.password_hash))) {
        throw new HttpError(400, 'Current password is incorrect');
      }
      checkNewPassword(request.body.newPassword);
      await updateUser(services.db, auth.user.id, {
        password_hash: await services.passwords.hash(request.body.newPassword),
        updated_at: services.now(),
      });
      await deleteOtherSessions(services.db, auth.user.id, auth.sessionId);
      return { ok: true };
    },
  );

  // The session check of every app start and resume. A cached session hands out the same
  // user row until that user changes, so its finished answer can be kept with it.
  const answers = new WeakMap<UserRow, string>();
  app.get(
    '/api/auth/me',
    { preHandler: requireAuth(services), schema: { response: responses(userObject) } },
    (request, reply) => {
      const { user } = currentAuth(request);
      let body = answers.get(user);
      if (body === undefined) {
        body = String(reply.serialize(userForm(user)));
        answers.set(user, body);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.post('/api/auth/logout', { schema: { response: responses(okBody) } }, async (request, reply) => {
    for (const token of [bearerToken(request), cookieToken(request)]) {
      if (token) await deleteSessionByHash(services.db, digestToken(token));
    }
    clearSessionCookie(request, reply);
    return { ok: true };
  });
}
