// A teacher's courses and their participants. A teacher works only within the course types he
// is allowed to teach and only on his own courses; administrators may manage any participants.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { courseTypeExists } from '../db/catalog.js';
import {
  coursesOfTeacher,
  findCourse,
  insertCourse,
  participantsOfCourse,
  type CourseRow,
} from '../db/courses.js';
import { allowedTypeIds } from '../db/users.js';
import { currentAuth, requireAuth } from '../http/auth_guard.js';
import { HttpError, notFound } from '../http/errors.js';
import { courseForm } from '../http/forms.js';
import {
  courseItem,
  errorBody,
  idParams,
  idString,
  isoDateTime,
  listOf,
  participantItem,
} from '../http/schemas.js';
import type { Services } from '../services.js';
import { checkInRoutes } from './check_in_routes.js';
import { participantForm } from './participant_form.js';

/**
 * The route's body schema enforces this shape before the handler runs. Only the description may be
 * missing, and it is then stored as an empty string.
 */
interface CourseBody {
  title: string;
  description?: string;
  typeId: string;
  startDate: string;
  endDate: string;
}

const dashboard = {
  type: 'object',
  additionalProperties: false,
  required: ['courses', 'allowedCourseTypes'],
  properties: {
    courses: listOf(courseItem),
    allowedCourseTypes: { type: 'array', items: { type: 'string' } },
  },
} as const;

export async function courseRoutes(app: FastifyInstance, services: Services): Promise<void> {
  // Administrators are not let through by this guard: the dashboard and course creation both work
  // on the caller's own courses and allowed types.
  const teacher = requireAuth(services, ['teacher']);
  const teacherOrAdmin = requireAuth(services, ['teacher', 'admin']);

  /** The course, if the signed-in teacher runs it or an administrator asks. */
  async function managedCourse(request: FastifyRequest, id: string): Promise<CourseRow> {
    const { user } = currentAuth(request);
    const course = await findCourse(services.db, id);
    // A missing course and another teacher's course give the same 404, so a teacher cannot find
    // out which ids exist. An administrator gets a 404 only when the course is missing.
    if (!course || (user.role !== 'admin' && course.teacher_id !== user.id)) {
      throw notFound('Course');
    }
    return course;
  }

  app.get(
    '/api/courses/teacher',
    { preHandler: teacher, schema: { response: { 200: dashboard, '4xx': errorBody } } },
    async (request) => {
      const { user } = currentAuth(request);
      // Neither read needs the other's result, so they run side by side.
      const [courses, allowed] = await Promise.all([
        coursesOfTeacher(services.db, user.id),
        allowedTypeIds(services.db, user.id),
      ]);
      return { courses: courses.map(courseForm), allowedCourseTypes: allowed };
    },
  );

  app.post<{ Body: CourseBody }>(
    '/api/courses',
    {
      preHandler: teacher,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['title', 'typeId', 'startDate', 'endDate'],
          properties: {
            title: { type: 'string', minLength: 1, maxLength: 200 },
            description: { type: 'string', maxLength: 5000 },
            typeId: idString,
            startDate: isoDateTime,
            endDate: isoDateTime,
          },
        },
        response: { 201: courseItem, '4xx': errorBody },
      },
    },
    async (request, reply) => {
      const { user } = currentAuth(request);
      const { title, description, typeId, startDate, endDate } = request.body;
      // The schema's minimum length lets a title of blanks through, so it is caught here; the row
      // below stores the trimmed title.
      if (!title.trim()) throw new HttpError(400, 'Please enter a title');
      // Existence is checked before permission, so an unknown type gives 404 and a known one the
      // teacher may not teach gives 403.
      if (!(await courseTypeExists(services.db, typeId))) throw notFound('Course type');
      if (!(await allowedTypeIds(services.db, user.id)).includes(typeId)) {
        throw new HttpError(403, 'You are not allowed to teach this course type');
      }
      // Equal dates pass. The check relies on the schema having refused text that is no date:
      // Date.parse would give NaN, and a comparison with NaN is false, so such a value would slip
      // by.
      if (Date.parse(endDate) < Date.parse(startDate)) {
        throw new HttpError(400, 'The end date must not be before the start date');
      }
      // Read once, so that a new course has equal creation and update times.
      const now = services.now();
      const row: CourseRow = {
        id: randomUUID(),
        title: title.trim(),
        description: description ?? '',
        type_id: typeId,
        teacher_id: user.id,
        start_date: startDate,
        end_date: endDate,
        created_at: now,
        updated_at: now,
      };
      await insertCourse(services.db, row);
      // The answer is built from the row just inserted, without reading it back.
      return reply.code(201).send(courseForm(row));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/courses/:id/registrations',
    {
      preHandler: teacherOrAdmin,
      schema: { params: idParams, response: { 200: listOf(participantItem), '4xx': errorBody } },
    },
    async (request) => {
      // Must come before the participants are read, since it is the only check that the course is
      // the caller's; the guard looks at the role alone.
      const course = await managedCourse(request, request.params.id);
      return (await participantsOfCourse(services.db, course.id)).map(participantForm);
    },
  );

  // Hands over managedCourse so that check-in follows the same ownership rule as the list above.
  // The rate limit is registered in a scope of its own there and does not reach the routes of this
  // function.
  await checkInRoutes(app, services, managedCourse);
}
