// A student's registrations across his profiles, and the removal or status change of one. A
// teacher approves or refuses the pending registrations of his own courses; an administrator any.
import type { FastifyInstance } from 'fastify';
import {
  deleteRegistration,
  findRegistration,
  registrationsWithCourse,
  setRegistrationStatus,
} from '../db/courses.js';
import { currentAuth, requireAuth } from '../http/auth_guard.js';
import { notFound } from '../http/errors.js';
import { studentRegistrationForm } from '../http/forms.js';
import { requestLanguage } from '../http/language.js';
import { errorBody, idParams, listOf, okBody, studentRegistrationItem } from '../http/schemas.js';
import type { Services } from '../services.js';

/**
 * Three routes with two kinds of access. The list is open to any signed-in user and narrowed by
 * the query itself; the two that change a registration admit teachers and administrators, then
 * compare the course's teacher with the caller.
 */
export async function registrationRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.get(
    '/api/registrations',
    {
      preHandler: requireAuth(services),
      schema: { response: { 200: listOf(studentRegistrationItem), '4xx': errorBody } },
    },
    async (request) => {
      const { user } = currentAuth(request);
      // The user id comes from the session and not from the request, so nobody can ask for another
      // user's list.
      const rows = await registrationsWithCourse(services.db, { userId: user.id }, requestLanguage(request));
      return rows.map(studentRegistrationForm);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/registrations/:id',
    {
      preHandler: requireAuth(services, ['teacher', 'admin']),
      schema: { params: idParams, response: { 200: okBody, '4xx': errorBody } },
    },
    async (request) => {
      const { user } = currentAuth(request);
      const row = await findRegistration(services.db, request.params.id);
      // The role check at the door only proves that the caller is some teacher; this ties him to
      // the course. A colleague's registration answers 404, just like an unknown id.
      if (!row || (user.role !== 'admin' && row.teacher_id !== user.id)) {
        throw notFound('Registration');
      }
      // Removes the row, so it also leaves the profile's history. Setting the status to cancelled
      // keeps it there.
      await deleteRegistration(services.db, row.id);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string }; Body: { status: string } }>(
    '/api/registrations/:id/status',
    {
      preHandler: requireAuth(services, ['teacher', 'admin']),
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['status'],
          properties: { status: { type: 'string', enum: ['approved', 'pending', 'cancelled'] } },
        },
        response: { 200: okBody, '4xx': errorBody },
      },
    },
    async (request) => {
      const { user } = currentAuth(request);
      const row = await findRegistration(services.db, request.params.id);
      // The same rule as for deletion; a change to who may manage a registration belongs in both
      // places.
      if (!row || (user.role !== 'admin' && row.teacher_id !== user.id)) {
        throw notFound('Registration');
      }
      // The present status is not looked at, so an approved registration can be cancelled and
      // approved again, as the materials test does. The schema has already limited the value to
      // the three names.
      await setRegistrationStatus(services.db, row.id, request.body.status, services.now());
      return { ok: true };
    },
  );
}
