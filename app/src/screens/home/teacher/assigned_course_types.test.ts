/*
 * Checks that the badge names follow the order of the allowed ids rather than that of the
 * configuration, and that an id without a configured type stands in for its own name.
 */
import { describe, expect, it } from 'vitest';
import { assignedTypeNames } from './assigned_course_types';

describe('assignedTypeNames', () => {
  const types = [
    { id: 'meditation', name: 'Медитация' },
    { id: 'pranayama', name: 'Пранаяма' },
  ];

  it('names each allowed type in the allowed order, an unknown id by itself', () => {
    expect(assignedTypeNames(['pranayama', 'hatha-yoga', 'meditation'], types)).toEqual([
      'Пранаяма',
      'hatha-yoga',
      'Медитация',
    ]);
  });

  it('shows the ids before the course types have arrived', () => {
    expect(assignedTypeNames(['meditation'], [])).toEqual(['meditation']);
  });
});
