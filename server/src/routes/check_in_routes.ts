// Registering a participant in a course: from the scanned QR code (the profile id) or from the
// short code a teacher types when no camera can read it. Both ways follow the same rules and
// share one rate limit per signed-in caller, so typing codes is no quicker way to guess them
// than scanning; a code that is no profile's answers exactly as an unknown profile id does.
import { createHash, randomUUID } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  findProfile,
  findProfileByShortCode,
  findRegistrationOf,
  insertRegistration,
  participantsOfCourse,
  setRegistrationStatus,
  type CourseRow,
  type ProfileRow,
} from '../db/courses.js';
import { normaliseShortCode } from '../db/short_codes.js';
import { currentAuth, requireAuth } from '../http/auth_guard.js';
import { HttpError, notFound } from '../http/errors.js';
import { rateLimitOptions } from '../security/shared_limits.js';
import { errorBody, idParams, idString, participantItem } from '../http/schemas.js';
import type { Services } from '../services.js';
import { participantForm } from './participant_form.js';

/** Registrations one caller may make per minute: a full hall at a brisk pace, not a guesser. */
export const CHECK_IN_LIMIT = { max: 60, timeWindow: 60_000 } as const;

interface CheckInBody {
  profileId?: string;
  code?: string;
}

const checkInBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  maxProperties: 1,
  properties: { profileId: idString, code: { type: 'string', minLength: 1, maxLength: 32 } },
} as const;

/**
 * The caller the limit counts: the session credential when there is one (hashed, so no token is
 * kept as a map key), else the address. The guard runs after the limit, so the role is not known.
 */
function callerKey(request: FastifyRequest): string {
  const credential = request.headers.authorization ?? request.headers.cookie;
  if (!credential) return `ip:${request.ip}`;
  return `session:${createHash('sha256').update(credential).digest('base64url')}`;
}

export async function checkInRoutes(
  root: FastifyInstance,
  services: Services,
  managedCourse: (request: FastifyRequest, id: string) => Promise<CourseRow>,
): Promise<void> {
  const teacherOrAdmin = requireAuth(services, ['teacher', 'admin']);

  async function profileOf(request: FastifyRequest, body: CheckInBody): Promise<ProfileRow> {
    if (body.profileId !== undefined) {
      const profile = await findProfile(services.db, body.profileId);
      if (!profile) throw notFound('Profile');
      return profile;
    }
    // Typed codes are for the teacher standing in front of the participant.
    if (currentAuth(request).user.role !== 'teacher') {
      throw new HttpError(403, 'Only teachers can register by code');
    }
    const code = normaliseShortCode(body.code ?? '');
    const profile = code === undefined ? undefined : await findProfileByShortCode(services.db, code);
    if (!profile) throw notFound('Profile');
    return profile;
  }

  await root.register(async (app) => {
    // Counted in the shared store when there is one, so that several instances give one limit.
    await app.register(rateLimit, rateLimitOptions(services));
    app.post<{ Params: { id: string }; Body: CheckInBody }>(
      '/api/courses/:id/registrations',
      {
        preHandler: teacherOrAdmin,
        config: { rateLimit: { ...CHECK_IN_LIMIT, keyGenerator: callerKey } },
        schema: {
          params: idParams,
          body: checkInBody,
          response: { 201: participantItem, '4xx': errorBody },
        },
      },
      async (request, reply) => {
        const course = await managedCourse(request, request.params.id);
        const profile = await profileOf(request, request.body);
        const status = services.settings.scanRegistrationStatus;
        const now = services.now();
        const existing = await findRegistrationOf(services.db, course.id, profile.id);
        if (existing && existing.status !== 'cancelled') {
          throw new HttpError(409, 'Already Registered');
        }
        if (existing) {
          // Scanning a cancelled participant again brings the registration back.
          await setRegistrationStatus(services.db, existing.id, status, now);
        } else {
          try {
            await insertRegistration(services.db, {
              id: randomUUID(),
              course_id: course.id,
              profile_id: profile.id,
              user_id: profile.user_id,
              status,
              created_at: now,
              updated_at: now,
            });
          } catch (err) {
            // Two scans at once: the unique (course, profile) pair lets only one through.
            if (await findRegistrationOf(services.db, course.id, profile.id)) {
              throw new HttpError(409, 'Already Registered');
            }
            throw err;
          }
        }
        const rows = await participantsOfCourse(services.db, course.id);
        const created = rows.find((r) => r.profile_id === profile.id);
        if (!created) throw new Error('Registration vanished');
        return reply.code(201).send(participantForm(created));
      },
    );
  });
}
