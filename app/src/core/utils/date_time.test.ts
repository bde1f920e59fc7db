/*
 * Pins DateTime's ISO text, its rounding to seconds, its comparisons and range checks, and how
 * wall times are built in different zones. Most values go in through a factory and are read back
 * as text, so one row covers both building and formatting. Tests that depend on a zone select it
 * through the shared switcher before building anything.
 */
import { describe, expect, it } from 'vitest';
import { wallTimeCases, zoneSwitcher } from '../../test_support/time_zones';
import { DateTime, DateTimeRangeError } from './date_time';

const zones = zoneSwitcher();

describe('DateTime', () => {
  it.each<[DateTime, string]>([
    [DateTime.utc(2024, 3, 1, 8, 15, 30, 123, 456), '2024-03-01T08:15:30.123456Z'],
    [DateTime.utc(2024, 3, 1, 8, 15, 30), '2024-03-01T08:15:30.000Z'],
    [DateTime.local(2024, 3, 1, 10, 15, 30, 5), '2024-03-01T10:15:30.005'],
    [DateTime.utc(0, 1, 1), '0000-01-01T00:00:00.000Z'],
    [DateTime.utc(99, 12, 31), '0099-12-31T00:00:00.000Z'],
    [DateTime.utc(9999, 12, 31, 23, 59, 59, 999, 999), '9999-12-31T23:59:59.999999Z'],
    [DateTime.utc(-1, 1, 1), '-000001-01-01T00:00:00.000Z'],
    [DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
  ])('writes ISO 8601 text %#', (value, text) => {
    expect(value.toIso8601String()).toBe(text);
  });

  it.each<[number, number]>([
    [1500, 1],
    [-1500, -1],
    [-999, 0],
    [0, 0],
  ])('truncates %d ms toward zero to %d whole seconds', (ms, seconds) => {
    // toBe tells -0 from 0, so the -999 row also proves that the negative zero left by truncation
    // is turned into a plain 0.
    expect(DateTime.fromMillisecondsSinceEpoch(ms).secondsSinceEpoch).toBe(seconds);
  });

  it('keeps microseconds exact and compares by instant, not by zone flag', () => {
    const a = DateTime.fromMillisecondsSinceEpoch(1, true, 999);
    const b = DateTime.fromMillisecondsSinceEpoch(2, false, 0);
    // 1 ms × 1000 + 999 µs = 1999, one microsecond before `b`; the milliseconds decide the order
    // and the remainder only breaks ties.
    expect(a.microsecondsSinceEpoch).toBe(1999n);
    expect(a.isBefore(b)).toBe(true);
    expect(b.toUtc().isAtSameMomentAs(b)).toBe(true);
    // toUtc() keeps the instant and changes the flag, which equals() counts and isAtSameMomentAs()
    // ignores.
    expect(b.toUtc().equals(b)).toBe(false);
  });

  it.each([8.64e15 + 1, 0.5, Number.NaN])('refuses %d milliseconds', (ms) => {
    expect(() => DateTime.fromMillisecondsSinceEpoch(ms)).toThrow(DateTimeRangeError);
  });

  it.each(wallTimeCases)('builds a wall time in its own year, $zone: $what', ({ zone, wall, utc, local }) => {
    zones.useZone(zone);
    const value = DateTime.local(...wall);
    expect(value.toUtc().toIso8601String()).toBe(utc);
    expect(value.toIso8601String()).toBe(local);
  });

  it('builds the years 0 to 99 as themselves, not as 1900 to 1999', () => {
    zones.useZone('UTC');
    expect(DateTime.local(50, 6, 15, 8).toIso8601String()).toBe('0050-06-15T08:00:00.000');
    expect(DateTime.utc(99, 2, 28, 23).toIso8601String()).toBe('0099-02-28T23:00:00.000Z');
  });
});
