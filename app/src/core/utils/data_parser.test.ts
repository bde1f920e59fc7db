/*
 * Checks how DataParser turns loosely typed values into a DateTime or a flag, mostly through
 * tables of input and expected result. Date input has three endings: a value, undefined, or a
 * DateTimeRangeError for an integer count out of range. A shared memory log collects what the
 * parser writes, so the date tests also pin which refusals leave a line and its exact text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogSink, setLogSink } from '../log';
import { DataParser } from './data_parser';
import { wallText, wallTimeCases, zoneSwitcher } from '../../test_support/time_zones';
import { DateTime, DateTimeRangeError } from './date_time';

const zones = zoneSwitcher();

const log = new MemoryLogSink();
beforeEach(() => setLogSink(log));
// One sink serves the whole file; a line left by one test would break the exact log comparison in
// the next.
afterEach(() => log.clear());

/** Expected instant as UTC fields or as local wall-clock fields (month 1 to 12). */
type Expected =
  | { utc: [number, number, number, number?, number?, number?, number?, number?] }
  | { local: [number, number, number, number?, number?, number?, number?, number?] };

function expectedDateTime(expected: Expected): DateTime {
  // Fields left out of the tuple fall to the factory's defaults, so [2024, 3, 1] means midnight.
  return 'utc' in expected ? DateTime.utc(...expected.utc) : DateTime.local(...expected.local);
}

describe('DataParser.parseDateTime', () => {
  // Offsets are subtracted to reach UTC: 10:15:30 at -0130 becomes 11:45:30, and 00:30 at +01
  // falls back to 23:30 on 29 February. A fraction is cut or padded to six digits, so .1234567
  // gives 123 ms and 456 µs, and ",5" gives 500 ms. '20240301' is tried as a date before it could
  // count as milliseconds.
  const parsed: [string, Expected][] = [
    ['2024-03-01T10:15:30Z', { utc: [2024, 3, 1, 10, 15, 30] }],
    ['2024-03-01 10:15:30', { local: [2024, 3, 1, 10, 15, 30] }],
    ['20240301', { local: [2024, 3, 1] }],
    ['2024-03-01', { local: [2024, 3, 1] }],
    ['2024-03-01T10:15:30.1234567+02:00', { utc: [2024, 3, 1, 8, 15, 30, 123, 456] }],
    ['20240301T101530,5-0130', { utc: [2024, 3, 1, 11, 45, 30, 500] }],
    ['2024-03-01T10', { local: [2024, 3, 1, 10] }],
    ['2024-03-01T1015', { local: [2024, 3, 1, 10, 15] }],
    ['2024-03-01T10:15:30.000001z', { utc: [2024, 3, 1, 10, 15, 30, 0, 1] }],
    ['2024-03-01T10:15:30 Z', { utc: [2024, 3, 1, 10, 15, 30] }],
    ['2024-03-01T00:30:00+01', { utc: [2024, 2, 29, 23, 30] }],
    ['+002024-03-01T10:15:30Z', { utc: [2024, 3, 1, 10, 15, 30] }],
    ['-000001-01-01T00:00:00Z', { utc: [-1, 1, 1] }],
    ['0000-01-01T00:00:00Z', { utc: [0, 1, 1] }],
    ['9999-12-31T23:59:59.999999Z', { utc: [9999, 12, 31, 23, 59, 59, 999, 999] }],
    ['0050-06-15', { local: [50, 6, 15] }],
    ['2024-02-29', { local: [2024, 2, 29] }],
  ];

  it.each(parsed)('reads %s', (text, expected) => {
    const result = DataParser.parseDateTime(text);
    // equals() also compares the UTC flag, so a zone-less text read as UTC fails here even on a
    // machine whose zone is UTC.
    expect(result?.equals(expectedDateTime(expected))).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it.each(wallTimeCases)('reads a zone-less time as that wall time, $zone: $what', (row) => {
    // Set before parsing, since the local zone is consulted while the wall time is turned into an
    // instant.
    zones.useZone(row.zone);
    const result = DataParser.parseDateTime(wallText(row.wall));
    expect(result?.toUtc().toIso8601String()).toBe(row.utc);
    expect(result?.toIso8601String()).toBe(row.local);
  });

  it('reads an integer as epoch milliseconds in local time, the same as its text', () => {
    const fromNumber = DataParser.parseDateTime(1709288130123);
    const fromText = DataParser.parseDateTime(' -1709288130123 ');
    expect(fromNumber?.millisecondsSinceEpoch).toBe(1709288130123);
    expect(fromNumber?.isUtc).toBe(false);
    expect(fromText?.millisecondsSinceEpoch).toBe(-1709288130123);
    // Thirteen digits cannot match the compact date form, which holds at most ten (six for the
    // year, two each for month and day), so the text falls through to the integer reading.
    expect(DataParser.parseDateTime('1709288130123')?.equals(fromNumber)).toBe(true);
  });

  // Some rows fit the date pattern and fail on a field's range (30 February, hour 24, offset
  // +24:00); others miss the pattern, such as one-digit months, a lowercase "t" or a seven-digit
  // year. '0x10' and '1e3' would pass Number(), but the digits-only check stops them first.
  const unparsable: string[] = [
    'yesterday',
    '',
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-03-01T24:00:00',
    '2024-03-01T10:60',
    '2024-03-01T10:15:30+24:00',
    '2024-3-1',
    '2024-03-01t10:15',
    '0x10',
    '1e3',
    '12.5',
    '+9999999-01-01',
  ];

  it.each(unparsable)('logs and answers absent for text %j', (text) => {
    expect(DataParser.parseDateTime(text)).toBeUndefined();
    expect(log.lines).toEqual([`DataParser: Failed to parse DateTime from string: ${text}`]);
  });

  const wrongKinds: [unknown, string][] = [
    [1.5, 'double'],
    [true, 'bool'],
    [[1], 'List'],
    [{ at: 1 }, 'Map'],
  ];

  it.each(wrongKinds)('logs the kind and answers absent for %j', (value, kind) => {
    expect(DataParser.parseDateTime(value)).toBeUndefined();
    expect(log.lines).toEqual([`DataParser: Unexpected type for DateTime: ${kind}`]);
  });

  it('answers absent without a line for null and undefined', () => {
    expect(DataParser.parseDateTime(null)).toBeUndefined();
    expect(DataParser.parseDateTime(undefined)).toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  it('reads a JSON 1.0 as the integer 1, since JSON.parse keeps no trace of the fraction', () => {
    const value: unknown = JSON.parse('1.0');
    expect(DataParser.parseDateTime(value)?.millisecondsSinceEpoch).toBe(1);
  });

  // The limit is 100,000,000 days of 86,400,000 ms, or 8.64e15. 1e300 counts as an integer in
  // JavaScript, so it reaches the range check instead of being logged as a double.
  it.each([8.64e15 + 1, -8.64e15 - 1, 1e300])('throws for the millisecond count %d out of range', (ms) => {
    expect(() => DataParser.parseDateTime(ms)).toThrow(DateTimeRangeError);
  });

  it('throws for an integer text out of range', () => {
    // Twenty digits exceed the safe integers, so the parser throws before it tries to build a
    // DateTime.
    expect(() => DataParser.parseDateTime('99999999999999999999')).toThrow(DateTimeRangeError);
  });
});

describe('DataParser.parseBool', () => {
  // Numbers count only when exactly 1, so 2 and -1 are false. Text is lowercased but not trimmed,
  // which makes ' 1' false although parseDateTime accepts blanks around an integer.
  const cases: [unknown, boolean][] = [
    [null, false],
    [undefined, false],
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
    [1.5, false],
    ['TRUE', true],
    ['true', true],
    ['1', true],
    ['on', false],
    ['false', false],
    ['0', false],
    ['yes', false],
    ['', false],
    [' 1', false],
    [[true], false],
    [{ value: true }, false],
  ];

  it.each(cases)('%j gives %s', (value, expected) => {
    expect(DataParser.parseBool(value)).toBe(expected);
  });
});
