/*
 * Checks the address and headers of a profile photo request as plain values, without sending one.
 */
import { describe, expect, it } from 'vitest';
import { profilePhotoHeaders, profilePhotoUrl } from './profile_photo';

describe('profile photo request', () => {
  it('puts the version into the address, 0 when there is none', () => {
    expect(profilePhotoUrl('https://svc.test', 'p-1', 1_700_000_000_123)).toBe(
      'https://svc.test/api/profiles/p-1/photo?v=1700000000123',
    );
    expect(profilePhotoUrl('https://svc.test', 'p-1', 0)).toBe('https://svc.test/api/profiles/p-1/photo?v=0');
  });

  it('keeps an id inside its path segment', () => {
    // Each slash becomes %2F and the question mark %3F, so the id can neither add path segments
    // nor start the query early.
    expect(profilePhotoUrl('https://svc.test', '../users/1?x', 0)).toBe(
      'https://svc.test/api/profiles/..%2Fusers%2F1%3Fx/photo?v=0',
    );
  });

  // Only undefined drops the Authorization header; an empty string still counts as a token and
  // sends "Bearer " with nothing after it.
  const cases: [string, string | undefined, Record<string, string>][] = [
    ['no token', undefined, { Cookie: 'sid=1' }],
    ['a token', 'abc', { Authorization: 'Bearer abc', Cookie: 'sid=1' }],
    ['an empty token', '', { Authorization: 'Bearer ', Cookie: 'sid=1' }],
  ];
  it.each(cases)('sends the right headers with %s', (_name, token, expected) => {
    expect(profilePhotoHeaders(token, 'sid=1')).toEqual(expected);
  });
});
