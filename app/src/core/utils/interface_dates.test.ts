/*
 * Checks the long and short date texts in English, Russian and Hindi against literal strings, so a
 * change in the runtime's locale data shows up here as well as a change in the code. The table
 * rows name their language; the last test leaves it out and so depends on the default taken from
 * the shared L10nService instance.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { formatMMMd, formatYMMMd } from './interface_dates';

describe('dates in the interface language', () => {
  interface Case {
    date: DateTime;
    language: string;
    long: string;
    short: string;
  }

  const cases: Case[] = [
    { date: DateTime.local(2026, 1, 5, 9, 30), language: 'en', long: 'Jan 5, 2026', short: 'Jan 5' },
    { date: DateTime.local(2026, 1, 5, 9, 30), language: 'ru', long: '5 янв. 2026 г.', short: '5 янв.' },
    { date: DateTime.local(2026, 1, 5, 9, 30), language: 'hi', long: '5 जन॰ 2026', short: '5 जन॰' },
    { date: DateTime.local(2026, 12, 31, 23, 59), language: 'en', long: 'Dec 31, 2026', short: 'Dec 31' },
    { date: DateTime.local(2026, 12, 31, 23, 59), language: 'ru', long: '31 дек. 2026 г.', short: '31 дек.' },
    { date: DateTime.local(2026, 12, 31, 23, 59), language: 'hi', long: '31 दिस॰ 2026', short: '31 दिस॰' },
    // A UTC value is written as the UTC day, whatever the device's zone.
    { date: DateTime.utc(2026, 3, 1, 0, 0), language: 'en', long: 'Mar 1, 2026', short: 'Mar 1' },
    { date: DateTime.utc(2026, 3, 1, 23, 59), language: 'en', long: 'Mar 1, 2026', short: 'Mar 1' },
    { date: DateTime.utc(2026, 3, 1, 23, 59), language: 'ru', long: '1 мар. 2026 г.', short: '1 мар.' },
    { date: DateTime.utc(2026, 3, 1, 0, 0), language: 'hi', long: '1 मार्च 2026', short: '1 मार्च' },
    // May is short already: Russian writes it whole and in the genitive.
    { date: DateTime.utc(2026, 5, 9, 12, 0), language: 'ru', long: '9 мая 2026 г.', short: '9 мая' },
  ];

  // Both texts are compared as one array, so a failure shows the long and short form together.
  // Formats are cached per language, pattern and zone kind: the second local English row reuses
  // the ones built for the first.
  it.each(cases)('$language: $long, $short', ({ date, language, long, short }) => {
    expect([formatYMMMd(date, language), formatMMMd(date, language)]).toEqual([long, short]);
  });

  // The default is evaluated at each call, so switching the service's language earlier in this
  // file would change the text expected here.
  it('follows the interface language when none is named', () => {
    // No catalogue loaded: the service starts in English.
    expect(formatYMMMd(DateTime.utc(2026, 1, 5))).toBe('Jan 5, 2026');
  });
});
