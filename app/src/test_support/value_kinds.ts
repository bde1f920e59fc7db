// The kinds a mapped value's fields promise, checked at run time: what a random answer from the
// service must never break, whichever way it is mapped.
import { DateTime } from '../core/utils/date_time';

export type Kind = 'text' | 'text?' | 'date' | 'date?' | 'bool' | 'integer';

/** The JavaScript date range, in milliseconds either side of the epoch. */
const MAX_MS = 8.64e15;

export function isDate(value: unknown): boolean {
  return (
    value instanceof DateTime &&
    Number.isInteger(value.millisecondsSinceEpoch) &&
    Math.abs(value.millisecondsSinceEpoch) <= MAX_MS
  );
}

const kindChecks: Record<Kind, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  'text?': (value) => value === null || value === undefined || typeof value === 'string',
  date: isDate,
  'date?': (value) => value === null || value === undefined || isDate(value),
  bool: (value) => typeof value === 'boolean',
  integer: (value) => Number.isSafeInteger(value),
};

/** The fields whose value is not of its promised kind, with what they hold. */
export function misfits(value: object, fields: Readonly<Record<string, Kind>>): string[] {
  const record = value as Readonly<Record<string, unknown>>;
  return Object.entries(fields)
    .filter(([name, kind]) => !kindChecks[kind](record[name]))
    .map(([name, kind]) => `${name} (${kind}): ${String(record[name]).slice(0, 40)}`);
}

/** The misfits of every item of a list, each prefixed with its position. */
export function listMisfits(list: readonly object[], fields: Readonly<Record<string, Kind>>): string[] {
  return list.flatMap((item, i) => misfits(item, fields).map((text) => `[${i}] ${text}`));
}
