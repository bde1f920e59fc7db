// The language walk's eyes: what a screen shows as text (the rendered text, inside shadow roots
// too, and the placeholders, labels and titles of what is on screen), and which of its words are
// allowed to be in Latin letters in Russian or Hindi. Allowed are the words of what the service
// answered this device (names, titles, e-mail addresses), the names that read the same in every
// language file (the product and the language names), what Intl writes for dates and times in
// the language, and the capital abbreviations the language's own file writes in Latin letters
// ("QR"). Any other Latin word of two letters or more is English left on the screen, or a key
// that no file has.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page, Response, TestInfo } from '@playwright/test';
import { settle } from './support/app';
import { shootBothThemes } from './support/screens';

export const walkLanguages = ['en', 'ru', 'hi'] as const;
export type WalkLanguage = (typeof walkLanguages)[number];

const LATIN_WORD = /[A-Za-z]+/g;

function languageFile(code: WalkLanguage): Record<string, string> {
  const url = new URL(`../public/assets/lang/${code}.json`, import.meta.url);
  return JSON.parse(readFileSync(fileURLToPath(url), 'utf8')) as Record<string, string>;
}

const wordsOf = (text: string): string[] => (text.match(LATIN_WORD) ?? []).filter((word) => word.length >= 2);

/** The Latin words a language's screens may show whatever the service answered. */
function fixedAllowance(language: WalkLanguage): Set<string> {
  const en = languageFile('en');
  const others = walkLanguages.filter((code) => code !== 'en').map(languageFile);
  const allowed = new Set<string>();
  for (const [key, text] of Object.entries(en)) {
    if (others.every((file) => file[key] === text))
      for (const word of wordsOf(text)) allowed.add(word.toLowerCase());
  }
  // Dates and times as Intl writes them in the language (Hindi keeps "am" and "pm").
  const format = new Intl.DateTimeFormat(language, {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: 'UTC',
  });
  for (let month = 0; month < 12; month++) {
    for (const hour of [3, 15]) {
      for (const word of wordsOf(format.format(Date.UTC(2026, month, 5, hour))))
        allowed.add(word.toLowerCase());
    }
  }
  for (const text of Object.values(languageFile(language))) {
    for (const word of wordsOf(text)) if (/^[A-Z]{2,4}$/.test(word)) allowed.add(word.toLowerCase());
  }
  return allowed;
}

// Codes of letters and digits ("PKXSNPN5") are shown in groups ("PKXS NPN5"): each part is data.
const CODE = /^[A-Z0-9]{6,}$/;

function collectStrings(value: unknown, into: Set<string>, codes: string[]): void {
  if (typeof value === 'string') {
    for (const word of wordsOf(value)) into.add(word.toLowerCase());
    if (CODE.test(value)) codes.push(value);
  } else if (Array.isArray(value)) for (const item of value) collectStrings(item, into, codes);
  else if (typeof value === 'object' && value !== null) {
    for (const [name, item] of Object.entries(value)) {
      collectStrings(name, into, codes);
      collectStrings(item, into, codes);
    }
  }
}

/**
 * The texts on screen, one entry per line of rendered text or per attribute. `excluded` names
 * test ids whose subtree shows the content of a material (a manual's own words are its data).
 */
function screenTexts(page: Page, excluded: readonly string[]): Promise<string[]> {
  return page.evaluate((skip) => {
    const texts: string[] = [];
    const skipped = (element: Element): boolean =>
      skip.some((testId) => element.closest(`[data-testid="${testId}"]`) !== null);
    const visit = (root: Document | ShadowRoot): void => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (skipped(element)) continue;
        if (element.shadowRoot) {
          for (const child of Array.from(element.shadowRoot.children)) {
            if (child instanceof HTMLElement && child.tagName !== 'STYLE') texts.push(child.innerText);
          }
          visit(element.shadowRoot);
        }
        if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        for (const name of ['placeholder', 'aria-label', 'title', 'alt']) {
          const value = element.getAttribute(name);
          if (value) texts.push(value);
        }
      }
    };
    const excludedLines = new Set<string>();
    for (const testId of skip) {
      for (const element of Array.from(document.querySelectorAll(`[data-testid="${testId}"]`))) {
        if (element instanceof HTMLElement)
          for (const line of element.innerText.split('\n')) excludedLines.add(line);
      }
    }
    for (const line of document.body.innerText.split('\n')) if (!excludedLines.has(line)) texts.push(line);
    visit(document);
    return texts.map((text) => text.trim()).filter((text) => text !== '');
  }, excluded);
}

/** One walk through the screens of one account in one language, collecting what it finds. */
export class LanguageWalk {
  /** Latin words on a non-English screen that are no data and no shared name. */
  readonly english: string[] = [];
  /** Literals the English screens should show and did not. */
  readonly missingLiterals: string[] = [];
  readonly screens: string[] = [];
  private readonly allowed: Set<string>;
  private readonly codes: string[] = [];
  private readonly reading = new Set<Promise<void>>();

  constructor(
    private readonly page: Page,
    private readonly testInfo: TestInfo,
    readonly language: WalkLanguage,
    private readonly role: string,
  ) {
    this.allowed = fixedAllowance(language);
    page.on('response', (response) => this.read(response));
  }

  /** Allows the words of `texts`: data the test itself gave the service. */
  allow(...texts: string[]): void {
    for (const text of texts) collectStrings(text, this.allowed, this.codes);
  }

  /**
   * Checks the screen in view and saves it as walk_<role>_<name>-<language>-<theme>.png. In
   * English, `literals` must each be on screen as written.
   */
  async screen(
    name: string,
    literals: readonly string[] = [],
    excluded: readonly string[] = [],
  ): Promise<void> {
    await settle(this.page);
    await Promise.all(this.reading);
    const texts = await screenTexts(this.page, excluded);
    const where = `${this.role}/${name}`;
    this.screens.push(where);
    if (this.language === 'en') {
      const shown = texts.join('\n').toLowerCase();
      for (const literal of literals) {
        if (!shown.includes(literal.toLowerCase())) this.missingLiterals.push(`${where}: "${literal}"`);
      }
    } else {
      for (const text of texts) {
        const foreign = wordsOf(text).filter(
          (word) => !this.allowed.has(word.toLowerCase()) && !this.codes.some((code) => code.includes(word)),
        );
        if (foreign.length > 0) this.english.push(`${where}: ${foreign.join(' ')} — "${text.slice(0, 120)}"`);
      }
    }
    await shootBothThemes(this.page, this.testInfo, `walk_${this.role}_${name}`, this.language);
  }

  private read(response: Response): void {
    if (!new URL(response.url()).pathname.startsWith('/api/')) return;
    if (!(response.headers()['content-type'] ?? '').includes('json')) return;
    const reading = response
      .json()
      .then((body: unknown) => collectStrings(body, this.allowed, this.codes))
      .catch(() => undefined)
      .finally(() => this.reading.delete(reading));
    this.reading.add(reading);
  }
}
