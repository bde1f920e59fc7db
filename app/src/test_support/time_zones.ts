// Local wall times on the days where building a date in the wrong year shows: days whose wall
// time fell into a daylight-saving gap in 2000 but exists in the year asked for, the real gaps
// and overlaps of that year, and a zone without daylight saving. Node applies a TZ set at run
// time to every Date from then on, so one process walks all the zones.
import { afterEach } from 'vitest';

export interface WallTimeCase {
  /** What the row shows. */
  what: string;
  zone: string;
  /** Year, month (1 to 12), day, hour, minute. */
  wall: [number, number, number, number, number];
  /** The instant the wall time stands for. */
  utc: string;
  /** The local wall time the result reads back as (differs only inside a gap). */
  local: string;
}

export const wallTimeCases: readonly WallTimeCase[] = [
  {
    what: 'a day that was the change to summer time in 2000',
    zone: 'Europe/Berlin',
    wall: [2024, 3, 26, 2, 30],
    utc: '2024-03-26T01:30:00.000Z',
    local: '2024-03-26T02:30:00.000',
  },
  {
    what: 'a day that was the change to summer time in 2000',
    zone: 'America/New_York',
    wall: [2024, 4, 2, 2, 30],
    utc: '2024-04-02T06:30:00.000Z',
    local: '2024-04-02T02:30:00.000',
  },
  {
    what: 'midnight of a day whose midnight did not exist in 2000',
    zone: 'America/Sao_Paulo',
    wall: [2024, 10, 8, 0, 0],
    utc: '2024-10-08T03:00:00.000Z',
    local: '2024-10-08T00:00:00.000',
  },
  {
    what: 'a zone that has left daylight saving',
    zone: 'Europe/Moscow',
    wall: [2021, 3, 26, 2, 30],
    utc: '2021-03-25T23:30:00.000Z',
    local: '2021-03-26T02:30:00.000',
  },
  {
    what: 'the hour its own change to summer time skips moves forward',
    zone: 'Europe/Berlin',
    wall: [2024, 3, 31, 2, 30],
    utc: '2024-03-31T01:30:00.000Z',
    local: '2024-03-31T03:30:00.000',
  },
  {
    what: 'the hour its own change to summer time skips moves forward',
    zone: 'America/New_York',
    wall: [2024, 3, 10, 2, 30],
    utc: '2024-03-10T07:30:00.000Z',
    local: '2024-03-10T03:30:00.000',
  },
  {
    what: 'a midnight its own change to summer time skips moves forward',
    zone: 'America/Sao_Paulo',
    wall: [2018, 11, 4, 0, 0],
    utc: '2018-11-04T03:00:00.000Z',
    local: '2018-11-04T01:00:00.000',
  },
  {
    what: 'an hour the change back to winter time has twice is the earlier one',
    zone: 'Europe/Berlin',
    wall: [2024, 10, 27, 2, 30],
    utc: '2024-10-27T00:30:00.000Z',
    local: '2024-10-27T02:30:00.000',
  },
  {
    what: 'a zone without daylight saving',
    zone: 'Asia/Kolkata',
    wall: [2024, 3, 26, 2, 30],
    utc: '2024-03-25T21:00:00.000Z',
    local: '2024-03-26T02:30:00.000',
  },
];

/** The cases at midnight: what a date-only value (a birthday, a course day) is built as. */
export const midnightCases = wallTimeCases.filter((row) => row.wall[3] === 0 && row.wall[4] === 0);

/** The wall time as zone-less ISO text, "2024-03-26T02:30:00". */
export function wallText([year, month, day, hour, minute]: WallTimeCase['wall']): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  return `${year}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:00`;
}

/** Runs the file's tests in the zone a test sets with `useZone`, and puts the old one back after each. */
export function zoneSwitcher(): { useZone(zone: string): void } {
  const original = process.env['TZ'];
  afterEach(() => {
    if (original === undefined) delete process.env['TZ'];
    else process.env['TZ'] = original;
  });
  return {
    useZone(zone: string): void {
      process.env['TZ'] = zone;
    },
  };
}
