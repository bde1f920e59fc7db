// HTTP dates (the "date" header) in the three forms a recipient must accept: IMF-fixdate
// (RFC 1123), the obsolete RFC 850 form and C's asctime form, all in GMT. Written by hand because
// Date.parse takes nearly anything and guesses, and a guessed server time would feed the clock
// watch with nonsense.

export class HttpDateFormatError extends Error {
  constructor(text: string, reason: string) {
    super(`Invalid HTTP date "${text}": ${reason}`);
    this.name = 'HttpDateFormatError';
  }
}

const SHORT_DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const LONG_DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const SHORT_DAY = `(${SHORT_DAYS.join('|')})`;
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d\\d):(\\d\\d):(\\d\\d)';

// Sun, 06 Nov 1994 08:49:37 GMT
const RFC1123 = new RegExp(`^${SHORT_DAY}, (\\d\\d) ${MONTH} (\\d{4}) ${TIME} GMT$`);
// Sunday, 06-Nov-94 08:49:37 GMT
const RFC850 = new RegExp(`^(${LONG_DAYS.join('|')}), (\\d\\d)-${MONTH}-(\\d\\d) ${TIME} GMT$`);
// Sun Nov  6 08:49:37 1994
const ASCTIME = new RegExp(`^${SHORT_DAY} ${MONTH} ( \\d|\\d\\d) ${TIME} (\\d{4})$`);

interface Fields {
  year: number;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

/**
 * Milliseconds since the epoch of an HTTP date. `nowMs` places the two-digit years of the RFC 850
 * form: one that would lie more than 50 years ahead is taken from the century before.
 * Throws HttpDateFormatError for anything else, including impossible dates such as 31 Feb.
 */
export function parseHttpDate(text: string, nowMs: number = Date.now()): number {
  const value = text.trim();
  let fields: Fields | undefined;
  let m = RFC1123.exec(value);
  if (m) {
    fields = {
      year: Number(m[4]),
      month: g(m, 3),
      day: g(m, 2),
      hour: g(m, 5),
      minute: g(m, 6),
      second: g(m, 7),
    };
  } else if ((m = RFC850.exec(value))) {
    const currentYear = new Date(nowMs).getUTCFullYear();
    let year = Math.floor(currentYear / 100) * 100 + Number(m[4]);
    if (year > currentYear + 50) year -= 100;
    fields = { year, month: g(m, 3), day: g(m, 2), hour: g(m, 5), minute: g(m, 6), second: g(m, 7) };
  } else if ((m = ASCTIME.exec(value))) {
    fields = {
      year: Number(m[7]),
      month: g(m, 2),
      day: g(m, 3),
      hour: g(m, 4),
      minute: g(m, 5),
      second: g(m, 6),
    };
  }
  if (!fields) throw new HttpDateFormatError(text, 'not an RFC 1123, RFC 850 or asctime date');
  return toMilliseconds(text, fields);
}

/** A group of a successful match; every group the patterns use is mandatory. */
function g(match: RegExpExecArray, index: number): string {
  return match[index] ?? '';
}

function toMilliseconds(text: string, fields: Fields): number {
  const month = MONTHS.indexOf(fields.month);
  const day = Number(fields.day.trim());
  const hour = Number(fields.hour);
  const minute = Number(fields.minute);
  const second = Number(fields.second);
  // Day 0 of the next month is the last day of this one.
  const daysInMonth = new Date(Date.UTC(2000, month + 1, 0)).getUTCDate();
  const lastDay = month === 1 && !isLeapYear(fields.year) ? 28 : daysInMonth;
  if (day < 1 || day > lastDay) throw new HttpDateFormatError(text, 'day out of range');
  if (hour > 23 || minute > 59 || second > 59) throw new HttpDateFormatError(text, 'time out of range');
  const date = new Date(Date.UTC(2000, month, day, hour, minute, second));
  date.setUTCFullYear(fields.year);
  return date.getTime();
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** IMF-fixdate text of an instant, the form servers send; for tests and fixtures. */
export function formatHttpDate(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number): string => String(n).padStart(2, '0');
  const weekday = SHORT_DAYS[(date.getUTCDay() + 6) % 7] ?? '';
  const month = MONTHS[date.getUTCMonth()] ?? '';
  return `${weekday}, ${pad(date.getUTCDate())} ${month} ${String(date.getUTCFullYear()).padStart(4, '0')} ${pad(
    date.getUTCHours(),
  )}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())} GMT`;
}
