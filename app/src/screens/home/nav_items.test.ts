/*
 * Compares only the tab ids, in order, for three roles, so a missing or reordered tab fails while
 * a changed icon passes.
 */
import { describe, expect, it } from 'vitest';
import { UserRole } from '../../providers/auth_provider';
import { _getNavItems } from './nav_items';

describe('_getNavItems', () => {
  it.each([
    [UserRole.admin, ['students', 'teachers', 'settings']],
    [UserRole.teacher, ['courses', 'resources', 'settings']],
    [UserRole.user, ['people', 'practice', 'settings']],
  ])('%s sees %j', (role, ids) => {
    expect(_getNavItems(role).map((item) => item.id)).toEqual(ids);
  });
});
