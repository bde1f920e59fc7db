// Dates in the interface language ("Jan 5, 2026", "5 янв. 2026 г.", "5 जन॰ 2026"), each in the
// value's own zone (a UTC value shows its UTC day). Hindi keeps the Latin digits that the language's
// own formats give, as Hindi apps show them. Stored values and the service's formats stay as they are.
import { L10nService } from '../l10n_service';
import type { DateTime } from './date_time';

const YMMMD: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };
const MMMD: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };

// Building a format reads the locale data; a list of dates would build one for every row.
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(language: string, pattern: 'yMMMd' | 'MMMd', utc: boolean): Intl.DateTimeFormat {
  const id = `${language} ${pattern} ${utc ? 'utc' : 'local'}`;
  let format = formats.get(id);
  if (!format) {
    const options = pattern === 'yMMMd' ? YMMMD : MMMD;
    format = new Intl.DateTimeFormat(language, utc ? { ...options, timeZone: 'UTC' } : options);
    formats.set(id, format);
  }
  return format;
}

/** "yMMMd": "Jan 5, 2026" in English; the interface language unless `language` names another. */
export function formatYMMMd(date: DateTime, language = L10nService.instance.languageCode): string {
  return formatFor(language, 'yMMMd', date.isUtc).format(date.toDate());
}

/** "MMMd": "Jan 5" in English; the interface language unless `language` names another. */
export function formatMMMd(date: DateTime, language = L10nService.instance.languageCode): string {
  return formatFor(language, 'MMMd', date.isUtc).format(date.toDate());
}
