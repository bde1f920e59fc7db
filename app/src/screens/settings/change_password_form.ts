// The local checks of the change-password form.

/** The l10n key of the message for the form, or undefined when it may be sent. */
export function changePasswordProblem(
  current: string,
  next: string,
  confirmation: string,
): 'please_fill_fields' | 'passwords_do_not_match' | undefined {
  if (current === '' || next === '' || confirmation === '') return 'please_fill_fields';
  // Exact: a confirmation that differs only in letter case is a different password.
  if (next !== confirmation) return 'passwords_do_not_match';
  return undefined;
}
