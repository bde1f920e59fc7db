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
    return Promise.resolve(file);
  }

  urlFor(path: string): string {
    return path;
  }
}

function deferred(): { promise: Promise<string>; resolve: (text: string) => void } {
  let resolve: (text: string) => void = () => undefined;
  const promise = new Promise<string>((settle) => (resolve = settle));
  return { promise, resolve };
}

let assets: MemoryAssets;

beforeEach(() => {
  L10nService.resetForTests();
  assets = new MemoryAssets();
  L10nService.configure(assets);
});

afterEach(() => L10nService.resetForTests());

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
    expect([l10n('a'), l10n('b')]).toEqual(['A-ru', 'b']);
  });

  it('keeps JSON member names apart from object internals', async () => {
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
    if (file !== undefined) assets.files.set(`assets/lang/${code}.json`, file);
    await expect(L10nService.instance.load(code)).rejects.toThrow();
    expect(l10n('a')).toBe('A-en');
  });

  it('fails when no assets were configured', async () => {
    L10nService.resetForTests();
    await expect(L10nService.instance.load('en')).rejects.toThrow(/configure/);
  });

  it('keeps the newest language when an earlier file arrives last', async () => {
    const slowRu = deferred();
    assets.files.set('assets/lang/ru.json', slowRu.promise);
    assets.files.set('assets/lang/hi.json', '{"a": "A-hi"}');
    const ru = L10nService.instance.load('ru');
    await L10nService.instance.load('hi');
    slowRu.resolve('{"a": "A-ru"}');
    await ru;
    expect(l10n('a')).toBe('A-hi');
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
    ...['sections_available', 'course_type', 'manual'],
    ...['app_open_elsewhere', 'startup_failed', 'retry', 'offline', 'loading'],
  ];

  // The brand name and the language names (each written in its own script) read the same everywhere.
  const SAME_IN_EVERY_LANGUAGE = new Set(['app_title', 'english', 'russian', 'hindi']);

  const SOURCE_ROOT = fileURLToPath(new URL('..', import.meta.url));
  const nodeAssets = new NodeAssets();

  async function rawFile(code: Code): Promise<Record<string, unknown>> {
    const decoded: unknown = JSON.parse(await nodeAssets.loadText(`assets/lang/${code}.json`));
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
        if (typeof value !== 'string') throw new Error(`${code}.json: "${key}" is not a text`);
        texts[key] = value;
      }
      files[code] = texts;
    }
    return files;
  }

  async function sourceFiles(directory: string): Promise<string[]> {
    const entries = await readdir(directory, { withFileTypes: true, recursive: true });
    return entries
      .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
      .map((entry) => join(entry.parentPath, entry.name));
  }

  const countMarks = (text: string): number => text.split('{}').length - 1;

  it('hold the same keys, every required one among them', async () => {
    const files = await textFiles();
    const enKeys = Object.keys(files.en).sort();
    expect(enKeys).toEqual(expect.arrayContaining(REQUIRED_KEYS));
    for (const code of CODES) expect(Object.keys(files[code]).sort(), code).toEqual(enKeys);
  });

  it('cover every key the app looks up', async () => {
    const files = await textFiles();
    const call = /\bl10n\(\s*(['"])([^'"\\]+)\1/g;
    const missing: string[] = [];
    for (const file of await sourceFiles(SOURCE_ROOT)) {
      const source = await readFile(file, 'utf8');
      for (const match of source.matchAll(call)) {
        const key = match[2] ?? '';
        for (const code of CODES) {
          if (!(key in files[code])) missing.push(`${code}: ${key} (${file.slice(SOURCE_ROOT.length)})`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it('have a text for every key, translated apart from the shared names', async () => {
    const files = await textFiles();
    const problems: string[] = [];
    for (const code of CODES) {
      for (const [key, text] of Object.entries(files[code])) {
        if (text.trim() === '') problems.push(`${code}: ${key} is empty`);
        if (code !== 'en' && !SAME_IN_EVERY_LANGUAGE.has(key) && text === files.en[key]) {
          problems.push(`${code}: ${key} is the English text`);
        }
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
      const counts = CODES.map((code) => countMarks(files[code][key] ?? ''));
      if (new Set(counts).size > 1) problems.push(`${key}: marks ${counts.join('/')}`);
      for (const code of CODES) {
        if (/[{}]/.test((files[code][key] ?? '').replaceAll('{}', '')))
          problems.push(`${code}: ${key} has a stray brace`);
      }
    }
    expect(problems).toEqual([]);
    expect(countMarks(files.en.delete_registration_confirm ?? '')).toBe(1);
  });

  it.each(CODES)('%s loads through the service and fills the participant name', async (code) => {
    L10nService.configure(nodeAssets);
    await L10nService.instance.load(code);
    expect(l10n('settings')).not.toBe('settings');
    const text = l10n('delete_registration_confirm', ['Anna Petrova']);
    expect(text).toContain('Anna Petrova');
    expect(text).not.toContain('{}');
  });
});
