// Reference data: the languages the service offers and the course types in the asked language.
import type { FastifyInstance } from 'fastify';
import { listCourseTypes, listLanguages } from '../db/catalog.js';
import { requestLanguage } from '../http/language.js';
import { listOf } from '../http/schemas.js';
import type { Services } from '../services.js';

/**
 * Fastify writes the response by this schema, so a field not listed here does not reach the
 * client.
 */
const language = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'code', 'name'],
  properties: { id: { type: 'string' }, code: { type: 'string' }, name: { type: 'string' } },
} as const;

/**
 * The languageId is not among the required fields, so an entry without it is still a valid answer.
 */
const courseType = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name'],
  properties: { id: { type: 'string' }, name: { type: 'string' }, languageId: { type: 'string' } },
} as const;

export async function configRoutes(app: FastifyInstance, services: Services): Promise<void> {
  // Picks the three fields by name, so further columns of a language row stay out of the answer.
  app.get('/api/config/languages', { schema: { response: { 200: listOf(language) } } }, async () =>
    (await listLanguages(services.db)).map(({ id, code, name }) => ({ id, code, name })),
  );

  // The language is worked out for each request and handed to the query, so the names arrive
  // already chosen and the handler has no fallback of its own.
  app.get(
    '/api/config/course-types',
    { schema: { response: { 200: listOf(courseType) } } },
    async (request) => listCourseTypes(services.db, requestLanguage(request)),
  );

  // Touches neither the database nor any other service, so an ok says only that the process is
  // answering requests.
  app.get(
    '/api/health',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            additionalProperties: false,
            required: ['ok'],
            properties: { ok: { type: 'boolean' } },
          },
        },
      },
    },
    async () => ({ ok: true }),
  );
}
