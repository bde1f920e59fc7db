// The part of every preference adapter that keeps values typed: each value is stored as a
// record with its type, so a key written as integer reads back through getInt only. Adapters
// supply the storage of records; what a record is and how a stray value is refused lives here.
import type { Preferences } from './preferences';

export type PreferenceRecord =
  { type: 'string'; value: string } | { type: 'int'; value: number } | { type: 'bool'; value: boolean };

/** The record form of a stored value, or undefined for anything that is not a valid record. */
export function parsePreferenceRecord(raw: unknown): PreferenceRecord | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  if (type === 'string' && typeof value === 'string') return { type, value };
  if (type === 'int' && Number.isSafeInteger(value)) return { type, value: value as number };
  if (type === 'bool' && typeof value === 'boolean') return { type, value };
  return undefined;
}

export abstract class TypedPreferences implements Preferences {
  protected abstract readRecord(key: string): Promise<PreferenceRecord | undefined>;
  protected abstract writeRecord(key: string, record: PreferenceRecord): Promise<void>;
  protected abstract removeRecord(key: string): Promise<void>;

  async getString(key: string): Promise<string | undefined> {
    const record = await this.readRecord(key);
    return record?.type === 'string' ? record.value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const record = await this.readRecord(key);
    return record?.type === 'int' ? record.value : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const record = await this.readRecord(key);
    return record?.type === 'bool' ? record.value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.writeRecord(key, { type: 'string', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not a whole number for "${key}": ${value}`);
    return this.writeRecord(key, { type: 'int', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.writeRecord(key, { type: 'bool', value });
  }

  remove(key: string): Promise<void> {
    return this.removeRecord(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.readRecord(key)) !== undefined;
  }
}
