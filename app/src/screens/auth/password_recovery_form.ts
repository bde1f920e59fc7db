// The local checks of the password recovery form, run before anything is sent. The service
// decides what an address is and how long a password must be; the device catches only what it
// can know for sure: an empty field, a code that is not six characters, a confirmation that
// differs from the new password.
import { codeToVerify } from './verification_code';

export type RecoveryProblem = 'enter_email' | 'enter_code' | 'please_fill_fields' | 'passwords_do_not_match';

/** The l10n key of the message for the address step, or undefined when it may be sent. */
export function recoveryEmailProblem(email: string): 'enter_email' | undefined {
  return email.trim() === '' ? 'enter_email' : undefined;
}

export interface RecoveryCodeInput {
  code: string;
  newPassword: string;
  confirmation: string;
}

/** The l10n key of the message for the code step, or undefined when it may be sent. */
export function recoveryCodeProblem(input: RecoveryCodeInput): RecoveryProblem | undefined {
  if (codeToVerify(input.code) === undefined) return 'enter_code';
  if (input.newPassword === '' || input.confirmation === '') return 'please_fill_fields';
  // Exact: a confirmation that differs only in letter case or a blank is another password.
  if (input.newPassword !== input.confirmation) return 'passwords_do_not_match';
  return undefined;
}
