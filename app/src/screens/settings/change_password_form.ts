// The local checks of the change-password form, and how a refusal is worded in its error box.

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

const EXCEPTION_PREFIX = 'Exception: ';

/** A failure's text form without its first "Exception: ": the box shows the message alone. */
export function withoutExceptionPrefix(text: string): string {
  const at = text.indexOf(EXCEPTION_PREFIX);
  if (at < 0) return text;
  return text.slice(0, at) + text.slice(at + EXCEPTION_PREFIX.length);
}
