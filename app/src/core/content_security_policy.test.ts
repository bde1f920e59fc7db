/*
 * Checks the text of the page's content security policy and the rule for when a service origin is
 * added to it. The policy is built as one string, so a small helper picks single directives out of
 * it and the tests compare their source lists exactly. Nothing is loaded in a browser.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, separateServiceOrigin } from './content_security_policy';

/**
 * Splits on the same "; " the policy is joined with. The space after the name keeps a longer
 * directive name from matching, and a missing directive gives undefined.
 */
const directive = (policy: string, name: string): string | undefined =>
  policy
    .split('; ')
    .find((part) => part.startsWith(`${name} `))
    ?.slice(name.length + 1);

describe('contentSecurityPolicy', () => {
  it('allows our own scripts and WebAssembly only, no plug-ins and no base element', () => {
    const policy = contentSecurityPolicy();
    expect(directive(policy, 'script-src')).toBe("'self' 'wasm-unsafe-eval'");
    expect(directive(policy, 'object-src')).toBe("'none'");
    expect(directive(policy, 'base-uri')).toBe("'none'");
    expect(directive(policy, 'connect-src')).toBe("'self' blob:");
    // The opening quote matters: 'wasm-unsafe-eval' contains the same letters but not the quoted
    // keyword.
    expect(policy).not.toContain("'unsafe-eval'");
  });

  it('lets the app reach a service of its own origin', () => {
    const policy = contentSecurityPolicy('https://api.example.org');
    expect(directive(policy, 'connect-src')).toBe("'self' blob: https://api.example.org");
  });
});

describe('separateServiceOrigin', () => {
  it.each<[string | undefined, string | undefined, string | undefined]>([
    [undefined, undefined, undefined],
    ['  ', undefined, undefined],
    ['https://api.example.org/v1', undefined, 'https://api.example.org'],
    ['https://api.example.org:8443/', undefined, 'https://api.example.org:8443'],
    ['https://app.example.org/api', 'https://app.example.org', undefined],
  ])('base URL %j beside page %j: %j', (baseUrl, pageOrigin, expected) => {
    expect(separateServiceOrigin(baseUrl, pageOrigin)).toBe(expected);
  });
});
