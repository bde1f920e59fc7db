// Sign-up, sign-in, e-mail codes, password change and sign-out. Answers never tell whether an
// address has an account, and the costly password work runs only after the per-client rate
// limit and the per-address limit let the request through.
import { randomUUID } from 'node:crypto';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { deleteSessionByHash } from '../db/sessions.js';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  markVerified,
  replacePassword,
  type UserRow,
} from '../db/users.js';
import {
  clearSessionCookie,
  cookieToken,
  bearerToken,
  currentAuth,
  originAllowed,
  requireAuth,
  setSessionCookie,
} from '../http/auth_guard.js';
import { HttpError, forbidden } from '../http/errors.js';
import { userForm } from '../http/forms.js';
import { okBody, sessionObject, userObject } from '../http/schemas.js';
import type { AccountLimits } from '../security/account_limits.js';
import {
  checkEmailCode,
  claimUnverifiedAccount,
  issueDecoyCode,
  issueEmailCode,
  openSession,
} from '../security/accounts.js';
import { accountLimitsFor, rateLimitOptions } from '../security/shared_limits.js';
import { digestToken } from '../security/tokens.js';
import type { Services } from '../services.js';
import { accountRoutes } from './account_routes.js';
import {
  admitAttempt,
  body,
  checkNewPassword,
  code,
  codeRefusal,
  email,
  normalise,
  password,
  responses,
} from './auth_shared.js';

/**
 * Shared by sign-in and verify-otp, which both end in the local signIn helper. Fastify serialises
 * answers by their schema, so a field added to that helper's result must be listed in it to reach
 * the client.
 */
const signedIn = {
  type: 'object',
  additionalProperties: false,
  required: ['user', 'session'],
  properties: { user: userObject, session: sessionObject },
} as const;

/**
 * The nested register gives these routes a scope of their own, so the cookie and rate-limit
 * plugins do not spread to the rest of the root server. Both are awaited before the routes are
 * added, because the rate limiter attaches itself to routes as they are declared.
 */
export async function authRoutes(root: FastifyInstance, services: Services): Promise<void> {
  await root.register(async (app) => {
    await app.register(cookie);
    await app.register(rateLimit, rateLimitOptions(services));
    // One limits object goes to both groups of routes, so tries on an address are counted together
    // whichever route they come through.
    const limits = accountLimitsFor(services);
    signInRoutes(app, services, limits);
    accountRoutes(app, services, limits);
  });
}

function signInRoutes(app: FastifyInstance, services: Services, limits: AccountLimits): void {
  const limit = services.settings.authRateLimit;
  const rateLimit = { max: limit.max, timeWindow: limit.windowMs };
  // Mail failures end here. They are logged and leave the answer unchanged, since a different
  // answer would tell that mail was being sent.
  const logMailError = (err: unknown) => app.log.error({ err }, 'mail delivery failed');

  // Last step of both ways in. The token goes out twice, as a cookie and in the body, so a client
  // can send it back either way. Callers must have checked the ban and the verification first, as
  // nothing here does.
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
      // The normalised form is the key for lookups, codes and limits alike. Using the raw text for
      // one of them would split a single address into several.
      const address = normalise(request.body.email);
      const name = request.body.name.trim();
      if (!name) throw new HttpError(400, 'Please enter your name');
      // Runs before the lookup and before any hashing, so a refused password costs little and the
      // refusal says nothing about the address.
      checkNewPassword(request.body.password);
      // One hash on every path, and the same answer: new, unproved and proved addresses alike.
      const existing = await findUserByEmail(services.db, address);
      if (existing?.email_verified === 1) {
        // The owner keeps the account and hears about the attempt by mail.
        await services.passwords.burn(request.body.password);
        // The result decides whether the notice goes out, which ties mail to the owner to the same
        // limits as codes. The notice is not awaited, so its delivery time does not show in the
        // answer.
        if (await issueDecoyCode(services, limits, address)) {
          services.mailer
            .sendNotice(address, 'Someone tried to sign up again with this address.')
            .catch(logMailError);
        }
        return { ok: true };
      }
      const passwordHash = await services.passwords.hash(request.body.password);
      if (existing) {
        const changes = { name, password_hash: passwordHash };
        // Nobody has proved this address, so the newest sign-up takes the row over with its own
        // name and hash. The account stays unverified until the code sent for this sign-up comes
        // back.
        await claimUnverifiedAccount(services, limits, existing, changes, logMailError);
        return { ok: true };
      }
      const now = services.now();
      try {
        await insertUser(services.db, {
          id: randomUUID(),
          email: address,
          name,
          password_hash: passwordHash,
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
        // The request that won the insert goes on to send its code, so none is sent from here, and
        // this request's name and password are dropped.
        return { ok: true };
      }
      await issueEmailCode(services, limits, address, 'verify', logMailError);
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
      // Comes before the lookup and the hash, so unknown addresses are counted just like known
      // ones and a blocked try costs no password work.
      await admitAttempt(limits, reply, address);
      const user = await findUserByEmail(services.db, address);
      if (!user) {
        // Spends the work of a password check although there is no hash to compare with. Without
        // it, an unknown address would answer noticeably faster than a wrong password.
        await services.passwords.burn(request.body.password);
        throw new HttpError(401, 'Invalid email or password');
      }
      if (!(await services.passwords.verify(request.body.password, user.password_hash))) {
        throw new HttpError(401, 'Invalid email or password');
      }
      // The password is proved at this point, so the try counts as a success even if the ban or
      // the missing verification still refuses the sign-in below.
      await limits.succeeded(address);
      // Placed after the password check so that the suspension is told only to someone who knows
      // the password.
      if (user.banned === 1) throw new HttpError(401, 'This account is suspended');
      if (user.email_verified !== 1) {
        await issueEmailCode(services, limits, address, 'verify', logMailError);
        throw new HttpError(403, 'Please verify your email address');
      }
      // A missing longLived is undefined, which the comparison turns into false, giving the normal
      // lifetime.
      return signIn(request, reply, user, request.body.longLived === true);
    },
  );

  app.post<{ Body: { email: string; code: string } }>(
    '/api/auth/verify-otp',
    {
      config: { rateLimit },
      schema: {
        body: body(['email', 'code'], { email, code }),
        response: responses(signedIn),
      },
    },
    async (request, reply) => {
      const address = normalise(request.body.email);
      await admitAttempt(limits, reply, address);
      // Read before the code is spent, so that markVerified sees a sign-up that came in between.
      const user = await findUserByEmail(services.db, address);
      const result = await checkEmailCode(services, address, request.body.code.trim());
      if (result !== 'ok') throw codeRefusal(result);
      // Reached with a right code. A missing or banned account gets the same refusal as a wrong
      // code, so the answer does not give away which it was.
      if (!user || user.banned === 1) throw codeRefusal('invalid');
      if (user.email_verified !== 1) {
        const now = services.now();
        // Passes the hash read before the code check. If a sign-up replaced hash A with B in the
        // meantime, A no longer matches, nothing is marked, and the code is refused instead of
        // verifying the other sign-up's password.
        if (!(await markVerified(services.db, user.id, user.password_hash, now))) {
          throw codeRefusal('invalid');
        }
        // Brings the row in memory in line with the database, as the answer is built from it and
        // would otherwise report the address as unverified.
        Object.assign(user, { email_verified: 1, updated_at: now });
      }
      await limits.succeeded(address);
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
      // No password is reset here: the code opens a session through verify-otp. Banned and unknown
      // addresses both take the decoy path and receive the same answer.
      if (user && user.banned !== 1) {
        const purpose = user.email_verified ? 'signin' : 'verify';
        await issueEmailCode(services, limits, address, purpose, logMailError);
      } else {
        await issueDecoyCode(services, limits, address);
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
    async (request, reply) => {
      const auth = currentAuth(request);
      // A stolen session must not make a free password oracle either.
      await admitAttempt(limits, reply, auth.user.email);
      // The freshest hash, not the one cached with the session.
      const user = await findUserById(services.db, auth.user.id);
      // The user can be gone although the session was accepted a moment ago, so a missing row is
      // handled like a wrong password.
      if (!user || !(await services.passwords.verify(request.body.currentPassword, user.password_hash))) {
        throw new HttpError(400, 'Current password is incorrect');
      }
      // Clears the count before the new password is checked: the current one was right, so a new
      // one that is too weak is not held against the address.
      await limits.succeeded(user.email);
      checkNewPassword(request.body.newPassword);
      const passwordHash = await services.passwords.hash(request.body.newPassword);
      // Keeps just the session that made the request. The user's other sessions end, and codes
      // mailed earlier stop working.
      await replacePassword(services.db, user, passwordHash, services.now(), {
        keepSessionId: auth.sessionId,
      });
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
        // Serialised once by the route's response schema and kept under the row object itself. A
        // cached row must be replaced, not edited in place, or this text would go stale.
        body = String(reply.serialize(userForm(user)));
        answers.set(user, body);
      }
      // The type is set by hand because Fastify sends a bare string as plain text; with a type
      // given, the string goes out as it is.
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  // Has no requireAuth, so signing out with an expired or missing session still answers 200 and
  // clears the cookie.
  app.post('/api/auth/logout', { schema: { response: responses(okBody) } }, async (request, reply) => {
    const bearer = bearerToken(request);
    const cookieSession = cookieToken(request);
    // The cookie rides along with a foreign page's request too; the bearer token never does.
    if (!bearer && cookieSession && !originAllowed(services, request)) throw forbidden();
    // The header and the cookie may belong to different sessions, so both are ended. The table
    // holds digests, hence each token is digested before the delete.
    for (const token of [bearer, cookieSession]) {
      if (token) await deleteSessionByHash(services.db, digestToken(token));
    }
    clearSessionCookie(request, reply);
    return { ok: true };
  });
}
