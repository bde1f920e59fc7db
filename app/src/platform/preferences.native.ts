// Preferences of the Android and iOS apps in the platform's own store (UserDefaults,
// SharedPreferences) rather than the web view's localStorage, which the system may clear when
// it reclaims web data. Values keep the typed record form of every preference adapter.
import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import { parsePreferenceRecord, TypedPreferences, type PreferenceRecord } from './typed_preferences';

/** The part of the plugin this adapter uses; tests hand in a fake. */
export interface PreferencesBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export class NativePreferences extends TypedPreferences {
  constructor(private readonly _backend: PreferencesBackend = PreferencesPlugin) {
    super();
  }

  protected async readRecord(key: string): Promise<PreferenceRecord | undefined> {
    const { value } = await this._backend.get({ key });
    if (value === null) return undefined;
    try {
      return parsePreferenceRecord(JSON.parse(value));
    } catch {
      return undefined;
    }
  }

  protected async writeRecord(key: string, record: PreferenceRecord): Promise<void> {
    await this._backend.set({ key, value: JSON.stringify(record) });
  }

  protected async removeRecord(key: string): Promise<void> {
    await this._backend.remove({ key });
  }
}
