// Administration: the user directories, one user's details, the role and teaching permissions.
import type { FastifyInstance } from 'fastify';
import { courseTypeExists } from '../db/catalog.js';
import { profilesOfUser, registrationsWithCourse } from '../db/courses.js';
import type { Role } from '../db/schema.js';
import {
  allowType,
  allowedTypeIds,
  disallowType,
  findUserById,
  listUsers,
  updateUser,
  type UserRow,
} from '../db/users.js';
import { currentAuth, requireAuth } from '../http/auth_guard.js';
import { HttpError, notFound } from '../http/errors.js';
import { profileForm, studentRegistrationForm, userForm } from '../http/forms.js';
import { requestLanguage } from '../http/language.js';
import {
  errorBody,
  idParams,
  idString,
  listOf,
  okBody,
  profileItem,
  studentRegistrationItem,
  userObject,
} from '../http/schemas.js';
import type { Services } from '../services.js';

/**
 * The user form plus three lists. Fastify writes the answer by this schema and leaves out
 * properties it does not declare, so a field added to the handler's result has to be added here
 * too.
 */
const details = {
  type: 'object',
  additionalProperties: false,
  required: [...userObject.required, 'profiles', 'registrations', 'allowedCourseTypes'],
  properties: {
    ...userObject.properties,
    profiles: listOf(profileItem),
    registrations: listOf(studentRegistrationItem),
    allowedCourseTypes: { type: 'array', items: { type: 'string' } },
  },
} as const;

const grantParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'typeId'],
  properties: { id: idString, typeId: idString },
} as const;

export async function userRoutes(app: FastifyInstance, services: Services): Promise<void> {
  // One guard shared by every route below; it runs as preHandler, so the handlers can rely on an
  // administrator being signed in.
  const admin = requireAuth(services, ['admin']);

  // Turns a missing user into a 404 and otherwise hands back the row, so the handlers need no null
  // check or second read.
  async function userOr404(id: string): Promise<UserRow> {
    const user = await findUserById(services.db, id);
    if (!user) throw notFound('User');
    return user;
  }

  // Builds on userOr404, so an unknown id answers 404 before the role is looked at, and a known
  // user who is not a teacher answers 400.
  async function teacherOr400(id: string): Promise<UserRow> {
    const user = await userOr404(id);
    if (user.role !== 'teacher') throw new HttpError(400, 'Only teachers can teach course types');
    return user;
  }

  app.get<{ Querystring: { role?: Role; search?: string; limit?: number; offset?: number } }>(
    '/api/users',
    {
      preHandler: admin,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            role: { type: 'string', enum: ['user', 'teacher', 'admin'] },
            search: { type: 'string', maxLength: 100 },
            limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
            offset: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
          },
        },
        response: { 200: listOf(userObject), '4xx': errorBody },
      },
    },
    async (request) => {
      const { role, search, limit = 50, offset = 0 } = request.query;
      // Query coercion turns "Infinity" and "1e309" into numbers that pass minimum and maximum.
      if (!Number.isFinite(limit)) throw new HttpError(400, 'Invalid limit');
      // The schema's maximum does not stop an infinite offset, so it is refused here before it can
      // reach the query.
      if (!Number.isFinite(offset)) throw new HttpError(400, 'Invalid offset');
      // The filters are passed only when they say something. A search for '  anna ' becomes
      // 'anna', and one made of spaces alone is dropped, so it lists everyone instead of looking
      // for blanks.
      const rows = await listUsers(services.db, {
        ...(role ? { role } : {}),
        ...(search?.trim() ? { search: search.trim() } : {}),
        limit,
        offset,
      });
      return rows.map(userForm);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/users/:id/details',
    { preHandler: admin, schema: { params: idParams, response: { 200: details, '4xx': errorBody } } },
    async (request) => {
      // Awaited on its own first, so an unknown id ends in a 404 before any of the three reads
      // below start.
      const user = await userOr404(request.params.id);
      // The three reads do not depend on each other and run together; if one fails, the whole
      // request fails. The request's language is passed on to the registrations read.
      const [profiles, registrations, allowed] = await Promise.all([
        profilesOfUser(services.db, user.id),
        registrationsWithCourse(services.db, { userId: user.id }, requestLanguage(request)),
        allowedTypeIds(services.db, user.id),
      ]);
      return {
        ...userForm(user),
        profiles: profiles.map(profileForm),
        registrations: registrations.map(studentRegistrationForm),
        allowedCourseTypes: allowed,
      };
    },
  );

  app.post<{ Params: { id: string }; Body: { role: 'user' | 'teacher' } }>(
    '/api/users/:id/role',
    {
      preHandler: admin,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['role'],
          properties: { role: { type: 'string', enum: ['user', 'teacher'] } },
        },
        response: { 200: okBody, '4xx': errorBody },
      },
    },
    async (request) => {
      const user = await userOr404(request.params.id);
      // Refuses administrators as targets and the caller's own account. Together with the body's
      // enum, which lacks 'admin', this means the route can neither grant nor take away that role.
      if (user.role === 'admin' || user.id === currentAuth(request).user.id) {
        throw new HttpError(400, 'The role of an administrator cannot be changed here');
      }
      // Writes the role and the time of the change and nothing else; course types granted earlier
      // are not touched by this call.
      await updateUser(services.db, user.id, { role: request.body.role, updated_at: services.now() });
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string }; Body: { typeId: string } }>(
    '/api/users/:id/allowed-course-types',
    {
      preHandler: admin,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['typeId'],
          properties: { typeId: idString },
        },
        response: { 200: okBody, '4xx': errorBody },
      },
    },
    async (request) => {
      // The checks run from the user to the type: 404 for an unknown user, 400 for one who is not
      // a teacher, then 404 for an unknown course type. Nothing is written until all three have
      // passed.
      const user = await teacherOr400(request.params.id);
      if (!(await courseTypeExists(services.db, request.body.typeId))) throw notFound('Course type');
      await allowType(services.db, user.id, request.body.typeId, services.now());
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: string; typeId: string } }>(
    '/api/users/:id/allowed-course-types/:typeId',
    { preHandler: admin, schema: { params: grantParams, response: { 200: okBody, '4xx': errorBody } } },
    async (request) => {
      // Asks only that the user exists, not that they are a teacher, so a grant can still be
      // withdrawn after the role has changed back to user.
      const user = await userOr404(request.params.id);
      // The result is not looked at and the type is not checked first, so the handler itself does
      // not tell a grant that was removed from one that never existed.
      await disallowType(services.db, user.id, request.params.typeId);
      return { ok: true };
    },
  );
}
