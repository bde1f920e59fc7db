// The materials catalogue, the user's content key, and material downloads, all under the one
// visibility rule of the catalogue queries.
import type { FastifyInstance } from 'fastify';
import { visibleResources } from '../db/catalog.js';
import { cachedResources, peekResources } from '../db/read_cache.js';
import { currentAuth, requireAuth } from '../http/auth_guard.js';
import { notFound } from '../http/errors.js';
import { resourceForm } from '../http/forms.js';
import { requestLanguage } from '../http/language.js';
import { errorBody, idParams, listOf, resourceItem } from '../http/schemas.js';
import { userContentKey } from '../security/content_keys.js';
import type { Services } from '../services.js';
import { sendMaterial, TagMemory } from './material_download.js';

const JSON_TYPE = 'application/json; charset=utf-8';

const keyBody = {
  type: 'object',
  additionalProperties: false,
  required: ['key'],
  properties: { key: { type: 'string' } },
} as const;

export async function resourceRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const signedIn = requireAuth(services);

  app.get(
    '/api/resources',
    { preHandler: signedIn, schema: { response: { 200: listOf(resourceItem), '4xx': errorBody } } },
    (request, reply) => {
      const { user } = currentAuth(request);
      const language = requestLanguage(request);
      const key = `${user.id}\0${user.role}\0${language}`;
      const now = services.now();
      // The catalogue is read far more often than it changes: keep the finished answer, and
      // hand a kept one over without a promise.
      const kept = peekResources<string>(services.db, key, now);
      if (kept !== undefined) return reply.type(JSON_TYPE).send(kept);
      return cachedResources(services.db, key, now, async () => {
        const rows = await visibleResources(services.db, user, { languageId: language }).execute();
        return String(reply.serialize(rows.map(resourceForm)));
      }).then((body) => reply.type(JSON_TYPE).send(body));
    },
  );

  app.get(
    '/api/resources/key',
    { preHandler: signedIn, schema: { response: { 200: keyBody, '4xx': errorBody } } },
    async (request, reply) => {
      const key = await userContentKey(services, currentAuth(request).user);
      reply.header('Cache-Control', 'no-store');
      return { key: key.toString('base64') };
    },
  );

  // HEAD is answered here too: Fastify's own HEAD would read (and encipher) the whole body only
  // to throw it away.
  const tags = new TagMemory();
  app.route<{ Params: { id: string } }>({
    method: ['GET', 'HEAD'],
    url: '/api/resources/:id/download',
    preHandler: signedIn,
    schema: { params: idParams, response: { '4xx': errorBody } },
    handler: async (request, reply) => {
      const { user } = currentAuth(request);
      const row = await visibleResources(services.db, user, { id: request.params.id })
        .limit(1)
        .executeTakeFirst();
      if (!row) throw notFound('Resource');
      return sendMaterial(services, tags, request, reply, user, row.blob_key);
    },
  });
}
