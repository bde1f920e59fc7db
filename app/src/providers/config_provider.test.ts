/*
 * Checks how ConfigProvider picks its language and theme at the start, when it fetches languages
 * and course types or uses the stored ones, and what a language switch changes. Providers made
 * within one test share the store, the preferences and the clock, so a second one acts as a
 * restart of the app. Fetches begin in the constructor, so stored settings, the device locale and
 * a replaced api must be in place before provider() is called. The tests then wait with settled
 * and look at the requests, the store, the preferences and the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../core/api_service';
import { L10nService, l10n } from '../core/l10n_service';
import { MemoryLogSink, setLogSink } from '../core/log';
import { CourseType, Language } from '../database/records';
import { openTestStore, type TestStore } from '../database/testing';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { configureTestApi, UNREACHABLE_URL } from '../test_support/test_api';
import { TestService } from '../test_support/test_service';
import { ConfigProvider, REFERENCE_DATA_INTERVAL_MS, ThemeMode } from './config_provider';

const DAY = 86_400_000;
/**
 * Hindi has to be in this list: a stored list without it is fetched again whatever its age.
 */
const serviceLanguages = [
  { id: 'en', code: 'en', name: 'English' },
  { id: 'ru', code: 'ru', name: 'русский' },
  { id: 'hi', code: 'hi', name: 'हिन्दी' },
];

let platform: NodePlatform;
let store: TestStore;
let service: TestService;
let api: ApiService;
let log: MemoryLogSink;

beforeEach(async () => {
  platform = await createNodePlatform();
  // Months count from zero, so this is 1 June 2026. A set time lets the tests compare sync times
  // exactly and step to the edge of the interval.
  platform.clock.set(Date.UTC(2026, 5, 1));
  store = openTestStore();
  service = await new TestService().start();
  // The course type's name repeats the language header of the request, so a test can tell from the
  // data alone which language it was asked in.
  service
    .on('GET', '/api/config/languages', { status: 200, body: serviceLanguages })
    .on('GET', '/api/config/course-types', (request) => ({
      status: 200,
      body: [{ id: 't1', name: `Meditation (${String(request.headers['x-app-language'])})`, color: 'blue' }],
    }));
  api = configureTestApi(platform, service.baseUrl);
  // The texts are held by the class and not by an instance, so without the reset a catalogue
  // loaded in one test would still be there in the next.
  L10nService.resetForTests();
  L10nService.configure(platform.assets);
  // A fresh sink for each test, so a line logged earlier cannot satisfy a later check.
  log = new MemoryLogSink();
  setLogSink(log);
});

afterEach(async () => {
  await service.stop();
  await platform.dispose();
});

function provider(): ConfigProvider {
  return new ConfigProvider({
    database: store.db,
    api,
    preferences: platform.preferences,
    clock: platform.clock,
    device: platform.device,
  });
}

/** Waits until the fetches started by the constructor have answered. */
async function settled(config: ConfigProvider): Promise<void> {
  await config.ready;
  // Waits at most 50 times 10 ms. Where a test expects no request at all, the second condition
  // stays true and the full half second passes, which gives an unwanted fetch time to show up.
  for (let i = 0; i < 50 && (config.isLoading || service.requests.length < 1); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Leaves time for work that goes on after the first answer, such as a second fetch.
  await new Promise((resolve) => setTimeout(resolve, 30));
}

describe('start-up settings', () => {
  // German has no catalogue among the three languages and falls back to English; a stored choice
  // wins over the device's locale.
  it.each([
    { locale: 'ru-RU', stored: undefined, expected: 'ru' },
    { locale: 'de-DE', stored: undefined, expected: 'en' },
    { locale: 'hi-IN', stored: undefined, expected: 'hi' },
    { locale: 'ru-RU', stored: 'en', expected: 'en' },
  ])('device $locale with stored $stored gives $expected', async ({ locale, stored, expected }) => {
    platform.device.setLocale(locale);
    if (stored) await platform.preferences.setString('language_code', stored);
    const config = provider();
    let catalogueAtFirstNotify = '';
    // The ||= keeps the first text seen, so later notifications cannot hide one that came too
    // early. A missing text comes back as its key, which is why 'settings' would betray an
    // unloaded catalogue.
    config.addListener(() => {
      catalogueAtFirstNotify ||= l10n('settings');
    });
    await settled(config);
    expect(config.languageCode).toBe(expected);
    expect(api.appLanguage).toBe(expected);
    // The catalogue is loaded before the first notification.
    expect(catalogueAtFirstNotify).not.toBe('settings');
    // The first request already has to carry the chosen language, so the header must be set before
    // the start-up fetch.
    expect(service.requestsTo('GET', '/api/config/course-types')[0]?.headers['x-app-language']).toBe(
      expected,
    );
  });

  it('restores the theme and keeps its index', async () => {
    // The theme is stored as a number, 2 for dark and 1 for light. These numbers must keep their
    // meaning, or settings already on devices would be read as another theme.
    await platform.preferences.setInt('theme_mode', 2);
    const config = provider();
    await config.ready;
    expect(config.themeMode).toBe(ThemeMode.dark);
    await config.setThemeMode(ThemeMode.light);
    expect(await platform.preferences.getInt('theme_mode')).toBe(1);
  });

  it('offline with an empty cache keeps the built-in languages and no course types', async () => {
    api = configureTestApi(platform, UNREACHABLE_URL);
    const config = provider();
    await config.ready;
    // A failed fetch is logged and does not reject, so this await passes even though the service
    // is unreachable.
    await config.fetchCourseTypes();
    expect(config.languages.map((language) => language.code)).toEqual(['en', 'ru', 'hi']);
    expect(config.courseTypes).toEqual([]);
    expect(config.isLoading).toBe(false);
    expect(log.lines.some((line) => line.startsWith('Error fetching course types: '))).toBe(true);
    // No sync time is written after a failure; otherwise the empty cache would count as fresh for
    // the whole interval.
    expect(await platform.preferences.getInt('last_course_types_sync')).toBeUndefined();
  });
});

describe('reference data under the 30-day rule', () => {
  it('stores fetched data and shows it from the store at the next start', async () => {
    const first = provider();
    await settled(first);
    expect(first.courseTypes).toEqual([{ id: 't1', name: 'Meditation (en)', color: 'blue' }]);
    expect(await store.db.getCourseTypesByLanguage('en')).toEqual([
      new CourseType({ id: 't1', name: 'Meditation (en)', languageId: 'en' }),
    ]);
    expect(await platform.preferences.getInt('last_languages_sync')).toBe(platform.clock.now());

    // Drops the requests of the first start, so that what follows counts those of the second
    // alone.
    service.requests.length = 0;
    const second = provider();
    await second.ready;
    // The colour is missing now: it came with the service's answer but is not kept in the store.
    expect(second.courseTypes).toEqual([{ id: 't1', name: 'Meditation (en)' }]);
    await settled(second);
    expect(service.requests).toEqual([]);
  });

  // The limit is inclusive: one millisecond short of the interval still uses the stored types, and
  // exactly the interval fetches.
  it.each([
    { age: 29 * DAY, fetches: 0 },
    { age: REFERENCE_DATA_INTERVAL_MS - 1, fetches: 0 },
    { age: REFERENCE_DATA_INTERVAL_MS, fetches: 1 },
  ])('course types $age ms old are fetched $fetches time(s)', async ({ age, fetches }) => {
    const config = provider();
    await settled(config);
    // The start-up fetch has set the sync time; its request is removed so that only the ask after
    // the clock moves is counted.
    service.requests.length = 0;
    platform.clock.advance(age);
    await config.fetchCourseTypes();
    expect(service.requestsTo('GET', '/api/config/course-types')).toHaveLength(fetches);
  });

  it.each([
    { age: 29 * DAY, requests: 0 },
    { age: REFERENCE_DATA_INTERVAL_MS, requests: 1 },
  ])(
    'at a restart $age ms after the fetch, an early ask makes $requests request(s)',
    async ({ age, requests }) => {
      // Types and sync time are written together, as an earlier run would have left them.
      await store.db.syncCourseTypes([new CourseType({ id: 't1', name: 'Stored', languageId: 'en' })], 'en');
      await platform.preferences.setInt('last_course_types_sync', platform.clock.now());
      platform.clock.advance(age);
      const config = provider();
      // The shell asks before the stored types are read; so do the start and the daily sync.
      const asked = [config.fetchCourseTypes(), config.fetchCourseTypes()];
      // Both asks succeed whether or not a request was needed. At 30 days they and the provider's
      // own start must share one request.
      expect(await Promise.all(asked)).toEqual([true, true]);
      await settled(config);
      expect(service.requestsTo('GET', '/api/config/course-types')).toHaveLength(requests);
    },
  );

  it('fetches a cached language list without Hindi again, even inside 30 days', async () => {
    await store.db.syncLanguages([new Language({ id: 'en', code: 'en', name: 'English' })]);
    // The sync time is this very moment, so age cannot be the cause of the fetch.
    await platform.preferences.setInt('last_languages_sync', platform.clock.now());
    const config = provider();
    await settled(config);
    expect(service.requestsTo('GET', '/api/config/languages')).toHaveLength(1);
    expect(config.languages.map((language) => language.code)).toEqual(['en', 'ru', 'hi']);
  });

  it('falls back to the cached languages when the fetch fails', async () => {
    // One language only, so the result differs from the three built-in ones and shows which list
    // was used. Lacking Hindi, it is also due for a fetch at the start.
    const cached = [new Language({ id: 'en', code: 'en', name: 'English' })];
    await store.db.syncLanguages(cached);
    service.on('GET', '/api/config/languages', { status: 500, body: { error: 'down' } });
    const config = provider();
    await settled(config);
    await config.fetchLanguages(true);
    expect(config.languages).toEqual(cached);
    expect(log.lines.some((line) => line.startsWith('Error fetching languages: '))).toBe(true);
  });

  it('a malformed answer changes nothing and does not advance the sync time', async () => {
    service.on('GET', '/api/config/course-types', { status: 200, body: [{ name: 'no id' }] });
    const config = provider();
    await settled(config);
    expect(config.courseTypes).toEqual([]);
    // Without a sync time the bad answer does not hold off the next fetch for 30 days.
    expect(await platform.preferences.getInt('last_course_types_sync')).toBeUndefined();
  });
});

describe('setLanguage', () => {
  it('switches texts, header and course types, and stores the code last', async () => {
    const config = provider();
    await settled(config);
    // The marker 'unset' tells a reading that found nothing from no reading at all; the first
    // reading to finish is kept.
    let storedAtNotify: string | undefined = 'unset';
    config.addListener(() => {
      void platform.preferences.getString('language_code').then((value) => {
        storedAtNotify = storedAtNotify === 'unset' ? value : storedAtNotify;
      });
    });
    await config.setLanguage('hi');
    // No Hindi course types stored yet: empty at once, filled by the fetch that follows.
    expect(l10n('settings')).toBe('सेटिंग्स');
    expect(api.appLanguage).toBe('hi');
    await settled(config);
    expect(config.courseTypes[0]?.name).toBe('Meditation (hi)');
    // At the first notification the code was not stored yet, which shows that listeners are told
    // before the preference is written.
    expect(storedAtNotify).toBeUndefined();
    expect(await platform.preferences.getString('language_code')).toBe('hi');
  });

  it('an answer that arrives after a switch is stored under the language it was asked in', async () => {
    // The empty function only satisfies the type checker; the promise's callback runs at once and
    // puts the real resolver in its place.
    let releaseEnglish: () => void = () => undefined;
    const englishHeld = new Promise<void>((resolve) => {
      releaseEnglish = resolve;
    });
    service.on('GET', '/api/config/course-types', async (request) => {
      const language = String(request.headers['x-app-language']);
      if (language === 'en') await englishHeld;
      return { status: 200, body: [{ id: 't1', name: `Meditation (${language})` }] };
    });
    const config = provider();
    await config.ready;
    // The English request must have reached the service before the switch, or it might be sent
    // with the Russian header and nothing would arrive late.
    await expect.poll(() => service.requestsTo('GET', '/api/config/course-types').length).toBe(1);

    await config.setLanguage('ru');
    // The Russian types show while the English answer is still held, so the second fetch must not
    // wait for the first.
    await expect.poll(() => config.courseTypes[0]?.name).toBe('Meditation (ru)');
    releaseEnglish();
    await settled(config);

    // The late answer goes to the English rows although the app is in Russian by now; filed under
    // the current language it would overwrite the Russian name.
    expect((await store.db.getCourseTypesByLanguage('en')).map((type) => type.name)).toEqual([
      'Meditation (en)',
    ]);
    expect((await store.db.getCourseTypesByLanguage('ru')).map((type) => type.name)).toEqual([
      'Meditation (ru)',
    ]);
    // The late answer must not replace the list on screen either.
    expect(config.courseTypes).toEqual([{ id: 't1', name: 'Meditation (ru)' }]);
    expect(config.isLoading).toBe(false);
  });

  it('a language file that cannot load fails and keeps the old texts and stored code', async () => {
    const config = provider();
    await settled(config);
    await expect(config.setLanguage('xx')).rejects.toThrow();
    // The code changes before the language file is loaded and stays changed when that fails. The
    // preference is written after the load, so the next start does not pick 'xx'.
    expect(config.languageCode).toBe('xx');
    expect(l10n('settings')).toBe('Settings');
    expect(await platform.preferences.getString('language_code')).toBeUndefined();
  });
});
