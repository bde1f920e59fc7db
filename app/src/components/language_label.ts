// How a language is named in lists: by its own name in the interface language's catalogue.
// Only English and Russian have keys of their own; every other code is the Hindi entry.

export type LanguageLabelKey = 'english' | 'russian' | 'hindi';

export function languageLabelKey(code: string): LanguageLabelKey {
  if (code === 'en') return 'english';
  if (code === 'ru') return 'russian';
  return 'hindi';
}
