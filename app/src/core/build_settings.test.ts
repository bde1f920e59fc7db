/*
 * Checks how the two settings are normalised, defaulted or refused. Settings objects are passed in
 * directly, so the cases do not depend on what the build provides.
 */
import { describe, expect, it } from 'vitest';
import { appOriginTag, DEFAULT_APP_ORIGIN_TAG, serviceBaseUrl, validateAppOriginTag } from './build_settings';

describe('build settings', () => {
  // Trailing slashes go but a path such as /svc stays, and outer blanks are trimmed. The unset
  // case reaches the local fallback because plain Node has no page origin.
  it.each<[string | undefined, string]>([
    ['https://api.example.org/', 'https://api.example.org'],
    ['https://api.example.org/svc//', 'https://api.example.org/svc'],
    [' http://localhost:8080 ', 'http://localhost:8080'],
    [undefined, 'http://localhost:8080'],
  ])('base URL %j gives %j', (configured, expected) => {
    expect(serviceBaseUrl({ VITE_API_BASE_URL: configured })).toBe(expected);
  });

  it.each(['ftp://example.org', 'not a url', 'https://example.org/?x=1'])(
    'refuses the base URL %j',
    (text) => {
      expect(() => serviceBaseUrl({ VITE_API_BASE_URL: text })).toThrow();
    },
  );

  it('uses our own tag by default and takes a configured one of 18 ASCII characters', () => {
    expect(DEFAULT_APP_ORIGIN_TAG).toHaveLength(18);
    expect(appOriginTag({})).toBe(DEFAULT_APP_ORIGIN_TAG);
    expect(appOriginTag({ VITE_APP_ORIGIN_TAG: 'abcdefghijklmnopqr' })).toBe('abcdefghijklmnopqr');
  });

  // In order: 17 characters, 19, then two of length 18 that contain a non-ASCII letter and a line
  // break.
  it.each(['abcdefghijklmnopq', 'abcdefghijklmnopqrs', 'abcdefghijklmnopqé', 'abcdefghijklmnopq\n'])(
    'refuses the tag %j',
    (tag) => {
      expect(() => validateAppOriginTag(tag)).toThrow();
    },
  );
});
