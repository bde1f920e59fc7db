import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test_support/test_app.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('test switches for slow and failing answers', () => {
  it('fails the chosen paths with the chosen status until cleared', async () => {
    const set = (faults: object[]) =>
      t.app.inject({ method: 'POST', url: '/api/dev/faults', payload: { faults } });
    await set([{ pathPrefix: '/api/config/', delayMs: 0, status: 503 }]);
    expect((await t.app.inject({ url: '/api/config/languages' })).statusCode).toBe(503);
    expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    await set([{ pathPrefix: '/api/health', delayMs: 50 }]);
    const started = Date.now();
    expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    await set([]);
    expect((await t.app.inject({ url: '/api/config/languages' })).statusCode).toBe(200);
  });
});
