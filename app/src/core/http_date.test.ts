/*
 * Holds parseHttpDate to the three header forms, to exact instants and to a list of near misses it
 * must refuse, then checks that text written by formatHttpDate reads back to the same millisecond.
 * The table rows are parsed against a fixed NOW, so two-digit years resolve alike whenever the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatHttpDate, HttpDateFormatError, parseHttpDate } from './http_date';

const NOV_6_1994 = Date.UTC(1994, 10, 6, 8, 49, 37);
/**
 * The current year counts as 2026, so 75 becomes 2075, within 2026 + 50, while 77 would be 2077
 * and falls back to 1977.
 */
const NOW = Date.UTC(2026, 0, 1);

describe('parseHttpDate', () => {
  it.each<[string, number]>([
    ['Sun, 06 Nov 1994 08:49:37 GMT', NOV_6_1994],
    ['Sunday, 06-Nov-94 08:49:37 GMT', NOV_6_1994],
    ['Sun Nov  6 08:49:37 1994', NOV_6_1994],
    ['Sun Nov 16 08:49:37 1994', Date.UTC(1994, 10, 16, 8, 49, 37)],
    ['Thursday, 01-Jan-26 00:00:00 GMT', NOW],
    ['Wednesday, 31-Dec-75 23:59:59 GMT', Date.UTC(2075, 11, 31, 23, 59, 59)],
    ['Monday, 01-Jan-77 00:00:00 GMT', Date.UTC(1977, 0, 1)],
    ['Thu, 29 Feb 2024 23:59:59 GMT', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['  Sun, 06 Nov 1994 08:49:37 GMT ', NOV_6_1994],
  ])('reads %j', (text, ms) => {
    expect(parseHttpDate(text, NOW)).toBe(ms);
  });

  it.each([
    'Sun, 06 Nov 1994 08:49:37 UTC',
    'Sun, 6 Nov 1994 08:49:37 GMT',
    'sun, 06 nov 1994 08:49:37 GMT',
    'Sun, 06 Nov 94 08:49:37 GMT',
    'Sun, 06 Nov 1994 08:49 GMT',
    'Sun, 06 Nov 1994 24:00:00 GMT',
    'Sun, 06 Nov 1994 08:60:00 GMT',
    'Fri, 29 Feb 2023 00:00:00 GMT',
    'Sun, 31 Apr 1994 00:00:00 GMT',
    'Sun, 00 Nov 1994 08:49:37 GMT',
    'Sun, 06-Nov-94 08:49:37 GMT',
    'Sun Nov 06 08:49:37 1994 GMT',
    '1994-11-06T08:49:37Z',
    '784111777',
    '',
  ])('refuses %j', (text) => {
    expect(() => parseHttpDate(text, NOW)).toThrow(HttpDateFormatError);
  });

  it('reads back what it writes', () => {
    expect(formatHttpDate(NOV_6_1994)).toBe('Sun, 06 Nov 1994 08:49:37 GMT');
    // Day, hour, minute and second each have one digit and need padding, since the parser accepts
    // "04" but not "4".
    const ms = Date.UTC(2026, 6, 4, 3, 2, 1);
    expect(parseHttpDate(formatHttpDate(ms))).toBe(ms);
  });
});
