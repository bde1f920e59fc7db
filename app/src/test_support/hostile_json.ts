// Arbitraries for bodies a broken or hostile service could send: any JSON at all, and objects
// that keep the expected keys but break their values (wrong kinds, nulls, huge texts and lists,
// number-like texts, deep nesting) and add keys that are dangerous to copy ("__proto__").
// Everything comes through JSON text, as the client receives it, so "__proto__" arrives as an
// own key exactly as JSON.parse makes it.
import fc from 'fast-check';
import type { JsonValue } from '../core/utils/data_parser';

export type JsonObject = { [key: string]: JsonValue };

export const DANGEROUS_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
] as const;

const HUGE_TEXT = 'x'.repeat(200_000);
const HUGE_DIGITS = '9'.repeat(5_000);

const awkwardScalars: readonly JsonValue[] = [
  null,
  true,
  false,
  0,
  1,
  -1,
  1.5,
  1e308,
  -1e308,
  2 ** 53 + 2,
  8.64e15 + 1,
  -8.64e15 - 1,
  '',
  ' ',
  'NaN',
  'Infinity',
  '-Infinity',
  'null',
  'undefined',
  'true',
  '1',
  '0',
  '-0',
  '1e400',
  '0x10',
  HUGE_DIGITS,
  '2024-02-30',
  '2024-13-01T00:00:00Z',
  '2024-01-01T24:00:00Z',
  '+275760-09-13T00:00:01Z',
  `2024-01-01T00:00:00.${'1'.repeat(10_000)}Z`,
  '99999999999999999999',
  HUGE_TEXT,
  '\u0000',
  '\uD800',
  '__proto__',
  'javascript:alert(1)',
];

/** One value of any kind, leaning towards the ones mappings get wrong. */
export const hostileValue: fc.Arbitrary<JsonValue> = fc.oneof(
  { arbitrary: fc.constantFrom(...awkwardScalars), weight: 4 },
  { arbitrary: fc.string({ unit: 'binary' }), weight: 1 },
  { arbitrary: fc.integer(), weight: 1 },
  { arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }), weight: 1 },
  { arbitrary: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>, weight: 1 },
  { arbitrary: fc.constant<JsonValue>({ polluted: true }), weight: 1 },
  {
    arbitrary: fc.integer({ min: 1, max: 3_000 }).map((depth) => nested(depth)),
    weight: 1,
  },
  {
    arbitrary: fc.integer({ min: 1_000, max: 20_000 }).map((length) => Array<JsonValue>(length).fill('x')),
    weight: 1,
  },
);

function nested(depth: number): JsonValue {
  let value: JsonValue = 'bottom';
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { inner: value };
  return value;
}

/** The value as the client would decode it from the wire. */
export function onWire(value: JsonValue): JsonValue {
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

/** An object from its entries through JSON text, so that every key (also "__proto__") is its own. */
export function objectFromEntries(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  const text = `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;
  return JSON.parse(text) as JsonObject;
}

type FieldChange = { kind: 'keep' } | { kind: 'drop' } | { kind: 'set'; value: JsonValue };

const fieldChange: fc.Arbitrary<FieldChange> = fc.oneof(
  { arbitrary: fc.constant<FieldChange>({ kind: 'keep' }), weight: 3 },
  { arbitrary: fc.constant<FieldChange>({ kind: 'drop' }), weight: 1 },
  { arbitrary: hostileValue.map((value): FieldChange => ({ kind: 'set', value })), weight: 2 },
);

/** The fixture with each field kept, dropped or replaced, plus some dangerous keys. */
export function brokenShape(fixture: JsonObject): fc.Arbitrary<JsonObject> {
  const keys = Object.keys(fixture);
  return fc
    .tuple(
      fc.array(fieldChange, { minLength: keys.length, maxLength: keys.length }),
      fc.subarray([...DANGEROUS_KEYS]),
      fc.array(hostileValue, { minLength: DANGEROUS_KEYS.length, maxLength: DANGEROUS_KEYS.length }),
    )
    .map(([changes, extraKeys, extraValues]) => {
      const entries: [string, JsonValue][] = [];
      keys.forEach((key, i) => {
        const change = changes[i] ?? { kind: 'keep' };
        const original = fixture[key] ?? null;
        if (change.kind === 'keep') entries.push([key, original]);
        else if (change.kind === 'set') entries.push([key, change.value]);
      });
      extraKeys.forEach((key, i) => entries.push([key, extraValues[i] ?? null]));
      return objectFromEntries(entries);
    });
}

/** An item as a mapping could meet it: anything, the fixture broken, or the fixture itself. */
export function hostileItem(fixture: JsonObject): fc.Arbitrary<JsonValue> {
  return fc.oneof(
    { arbitrary: (fc.jsonValue() as fc.Arbitrary<JsonValue>).map(onWire), weight: 1 },
    { arbitrary: brokenShape(fixture), weight: 4 },
    { arbitrary: fc.constant<JsonValue>(fixture), weight: 1 },
  );
}

/** A list answer: mostly good items with broken ones among them, or no list at all. */
export function hostileList(fixture: JsonObject): fc.Arbitrary<JsonValue> {
  return fc.oneof(
    { arbitrary: fc.array(hostileItem(fixture), { maxLength: 4 }), weight: 4 },
    { arbitrary: hostileValue, weight: 1 },
  );
}

/** The own property names of the shared prototypes, to see that nothing was added to them. */
export function prototypeSnapshot(): string {
  return [Object.prototype, Array.prototype, Function.prototype]
    .map((prototype) => Reflect.ownKeys(prototype).map(String).sort().join(','))
    .join('|');
}
