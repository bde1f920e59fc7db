/*
 * Pins the order of the form's local checks, empty fields first and the exact comparison second,
 * along with the message key that each outcome gives.
 */
import { describe, expect, it } from 'vitest';
import { changePasswordProblem } from './change_password_form';

describe('change-password checks', () => {
  // Label, then current password, new password and confirmation, then the expected key. Taking the
  // type from the function makes a misspelt or removed key a compile error here.
  const cases: [string, [string, string, string], ReturnType<typeof changePasswordProblem>][] = [
    ['nothing filled in', ['', '', ''], 'please_fill_fields'],
    ['no current password', ['', 'new-pw', 'new-pw'], 'please_fill_fields'],
    ['no confirmation', ['old-pw', 'new-pw', ''], 'please_fill_fields'],
    // Empty fields are reported before a mismatch.
    ['no new password but a confirmation', ['old-pw', '', 'new-pw'], 'please_fill_fields'],
    ['confirmation differing in letter case', ['old-pw', 'Secret1', 'secret1'], 'passwords_do_not_match'],
    ['confirmation with a trailing blank', ['old-pw', 'secret1', 'secret1 '], 'passwords_do_not_match'],
    ['matching passwords', ['old-pw', 'secret1', 'secret1'], undefined],
    // No rules of its own: a one-character password is the service's to refuse.
    ['a very short new password', ['old-pw', 'x', 'x'], undefined],
  ];
  // The inner tuple is unpacked in the order of the function's parameters.
  it.each(cases)('%s', (_label, [current, next, confirmation], expected) => {
    expect(changePasswordProblem(current, next, confirmation)).toBe(expected);
  });
});
