/*
 * Loads small in-memory catalogues and checks which plural form l10nPlural picks for a count and
 * how the count is written into the text. The service is a singleton, so each case resets it,
 * configures the fake assets and loads its language before asking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Assets } from '../platform/assets';
import { L10nService, l10nPlural } from './l10n_service';

// The forms of one count in each language, as its plural rules name them.
const FILES: Record<string, Record<string, string>> = {
  en: { n_one: '{} section', n_other: '{} sections', in_other: '{} of {}' },
  ru: {
    n_one: '{} раздел',
    n_few: '{} раздела',
    n_many: '{} разделов',
    n_other: '{} раздела',
    in_other: '{} из {}',
  },
  hi: { n_one: '{} अनुभाग', n_other: '{} अनुभाग उपलब्ध', in_other: '{} / {}' },
};

const assets: Assets = {
  loadText: (path) => {
    // Turns assets/lang/ru.json into ru, the key into FILES; a code without an entry rejects as an
    // absent file would.
    const code = /assets\/lang\/(\w+)\.json/.exec(path)?.[1] ?? '';
    const file = FILES[code];
    return file ? Promise.resolve(JSON.stringify(file)) : Promise.reject(new Error(`no asset ${path}`));
  },
  urlFor: (path) => path,
};

async function inLanguage(code: string): Promise<void> {
  L10nService.resetForTests();
  L10nService.configure(assets);
  await L10nService.instance.load(code);
}

afterEach(() => L10nService.resetForTests());

describe('l10nPlural', () => {
  // Russian goes by the last digits: 21 takes one, 22 few and 25 many, yet 11 and 111 take many.
  // Thousands are grouped the language's way, with a comma or a no-break space.
  it.each([
    ['en', 1, '1 section'],
    ['en', 0, '0 sections'],
    ['en', 2, '2 sections'],
    ['en', 1000, '1,000 sections'],
    ['ru', 1, '1 раздел'],
    ['ru', 2, '2 раздела'],
    ['ru', 5, '5 разделов'],
    ['ru', 11, '11 разделов'],
    ['ru', 21, '21 раздел'],
    ['ru', 22, '22 раздела'],
    ['ru', 25, '25 разделов'],
    ['ru', 111, '111 разделов'],
    ['ru', 1000, '1\u00a0000 разделов'],
    // Hindi counts zero and one alike.
    ['hi', 0, '0 अनुभाग'],
    ['hi', 1, '1 अनुभाग'],
    ['hi', 2, '2 अनुभाग उपलब्ध'],
    ['hi', 5, '5 अनुभाग उपलब्ध'],
  ] as const)('%s %d: %s', async (code, count, expected) => {
    await inLanguage(code);
    expect(l10nPlural('n', count)).toBe(expected);
  });

  it('takes the "other" form where the file has no form of its own, and fills further arguments', async () => {
    await inLanguage('ru');
    // 3 is "few" in Russian, but there is no in_few, so in_other is used; the count fills the
    // first mark and "12" the second.
    expect(l10nPlural('in', 3, ['12'])).toBe('3 из 12');
  });

  it('shows the key when the file has none of its forms', async () => {
    await inLanguage('en');
    expect(l10nPlural('missing', 2)).toBe('missing_other');
  });
});
