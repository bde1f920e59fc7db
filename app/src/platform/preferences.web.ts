// Preferences in localStorage, each value as a JSON record with its type, under a prefix that
// keeps them apart from anything else on the origin.
import { parsePreferenceRecord, TypedPreferences, type PreferenceRecord } from './typed_preferences';

const PREFIX = 'sangha.pref.';

export class WebPreferences extends TypedPreferences {
  constructor(private readonly storage: Storage = localStorage) {
    super();
  }

  protected async readRecord(key: string): Promise<PreferenceRecord | undefined> {
    const text = this.storage.getItem(PREFIX + key);
    if (text === null) return undefined;
    try {
      return parsePreferenceRecord(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  protected async writeRecord(key: string, record: PreferenceRecord): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(record));
  }

  protected async removeRecord(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
