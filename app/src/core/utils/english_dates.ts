// Dates written with English month names whatever the interface language, each in the value's
// own zone (a UTC value shows its UTC day).
import type { DateTime } from './date_time';

const localYMMMd = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
const utcYMMMd = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  timeZone: 'UTC',
});
const localMMMd = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const utcMMMd = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });

/** "yMMMd": "Jan 5, 2026". */
export function formatYMMMd(date: DateTime): string {
  return (date.isUtc ? utcYMMMd : localYMMMd).format(date.toDate());
}

/** "MMMd": "Jan 5". */
export function formatMMMd(date: DateTime): string {
  return (date.isUtc ? utcMMMd : localMMMd).format(date.toDate());
}
