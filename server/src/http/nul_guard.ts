// PostgreSQL refuses text holding a NUL character (SQLite keeps it), so such input would fail deep
// in the driver as a 500 on one backend only. No field of ours has a use for it: refuse it up front.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 32 || typeof value !== 'object' || value === null) return false;
  if (Buffer.isBuffer(value)) return false;
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1));
  for (const [key, item] of Object.entries(value)) {
    if (key.includes('\u0000') || holdsNul(item, depth + 1)) return true;
  }
  return false;
}

export function refuseNulCharacters(app: FastifyInstance): void {
  // A callback hook: every request passes here, and an async one costs each a promise.
  app.addHook('preValidation', (request, _reply, done) => {
    if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
      done(new HttpError(400, 'Invalid request'));
      return;
    }
    done();
  });
}
