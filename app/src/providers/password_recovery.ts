// A new password for a forgotten one: the service mails a six-digit code to the address, and the
// code with the new password replaces the old one. The service opens no session for that; the
// app then signs in with the new password exactly as a typed sign-in does, so the device's rules
// for biometric sign-in and unverified addresses hold as always.
import type { ApiService } from '../core/api_service';
import { accountFailureOf } from './account_failure';

export interface PasswordResetInput {
  email: string;
  code: string;
  newPassword: string;
}

/** What a reset that the service accepted led to. */
export type PasswordResetOutcome =
  | { signedIn: true }
  /** The password is changed, but the sign-in after it failed with `failure`. */
  | { signedIn: false; failure: unknown };

/**
 * Asks the service to mail a code to `email`. The answer is the same for every address, so a
 * success says nothing about whether an account exists. Fails with an AccountFailure.
 */
export async function requestPasswordResetCode(api: ApiService, email: string): Promise<void> {
  try {
    await api.post('/api/auth/forgot-password', { email });
  } catch (error) {
    throw accountFailureOf(error);
  }
}

/**
 * Replaces the password with the mailed code, then signs in with the new one through `signIn`.
 * A refused reset fails with an AccountFailure; a failed sign-in after an accepted reset does not
 * fail the reset, it is reported in the outcome.
 */
export async function resetPasswordAndSignIn(
  api: ApiService,
  signIn: (email: string, password: string) => Promise<void>,
  input: PasswordResetInput,
): Promise<PasswordResetOutcome> {
  try {
    await api.post('/api/auth/reset-password', {
      email: input.email,
      code: input.code,
      newPassword: input.newPassword,
    });
  } catch (error) {
    throw accountFailureOf(error);
  }
  try {
    await signIn(input.email, input.newPassword);
  } catch (failure) {
    return { signedIn: false, failure };
  }
  return { signedIn: true };
}
