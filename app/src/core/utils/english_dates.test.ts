import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { formatMMMd, formatYMMMd } from './english_dates';

describe('English dates', () => {
  it.each([
    [DateTime.local(2026, 1, 5, 9, 30), 'Jan 5, 2026', 'Jan 5'],
    [DateTime.local(2026, 12, 31, 23, 59), 'Dec 31, 2026', 'Dec 31'],
    // A UTC value is written as the UTC day, whatever the device's zone.
    [DateTime.utc(2026, 3, 1, 0, 0), 'Mar 1, 2026', 'Mar 1'],
    [DateTime.utc(2026, 3, 1, 23, 59), 'Mar 1, 2026', 'Mar 1'],
  ])('writes %s as "%s" and "%s"', (date, long, short) => {
    expect([formatYMMMd(date), formatMMMd(date)]).toEqual([long, short]);
  });
});
