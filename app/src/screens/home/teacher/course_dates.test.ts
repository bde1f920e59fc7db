/*
 * Checks how dates are written and how a day picked on the wheel is joined to an existing time of
 * day. The zone cases run the same function under several time zones, where the same wall time can
 * mean different instants.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date_time';
import { wallTimeCases, zoneSwitcher } from '../../../test_support/time_zones';
import { dateOrText, dayAtTimeOf, wheelValueOf } from './course_dates';

const zones = zoneSwitcher();

describe('course dates', () => {
  it('writes the missing text for a course without the date', () => {
    expect(dateOrText(null, 'N/A')).toBe('N/A');
    expect(dateOrText(undefined, 'no_start')).toBe('no_start');
    expect(dateOrText(DateTime.local(2026, 7, 4), 'N/A')).toBe('Jul 4, 2026');
  });

  it('keeps the time of day of the base when the wheel picks a day', () => {
    const base = DateTime.local(2026, 5, 10, 14, 25, 7, 123);
    // The midnight in the wheel's text is ignored; the time comes from `base`, down to the
    // millisecond.
    const picked = dayAtTimeOf(base, '2026-06-02T00:00:00');
    expect(picked?.toIso8601String()).toBe('2026-06-02T14:25:07.123');
    expect(picked?.isUtc).toBe(false);
    expect(dayAtTimeOf(base, '2027-01-31')?.dateText()).toBe('2027-01-31');
  });

  // The first two fail the pattern. The last two match it, but roll over into another month and
  // are refused by the comparison afterwards.
  it.each(['', 'tomorrow', '2026-02-30', '2026-13-01'])('refuses "%s" as a day', (text) => {
    expect(dayAtTimeOf(DateTime.local(2026, 1, 1), text)).toBeUndefined();
  });

  it.each(wallTimeCases)('picks the day at the base time of day, $zone: $what', (row) => {
    zones.useZone(row.zone);
    const [year, month, day, hour, minute] = row.wall;
    // The base is a day in January, whose time of day is the one asked for in every zone.
    const base = DateTime.local(year, 1, 15, hour, minute);
    // Padded because the pattern needs two digits: month 3 must read `03`.
    const picked = dayAtTimeOf(
      base,
      `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
    );
    // Checks the instant as well as the local text, since either alone could hide a wrong offset.
    expect(picked?.toUtc().toIso8601String()).toBe(row.utc);
    expect(picked?.toIso8601String()).toBe(row.local);
  });

  it('gives the wheel the day of the value', () => {
    expect(wheelValueOf(DateTime.local(2026, 9, 3, 22, 0))).toBe('2026-09-03');
  });
});
