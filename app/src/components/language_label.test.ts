import { describe, expect, it } from 'vitest';
import { languageLabelKey, type LanguageLabelKey } from './language_label';

describe('language labels', () => {
  const cases: [string, LanguageLabelKey][] = [
    ['en', 'english'],
    ['ru', 'russian'],
    ['hi', 'hindi'],
    // Any other code falls to the Hindi entry; codes are compared exactly.
    ['de', 'hindi'],
    ['EN', 'hindi'],
    ['', 'hindi'],
  ];
  it.each(cases)('%j is labelled %s', (code, key) => {
    expect(languageLabelKey(code)).toBe(key);
  });
});
