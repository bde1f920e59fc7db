// Device-wide settings (interface language, theme) and the service's reference data (languages,
// course types). Cached reference data shows at once from the store; the service is asked again
// at most every 30 days unless a refresh is forced. Every course-type refresh waits for the stored
// types before it decides, so a screen that asks early in a start does not take "not read yet"
// for "none stored"; an answer belongs to the language it was asked in, whatever the user chose
// while it was on its way.
import type { ApiService } from '../core/api_service';
import { ChangeNotifier } from '../core/change_notifier';
import { L10nService } from '../core/l10n_service';
import { debugLog } from '../core/log';
import { CourseType, Language } from '../database/records';
import type { AppDatabase } from '../database/app_database';
import type { Clock } from '../platform/clock';
import type { Device } from '../platform/device';
import type { Preferences } from '../platform/preferences';

export enum ThemeMode {
  system = 0,
  light = 1,
  dark = 2,
}

/** A course type as the service sent it: at least "id" and "name", every other field kept. */
export type CourseTypeEntry = Readonly<Record<string, unknown>> & {
  readonly id: string;
  readonly name: string;
};

export const REFERENCE_DATA_INTERVAL_MS = 2_592_000_000;
const SUPPORTED_LANGUAGES = ['en', 'ru', 'hi'];

const KEY_THEME_MODE = 'theme_mode';
const KEY_LANGUAGE_CODE = 'language_code';
const KEY_LAST_LANGUAGES_SYNC = 'last_languages_sync';
const KEY_LAST_COURSE_TYPES_SYNC = 'last_course_types_sync';
/** The request's language; the service client keeps one a request names itself. */
const LANGUAGE_HEADER = 'X-App-Language';

export const builtInLanguages: readonly Language[] = [
  new Language({ id: 'en', code: 'en', name: 'English' }),
  new Language({ id: 'ru', code: 'ru', name: 'русский' }),
  new Language({ id: 'hi', code: 'hi', name: 'हिन्दी' }),
];

export interface ConfigProviderDeps {
  database: AppDatabase;
  api: ApiService;
  preferences: Preferences;
  clock: Clock;
  device: Device;
  l10n?: L10nService;
}

export class ConfigProvider extends ChangeNotifier {
  languageCode = 'en';
  themeMode: ThemeMode = ThemeMode.system;
  languages: readonly Language[] = builtInLanguages;
  courseTypes: readonly CourseTypeEntry[] = [];
  isLoading = false;

  /** Settles when the stored settings and cached data are loaded (the fetches run on after it). */
  readonly ready: Promise<void>;

  private readonly _db: AppDatabase;
  private readonly _api: ApiService;
  private readonly _prefs: Preferences;
  private readonly _clock: Clock;
  private readonly _device: Device;
  private readonly _l10n: L10nService;
  /** Course-type requests on their way, by the language they ask in; a second caller joins. */
  private readonly _courseTypeFetches = new Map<string, Promise<boolean>>();
  private _runningCourseTypeFetches = 0;

  constructor(deps: ConfigProviderDeps) {
    super();
    this._db = deps.database;
    this._api = deps.api;
    this._prefs = deps.preferences;
    this._clock = deps.clock;
    this._device = deps.device;
    this._l10n = deps.l10n ?? L10nService.instance;
    this.ready = this._init().catch((error: unknown) => {
      debugLog(`ConfigProvider: start failed: ${String(error)}`);
    });
  }

  private async _init(): Promise<void> {
    await this._loadSettings();
    await this._loadFromDatabase();
    void this.fetchLanguages();
    void this.fetchCourseTypes();
  }

  private async _loadSettings(): Promise<void> {
    this.themeMode = themeModeAt(await this._prefs.getInt(KEY_THEME_MODE));
    const stored = await this._prefs.getString(KEY_LANGUAGE_CODE);
    const code = stored ?? deviceLanguage(this._device.locale());
    this.languageCode = SUPPORTED_LANGUAGES.includes(code) ? code : 'en';
    this._api.appLanguage = this.languageCode;
    await this._l10n.load(this.languageCode);
    this.notifyListeners();
  }

  private async _loadFromDatabase(): Promise<void> {
    const types = await this._db.getCourseTypesByLanguage(this.languageCode);
    this.courseTypes = types.map((type) => ({ id: type.id, name: type.name }));
    const cached = await this._db.getCachedLanguages();
    if (cached.length > 0) this.languages = cached;
    this.notifyListeners();
  }

  /** Languages from the service, unless the cache is fresh and complete. Never fails. */
  async fetchLanguages(force = false): Promise<void> {
    let cached: Language[] = [];
    try {
      const last = (await this._prefs.getInt(KEY_LAST_LANGUAGES_SYNC)) ?? 0;
      const now = this._clock.now();
      cached = await this._db.getCachedLanguages();
      // A cached list without Hindi predates it and is always fetched again.
      if (
        !force &&
        cached.length > 0 &&
        now - last < REFERENCE_DATA_INTERVAL_MS &&
        cached.some((language) => language.code === 'hi')
      ) {
        this.languages = cached;
        this.notifyListeners();
        return;
      }
      const response = await this._api.get('/api/config/languages');
      if (response.status !== 200) return;
      const list = parseLanguages(response.data);
      await this._db.syncLanguages(list);
      this.languages = list;
      await this._prefs.setInt(KEY_LAST_LANGUAGES_SYNC, now);
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error fetching languages: ${String(error)}`);
      if (cached.length > 0) {
        this.languages = cached;
        this.notifyListeners();
      }
    }
  }

  /**
   * Course types of the current language, under the 30-day rule unless forced. Never fails: true
   * when the types are current (fresh enough, or fetched and stored), false when a fetch failed.
   */
  async fetchCourseTypes(force = false): Promise<boolean> {
    // The stored types decide together with the sync time; before they are read, an empty list
    // means nothing.
    await this.ready;
    const languageCode = this.languageCode;
    const running = this._courseTypeFetches.get(languageCode);
    // The shell, the daily sync and the start all ask at once: one request answers them all.
    if (running !== undefined && !force) return running;
    const attempt = this._refreshCourseTypes(languageCode, force);
    this._courseTypeFetches.set(languageCode, attempt);
    try {
      return await attempt;
    } finally {
      if (this._courseTypeFetches.get(languageCode) === attempt) this._courseTypeFetches.delete(languageCode);
    }
  }

  private async _refreshCourseTypes(languageCode: string, force: boolean): Promise<boolean> {
    let now: number;
    try {
      const last = (await this._prefs.getInt(KEY_LAST_COURSE_TYPES_SYNC)) ?? 0;
      now = this._clock.now();
      if (!force && this.courseTypes.length > 0 && now - last < REFERENCE_DATA_INTERVAL_MS) return true;
    } catch (error) {
      debugLog(`Error fetching course types: ${String(error)}`);
      return false;
    }
    this._runningCourseTypeFetches += 1;
    this.isLoading = true;
    this.notifyListeners();
    let stored = false;
    try {
      const response = await this._api.get('/api/config/course-types', undefined, {
        headers: { [LANGUAGE_HEADER]: languageCode },
      });
      if (response.status === 200) {
        const entries = parseCourseTypes(response.data);
        const records = entries.map(
          (entry) => new CourseType({ id: entry.id, name: entry.name, languageId: languageCode }),
        );
        await this._db.syncCourseTypes(records, languageCode);
        // Shown only while its language is still the one on screen; otherwise it waits in the
        // store until the user comes back to that language.
        if (this.languageCode === languageCode) this.courseTypes = entries;
        await this._prefs.setInt(KEY_LAST_COURSE_TYPES_SYNC, now);
        stored = true;
      }
    } catch (error) {
      debugLog(`Error fetching course types: ${String(error)}`);
    }
    this._runningCourseTypeFetches -= 1;
    this.isLoading = this._runningCourseTypeFetches > 0;
    this.notifyListeners();
    return stored;
  }

  /** Both reference lists, forced, one after the other. */
  async refreshAppConfig(): Promise<void> {
    await this.fetchLanguages(true);
    await this.fetchCourseTypes(true);
  }

  /** Switches the interface language; fails when its text file cannot be loaded. */
  async setLanguage(code: string): Promise<void> {
    this.languageCode = code;
    this._api.appLanguage = code;
    await this._l10n.load(code);
    await this._loadFromDatabase();
    void this.fetchCourseTypes();
    this.notifyListeners();
    await this._prefs.setString(KEY_LANGUAGE_CODE, code);
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    this.notifyListeners();
    await this._prefs.setInt(KEY_THEME_MODE, mode);
  }
}

function themeModeAt(index: number | undefined): ThemeMode {
  // A value the app never writes falls back to following the device.
  return index === ThemeMode.light || index === ThemeMode.dark ? index : ThemeMode.system;
}

/** The language part of a BCP 47 tag, in canonical (lower-case) form: "ru-RU" gives "ru". */
function deviceLanguage(locale: string): string {
  try {
    return new Intl.Locale(locale).language;
  } catch {
    return (locale.split(/[-_]/)[0] ?? '').toLowerCase();
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The language list; a malformed body fails the fetch as a whole (the cache then stays). */
function parseLanguages(body: unknown): Language[] {
  if (!Array.isArray(body)) throw new Error('Languages: the answer is not a list');
  return body.map((item: unknown) => {
    if (!isObject(item)) throw new Error('Languages: an entry is not an object');
    const { id, code, name } = item;
    if (typeof id !== 'string' || typeof code !== 'string' || typeof name !== 'string') {
      throw new Error('Languages: an entry lacks id, code or name');
    }
    return new Language({ id, code, name });
  });
}

function parseCourseTypes(body: unknown): CourseTypeEntry[] {
  if (!Array.isArray(body)) throw new Error('Course types: the answer is not a list');
  return body.map((item: unknown) => {
    if (!isObject(item)) throw new Error('Course types: an entry is not an object');
    const { id, name } = item;
    if (typeof id !== 'string' || typeof name !== 'string') {
      throw new Error('Course types: an entry lacks id or name');
    }
    return { ...item, id, name };
  });
}
