/*
 * Tests the text service on in-memory files, then checks the shipped language files against the
 * source code that uses them. Between the two stands a scanner built on regular expressions: it
 * blanks comments, collects literals and follows the arguments of l10n and l10nPlural through
 * constants and tables to the keys they can name. keyUseOf gathers the result, and the last block
 * compares it with the en, ru and hi files in both directions, for keys asked but absent and keys
 * present but unused. The service is a singleton, so it is reset before and after each test.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Assets } from '../platform/assets';
import { NodeAssets } from '../platform/assets.node';
import { L10nService, l10n } from './l10n_service';

/** Assets held in memory; a file may be an error, or a promise the test settles later. */
class MemoryAssets implements Assets {
  readonly files = new Map<string, string | Error | Promise<string>>();

  loadText(path: string): Promise<string> {
    const file = this.files.get(path);
    if (file === undefined) return Promise.reject(new Error(`no asset ${path}`));
    if (file instanceof Error) return Promise.reject(file);
    // A stored promise is adopted, so the load stays pending until the test settles it; a plain
    // text resolves at once.
    return Promise.resolve(file);
  }

  urlFor(path: string): string {
    return path;
  }
}

function deferred(): { promise: Promise<string>; resolve: (text: string) => void } {
  // The promise runs its executor at once, so the real resolver has replaced this placeholder
  // before the function returns.
  let resolve: (text: string) => void = () => undefined;
  const promise = new Promise<string>((settle) => (resolve = settle));
  return { promise, resolve };
}

let assets: MemoryAssets;

beforeEach(() => {
  // The reset comes first so that no catalogue or assets of an earlier test remain; configure then
  // hands over an empty set of files. Tests that need an unconfigured service reset once more
  // themselves.
  L10nService.resetForTests();
  assets = new MemoryAssets();
  L10nService.configure(assets);
});

afterEach(() => L10nService.resetForTests());

/**
 * Goes through a real load under the code xx, so the translate cases also cover the way from JSON
 * text to lookup.
 */
async function loadCatalogue(catalogue: Record<string, string>): Promise<void> {
  assets.files.set('assets/lang/xx.json', JSON.stringify(catalogue));
  await L10nService.instance.load('xx');
}

describe('translate', () => {
  interface Case {
    name: string;
    catalogue: Record<string, string>;
    key: string;
    args?: string[];
    expected: string;
  }

  // Arguments are filled one after another, each into the first mark left in the text so far. With
  // "{} and {}" and the arguments "a{}" and "b", the first step gives "a{} and {}", and "b" then
  // lands in the mark the first argument brought, giving "ab and {}". The "$&$1$$" case guards
  // against String.replace reading an argument as a replacement pattern.
  const cases: Case[] = [
    { name: 'missing key shows the key', catalogue: {}, key: 'teachers', expected: 'teachers' },
    {
      name: 'missing key ignores arguments',
      catalogue: {},
      key: 'teachers',
      args: ['x'],
      expected: 'teachers',
    },
    { name: 'text of a known key', catalogue: { ok: 'OK' }, key: 'ok', expected: 'OK' },
    {
      name: 'one mark, one argument',
      catalogue: { k: 'Remove {}?' },
      key: 'k',
      args: ['Ann Lee'],
      expected: 'Remove Ann Lee?',
    },
    { name: 'no arguments keeps the mark', catalogue: { k: 'Remove {}?' }, key: 'k', expected: 'Remove {}?' },
    {
      name: 'empty argument list keeps the mark',
      catalogue: { k: 'Remove {}?' },
      key: 'k',
      args: [],
      expected: 'Remove {}?',
    },
    {
      name: 'marks filled in order',
      catalogue: { k: '{} to {}' },
      key: 'k',
      args: ['a', 'b'],
      expected: 'a to b',
    },
    {
      name: 'surplus arguments change nothing',
      catalogue: { k: '{}!' },
      key: 'k',
      args: ['a', 'b'],
      expected: 'a!',
    },
    {
      name: 'surplus marks stay',
      catalogue: { k: '{}, {}, {}' },
      key: 'k',
      args: ['a'],
      expected: 'a, {}, {}',
    },
    {
      name: 'an argument with a mark is filled next',
      catalogue: { k: '{} and {}' },
      key: 'k',
      args: ['a{}', 'b'],
      expected: 'ab and {}',
    },
    {
      name: 'replacement patterns stay literal',
      catalogue: { k: 'Hi {}' },
      key: 'k',
      args: ['$&$1$$'],
      expected: 'Hi $&$1$$',
    },
    {
      name: 'lone braces are no mark',
      catalogue: { k: '{ } {x} {}' },
      key: 'k',
      args: ['a'],
      expected: '{ } {x} a',
    },
  ];

  it.each(cases)('$name', async ({ catalogue, key, args, expected }) => {
    await loadCatalogue(catalogue);
    expect(L10nService.instance.translate(key, args)).toBe(expected);
    expect(l10n(key, args)).toBe(expected);
  });

  it('answers keys before any assets are configured', () => {
    // Undoes the configure call of beforeEach, leaving neither assets nor a catalogue; a lookup
    // must still answer with the key and not throw.
    L10nService.resetForTests();
    expect(l10n('teachers')).toBe('teachers');
  });
});

describe('load', () => {
  it('takes every member value in its text form', async () => {
    assets.files.set(
      'assets/lang/en.json',
      '{"n": 42, "f": 1.5, "neg": -3, "big": 1e3, "b": true, "nil": null, "s": "text"}',
    );
    await L10nService.instance.load('en');
    // Numbers appear as JavaScript prints the parsed value, not as the file spells them, so 1e3
    // shows as 1000. A null member counts as present and shows the word null, not its key.
    expect(['n', 'f', 'neg', 'big', 'b', 'nil', 's'].map((key) => l10n(key))).toEqual([
      '42',
      '1.5',
      '-3',
      '1000',
      'true',
      'null',
      'text',
    ]);
  });

  it('replaces the catalogue as a whole', async () => {
    assets.files.set('assets/lang/en.json', '{"a": "A-en", "b": "B-en"}');
    assets.files.set('assets/lang/ru.json', '{"a": "A-ru"}');
    await L10nService.instance.load('en');
    await L10nService.instance.load('ru');
    // "b" exists only in en, so after the switch to ru it shows as its key: nothing falls back to
    // the language loaded before.
    expect([l10n('a'), l10n('b')]).toEqual(['A-ru', 'b']);
  });

  it('keeps JSON member names apart from object internals', async () => {
    // JSON.parse makes "__proto__" an own member, but copying it by plain assignment into an
    // ordinary object would lose it, and a plain lookup of toString would find the inherited
    // function. The file's texts must come back for the first two names and the bare key for the
    // third.
    assets.files.set('assets/lang/en.json', '{"__proto__": "P", "constructor": "C"}');
    await L10nService.instance.load('en');
    expect([l10n('__proto__'), l10n('constructor'), l10n('toString')]).toEqual(['P', 'C', 'toString']);
  });

  interface FailureCase {
    name: string;
    code: string;
    file?: string | Error;
  }

  const failures: FailureCase[] = [
    { name: 'malformed JSON', code: 'ru', file: '{"a": "A-ru",' },
    { name: 'a JSON list', code: 'ru', file: '["a"]' },
    { name: 'a JSON text', code: 'ru', file: '"a"' },
    { name: 'JSON null', code: 'ru', file: 'null' },
    { name: 'an empty file', code: 'ru', file: '' },
    { name: 'a missing file', code: 'ru' },
    { name: 'an unreadable file', code: 'ru', file: new Error('read failed') },
    { name: 'a code that leaves the folder', code: '../secret' },
  ];

  it.each(failures)('fails on $name and keeps the previous catalogue', async ({ code, file }) => {
    assets.files.set('assets/lang/en.json', '{"a": "A-en"}');
    await L10nService.instance.load('en');
    // A case without a file stores nothing, so MemoryAssets rejects the path; a stored Error is
    // rejected as it is, and the text cases do arrive but cannot become a catalogue.
    if (file !== undefined) assets.files.set(`assets/lang/${code}.json`, file);
    await expect(L10nService.instance.load(code)).rejects.toThrow();
    expect(l10n('a')).toBe('A-en');
  });

  it('fails when no assets were configured', async () => {
    L10nService.resetForTests();
    // The message has to name configure, so that the rejection points at the omitted call and not
    // at an absent file.
    await expect(L10nService.instance.load('en')).rejects.toThrow(/configure/);
  });

  it('keeps the newest language when an earlier file arrives last', async () => {
    const slowRu = deferred();
    assets.files.set('assets/lang/ru.json', slowRu.promise);
    assets.files.set('assets/lang/hi.json', '{"a": "A-hi"}');
    // Not awaited on purpose: ru starts first and waits for its file while hi loads and is
    // installed. When the ru text arrives at last, its load still resolves, but as the older
    // request it must not replace hi.
    const ru = L10nService.instance.load('ru');
    await L10nService.instance.load('hi');
    slowRu.resolve('{"a": "A-ru"}');
    await ru;
    expect(l10n('a')).toBe('A-hi');
  });
});

// ---------------------------------------------------------------------------------------------
// What the code asks of the language files, read from the source with its comments left out. A
// key counts as used when a whole literal in the code names it: keys are written out in full,
// in the call or in a table of whole keys, so nothing needs a hand-kept list here.

const KEY_SHAPE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;
// Comments, quoted texts and template literals; a template's "${...}" may hold one level of braces.
const TOKEN =
  /\/\/[^\n]*|\/\*[\s\S]*?\*\/|'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|`(?:\\.|\$\{(?:[^{}]|\{[^{}]*\})*\}|[^`\\])*`/g;

/**
 * The result of one scan over all files. A literal only shows that a key may be in use, which is
 * enough to keep it from being reported as unused; an entry in asked or plurals demands that the
 * language files hold it. When several files ask for the same key, the last one scanned is the one
 * named.
 */
interface KeyUse {
  /** Every key-shaped whole literal of the code. */
  readonly literals: Set<string>;
  /** Keys looked up through `l10n()`, by key, with the file that asks. */
  readonly asked: Map<string, string>;
  /** Bases given to `l10nPlural()`, each standing for its "<base>_<form>" keys. */
  readonly plurals: Map<string, string>;
  /** Keys built at run time from a template literal, as patterns of that template. */
  readonly patterns: { readonly pattern: RegExp; readonly template: string; readonly file: string }[];
}

function emptyKeyUse(): KeyUse {
  return { literals: new Set(), asked: new Map(), plurals: new Map(), patterns: [] };
}

/** The source with its comments blanked, so that keys in examples of a comment do not count. */
function withoutComments(source: string): string {
  // The pattern takes quoted texts whole, so a "//" inside a string belongs to the string and does
  // not start a comment. Only comments begin with a slash among its matches, and they become as
  // many spaces, which keeps later positions unchanged.
  return source.replace(TOKEN, (token) => (token.startsWith('/') ? ' '.repeat(token.length) : token));
}

/**
 * Allows one level of inner braces, just as TOKEN does, so both agree on where an expression
 * within a template ends.
 */
const TEMPLATE_EXPRESSION = /\$\{((?:[^{}]|\{[^{}]*\})*)\}/g;

/** The whole literals of `code`, those in a template's "${...}" among them. */
function literalsOf(code: string): string[] {
  const found: string[] = [];
  // A template with expressions gives only the literals inside them, found by recursion:
  // `${l10n('no_start')} - ${when}` yields no_start and not the dash. matchAll works on its own
  // copy of the pattern, so the inner call does not move the position of this loop.
  for (const [token] of code.matchAll(TOKEN)) {
    if (token.startsWith("'") || token.startsWith('"')) found.push(token.slice(1, -1));
    else if (!token.startsWith('`')) continue;
    else if (!token.includes('${')) found.push(token.slice(1, -1));
    else for (const [, inner] of token.matchAll(TEMPLATE_EXPRESSION)) found.push(...literalsOf(inner ?? ''));
  }
  return found;
}

/** Keys read as names from a language file (`import { retry } from '.../lang/en.json'`). */
function importedKeysOf(code: string): string[] {
  // In "retry as ruRetry" the name before "as" is the key in the file, and the alias is dropped. A
  // trailing comma leaves an empty name, which the caller's KEY_SHAPE filter removes.
  const imports = code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"][^'"]*\/lang\/[a-z]+\.json['"]/g);
  return [...imports].flatMap(([, names]) =>
    (names ?? '').split(',').map((name) => name.trim().split(/\s+as\s+/)[0] ?? ''),
  );
}

/** Where the expression from `start` ends: at a closing bracket, or a comma, outside brackets and literals. */
function expressionEnd(code: string, start: number, atComma: boolean): number {
  // Counts the brackets opened since the start. In l10n(f(a, b), c), scanned from f, the comma
  // between a and b lies at depth 1 and is passed, while the next one lies at depth 0 and ends the
  // first argument.
  let depth = 0;
  let at = start;
  while (at < code.length) {
    const char = code[at] ?? '';
    // A literal is skipped whole, so brackets and commas inside quotes do not count. A quote that
    // starts no complete literal moves the scan on by one character, so the loop still advances.
    if (char === "'" || char === '"' || char === '`') {
      // A sticky copy: the shared pattern's position must not move under other readers.
      const sticky = new RegExp(TOKEN.source, 'y');
      sticky.lastIndex = at;
      at += sticky.exec(code)?.[0].length ?? 1;
      continue;
    }
    if ('([{'.includes(char)) depth++;
    else if (')]}'.includes(char)) {
      if (depth === 0) break;
      depth--;
    } else if (atComma && char === ',' && depth === 0) break;
    at++;
  }
  // This is the position of the ending character itself, or the length of the code if nothing
  // ended the expression. firstArgument cuts that character off, while initializerOf adds 1 to
  // keep the closing bracket.
  return at;
}

/** The first argument of a call whose list opens before `start`. */
function firstArgument(code: string, start: number): string {
  return code.slice(start, expressionEnd(code, start, true));
}

/** The initializer of `const name = ...` in `code`: a literal, or a table up to its closing bracket. */
function initializerOf(code: string, name: string): string | undefined {
  // Steps over a type annotation, so "const STATES: Record<string, string> = {" leads to the
  // brace. The names passed in consist of capitals, digits and underscores, so they need no
  // escaping in the pattern.
  const declaration = new RegExp(`\\bconst\\s+${name}\\b[^=;]*=\\s*`).exec(code);
  if (!declaration) return undefined;
  const start = declaration.index + declaration[0].length;
  // Follows a quoted text, an object, an array, or either of the last two inside "new Map("; for
  // other initializers, such as a function call, the answer is undefined.
  const opening = /^(?:new Map\(\s*)?[{['"]/.exec(code.slice(start));
  if (!opening) return undefined;
  // The opening character is the last one matched, so this lands on it in both cases: for "new
  // Map([" it is the square bracket, not the "n".
  const from = start + opening[0].length - 1;
  const first = code[from] ?? '';
  if (first === "'" || first === '"') {
    const literal = new RegExp(TOKEN.source, 'y');
    literal.lastIndex = from;
    return literal.exec(code)?.[0];
  }
  // Starting just past the opening bracket puts the table's own level at depth 0, so its closing
  // bracket ends the scan. Commas between entries are passed because atComma is false.
  return code.slice(from, expressionEnd(code, from + 1, false) + 1);
}

/** The literals of `code` that can be its value: not those it compares with (`kind === 'code'`). */
function valueLiteralsOf(code: string): string[] {
  // Blanks a literal on either side of a comparison before reading the rest: kind === 'code' ?
  // 'scan_code' : 'scan_name' leaves the two answers and drops 'code'. The back references require
  // the same quote at both ends.
  return literalsOf(code.replace(/[!=]==?\s*(['"])[^'"\\\n]*\1|(['"])[^'"\\\n]*\2\s*[!=]==?/g, ' '));
}

/**
 * The keys an expression given to `l10n()` can answer: its own literals, and those of the
 * module constants (UPPER_CASE, by the house style) it reads: a key, or a table of whole keys.
 */
function keysOfArgument(argument: string, code: string, allCode: readonly string[]): string[] {
  // What sits in brackets is an index or another call's argument (`REASONS[fault ?? 'failed']`).
  let outer = argument;
  // Each pass removes the innermost brackets, until a pass changes nothing. STATES[entry.state] ??
  // FAILED keeps both constants and loses the index; inner holds the text before the latest pass
  // and outer the text after it.
  for (let inner = ''; inner !== outer;)
    [inner, outer] = [outer, outer.replace(/\([^()]*\)|\[[^[\]]*\]/g, ' ')];
  const keys = valueLiteralsOf(outer);
  // Literals are blanked first, so capitals within a text are not taken for constants. The
  // lookbehind leaves out property names after a dot and the tails of longer identifiers.
  const names = outer.replace(TOKEN, ' ').match(/(?<![.\w$])[A-Z][A-Z0-9_]*\b/g) ?? [];
  for (const name of names) {
    // The file's own declaration is tried before those of the other files, which serve constants
    // that were imported. A name with no readable initializer is passed over and adds no keys.
    const initializer = [code, ...allCode].map((source) => initializerOf(source, name)).find(Boolean);
    if (initializer === undefined) continue;
    if (/^['"]/.test(initializer)) keys.push(...literalsOf(initializer));
    // A table of keys names them as values: `{ waiting: 'checkin_state_waiting' }`.
    else for (const match of initializer.matchAll(/:\s*(['"])([^'"\\\n]*)\1/g)) keys.push(match[2] ?? '');
  }
  return keys.filter((key) => KEY_SHAPE.test(key));
}

function patternOf(template: string): RegExp | undefined {
  // Cuts off the backticks and splits at the expressions: `kind_${kind}` leaves "kind_" and an
  // empty end, which are joined again as ^kind_[a-z0-9_]+$.
  const parts = template.slice(1, -1).split(/\$\{(?:[^{}]|\{[^{}]*\})*\}/);
  const fixed = parts.join('');
  // With fewer than three fixed characters the pattern would fit almost any key and prove nothing.
  // Characters that keys do not use mean the template builds some other text, and refusing them
  // also keeps special characters out of the pattern.
  if (fixed.length < 3 || !/^[a-z0-9_]*$/.test(fixed)) return undefined;
  return new RegExp(`^${parts.join('[a-z0-9_]+')}$`);
}

/** Reads what `files` (path and source) ask of the language files. */
function keyUseOf(files: readonly { path: string; source: string }[]): KeyUse {
  const use = emptyKeyUse();
  // Comments are blanked in all files before the loop, because a call in one file may read a
  // constant declared in another.
  const allCode = files.map((file) => withoutComments(file.source));
  files.forEach(({ path }, index) => {
    const code = allCode[index] ?? '';
    for (const literal of literalsOf(code)) if (KEY_SHAPE.test(literal)) use.literals.add(literal);
    for (const key of importedKeysOf(code).filter((name) => KEY_SHAPE.test(name))) {
      // An imported name stands in the code without quotes, so literalsOf does not find it. It has
      // to be entered twice, as used and as required.
      use.literals.add(key);
      use.asked.set(key, path);
    }
    for (const call of code.matchAll(/\bl10n(Plural)?\(/g)) {
      // The match ends with the opening parenthesis, so its index plus its length is where the
      // first argument begins; later arguments only fill marks and name no key.
      const argument = firstArgument(code, call.index + call[0].length);
      const target = call[1] ? use.plurals : use.asked;
      for (const key of keysOfArgument(argument, code, allCode)) target.set(key, path);
      // A template with expressions has no complete key to put into asked or plurals, so it is
      // kept as a pattern. l10n(`kind_${kind}`) is later satisfied by an en key such as
      // kind_video.
      for (const [template] of argument.matchAll(TOKEN)) {
        if (!template.startsWith('`') || !template.includes('${')) continue;
        const pattern = patternOf(template);
        if (pattern) use.patterns.push({ pattern, template, file: path });
      }
    }
  });
  return use;
}

const PLURAL_FORMS = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;

/** The "<base>_<form>" keys a language needs for `base`: one per plural form of its rules. */
function pluralKeys(base: string, code: string): string[] {
  // The forms come from the runtime's own plural rules, so en yields n_one and n_other while ru
  // also needs n_few and n_many.
  return new Intl.PluralRules(code).resolvedOptions().pluralCategories.map((form) => `${base}_${form}`);
}

/** The base of a plural form's key among `bases`, if `key` is one. */
function pluralBaseOf(key: string, bases: ReadonlySet<string>): string | undefined {
  const form = PLURAL_FORMS.find((name) => key.endsWith(`_${name}`));
  if (form === undefined) return undefined;
  // Drops the form and its underscore, so n_few gives n. storage_delete_one ends like a plural
  // form too, but counts as one only if storage_delete is among the bases.
  const base = key.slice(0, -(form.length + 1));
  return bases.has(base) ? base : undefined;
}

describe('key scanner', () => {
  // Holds one line for each way in which code can name a key, plus two that must not count as
  // asked: a call inside a comment and the plain literal row_title.
  const fixture = [
    {
      path: 'a.tsx',
      source: [
        "// l10n('in_a_comment') is only an example",
        "const STATES: Record<string, string> = { waiting: 'state_waiting', failed: 'state_failed' };",
        "const FAILED = 'load_failed';",
        "l10n(open ? 'title_open' : 'title_closed', [name]);",
        'l10n(STATES[entry.state] ?? FAILED);',
        "l10nPlural('sections', count);",
        'l10n(`kind_${kind}`);',
        "const testId = 'row_title';",
        "import { retry as ruRetry } from '../lang/ru.json';",
        "const line = `${l10n('no_start')} - ${when}`;",
      ].join('\n'),
    },
  ];

  it('finds the keys of conditionals, tables, constants, plurals and templates, not of comments', () => {
    const use = keyUseOf(fixture);
    // The value of entry.state is unknown to the scanner, so both values of STATES count as asked.
    // load_failed comes through the constant FAILED, and retry through the import under its name
    // in the file, not its alias.
    expect([...use.asked.keys()].sort()).toEqual([
      'load_failed',
      'no_start',
      'retry',
      'state_failed',
      'state_waiting',
      'title_closed',
      'title_open',
    ]);
    expect([...use.plurals.keys()]).toEqual(['sections']);
    expect(use.patterns.map(({ pattern }) => pattern.source)).toEqual(['^kind_[a-z0-9_]+$']);
    expect(use.literals.has('row_title')).toBe(true);
    expect(use.literals.has('in_a_comment')).toBe(false);
  });

  it('names the plural forms of each language', () => {
    expect(pluralKeys('n', 'en')).toEqual(['n_one', 'n_other']);
    expect(pluralKeys('n', 'ru').sort()).toEqual(['n_few', 'n_many', 'n_one', 'n_other']);
    expect(pluralKeys('n', 'hi')).toEqual(['n_one', 'n_other']);
    expect(pluralBaseOf('n_few', new Set(['n']))).toBe('n');
    expect(pluralBaseOf('storage_delete_one', new Set(['n']))).toBeUndefined();
  });
});

describe('language files', () => {
  const CODES = ['en', 'ru', 'hi'] as const;
  type Code = (typeof CODES)[number];

  // Every key the screens look up, plus the start-up and connection messages.
  const REQUIRED_KEYS = [
    ...['account', 'appearance', 'assigned_course_types', 'auto', 'courses', 'dark', 'data_refreshed'],
    ...['email', 'light', 'logout', 'people', 'practice', 'refresh_data', 'role', 'settings', 'students'],
    ...['switch_account', 'teachers', 'theme', 'language', 'english', 'russian', 'hindi', 'change_password'],
    ...['resources', 'ok', 'app_title', 'welcome_back', 'join_us', 'full_name', 'email_address', 'password'],
    ...['login', 'create_account', 'dont_have_account', 'already_have_account', 'please_enter_name'],
    ...['please_fill_fields', 'error', 'current_password', 'new_password', 'confirm_password'],
    ...['passwords_do_not_match', 'password_changed_success', 'confirm', 'basic_info', 'brief_description'],
    ...[
      'confirm_date',
      'course_category',
      'course_title',
      'create_course',
      'create_course_error',
      'duration',
    ],
    ...[
      'end_date',
      'launch_course',
      'missing_fields',
      'missing_fields_msg',
      'select_course_type',
      'start_date',
    ],
    ...['done', 'from_date', 'no_courses_found', 'no_end', 'no_start', 'search_courses'],
    ...['teacher_schedule_title', 'to_date', 'cancel', 'course_detail', 'course_management', 'delete'],
    ...[
      'delete_registration',
      'delete_registration_confirm',
      'message_all',
      'no_registrations',
      'no_results',
    ],
    ...['pending', 'scan_profile', 'search_participants', 'already_registered', 'registration_failed'],
    ...['registration_success', 'scan_profile_title', 'scan_qr_hint', 'no_authorized_resources'],
    ...['sections_available_other', 'course_type', 'manual'],
    ...['app_open_elsewhere', 'startup_failed', 'retry', 'offline', 'loading'],
  ];

  // The brand name and the language names (each written in its own script) read the same everywhere.
  const SAME_IN_EVERY_LANGUAGE = new Set(['app_title', 'english', 'russian', 'hindi']);

  // Resolves to the folder above this one and ends in a separator, so cutting off its length
  // leaves relative paths such as core/l10n_service.ts for the messages.
  const SOURCE_ROOT = fileURLToPath(new URL('..', import.meta.url));
  const nodeAssets = new NodeAssets();

  async function rawFile(code: Code): Promise<Record<string, unknown>> {
    const decoded: unknown = JSON.parse(await nodeAssets.loadText(`assets/lang/${code}.json`));
    // null and arrays are objects to typeof as well, so both are ruled out by hand before the
    // cast.
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new Error(`${code}.json does not hold an object`);
    }
    return decoded as Record<string, unknown>;
  }

  async function textFiles(): Promise<Record<Code, Record<string, string>>> {
    const files = {} as Record<Code, Record<string, string>>;
    for (const code of CODES) {
      const raw = await rawFile(code);
      const texts: Record<string, string> = {};
      for (const [key, value] of Object.entries(raw)) {
        // Stricter than the service, which accepts numbers, booleans and null in their text form:
        // the shipped files must hold strings only.
        if (typeof value !== 'string') throw new Error(`${code}.json: "${key}" is not a text`);
        texts[key] = value;
      }
      files[code] = texts;
    }
    return files;
  }

  async function sourceFiles(directory: string): Promise<string[]> {
    // Walks the subfolders too and leaves the test files out, since keys in their fixtures, such
    // as those above, would otherwise count as used by the screens.
    const entries = await readdir(directory, { withFileTypes: true, recursive: true });
    return entries
      .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
      .map((entry) => join(entry.parentPath, entry.name));
  }

  // n marks split a text into n + 1 pieces: "{} of {}" gives three, hence 2.
  const countMarks = (text: string): number => text.split('{}').length - 1;

  async function codeKeyUse(): Promise<KeyUse> {
    const files = [];
    for (const path of await sourceFiles(SOURCE_ROOT)) {
      files.push({ path: path.slice(SOURCE_ROOT.length), source: await readFile(path, 'utf8') });
    }
    return keyUseOf(files);
  }

  it('hold every required key, and in ru and hi the keys of en apart from plural forms', async () => {
    const files = await textFiles();
    // Plural keys are set aside because the languages differ in their forms: ru needs _few and
    // _many where en has neither. The bases come from the code, so an ordinary key that merely
    // ends in _one is still compared.
    const bases = new Set((await codeKeyUse()).plurals.keys());
    expect(Object.keys(files.en)).toEqual(expect.arrayContaining(REQUIRED_KEYS));
    const plain = (code: Code): string[] =>
      Object.keys(files[code])
        .filter((key) => pluralBaseOf(key, bases) === undefined)
        .sort();
    for (const code of CODES) expect(plain(code), code).toEqual(plain('en'));
  });

  it('name every key the code asks for, each plural in the forms of its language', async () => {
    const files = await textFiles();
    const use = await codeKeyUse();
    // Problems are collected and asserted once at the end, so a single run lists the gaps of all
    // three languages with the file that asks.
    const missing: string[] = [];
    for (const code of CODES) {
      for (const [key, file] of use.asked)
        if (!(key in files[code])) missing.push(`${code}: ${key} (${file})`);
      for (const [base, file] of use.plurals) {
        // The forms the file has are compared with those its language needs, in both directions:
        // ru without n_few is reported, and so is en with a surplus n_few.
        const forms = Object.keys(files[code]).filter((key) => pluralBaseOf(key, new Set([base])) === base);
        const needed = pluralKeys(base, code);
        for (const key of needed) if (!forms.includes(key)) missing.push(`${code}: ${key} (${file})`);
        for (const key of forms)
          if (!needed.includes(key)) missing.push(`${code}: ${key} is no form of ${code}`);
        // The "other" form of en sets the number of marks. A form with fewer would drop an
        // argument, and one with more would leave a bare {} on the screen.
        const marks = countMarks(files.en[`${base}_other`] ?? '');
        for (const key of forms) {
          if (countMarks(files[code][key] ?? '') !== marks) missing.push(`${code}: ${key} has other marks`);
        }
      }
    }
    // One fitting key is enough for a template. Only en is searched, because the test before this
    // one holds the plain keys of ru and hi equal to those of en.
    for (const { pattern, template, file } of use.patterns) {
      if (!Object.keys(files.en).some((key) => pattern.test(key)))
        missing.push(`${template} (${file}) names no key`);
    }
    expect(missing).toEqual([]);
  });

  it('hold no key the code never asks for', async () => {
    const files = await textFiles();
    const use = await codeKeyUse();
    const bases = new Set(use.plurals.keys());
    // A key is kept by any one of three signs: a whole literal somewhere in the code, a plural
    // base in use, or a fitting template. The literal need not stand in an l10n call, so a key
    // handed on through a variable is not reported.
    const unused = Object.keys(files.en).filter(
      (key) =>
        !use.literals.has(key) &&
        pluralBaseOf(key, bases) === undefined &&
        !use.patterns.some(({ pattern }) => pattern.test(key)),
    );
    expect(unused).toEqual([]);
  });

  it('have a text for every key, translated apart from the shared names', async () => {
    const files = await textFiles();
    const problems: string[] = [];
    for (const code of CODES) {
      for (const [key, text] of Object.entries(files[code])) {
        if (text.trim() === '') problems.push(`${code}: ${key} is empty`);
        // A text equal to the English one is taken as untranslated, which is why names that read
        // alike everywhere have to be listed in SAME_IN_EVERY_LANGUAGE.
        if (code !== 'en' && !SAME_IN_EVERY_LANGUAGE.has(key) && text === files.en[key]) {
          problems.push(`${code}: ${key} is the English text`);
        }
        // One Cyrillic letter is enough, so Latin words and digits may stand beside it. The letter
        // ё is listed apart because it lies outside the range а-я.
        if (code === 'ru' && !SAME_IN_EVERY_LANGUAGE.has(key) && !/[а-яё]/i.test(text)) {
          problems.push(`ru: ${key} has no Cyrillic`);
        }
        if (code === 'hi' && !SAME_IN_EVERY_LANGUAGE.has(key) && !/[\u0900-\u097f]/.test(text)) {
          problems.push(`hi: ${key} has no Devanagari`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it('agree on the "{}" marks and carry no other braces', async () => {
    const files = await textFiles();
    const problems: string[] = [];
    for (const key of Object.keys(files.en)) {
      // A key that a language lacks counts as a text without marks, so marks 1/1/0 can mean that
      // hi has no such key.
      const counts = CODES.map((code) => countMarks(files[code][key] ?? ''));
      if (new Set(counts).size > 1) problems.push(`${key}: marks ${counts.join('/')}`);
      for (const code of CODES) {
        // Once complete marks are removed, a brace that remains belongs to something like {name}
        // or "{ }", which the service would show as it stands.
        if (/[{}]/.test((files[code][key] ?? '').replaceAll('{}', '')))
          problems.push(`${code}: ${key} has a stray brace`);
      }
    }
    expect(problems).toEqual([]);
    // The loop above would also pass if all three languages had lost the mark, so the one that
    // takes the participant's name is pinned here.
    expect(countMarks(files.en.delete_registration_confirm ?? '')).toBe(1);
  });

  it.each(CODES)('%s loads through the service and fills the participant name', async (code) => {
    // Replaces the in-memory assets from beforeEach with the shipped files.
    L10nService.configure(nodeAssets);
    await L10nService.instance.load(code);
    // An unknown key comes back as itself, so any other text proves that the catalogue was
    // installed.
    expect(l10n('settings')).not.toBe('settings');
    const text = l10n('delete_registration_confirm', ['Anna Petrova']);
    expect(text).toContain('Anna Petrova');
    expect(text).not.toContain('{}');
  });
});
