// Readiness for a load balancer: 200 while this instance can serve, 503 while the database or
// Redis does not answer (or the revocation bus is down) and from the moment it starts stopping,
// so that the balancer sends its traffic elsewhere. `/api/health` (config_routes.ts) stays
// liveness only: a process that answers at all is not restarted for an outage of Redis.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { busOf } from '../db/read_cache.js';
import { redisAnswers } from '../security/redis_client.js';
import type { Services } from '../services.js';

const CHECK_TIMEOUT_MS = 1_000;

const readiness = {
  type: 'object',
  additionalProperties: false,
  required: ['ok', 'database', 'redis', 'stopping'],
  properties: {
    ok: { type: 'boolean' },
    database: { type: 'boolean' },
    // null when the instance uses no Redis.
    redis: { type: ['boolean', 'null'] },
    stopping: { type: 'boolean' },
  },
} as const;

async function within<T>(work: Promise<T>, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work, late]);
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

/** The database answers; without Redis the bus rides on PostgreSQL, so it counts here too. */
async function databaseReady(services: Services): Promise<boolean> {
  const answered = await within(
    sql`select 1 as one`.execute(services.db).then(() => true),
    false,
  );
  const bus = busOf(services.db);
  return answered && (services.redis !== undefined || bus === undefined || bus.healthy());
}

/** Redis answers and the bus listening on it is up; null without Redis. */
async function redisReady(services: Services): Promise<boolean | null> {
  if (!services.redis) return null;
  const answered = await redisAnswers(services.redis, CHECK_TIMEOUT_MS);
  return answered && (busOf(services.db)?.healthy() ?? true);
}

export function healthRoutes(app: FastifyInstance, services: Services): void {
  app.get(
    '/api/ready',
    { schema: { response: { 200: readiness, 503: readiness } } },
    async (_request, reply) => {
      const stopping = services.lifecycle.draining;
      const [database, redis] = await Promise.all([databaseReady(services), redisReady(services)]);
      const ok = !stopping && database && redis !== false;
      return reply.code(ok ? 200 : 503).send({ ok, database, redis, stopping });
    },
  );
}
