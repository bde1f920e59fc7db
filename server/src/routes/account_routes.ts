// Password recovery and account deletion, registered in the same scope as the sign-in routes
// (cookie writing, rate limit). Recovery answers alike for known, unknown and banned addresses;
// deletion asks for the password or a mailed code once more, since a session alone may be stolen.
import type { FastifyInstance } from 'fastify';
import { removalBlocker, removeAccount, type Removal } from '../db/account_removal.js';
import { findUserByEmail, findUserById, replacePassword } from '../db/users.js';
import { clearSessionCookie, currentAuth, requireAuth } from '../http/auth_guard.js';
import { HttpError } from '../http/errors.js';
import { okBody } from '../http/schemas.js';
import type { AccountLimits } from '../security/account_limits.js';
import { checkEmailCode } from '../security/accounts.js';
import type { Services } from '../services.js';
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

function refusal(reason: Exclude<Removal, { removed: true }>['reason']): HttpError {
  switch (reason) {
    case 'participants':
      return new HttpError(
        409,
        'Your courses still have participants. Remove them before deleting your account.',
      );
    case 'last-admin':
      return new HttpError(409, 'The last administrator cannot be deleted.');
    case 'gone':
      return new HttpError(401, 'Please sign in');
  }
}

export function accountRoutes(app: FastifyInstance, services: Services, limits: AccountLimits): void {
  const limit = services.settings.authRateLimit;
  const rateLimit = { max: limit.max, timeWindow: limit.windowMs };

  app.post<{ Body: { email: string; code: string; newPassword: string } }>(
    '/api/auth/reset-password',
    {
      config: { rateLimit },
      schema: {
        body: body(['email', 'code', 'newPassword'], { email, code, newPassword: password }),
        response: responses(okBody),
      },
    },
    async (request, reply) => {
      const address = normalise(request.body.email);
      checkNewPassword(request.body.newPassword);
      await admitAttempt(limits, reply, address);
      const user = await findUserByEmail(services.db, address);
      const result = await checkEmailCode(services, address, request.body.code.trim());
      if (result !== 'ok') throw codeRefusal(result);
      // Hashed before the account is looked at: a right guess of a decoy code costs the same.
      const passwordHash = await services.passwords.hash(request.body.newPassword);
      if (!user || user.banned === 1) throw codeRefusal('invalid');
      await replacePassword(services.db, user, passwordHash, services.now(), { verified: true });
      await limits.succeeded(address);
      return { ok: true };
    },
  );

  app.post<{ Body: { password?: string; code?: string } | undefined }>(
    '/api/auth/delete-account',
    {
      config: { rateLimit },
      preHandler: requireAuth(services),
      schema: { body: body([], { password, code }), response: responses(okBody) },
    },
    async (request, reply) => {
      const given = request.body?.password;
      const typed = request.body?.code;
      if ((given === undefined) === (typed === undefined)) {
        throw new HttpError(400, 'Please enter either your password or a code');
      }
      // The stored row, not the copy cached with the session.
      const user = await findUserById(services.db, currentAuth(request).user.id);
      if (!user) throw refusal('gone');
      // Asked first, so that a refusal spends neither a try nor the code.
      const blocker = await removalBlocker(services.db, user);
      if (blocker) throw refusal(blocker);
      await admitAttempt(limits, reply, user.email);
      if (given !== undefined) {
        if (!(await services.passwords.verify(given, user.password_hash))) {
          throw new HttpError(400, 'Password is incorrect');
        }
      } else {
        const result = await checkEmailCode(services, user.email, (typed ?? '').trim());
        if (result !== 'ok') throw codeRefusal(result);
      }
      await limits.succeeded(user.email);
      const removal = await removeAccount(services.db, user.id);
      if (!removal.removed) throw refusal(removal.reason);
      for (const key of removal.photoKeys) {
        // The account is gone either way; a file left behind is only worth a log line.
        await services.blobs.delete(key).catch((err: unknown) => {
          app.log.error({ err }, 'photo of a deleted account not removed');
        });
      }
      clearSessionCookie(request, reply);
      return { ok: true };
    },
  );
}
