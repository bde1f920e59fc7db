// Random bodies, params and queries against every route the service registers, by every kind of
// caller. Whatever arrives, the answer is the route's own success or a client error with the
// {"error"} body, never a server error and never a hint of the code behind it. The routes are
// collected as they register, so a new route is fuzzed without being listed here.
import fc from 'fast-check';
import type { HTTPMethods, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSession } from '../security/accounts.js';
import { PasswordHasher } from '../security/passwords.js';
import { buildFixture, multipartFile, type Actor, type Fixture } from '../test_support/fixture.js';
import { createTestApp, type TestApp } from '../test_support/test_app.js';

// FUZZ_SEED explores further inputs locally; CI keeps the fixed seed so failures reproduce.
const SEED = Number(process.env.FUZZ_SEED ?? 20_251_219);
/**
 * The last test multiplies this by the number of routes to check how many calls were made.
 */
const RUNS_PER_ROUTE = 200;
/**
 * Apart from 'anonymous', each name must be a key of fx.ids, because send opens the session for
 * the id found there.
 */
const ACTORS_FUZZED: readonly Actor[] = ['anonymous', 'studentA', 'teacher', 'admin'];

/** What an answer must never carry: traces, file paths, driver and engine names. */
const LEAKS = [/\bat \S+ \(/, /node_modules/, /\.ts:\d/, /\.js:\d/, /SqliteError/, /SQLITE_/, /Error:/];

/**
 * Checks the raw text of an answer, so it works for bodies that are not JSON too. It reads t for
 * the two paths, so it can only be called once beforeAll has run.
 */
function expectClean(body: string, label: string): void {
  for (const leak of LEAKS) expect(body, label).not.toMatch(leak);
  // Where the service and its data live on this machine.
  for (const place of [process.cwd(), t.services.settings.dataDir]) expect(body, label).not.toContain(place);
}

/**
 * The slice of JSON Schema that route schemas are read through. valueFor chooses by enum and type
 * and takes its bounds from minimum, maximum and maxItems; bodyFor walks properties and required.
 */
interface JsonSchema {
  type?: string | string[];
  enum?: unknown[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  maxItems?: number;
}

/**
 * One method of one route; a route registered for several methods gives several entries. A missing
 * body or query means that the route declares no schema for that part, and the generators then
 * fall back to free input.
 */
interface FuzzedRoute {
  method: HTTPMethods;
  url: string;
  body?: JsonSchema;
  query?: JsonSchema;
}

/**
 * One generated call, before authentication. It names the actor but holds no token, since send
 * opens the session just before the call. A missing payload means that no body is sent at all.
 */
interface Request {
  actor: Actor;
  url: string;
  payload?: string | Buffer;
  headers: Record<string, string>;
}

/**
 * Both are assigned in beforeAll, so generators that need fixture ids are functions called inside
 * the tests, not constants built while the module loads.
 */
let t: TestApp;
let fx: Fixture;
/**
 * Filled by the onRoute hook while createTestApp builds the app, so it is complete before the
 * first test reads it.
 */
const routes: FuzzedRoute[] = [];

function schemaPart(route: RouteOptions, part: 'body' | 'querystring'): JsonSchema | undefined {
  const schema = route.schema as Record<string, unknown> | undefined;
  return schema?.[part] as JsonSchema | undefined;
}

/** Ids that exist in the fixture, so that random calls also reach past the not-found checks. */
function knownIds(): string[] {
  return [
    ...Object.values(fx.ids),
    ...Object.values(fx.materials),
    fx.profileA,
    fx.profileB,
    fx.course,
    fx.registrationA,
    fx.typeA,
    fx.typeB,
  ];
}

const hostileText = fc.constantFrom(
  '..',
  '../../etc/passwd',
  '%00',
  '\u0000',
  'null',
  '-1',
  '1e309',
  "' or 1=1 --",
  '<script>alert(1)</script>',
  'x'.repeat(5000),
  '😀'.repeat(40),
  '__proto__',
  'constructor',
);

const anyText = fc.oneof(
  fc.string({ maxLength: 80 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  hostileText,
);

/**
 * A third of the values are ids from the fixture, a third are well-formed UUIDs and a third are
 * free text. It has to be a function because knownIds reads fx.
 */
function idValue(): fc.Arbitrary<string> {
  return fc.oneof(fc.constantFrom(...knownIds()), fc.uuid(), anyText);
}

/** A value shaped by the schema most of the time, so that many calls get past validation. */
function valueFor(name: string, schema: JsonSchema | undefined): fc.Arbitrary<unknown> {
  const junk = fc.jsonValue({ maxDepth: 2 });
  if (!schema) return junk;
  // A schema may list several types, such as ['string', 'null']. One without a type becomes
  // [undefined], matches none of the type branches and is shaped by its name alone.
  const types = Array.isArray(schema.type) ? schema.type : [schema.type];
  let shaped: fc.Arbitrary<unknown>;
  // The order of the branches matters: an enum wins over the type, and the name is consulted only
  // when no listed type has matched, so a boolean called emailVerified still gets a boolean.
  if (schema.enum) shaped = fc.constantFrom(...schema.enum);
  else if (types.includes('integer')) {
    // Small values: a valid seed-users call makes as many accounts as it is told.
    const min = schema.minimum ?? -1000;
    // The upper end is at most 20 above the larger of min and 0. A field limited to 1..200 gives
    // 1..21, and one without limits gives -1000..20.
    shaped = fc.integer({ min, max: Math.min(schema.maximum ?? 1000, Math.max(min, 0) + 20) });
  } else if (types.includes('boolean')) shaped = fc.boolean();
  else if (types.includes('array')) {
    // The items get an empty name, so none of the name rules below apply to them. Three items at
    // most keep nested bodies small.
    shaped = fc.array(valueFor('', schema.items), { maxLength: Math.min(schema.maxItems ?? 3, 3) });
  } else if (types.includes('object')) shaped = bodyFor(schema);
  else if (/email/i.test(name)) shaped = fc.oneof(fc.emailAddress(), anyText);
  else if (/id$/i.test(name)) shaped = idValue();
  else if (/date/i.test(name)) {
    // toISOString gives 24 characters for these years, for example 2024-01-02T03:04:05.678Z.
    // Cutting at 23 drops the Z and leaves a date and time without a zone.
    shaped = fc
      .date({ min: new Date(1900, 0, 1), max: new Date(2100, 0, 1), noInvalidDate: true })
      .map((d) => d.toISOString().slice(0, 23));
  } else if (/password/i.test(name)) shaped = fc.string({ minLength: 1, maxLength: 40 });
  else shaped = anyText;
  // Null is mixed in after the shape is chosen, so a nullable field still gets real values about
  // half the time.
  if (types.includes('null')) shaped = fc.oneof(shaped, fc.constant(null));
  // One value in thirteen ignores the schema, which keeps the validation errors covered as well.
  return fc.oneof({ weight: 12, arbitrary: shaped }, { weight: 1, arbitrary: junk });
}

/**
 * Builds an object from a schema and calls valueFor for each property, which calls back here for
 * nested objects. The recursion ends where the schema has no further objects.
 */
function bodyFor(schema: JsonSchema): fc.Arbitrary<unknown> {
  const properties = schema.properties ?? {};
  const fields = Object.fromEntries(
    Object.entries(properties).map(([key, value]) => [key, valueFor(key, value)]),
  );
  // Three records in four carry all required keys and may lack the optional ones. In the fourth
  // any key may be missing, so required fields are tested by their absence.
  const record = fc.oneof(
    { weight: 3, arbitrary: fc.record(fields, { requiredKeys: schema.required ?? [] }) },
    { weight: 1, arbitrary: fc.record(fields, { requiredKeys: [] }) },
  );
  // The declared fields are spread last, so a random extra key with the same name cannot replace a
  // shaped value.
  const withExtra = fc
    .tuple(record, fc.dictionary(anyText, fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }))
    .map(([known, extra]) => ({ ...extra, ...known }));
  return fc.oneof({ weight: 4, arbitrary: record }, { weight: 1, arbitrary: withExtra });
}

/**
 * Six payloads in ten follow the body schema when there is one. The other four are split evenly
 * between unrelated JSON, no body, raw text under a type it may not match, and a multipart upload.
 * Quotes and line breaks are taken out of the upload's file name because they would break the
 * part's own header.
 */
function payloadFor(route: FuzzedRoute): fc.Arbitrary<Pick<Request, 'payload' | 'headers'>> {
  // JSON.stringify returns undefined for a value with no JSON form; the empty string keeps the
  // payload a string.
  const json = (value: unknown) => ({
    payload: JSON.stringify(value) ?? '',
    headers: { 'content-type': 'application/json' },
  });
  const shaped = route.body ? bodyFor(route.body).map(json) : fc.jsonValue({ maxDepth: 2 }).map(json);
  return fc.oneof(
    { weight: 6, arbitrary: shaped },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map(json) },
    { weight: 1, arbitrary: fc.constant({ headers: {} }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.string({ maxLength: 200 }),
          fc.constantFrom('application/json', 'text/plain', 'application/xml'),
        )
        .map(([text, type]) => ({ payload: text, headers: { 'content-type': type } })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.uint8Array({ maxLength: 300 }), anyText, anyText, fc.constantFrom('file', 'photo', ''))
        .map(([bytes, filename, type, field]) =>
          multipartFile(
            Buffer.from(bytes),
            filename.replace(/["\r\n]/g, ''),
            type.replace(/[\r\n]/g, ''),
            field,
          ),
        ),
    },
  );
}

function urlFor(route: FuzzedRoute): fc.Arbitrary<string> {
  // The names come in path order: /api/users/:id/allowed-course-types/:typeId gives id and typeId,
  // and the values below are matched to them by index.
  const names = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1] ?? '');
  const params = fc.tuple(...names.map(() => idValue()));
  const queryKeys = Object.keys(route.query?.properties ?? {});
  // The fixed keys 'v' and 'limit' also keep the list from being empty for a route without a query
  // schema, since constantFrom throws when it has nothing to choose from.
  const query = fc.dictionary(
    fc.oneof(fc.constantFrom(...queryKeys, 'v', 'limit'), anyText),
    fc.oneof(fc.integer({ min: -5, max: 1000 }).map(String), anyText),
    { maxKeys: 4 },
  );
  return fc.tuple(params, query).map(([values, pairs]) => {
    let path = route.url;
    names.forEach((name, i) => {
      // Encoding turns a colon into %3A and a dollar sign into %24, so a value can neither pass
      // for the next placeholder nor act as a replacement pattern in replace.
      path = path.replace(`:${name}`, encodeURIComponent(values[i] ?? ''));
    });
    const search = new URLSearchParams(pairs).toString();
    return search ? `${path}?${search}` : path;
  });
}

/**
 * Limited to characters a header value may hold. The semicolon and equals sign let some values
 * look like several cookies.
 */
const headerText = fc.stringMatching(/^[\w ,;=.*-]{0,40}$/);

/** The headers the service reads besides the body: content language, session cookie. */
const extraHeaders = fc.record(
  {
    'x-app-language': fc.oneof(fc.constantFrom('en', 'ru', 'de-AT', 'xx', ''), headerText),
    cookie: fc.oneof(
      headerText,
      headerText.map((value) => `session=${value}`),
    ),
  },
  { requiredKeys: [] },
);

function requestFor(route: FuzzedRoute): fc.Arbitrary<Request> {
  // GET calls go out without a body; the other methods draw one even if their route declares no
  // body schema.
  const hasBody = route.method !== 'GET' && route.method !== 'HEAD';
  return fc
    .tuple(
      fc.constantFrom(...ACTORS_FUZZED),
      urlFor(route),
      hasBody ? payloadFor(route) : fc.constant<Pick<Request, 'payload' | 'headers'>>({ headers: {} }),
      extraHeaders,
    )
    .map(([actor, url, { payload, headers }, extra]) => ({
      actor,
      url,
      headers: { ...extra, ...headers },
      ...(payload === undefined ? {} : { payload }),
    }));
}

async function send(route: FuzzedRoute, request: Request) {
  // The token goes into a copy, so the generated request stays as fast-check made it.
  const headers = { ...request.headers };
  // A session of its own per call: random sign-outs and password changes end sessions.
  if (request.actor !== 'anonymous') {
    const { token } = await openSession(t.services, fx.ids[request.actor], false);
    headers.authorization = `Bearer ${token}`;
  }
  const res = await t.app.inject({
    method: route.method,
    url: request.url,
    headers,
    ...(request.payload === undefined ? {} : { payload: request.payload }),
  });
  // Switches set by the harness route would fail the calls after it on purpose.
  if (route.url === '/api/dev/faults') {
    await t.app.inject({ method: 'POST', url: '/api/dev/faults', payload: { faults: [] } });
  }
  return res;
}

beforeAll(async () => {
  t = await createTestApp({
    // The real scrypt at a low cost: random sign-ups and sign-ins hash hundreds of times.
    passwords: new PasswordHasher({ N: 2 ** 10, r: 8, p: 1 }),
    onRoute: (route: RouteOptions) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      for (const method of methods) {
        // HEAD would repeat the GET entry of the same address, and OPTIONS is left out as well.
        if (method === 'HEAD' || method === 'OPTIONS') continue;
        const body = schemaPart(route, 'body');
        const query = schemaPart(route, 'querystring');
        routes.push({ method, url: route.url, ...(body ? { body } : {}), ...(query ? { query } : {}) });
      }
    },
  });
  fx = await buildFixture(t);
});
afterAll(() => t.close());

describe('every route under random input', () => {
  // Guards the last test: with no routes collected its loop would make no calls, and its count of
  // 0 would still match.
  it('collects the routes to fuzz', () => {
    const names = routes.map((r) => `${r.method} ${r.url}`);
    expect(names).toEqual(
      expect.arrayContaining([
        'GET /api/health',
        'POST /api/profiles/:id/upload',
        'POST /api/auth/reset-password',
        'POST /api/auth/delete-account',
      ]),
    );
  });

  it('answers addresses no route serves with a clean 404 or 400', async () => {
    const segment = fc.oneof(anyText, fc.constantFrom('api', 'dev', 'auth', 'resources', '..', '%2e%2e', ''));
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<HTTPMethods>('GET', 'POST', 'PUT', 'DELETE', 'PATCH'),
        fc.array(segment, { minLength: 1, maxLength: 5 }),
        async (method, segments) => {
          // The closing x keeps fixed names from matching, so the segment 'auth' alone gives
          // /api/authx. encodeURIComponent leaves dots alone, so '..' goes out as it is, while
          // '%2e%2e' goes out as %252e%252e.
          const url = `/api/${segments.map((part) => encodeURIComponent(part)).join('/')}x`;
          const res = await t.app.inject({ method, url });
          const label = `${method} ${url.slice(0, 200)}: ${res.statusCode} ${res.body.slice(0, 300)}`;
          expect(res.statusCode, label).toBeGreaterThanOrEqual(400);
          expect(res.statusCode, label).toBeLessThan(500);
          expectClean(res.body, label);
        },
      ),
      { seed: SEED, numRuns: 300 },
    );
  });

  // All runs share one app and one database, so what one call changes stays for the calls and
  // routes after it.
  it('answers every route with its success or a clean client error', async () => {
    let cases = 0;
    for (const route of routes) {
      // endOnFailure stops at the first failing call without shrinking it. Shrinking would replay
      // variants against data that earlier calls have already changed.
      await fc.assert(
        fc.asyncProperty(requestFor(route), async (request) => {
          cases += 1;
          const res = await send(route, request);
          const label = `${route.method} ${request.url.slice(0, 200)} as ${request.actor}: ${res.statusCode} ${res.body.slice(0, 300)}`;
          expect(res.statusCode, label).toBeLessThan(500);
          expectClean(res.body, label);
          // Every answer from 400 up must be a JSON object with the single key error; a further
          // key fails the run too.
          if (res.statusCode >= 400) expect(Object.keys(res.json<object>()), label).toEqual(['error']);
        }),
        { seed: SEED, numRuns: RUNS_PER_ROUTE, endOnFailure: true },
      );
    }
    // With 50 routes this expects 10,000 calls. A property that ended early without failing would
    // show up here.
    expect(cases).toBe(routes.length * RUNS_PER_ROUTE);
    process.stdout.write(`fuzzed ${routes.length} routes, ${cases} cases\n`);
  }, 120_000);
});
