/*
 * Runs mayOpenExternally over a table of URLs, each paired with whether it may leave the app.
 */
import { describe, expect, it } from 'vitest';
import { mayOpenExternally } from './url_opener';

/**
 * The upper-case HTTP row passes because the URL parser lower-cases the scheme before it is looked
 * up.
 */
const cases: [url: string, handedOver: boolean][] = [
  ['https://example.org/path?q=1', true],
  ['HTTP://example.org', true],
  ['mailto:office@example.org', true],
  ['tel:+911234567890', true],
  ['javascript:alert(1)', false],
  ['data:text/html,<b>x</b>', false],
  ['file:///etc/passwd', false],
  ['manual://guide', false],
  ['not a url', false],
  ['', false],
];

describe('mayOpenExternally', () => {
  it.each(cases)('%s -> %s', (url, handedOver) => {
    expect(mayOpenExternally(url)).toBe(handedOver);
  });
});
