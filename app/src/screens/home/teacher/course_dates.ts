// How the teacher's screens write dates: the "yMMMd" form in the interface language, and the date
// wheels' day picked into a date-time that keeps its time of day.
import { DateTime } from '../../../core/utils/date_time';
import { formatYMMMd } from '../../../core/utils/interface_dates';

/** The formatted date, or `missing` when there is none. */
export function dateOrText(date: DateTime | null | undefined, missing: string): string {
  return date ? formatYMMMd(date) : missing;
}

/** The day of `date` as a date wheel takes it (YYYY-MM-DD). */
export function wheelValueOf(date: DateTime): string {
  return date.dateText();
}

/**
 * The day a date wheel reports ("YYYY-MM-DD", possibly followed by a time the wheel does not
 * show) at the time of day of `base`, in local time. Undefined for a text that is no day.
 */
export function dayAtTimeOf(base: DateTime, wheelValue: string): DateTime | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(wheelValue);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const local = base.toLocal();
  const result = DateTime.local(
    year,
    month,
    day,
    local.hour,
    local.minute,
    local.second,
    local.millisecond,
    local.microsecond,
  );
  // A day that does not exist (February 30) would roll over into the next month.
  return result.year === year && result.month === month && result.day === day ? result : undefined;
}
