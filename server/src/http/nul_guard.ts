// PostgreSQL refuses text holding a NUL character (SQLite keeps it), so such input would fail deep
// in the driver as a 500 on one backend only. No field of ours has a use for it: refuse it up front.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 32 || typeof value !== 'object' || value === null) return false;
  if (Buffer.isBuffer(value)) return false;
  const items = Array.isArray(value) ? value : [...Object.keys(value), ...Object.values(value)];
  return items.some((item) => holdsNul(item, depth + 1));
}

export function refuseNulCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
      throw new HttpError(400, 'Invalid request');
    }
  });
}
