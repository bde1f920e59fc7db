/*
 * Reads the security headers of a page and of an API answer from one shared app and compares their
 * content policies. The page policy is split into directives first, so its checks do not depend on
 * directive order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test_support/test_app.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/** The policy as directive name -> source words. */
function directives(policy: string): Map<string, string[]> {
  // Turns "object-src 'none'; base-uri 'none'" into two entries, each with its list of sources.
  // The filter drops the empty part a trailing semicolon leaves.
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words): words is [string, ...string[]] => words[0] !== undefined && words[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the policy for pages', () => {
  it('allows scripts from our own files and WebAssembly only, no plug-ins, no base, no framing', async () => {
    const res = await t.app.inject({ url: '/' });
    const policy = directives(String(res.headers['content-security-policy']));
    // The whole list is compared, so one added source fails the test.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // Sources are compared as whole words, so 'wasm-unsafe-eval' does not count as 'unsafe-eval'.
    for (const sources of policy.values()) expect(sources).not.toContain("'unsafe-eval'");
  });

  it('keeps the policy for pages off JSON answers', async () => {
    const res = await t.app.inject({ url: '/api/health' });
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});
