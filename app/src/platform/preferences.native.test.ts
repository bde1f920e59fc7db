/*
 * Runs the native preferences adapter over a map that stands in for the plugin's store. Values go
 * in through the typed setters or are planted as raw text, then are read back through the typed
 * getters.
 */
import { describe, expect, it } from 'vitest';
import { NativePreferences, type PreferencesBackend } from './preferences.native';

/** The platform store as the plugin shows it: text values by key. */
function store(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const backend: PreferencesBackend = {
    // A missing key must answer null, not undefined, since the adapter tests for null before it
    // parses.
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }) => void values.set(key, value),
    remove: async ({ key }) => void values.delete(key),
  };
  return { preferences: new NativePreferences(backend), backend };
}

describe('NativePreferences', () => {
  it('keeps each value with its type across instances', async () => {
    const first = store();
    await first.preferences.setInt('last_sync', 1_700_000_000_000);
    await first.preferences.setBool('biometric_enabled', true);
    // A new adapter on the same backend can know the values only from the stored text.
    const again = new NativePreferences(first.backend);
    expect(await again.getInt('last_sync')).toBe(1_700_000_000_000);
    expect(await again.getString('last_sync')).toBeUndefined();
    expect(await again.getBool('biometric_enabled')).toBe(true);
  });

  // The first text makes JSON.parse throw; the second parses, but 1.5 is no integer, so the record
  // is rejected.
  it.each([
    ['not JSON', 'plain text'],
    ['JSON of no record', '{"type":"int","value":1.5}'],
  ])('a stored value that is %s reads as absent', async (_name, raw) => {
    const { preferences } = store({ theme: raw });
    expect(await preferences.getString('theme')).toBeUndefined();
    expect(await preferences.containsKey('theme')).toBe(false);
  });
});
