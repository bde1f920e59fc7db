// Helpers for the local test harness, never registered in production mode: the outbox of
// e-mailed codes, bulk accounts, the content tool's ban for a throwaway database the tool cannot
// reach, and switches that make answers slow or failing.
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { banUser, findUserByEmail } from '../db/users.js';
import { seedUsers } from '../demo/seed_users.js';
import { requireAuth } from '../http/auth_guard.js';
import { notFound } from '../http/errors.js';
import { errorBody, okBody } from '../http/schemas.js';
import type { Services } from '../services.js';

interface Fault {
  pathPrefix: string;
  delayMs: number;
  status?: number;
  /** The body trickles out at this rate, in small steps (a slow link for downloads). */
  bytesPerSecond?: number;
}

export async function devRoutes(app: FastifyInstance, services: Services): Promise<void> {
  if (services.settings.mode === 'production') return;
  const outbox = services.outbox;
  if (outbox) {
    app.get<{ Querystring: { email: string } }>(
      '/api/dev/outbox',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            required: ['email'],
            properties: { email: { type: 'string', minLength: 3, maxLength: 254 } },
          },
          response: {
            200: {
              type: 'object',
              additionalProperties: false,
              required: ['code'],
              properties: { code: { type: 'string' } },
            },
            '4xx': errorBody,
          },
        },
      },
      async (request) => {
        const code = outbox.latestCode(request.query.email.trim().toLowerCase());
        if (!code) throw notFound('Code');
        return { code };
      },
    );
  }

  if (services.settings.mode !== 'test') return;

  app.post<{ Body: { students: number; teachers: number; password: string; prefix?: string } }>(
    '/api/dev/seed-users',
    {
      preHandler: requireAuth(services, ['admin']),
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['students', 'teachers', 'password'],
          properties: {
            students: { type: 'integer', minimum: 0, maximum: 5000 },
            teachers: { type: 'integer', minimum: 0, maximum: 5000 },
            password: { type: 'string', minLength: 8, maxLength: 128 },
            prefix: { type: 'string', pattern: '^[a-z0-9]{1,20}$' },
          },
        },
        response: {
          200: {
            type: 'object',
            additionalProperties: false,
            required: ['students', 'teachers'],
            properties: { students: { type: 'integer' }, teachers: { type: 'integer' } },
          },
          '4xx': errorBody,
        },
      },
    },
    async (request) => {
      const result = await seedUsers(services.db, request.body, services.now(), (password) =>
        services.passwords.hash(password),
      );
      return { students: result.students, teachers: result.teachers };
    },
  );

  // What `user-ban` of the content tool does, for the browser suite's service, whose database
  // lives only as long as the suite's run.
  app.post<{ Body: { email: string; reason?: string } }>(
    '/api/dev/ban-user',
    {
      preHandler: requireAuth(services, ['admin']),
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['email'],
          properties: {
            email: { type: 'string', minLength: 3, maxLength: 254 },
            reason: { type: 'string', maxLength: 500 },
          },
        },
        response: { 200: okBody, '4xx': errorBody },
      },
    },
    async (request) => {
      const user = await findUserByEmail(services.db, request.body.email.trim().toLowerCase());
      if (!user) throw notFound('User');
      await banUser(services.db, user, request.body.reason?.trim() || null, services.now());
      return { ok: true };
    },
  );

  const accountItem = {
    type: 'object',
    additionalProperties: false,
    required: ['role', 'email', 'name'],
    properties: {
      role: { type: 'string' },
      email: { type: 'string' },
      name: { type: 'string' },
      password: { type: 'string' },
    },
  } as const;
  // The throwaway test database's demo passwords are made at start; the browser suite reads
  // them here instead of from a password built into the code.
  app.get(
    '/api/dev/demo-accounts',
    { schema: { response: { 200: { type: 'array', items: accountItem } } } },
    async () => services.demoAccounts ?? [],
  );

  let faults: Fault[] = [];
  // A plain callback: with no faults set, requests pass without an extra promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (faults.length === 0) return done();
    const fault = request.url.startsWith('/api/dev/')
      ? undefined
      : faults.find((f) => request.url.startsWith(f.pathPrefix));
    if (!fault) return done();
    setTimeout(() => {
      if (fault.status) void reply.code(fault.status).send({ error: 'Injected failure' });
      else done();
    }, fault.delayMs);
  });

  // A throttled body keeps its length: the client still sees how much is coming. A plain
  // callback too, as this runs on every answer of the service the benchmarks measure.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (faults.length === 0) {
      done(null, payload);
      return;
    }
    const fault = request.url.startsWith('/api/dev/')
      ? undefined
      : faults.find((f) => f.bytesPerSecond !== undefined && request.url.startsWith(f.pathPrefix));
    if (!fault?.bytesPerSecond || reply.statusCode >= 300 || payload === null || payload === undefined) {
      done(null, payload);
      return;
    }
    const whole = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (Buffer.isBuffer(whole)) reply.header('content-length', whole.length);
    // A stream (a material) keeps the length its route gave it.
    const source = Buffer.isBuffer(whole) ? Readable.from([whole]) : (whole as Readable);
    done(null, Readable.from(trickle(source, fault.bytesPerSecond)));
  });

  app.post<{ Body: { faults: Fault[] } }>(
    '/api/dev/faults',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['faults'],
          properties: {
            faults: {
              type: 'array',
              maxItems: 20,
              items: {
                type: 'object',
                additionalProperties: false,
                required: ['pathPrefix', 'delayMs'],
                properties: {
                  pathPrefix: { type: 'string', pattern: '^/api/', maxLength: 200 },
                  delayMs: { type: 'integer', minimum: 0, maximum: 120_000 },
                  status: { type: 'integer', minimum: 400, maximum: 599 },
                  bytesPerSecond: { type: 'integer', minimum: 1, maximum: 100_000_000 },
                },
              },
            },
          },
        },
        response: { 200: okBody, '4xx': errorBody },
      },
    },
    async (request) => {
      faults = request.body.faults;
      return { ok: true };
    },
  );
}

/** The source's bytes in steps of a tenth of a second's worth. */
async function* trickle(source: Readable, bytesPerSecond: number): AsyncGenerator<Buffer> {
  const step = Math.max(1, Math.floor(bytesPerSecond / 10));
  for await (const chunk of source) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    for (let offset = 0; offset < bytes.length; offset += step) {
      yield bytes.subarray(offset, offset + step);
      await sleep(100);
    }
  }
}
