/*
 * Checks what `/api/ready` answers when all is well, while the instance is stopping, and when the
 * database fails. Each test builds its own app, because it changes that app's services in place,
 * and afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test_support/test_app.js';

let t: TestApp | undefined;
// Resetting to undefined keeps a test that fails before creating its app from closing the previous
// one twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('readiness', () => {
  it('is ready with a database that answers and no Redis configured', async () => {
    t = await createTestApp();
    const res = await t.app.inject({ url: '/api/ready' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, database: true, redis: null, stopping: false });
  });

  it('turns 503 the moment the instance starts stopping, while liveness stays 200', async () => {
    t = await createTestApp();
    // The flag is set by hand, without closing the app, so that the app can still be asked.
    t.services.lifecycle.draining = true;
    const ready = await t.app.inject({ url: '/api/ready' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ ok: false, stopping: true });
    // Whatever is still answered tells the client to take its next request elsewhere.
    expect(ready.headers.connection).toBe('close');
    expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });

  it('answers 503 when the database does not', async () => {
    t = await createTestApp();
    const broken = t.services.db;
    // A query layer whose every statement fails, as with a database gone away.
    t.services.db = new Proxy(broken, {
      get(target, key, receiver) {
        if (key === 'getExecutor') {
          return () => {
            throw new Error('connection refused');
          };
        }
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const res = await t.app.inject({ url: '/api/ready' });
    // Put back before the assertions, so that the app is closed with its working database even
    // when one fails.
    t.services.db = broken;
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ ok: false, database: false });
  });
});
