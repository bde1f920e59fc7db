// Interface texts of the current language. The catalogue comes from one packaged JSON file per
// language ("assets/lang/<code>.json") and is swapped as a whole, so a screen never sees half of one
// language and half of another. Screens read texts through `l10n(key)` when they are built, and
// redraw on a change of language through `useL10n()` (./use_l10n.ts), which follows `subscribe`.
import type { Assets } from '../platform/assets';

const PLACEHOLDER = '{}';

// Language codes are plain tags ("en", "pt-BR"); anything else would let a stored preference steer
// the asset path elsewhere.
const LANGUAGE_CODE = /^[A-Za-z0-9_-]+$/;

export class L10nService {
  private static _instance: L10nService | undefined;
  private static _assets: Assets | undefined;

  private _catalogue: ReadonlyMap<string, string> = new Map();
  private _languageCode = 'en';
  // Each load takes the next ticket; only the newest load may install its catalogue, so a slow
  // earlier file cannot overwrite the language chosen after it.
  private _loadTicket = 0;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  private constructor() {}

  /** The process-wide instance, created with an empty catalogue on first use. */
  static get instance(): L10nService {
    L10nService._instance ??= new L10nService();
    return L10nService._instance;
  }

  /** Hands over the packaged assets; start-up calls this before the first load. */
  static configure(assets: Assets): void {
    L10nService._assets = assets;
  }

  /** Forgets the instance and the assets, so each test starts from an empty catalogue. */
  static resetForTests(): void {
    L10nService._instance = undefined;
    L10nService._assets = undefined;
  }

  /** Reads the language file of `code` and makes it the catalogue; on failure the old one stays. */
  async load(code: string): Promise<void> {
    const ticket = ++this._loadTicket;
    const assets = L10nService._assets;
    if (!assets) throw new Error('L10nService.configure was not called before load');
    if (!LANGUAGE_CODE.test(code)) throw new Error(`Invalid language code: ${JSON.stringify(code)}`);

    const path = languageFilePath(code);
    const text = await assets.loadText(path);
    const catalogue = decodeCatalogue(text, path);
    if (ticket === this._loadTicket) {
      this._catalogue = catalogue;
      this._languageCode = code;
      this._version++;
      for (const listener of [...this._listeners]) listener();
    }
  }

  /** Calls `listener` after each installed catalogue; answers the call that stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Counts installed catalogues: a screen that saw another number shows another language's texts. */
  get version(): number {
    return this._version;
  }

  /** Whether the catalogue has a text for `key`. */
  has(key: string): boolean {
    return this._catalogue.has(key);
  }

  /** The language of the installed catalogue, for numbers and dates written beside its texts. */
  get languageCode(): string {
    return this._languageCode;
  }

  /** The text of `key` (the key itself when missing), its "{}" marks filled in order by `args`. */
  translate(key: string, args?: readonly string[]): string {
    let text = this._catalogue.get(key) ?? key;
    if (!args) return text;
    for (const arg of args) {
      const at = text.indexOf(PLACEHOLDER);
      if (at < 0) break;
      // Spliced by hand: String.replace would read "$&" and friends inside a name as patterns.
      text = text.slice(0, at) + arg + text.slice(at + PLACEHOLDER.length);
    }
    return text;
  }
}

/** The packaged file of a language's texts. */
export function languageFilePath(code: string): string {
  return `assets/lang/${code}.json`;
}

/** The localized text of `key`, e.g. `l10n('teachers')` or `l10n('delete_registration_confirm', [name])`. */
export function l10n(key: string, args?: readonly string[]): string {
  return L10nService.instance.translate(key, args);
}

/**
 * The text for `count` of something: the key's form for the count in the current language
 * (`<key>_one`, `_few`, `_many`, `_other`, as the language's plural rules name them, with `_other`
 * standing in for a form the file lacks), its first "{}" the count in the language's digits and
 * grouping, the next ones `args`. E.g. `l10nPlural('sections_count', 21)` gives "21 раздел".
 */
export function l10nPlural(key: string, count: number, args: readonly string[] = []): string {
  const service = L10nService.instance;
  const language = service.languageCode;
  const form = `${key}_${pluralRules(language).select(count)}`;
  const shown = new Intl.NumberFormat(language).format(count);
  return service.translate(service.has(form) ? form : `${key}_other`, [shown, ...args]);
}

const pluralRulesByLanguage = new Map<string, Intl.PluralRules>();

function pluralRules(language: string): Intl.PluralRules {
  let rules = pluralRulesByLanguage.get(language);
  if (!rules) {
    rules = new Intl.PluralRules(language);
    pluralRulesByLanguage.set(language, rules);
  }
  return rules;
}

function decodeCatalogue(text: string, path: string): Map<string, string> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new Error(`Language file ${path} is not valid JSON: ${String(error)}`, { cause: error });
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error(`Language file ${path} does not hold a JSON object`);
  }
  const catalogue = new Map<string, string>();
  for (const [key, value] of Object.entries(decoded)) catalogue.set(key, textForm(value));
  return catalogue;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return JSON.stringify(value);
}
