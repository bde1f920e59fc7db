// Dates on the student's screens are written with English month names whatever the interface
// language, in the device's local time.
import type { DateTime } from '../../../core/utils/date_time';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "MMM d": "Mar 7". */
export function monthDay(value: DateTime): string {
  const local = value.toLocal();
  return `${MONTHS[local.month - 1] ?? ''} ${local.day}`;
}

/** "MMM d, yyyy": "Mar 7, 2024". */
export function monthDayYear(value: DateTime): string {
  return `${monthDay(value)}, ${String(value.toLocal().year).padStart(4, '0')}`;
}
