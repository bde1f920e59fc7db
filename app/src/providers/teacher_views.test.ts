/*
 * Checks the two pure functions behind the teacher's lists: filterCourses with its title search
 * and open date bounds, and groupResources with its two-level grouping. The filter cases share one
 * fixed set of courses and compare ids, so both the selection and its order count.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/utils/date_time';
import { aCourse, aResource } from '../database/test_fixtures';
import { filterCourses, groupResources } from './teacher_views';

const day = (d: number): DateTime => DateTime.local(2026, 7, d);
/**
 * The set mixes title case and missing dates: 'undated' is given neither date and 'open-end' only
 * a start, so each bound meets a course it cannot judge.
 */
const courses = [
  aCourse({ id: 'early', title: 'Ten Days of Silence', startDate: day(1), endDate: day(11) }),
  aCourse({ id: 'late', title: 'weekend yoga', startDate: day(20), endDate: day(22) }),
  aCourse({ id: 'undated', title: 'Evening sitting' }),
  aCourse({ id: 'open-end', title: 'Morning yoga', startDate: day(5) }),
];
const ids = (search: string, fromDate?: DateTime, toDate?: DateTime): string[] =>
  filterCourses(courses, { searchQuery: search, fromDate, toDate }).map((course) => course.id);

describe('filterCourses', () => {
  // For the range 2 to 21, 'early' drops out because it starts on 1, and 'late' because it ends on
  // 22. 'open-end' starts on 5 and has no end to test, so it passes. With 'yoga' and 2 to 30,
  // 'late' fits as well, since 20 and 22 lie inside.
  it.each([
    {
      case: 'no filters keep every course in order',
      search: '',
      from: undefined,
      to: undefined,
      expected: ['early', 'late', 'undated', 'open-end'],
    },
    {
      case: 'a search in capitals matches a lower-case title',
      search: 'YOGA',
      from: undefined,
      to: undefined,
      expected: ['late', 'open-end'],
    },
    {
      case: 'a start equal to fromDate is excluded',
      search: '',
      from: day(1),
      to: undefined,
      expected: ['late', 'undated', 'open-end'],
    },
    {
      case: 'an end equal to toDate is excluded',
      search: '',
      from: undefined,
      to: day(22),
      expected: ['early', 'undated', 'open-end'],
    },
    {
      case: 'both bounds, undated courses pass',
      search: '',
      from: day(2),
      to: day(21),
      expected: ['undated', 'open-end'],
    },
    {
      case: 'search and dates together',
      search: 'yoga',
      from: day(2),
      to: day(30),
      expected: ['late', 'open-end'],
    },
    { case: 'a search nothing matches', search: 'pilates', from: undefined, to: undefined, expected: [] },
  ])('$case', ({ search, from, to, expected }) => {
    expect(ids(search, from, to)).toEqual(expected);
  });
});

describe('groupResources', () => {
  it('groups by type then category, both in order of first appearance', () => {
    // Neither the types nor the categories arrive in alphabetical order, so sorted output would
    // fail. 'a' and 'd' share a group although other items lie between them.
    const list = [
      aResource({ id: 'a', typeId: 't2', category: 'video' }),
      aResource({ id: 'b', typeId: 't1', category: 'manual' }),
      aResource({ id: 'c', typeId: 't2', category: 'audio' }),
      aResource({ id: 'd', typeId: 't2', category: 'video' }),
      aResource({ id: 'e', typeId: 't1', category: 'audio' }),
    ];
    const groups = groupResources(list);
    // The maps are turned into nested arrays because toEqual compares maps without regard to key
    // order, and the order is what is tested here.
    const shape = [...groups].map(([type, byCategory]) => [
      type,
      [...byCategory].map(([category, items]) => [category, items.map((item) => item.id)]),
    ]);
    expect(shape).toEqual([
      [
        't2',
        [
          ['video', ['a', 'd']],
          ['audio', ['c']],
        ],
      ],
      [
        't1',
        [
          ['manual', ['b']],
          ['audio', ['e']],
        ],
      ],
    ]);
    // Each call builds a new map, even for the same list.
    expect(groupResources(list)).not.toBe(groups);
  });
});
