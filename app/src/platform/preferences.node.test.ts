/*
 * Exercises the Node preferences against real files, mostly by writing through one instance and
 * opening a second on the same directory to see what was persisted. A table of typed cases covers
 * what each getter answers for each kind of value. The remaining tests cover replacement, removal,
 * refused numbers, overlapping writes, damaged entries and the mode without a file.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferences, PREFERENCES_FILE_NAME } from './preferences.node';
import type { Preferences } from './preferences';

type Getter = 'getString' | 'getInt' | 'getBool';

interface TypedCase {
  name: string;
  write: (preferences: Preferences) => Promise<void>;
  /**
   * The answer expected from each getter after the write; undefined means that the stored type
   * does not match the getter.
   */
  reads: Record<Getter, string | number | boolean | undefined>;
}

const typedCases: TypedCase[] = [
  {
    name: 'text',
    // Digits kept as text must stay text: getInt answers undefined here, not 42.
    write: (p) => p.setString('k', '42'),
    reads: { getString: '42', getInt: undefined, getBool: undefined },
  },
  {
    name: 'integer',
    write: (p) => p.setInt('k', 1_767_225_600_000),
    reads: { getString: undefined, getInt: 1_767_225_600_000, getBool: undefined },
  },
  {
    name: 'negative integer',
    write: (p) => p.setInt('k', -3),
    reads: { getString: undefined, getInt: -3, getBool: undefined },
  },
  {
    name: 'boolean false',
    // False is a stored value, so getBool must answer false and not the undefined of an absent
    // key.
    write: (p) => p.setBool('k', false),
    reads: { getString: undefined, getInt: undefined, getBool: false },
  },
  {
    name: 'empty text',
    write: (p) => p.setString('k', ''),
    reads: { getString: '', getInt: undefined, getBool: undefined },
  },
];

describe('NodePreferences', () => {
  let directory: string;

  // Each test gets its own folder, so no preferences file carries over from one test to the next.
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'preferences-test-'));
  });

  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it.each(typedCases)(
    'a $name value reads back only through its own getter, also after a reopen',
    async (c) => {
      const first = await NodePreferences.open(directory);
      await c.write(first);
      // The first instance answers from its memory, the second from the file, so both paths must
      // agree.
      for (const preferences of [first, await NodePreferences.open(directory)]) {
        expect(await preferences.containsKey('k')).toBe(true);
        for (const getter of ['getString', 'getInt', 'getBool'] as const) {
          expect(await preferences[getter]('k')).toBe(c.reads[getter]);
        }
      }
    },
  );

  it('a later write of another type replaces the value and its type', async () => {
    const preferences = await NodePreferences.open(directory);
    await preferences.setInt('k', 7);
    await preferences.setBool('k', true);
    const reopened = await NodePreferences.open(directory);
    expect(await reopened.getInt('k')).toBeUndefined();
    expect(await reopened.getBool('k')).toBe(true);
  });

  it('removing a key survives a reopen and leaves the other keys', async () => {
    const preferences = await NodePreferences.open(directory);
    await preferences.setString('a', 'x');
    await preferences.setInt('b', 1);
    await preferences.remove('a');
    // Removing an unknown key must resolve quietly; the adapter saves only when a record was
    // really deleted.
    await preferences.remove('never-there');
    const reopened = await NodePreferences.open(directory);
    expect(await reopened.containsKey('a')).toBe(false);
    expect(await reopened.getString('a')).toBeUndefined();
    expect(await reopened.getInt('b')).toBe(1);
  });

  // 2 ** 53 is one past the largest safe integer, where neighbouring whole numbers can no longer
  // be told apart.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses %s as an integer', async (value) => {
    const preferences = await NodePreferences.open(directory);
    await expect(preferences.setInt('k', value)).rejects.toThrow(RangeError);
    // The refusal has to come before anything is stored, so the key stays absent.
    expect(await preferences.containsKey('k')).toBe(false);
  });

  it('writes made without waiting all reach the file, the last one winning', async () => {
    const preferences = await NodePreferences.open(directory);
    // Twenty calls start with the values 0 to 19, none waiting for the one before, so the reopened
    // file must hold 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => preferences.setInt('n', i)));
    const reopened = await NodePreferences.open(directory);
    expect(await reopened.getInt('n')).toBe(19);
  });

  it('skips stored values that are not typed records', async () => {
    const stored = {
      good: { type: 'int', value: 3 },
      fraction: { type: 'int', value: 3.5 },
      untyped: 'plain',
      mismatch: { type: 'bool', value: 'yes' },
    };
    // Written before the open, because the file is read only then; afterwards the instance answers
    // from memory.
    await writeFile(join(directory, PREFERENCES_FILE_NAME), JSON.stringify(stored));
    const preferences = await NodePreferences.open(directory);
    expect(await preferences.getInt('good')).toBe(3);
    // One bad entry must not spoil the rest: these three are dropped one by one while `good` still
    // reads as 3.
    for (const key of ['fraction', 'untyped', 'mismatch'])
      expect(await preferences.containsKey(key)).toBe(false);
  });

  it('without a directory keeps values in memory only', async () => {
    const preferences = await NodePreferences.open();
    await preferences.setBool('flag', true);
    expect(await preferences.getBool('flag')).toBe(true);
    // A second instance without a directory starts with its own empty map, so the flag is not
    // shared.
    expect(await (await NodePreferences.open()).containsKey('flag')).toBe(false);
    await expect(readFile(join(directory, PREFERENCES_FILE_NAME))).rejects.toThrow();
  });
});
