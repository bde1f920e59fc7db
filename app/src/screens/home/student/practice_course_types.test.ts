/*
 * Checks the two pure functions behind the practice tab on small fixture lists in which nearly
 * every row stands for one rule. The returned maps are spread into arrays before comparing, so the
 * order of the entries is part of what is expected.
 */
import { describe, expect, it } from 'vitest';
import { aRegistration, aResource } from '../../../database/test_fixtures';
import { approvedCourseTypes, materialsByCategory } from './practice_course_types';

describe('the practice entries', () => {
  it('keep the first position and the last name of approved registrations with type and name', () => {
    const types = approvedCourseTypes([
      aRegistration({ id: 'a', courseTypeId: 'yoga', courseTypeName: 'Yoga' }),
      aRegistration({ id: 'b', courseTypeId: 'breath', courseTypeName: 'Breath', status: 'pending' }),
      aRegistration({ id: 'c', courseTypeId: 'calm', courseTypeName: null }),
      aRegistration({ id: 'd', courseTypeId: null, courseTypeName: 'No type' }),
      aRegistration({ id: 'e', courseTypeId: 'sit', courseTypeName: 'Sitting' }),
      aRegistration({ id: 'f', courseTypeId: 'yoga', courseTypeName: 'Hatha Yoga' }),
      aRegistration({ id: 'g', courseTypeId: 'none', courseTypeName: 'None', status: null }),
    ]);
    // Row a gives yoga the first place and row f only replaces its name, since setting an existing
    // Map key keeps its position. Rows b, c, d and g drop out for status, name, type and status.
    expect([...types]).toEqual([
      ['yoga', 'Hatha Yoga'],
      ['sit', 'Sitting'],
    ]);
  });

  it('list only the course type materials, by category in catalogue order', () => {
    const grouped = materialsByCategory(
      [
        aResource({ id: 'r1', typeId: 'yoga', category: 'audio' }),
        aResource({ id: 'r2', typeId: 'other', category: 'manual' }),
        aResource({ id: 'r3', typeId: 'yoga', category: 'manual' }),
        aResource({ id: 'r4', typeId: 'yoga', category: 'audio' }),
      ],
      'yoga',
    );
    // r1 opens audio, r3 opens manual, and r4 joins audio behind r1. r2 is dropped by its type.
    expect([...grouped].map(([category, list]) => [category, list.map((r) => r.id)])).toEqual([
      ['audio', ['r1', 'r4']],
      ['manual', ['r3']],
    ]);
  });
});
