/*
 * Checks how the language of the start-up failure screen is picked from the stored choice and the
 * device locale, and that its texts differ between languages and between causes.
 */
import { describe, expect, it } from 'vitest';
import { failureLanguage, failureTexts, type FailureLanguage } from './startup_failure_texts';

describe('failureLanguage', () => {
  // Each row holds a name, the stored choice, the device locale and the expected language. A
  // stored choice settles the matter even when unsupported: "de" on a "ru-RU" device gives "en",
  // not "ru".
  it.each<[string, string | undefined, string, FailureLanguage]>([
    ['the language chosen in the app wins', 'hi', 'ru-RU', 'hi'],
    ['without a choice, the device language', undefined, 'ru-RU', 'ru'],
    ['a device locale with an underscore', undefined, 'hi_IN', 'hi'],
    ['a device locale in capitals', undefined, 'RU', 'ru'],
    ['a device language the app does not have', undefined, 'pt-BR', 'en'],
    ['a stored choice the app no longer has', 'de', 'ru-RU', 'en'],
    ['an empty locale', undefined, '', 'en'],
  ])('%s', (_name, chosen, locale, expected) => {
    expect(failureLanguage(chosen, locale)).toBe(expected);
  });
});

describe('failureTexts', () => {
  it('gives each language its own words for every cause', () => {
    const english = failureTexts('en');
    for (const language of ['ru', 'hi'] as const) {
      const texts = failureTexts(language);
      for (const [cause, text] of Object.entries(texts.messages)) {
        // Catches an English sentence left untranslated; the second argument names the language
        // and cause in the failure message.
        expect(text, `${language} ${cause}`).not.toBe(
          english.messages[cause as keyof typeof english.messages],
        );
      }
      expect(texts.retry).not.toBe(english.retry);
    }
    // A Set drops duplicates, so two causes sharing one sentence would lower the size below 6.
    expect(new Set(Object.values(english.messages)).size).toBe(6);
  });
});
