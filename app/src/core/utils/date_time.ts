// A point in time with microsecond resolution that records whether it is UTC or local time.
// Held as whole milliseconds since the epoch plus the microseconds within that millisecond, so
// that every instant of the years 0 to 9999 is exact (microseconds would overflow a double).

const MS_PER_DAY = 86_400_000;
/** The JavaScript date range: ±100,000,000 days around the epoch. */
const MAX_MS = 100_000_000 * MS_PER_DAY;

export class DateTimeRangeError extends RangeError {}

export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch (floor). */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds within that millisecond, 0 to 999. */
    readonly microsecondRemainder: number,
    readonly isUtc: boolean,
  ) {}

  /** Throws DateTimeRangeError outside the range a date can hold. */
  static fromMillisecondsSinceEpoch(ms: number, isUtc = false, micros = 0): DateTime {
    if (!Number.isInteger(ms) || Math.abs(ms) > MAX_MS) {
      throw new DateTimeRangeError(`Milliseconds out of range: ${ms}`);
    }
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new DateTimeRangeError(`Microseconds out of range: ${micros}`);
    }
    return new DateTime(ms === 0 ? 0 : ms, micros, isUtc);
  }

  static fromSecondsSinceEpoch(seconds: number, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(seconds * 1000, isUtc);
  }

  /**
   * A wall-clock time in the device's local zone (month 1 to 12). A time the zone skips (the hour
   * a change to summer time jumps over) moves forward by the gap, and a time it has twice is the
   * earlier of the two, as with the platform's own dates.
   */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    ms = 0,
    micros = 0,
  ): DateTime {
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so the day is set on its own, in
    // its own year: a wall time built in another year and moved would carry that year's
    // daylight-saving shift. Noon, which no zone skips, holds the day until the time is set.
    const date = new Date(2000, 0, 1, 12);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), false, micros);
  }

  /** A UTC time (month 1 to 12). */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    ms = 0,
    micros = 0,
  ): DateTime {
    // Date.UTC reads years 0 to 99 as 1900 to 1999 too; the day is set in its own year.
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), true, micros);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  /** Microseconds since the epoch, exact. */
  get microsecondsSinceEpoch(): bigint {
    return BigInt(this.millisecondsSinceEpoch) * 1000n + BigInt(this.microsecondRemainder);
  }

  /** Whole seconds since the epoch, truncated toward zero (the store's form). */
  get secondsSinceEpoch(): number {
    const seconds = Math.trunc(this.millisecondsSinceEpoch / 1000);
    // -0 would leak into equality checks and text ("-0") for the last second before the epoch.
    return seconds === 0 ? 0 : seconds;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecondRemainder, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecondRemainder, false) : this;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.toDate().getUTCFullYear() : this.toDate().getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.toDate().getUTCMonth() : this.toDate().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.toDate().getUTCDate() : this.toDate().getDate();
  }
  get hour(): number {
    return this.isUtc ? this.toDate().getUTCHours() : this.toDate().getHours();
  }
  get minute(): number {
    return this.isUtc ? this.toDate().getUTCMinutes() : this.toDate().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.toDate().getUTCSeconds() : this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.toDate().getUTCMilliseconds() : this.toDate().getMilliseconds();
  }
  get microsecond(): number {
    return this.microsecondRemainder;
  }

  /** Same instant (the UTC flag does not count), as in comparisons of points in time. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }
  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }
  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }
  compareTo(other: DateTime): number {
    return (
      Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) ||
      Math.sign(this.microsecondRemainder - other.microsecondRemainder)
    );
  }

  /** Same instant and same UTC flag. */
  equals(other: DateTime | null | undefined): boolean {
    return other != null && this.compareTo(other) === 0 && this.isUtc === other.isUtc;
  }

  addMilliseconds(ms: number): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(
      this.millisecondsSinceEpoch + ms,
      this.isUtc,
      this.microsecondRemainder,
    );
  }

  /**
   * ISO 8601 in the value's own zone: YYYY-MM-DDTHH:MM:SS.mmm, three more digits only when the
   * microseconds are not zero, "Z" only for UTC. Years outside 0..9999 get a sign and six digits.
   */
  toIso8601String(): string {
    const micros = this.microsecondRemainder === 0 ? '' : pad(this.microsecondRemainder, 3);
    return `${this.dateText()}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(
      this.millisecond,
      3,
    )}${micros}${this.isUtc ? 'Z' : ''}`;
  }

  /** The date part, YYYY-MM-DD. */
  dateText(): string {
    return `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  /** The standard text form: "2024-03-01 10:15:30.000" with "Z" for UTC. */
  toString(): string {
    return this.toIso8601String().replace('T', ' ');
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}
