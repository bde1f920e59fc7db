/*
 * Checks how courseFromJson turns one dashboard item into a store row: first a full item, then
 * items whose optional fields are absent, null or unreadable, then items it must refuse. The cases
 * share one context, whose fixed time lets the fallback creation time be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/utils/date_time';
import { courseFromJson } from './course_mapping';
import { CourseMappingError } from './course_json';

const now = DateTime.local(2026, 6, 1, 9, 30);
const context = { userId: 'teacher-1', now };

describe('courseFromJson', () => {
  it('maps a full item and makes the signed-in teacher its teacher', () => {
    const course = courseFromJson(
      {
        id: 'c1',
        title: 'Ten days',
        description: 'Silent retreat',
        typeId: 't1',
        startDate: '2026-07-01T08:00:00.000Z',
        endDate: '2026-07-11T18:00:00.000Z',
        teacherId: 'someone-else',
        createdAt: '2026-05-01T10:00:00.000Z',
      },
      context,
    );
    // The item names "someone-else", but the mapping takes the teacher from the context and does
    // not read that key.
    expect(course.teacherId).toBe('teacher-1');
    expect(course.description).toBe('Silent retreat');
    // Months count from 1 here: 7 matches the "07" of the ISO text.
    expect(course.startDate?.equals(DateTime.utc(2026, 7, 1, 8))).toBe(true);
    expect(course.endDate?.equals(DateTime.utc(2026, 7, 11, 18))).toBe(true);
    expect(course.createdAt.equals(DateTime.utc(2026, 5, 1, 10))).toBe(true);
  });

  it.each([
    { case: 'absent', extra: {} },
    {
      case: 'null',
      extra: { description: null, typeId: null, startDate: null, endDate: null, createdAt: null },
    },
    { case: 'unparseable', extra: { startDate: 'soon', endDate: 'later', createdAt: 'once' } },
  ])('optional fields $case give no value and a creation time of now', ({ extra }) => {
    // An unreadable date such as "soon" ends as null like a missing one, whereas a number in a
    // text field throws.
    const course = courseFromJson({ id: 'c1', title: 'Ten days', ...extra }, context);
    expect(course.description).toBeNull();
    expect(course.typeId).toBeNull();
    expect(course.startDate).toBeNull();
    expect(course.endDate).toBeNull();
    expect(course.createdAt.equals(now)).toBe(true);
  });

  it.each([
    { case: 'missing id', item: { title: 'Ten days' } },
    { case: 'numeric id', item: { id: 7, title: 'Ten days' } },
    { case: 'missing title', item: { id: 'c1' } },
    { case: 'null title', item: { id: 'c1', title: null } },
    { case: 'numeric description', item: { id: 'c1', title: 'x', description: 3 } },
    { case: 'not an object', item: 'c1' },
  ])('fails on $case', ({ item }) => {
    // The call is wrapped in a function so that expect receives the throw.
    expect(() => courseFromJson(item, context)).toThrow(CourseMappingError);
  });
});
