/*
 * Checks which way NativeUrlOpener sends a URL and what it answers, with mocks standing in for the
 * in-app browser and for the opener of mail and phone links. Calls are counted on both mocks, so a
 * URL that takes the wrong way, or both ways, fails the test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UrlOpener } from './url_opener';
import { NativeUrlOpener } from './url_opener.native';

/**
 * The second mock answers true to everything, so a false result comes from the scheme check or
 * from a browser that rejected.
 */
function opener(browserOpen: () => Promise<void> = async () => {}) {
  const browser = { open: vi.fn(browserOpen) };
  const others = { open: vi.fn<UrlOpener['open']>(async () => true) };
  return { urlOpener: new NativeUrlOpener(browser, others), browser, others };
}

describe('NativeUrlOpener', () => {
  it.each([
    ['https://example.org/page', 'browser'],
    ['http://example.org', 'browser'],
    ['mailto:office@example.org', 'system'],
    ['tel:+911234567890', 'system'],
  ])('%s opens in the %s', async (url, where) => {
    const { urlOpener, browser, others } = opener();
    expect(await urlOpener.open(url)).toBe(true);
    expect(browser.open).toHaveBeenCalledTimes(where === 'browser' ? 1 : 0);
    expect(others.open).toHaveBeenCalledTimes(where === 'system' ? 1 : 0);
  });

  it.each(['javascript:alert(1)', 'file:///etc/hosts', 'manual://guide', 'not a url'])(
    '%s never leaves the app',
    async (url) => {
      const { urlOpener, browser, others } = opener();
      expect(await urlOpener.open(url)).toBe(false);
      expect(browser.open).not.toHaveBeenCalled();
      expect(others.open).not.toHaveBeenCalled();
    },
  );

  it('answers false when the browser could not be opened', async () => {
    // The rejection is caught inside open, so the caller sees false and no exception.
    const { urlOpener } = opener(() => Promise.reject(new Error('no browser')));
    expect(await urlOpener.open('https://example.org')).toBe(false);
  });
});
