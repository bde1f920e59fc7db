// Preferences for Node: kept in memory and, when a directory is given, in a JSON file there
// that a later open reads back.
import { join } from 'node:path';
import { JsonFile } from './json_file.node';
import { parsePreferenceRecord, TypedPreferences, type PreferenceRecord } from './typed_preferences';

export const PREFERENCES_FILE_NAME = 'preferences.json';

export class NodePreferences extends TypedPreferences {
  private constructor(
    private readonly records: Map<string, PreferenceRecord>,
    private readonly file: JsonFile | undefined,
  ) {
    super();
  }

  /** Opens the preferences kept in this directory, or fresh in-memory ones without a directory. */
  static async open(directory?: string): Promise<NodePreferences> {
    const records = new Map<string, PreferenceRecord>();
    if (directory === undefined) return new NodePreferences(records, undefined);
    const file = new JsonFile(join(directory, PREFERENCES_FILE_NAME));
    for (const [key, raw] of Object.entries(await file.read())) {
      const record = parsePreferenceRecord(raw);
      if (record) records.set(key, record);
    }
    return new NodePreferences(records, file);
  }

  /** Answers once the writes called so far are on disk. */
  settled(): Promise<void> {
    return this.file?.settled() ?? Promise.resolve();
  }

  protected async readRecord(key: string): Promise<PreferenceRecord | undefined> {
    return this.records.get(key);
  }

  protected async writeRecord(key: string, record: PreferenceRecord): Promise<void> {
    this.records.set(key, record);
    await this.save();
  }

  protected async removeRecord(key: string): Promise<void> {
    if (this.records.delete(key)) await this.save();
  }

  private async save(): Promise<void> {
    await this.file?.write(Object.fromEntries(this.records));
  }
}
