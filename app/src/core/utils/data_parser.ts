// The one reader of loosely typed timestamps and flags from the service. The service sends
// dates as ISO-8601 text or epoch milliseconds (number or text) and flags as booleans, 0/1 or
// text; every reader goes through here so that odd input becomes "absent" or false plus a log
// line, never a crash.
//
// JSON numbers: our client decodes bodies with JSON.parse, which cannot tell 1.0 from 1, so a JSON
// 1.0 is read as the integer 1. Only non-integral numbers (1.5) take the floating-point path.
import { debugLog } from '../log';
import { DateTime, DateTimeRangeError } from './date_time';

// Extended and basic forms: year of 4-6 digits with optional sign, optional "-" separators,
// optional time after "T" or a blank, optional fraction after "." or ",", optional zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- callers everywhere use the names DataParser.parseDateTime and DataParser.parseBool
export class DataParser {
  private constructor() {}

  /**
   * A timestamp, or undefined. Integers (and integer texts) are epoch milliseconds read as local
   * time; a count outside the date range throws DateTimeRangeError, the one failure a caller sees.
   */
  static parseDateTime(value: unknown): DateTime | undefined {
    if (value === null || value === undefined) return undefined;
    if (typeof value === 'number' && Number.isInteger(value)) {
      return DateTime.fromMillisecondsSinceEpoch(value);
    }
    if (typeof value === 'string') {
      const parsed = parseIso8601(value);
      if (parsed) return parsed;
      if (INTEGER_TEXT.test(value)) {
        const ms = Number(value.trim());
        if (!Number.isSafeInteger(ms)) throw new DateTimeRangeError(`Milliseconds out of range: ${value}`);
        return DateTime.fromMillisecondsSinceEpoch(ms);
      }
      debugLog(`DataParser: Failed to parse DateTime from string: ${value}`);
      return undefined;
    }
    debugLog(`DataParser: Unexpected type for DateTime: ${kindName(value)}`);
    return undefined;
  }

  /** True only for true, the integer 1 and the texts "true" and "1" in any letter case. */
  static parseBool(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return Number.isInteger(value) && value === 1;
    if (typeof value === 'string') {
      const lower = value.toLowerCase();
      return lower === 'true' || lower === '1';
    }
    return false;
  }
}

/**
 * An ISO-8601 date or date-time, or undefined when the text does not follow the grammar or names
 * a field out of range (30 February, hour 24): such a date is refused rather than rolled over.
 */
export function parseIso8601(text: string): DateTime | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const micros = Number(fraction);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const ms = Math.floor(micros / 1000);
  const microRemainder = micros % 1000;
  try {
    if (m[8] === undefined) {
      return DateTime.local(year, month, day, hour, minute, second, ms, microRemainder);
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMins = Number(m[11] ?? 0);
      if (offsetHours > 23 || offsetMins > 59) return undefined;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    return DateTime.utc(year, month, day, hour, minute, second, ms, microRemainder).addMilliseconds(
      -offsetMinutes * 60_000,
    );
  } catch (error) {
    if (error instanceof DateTimeRangeError) return undefined;
    throw error;
  }
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function kindName(value: unknown): string {
  if (typeof value === 'number') return 'double';
  if (typeof value === 'boolean') return 'bool';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  return typeof value;
}
