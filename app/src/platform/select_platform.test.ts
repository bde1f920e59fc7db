/*
 * Checks that isNativeApp is true only when the scope's runtime answers true; a missing runtime or
 * a missing method counts as a browser.
 */
import { describe, expect, it } from 'vitest';
import { isNativeApp } from './select_platform';

describe('isNativeApp', () => {
  it.each([
    ['a browser (no runtime)', {}, false],
    ['a runtime without the question', { Capacitor: {} }, false],
    ['the web runtime', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the native shell', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s -> %s', (_name, scope, native) => {
    expect(isNativeApp(scope)).toBe(native);
  });
});
