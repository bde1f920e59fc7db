/*
 * Checks the form's rules as plain functions, without rendering the screen. The date cases build a
 * pair with `initialDates` from one fixed moment and pass it through a change of start or end,
 * which keeps the results independent of the real clock. The rest cover the offered types and the
 * check before sending.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date_time';
import { canSubmit, initialDates, offeredCourseTypes, withEndDate, withStartDate } from './add_course_form';

const now = DateTime.local(2026, 3, 10, 8, 15, 30, 250);

describe('add course form', () => {
  it('starts now and ends a week later at the same moment', () => {
    const dates = initialDates(now);
    expect(dates.startDate).toBe(now);
    expect(dates.endDate.millisecondsSinceEpoch - now.millisecondsSinceEpoch).toBe(604_800_000);
  });

  it('pushes the end to a day after a start chosen later than the end', () => {
    // The initial end is 17 March, so a start on 1 April overtakes it and moves the end to 2
    // April.
    const later = DateTime.local(2026, 4, 1, 8, 15, 30, 250);
    const dates = withStartDate(initialDates(now), later);
    expect(dates.startDate).toBe(later);
    expect(dates.endDate.millisecondsSinceEpoch - later.millisecondsSinceEpoch).toBe(86_400_000);
  });

  it('keeps the end when the new start is not after it', () => {
    const initial = initialDates(now);
    // The boundary case: a start equal to the end is not after it, so nothing moves.
    const sameAsEnd = withStartDate(initial, initial.endDate);
    expect(sameAsEnd.endDate).toBe(initial.endDate);
    const earlier = withStartDate(initial, DateTime.local(2026, 3, 1));
    expect(earlier.endDate).toBe(initial.endDate);
  });

  it('takes an end before the start as chosen', () => {
    const before = DateTime.local(2026, 3, 1);
    const dates = withEndDate(initialDates(now), before);
    expect(dates).toEqual({ startDate: now, endDate: before });
  });

  it('offers the allowed types in the configuration order, unknown ones left out', () => {
    const types = [
      { id: 'meditation', name: 'Meditation' },
      { id: 'hatha-yoga', name: 'Hatha Yoga' },
      { id: 'pranayama', name: 'Pranayama' },
    ];
    // `pranayama` is allowed first but comes out last, because the order is that of `types`.
    expect(offeredCourseTypes(types, ['pranayama', 'ghost', 'meditation']).map((t) => t.id)).toEqual([
      'meditation',
      'pranayama',
    ]);
    expect(offeredCourseTypes(types, [])).toEqual([]);
  });

  it.each([
    [undefined, 'Morning sitting', false],
    ['meditation', '', false],
    ['meditation', '   ', true],
    ['meditation', 'Morning sitting', true],
  ] as const)('type %s and title "%s" may be sent: %s', (typeId, title, expected) => {
    expect(canSubmit(typeId, title)).toBe(expected);
  });
});
