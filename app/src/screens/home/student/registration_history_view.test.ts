/*
 * Checks the pure rules behind a person's registration list, without rendering anything. Each
 * table row feeds one input to a function and compares the whole result, so an extra or missing
 * field fails too. The item helper builds real history objects, which keeps the search and the
 * materials target tied to what the provider's constructor produces.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date_time';
import { ProfileRegistrationHistory } from '../../../providers/profile_registration_history';
import { historyEmptyState, materialsTargetOf, searchHistory, statusLook } from './registration_history_view';

const when = DateTime.local(2025, 3, 1);
/**
 * The extra fields are spread last, so a case can replace the default status. The case without a
 * type passes only if the constructor turns a left-out courseTypeId into null, because
 * materialsTargetOf compares with null.
 */
const item = (
  courseTitle: string,
  extra: Partial<ConstructorParameters<typeof ProfileRegistrationHistory>[0]> = {},
) =>
  new ProfileRegistrationHistory({
    courseTitle,
    startDate: when,
    endDate: when,
    status: 'approved',
    ...extra,
  });

describe('the person screen history', () => {
  const history = [item('Morning meditation'), item('Evening Yoga'), item('MEDITATION retreat')];

  it.each([
    { search: '', titles: ['Morning meditation', 'Evening Yoga', 'MEDITATION retreat'] },
    { search: 'MEDITATION', titles: ['Morning meditation', 'MEDITATION retreat'] },
    { search: 'yoga', titles: ['Evening Yoga'] },
    { search: 'tai chi', titles: [] },
  ])('the search "$search" keeps $titles in order', ({ search, titles }) => {
    expect(searchHistory(history, search).map((h) => h.courseTitle)).toEqual(titles);
  });

  // Text and button depend on different inputs: the search alone picks the text, the length alone
  // the button. Searching "x" in an empty history therefore gives the no-results text and still
  // offers the edit.
  it.each([
    { search: 'x', length: 3, textKey: 'history_no_results', offersEdit: false },
    { search: '', length: 0, textKey: 'history_no_registrations', offersEdit: true },
    { search: 'x', length: 0, textKey: 'history_no_results', offersEdit: true },
  ])('empty with search "$search" and $length items: $textKey', ({ search, length, textKey, offersEdit }) => {
    expect(historyEmptyState(search, length)).toEqual({ textKey, offersEdit });
  });

  // Matching is exact, so "Approved" with a capital gets the same neutral look as an unknown
  // status.
  it.each([
    { status: 'approved', color: 'success', icon: 'approved' },
    { status: 'pending', color: 'warning', icon: 'pending' },
    { status: 'cancelled', color: 'error', icon: 'cancelled' },
    { status: 'Approved', color: 'textSecondary', icon: 'other' },
    { status: 'waitlisted', color: 'textSecondary', icon: 'other' },
  ])('status "$status" looks $color', ({ status, color, icon }) => {
    expect(statusLook(status)).toEqual({ color, icon });
  });

  it.each([
    {
      label: 'approved with a type name',
      extra: { courseTypeId: 't1', courseTypeName: 'Yoga' },
      target: { courseTypeId: 't1', title: 'Yoga' },
    },
    {
      label: 'approved without a type name',
      extra: { courseTypeId: 't1' },
      target: { courseTypeId: 't1', title: 'Course' },
    },
    { label: 'approved without a type', extra: {}, target: undefined },
    { label: 'pending', extra: { courseTypeId: 't1', status: 'pending' }, target: undefined },
  ])('a row $label opens $target', ({ extra, target }) => {
    expect(materialsTargetOf(item('Course', extra))).toEqual(target);
  });
});
