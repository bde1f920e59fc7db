// The local checks of the sign-in form, run before anything is sent. Inputs are taken as typed:
// a password may begin or end with a blank, and the service decides what an address is.

export interface AuthFormInput {
  /** Sign-in mode; otherwise sign-up, which also needs a name. */
  isLogin: boolean;
  name: string;
  email: string;
  password: string;
}

/** The l10n key of the message for an incomplete form, or undefined when it may be sent. */
export function authFormProblem(
  input: AuthFormInput,
): 'please_fill_fields' | 'please_enter_name' | undefined {
  if (input.email === '' || input.password === '') return 'please_fill_fields';
  if (!input.isLogin && input.name === '') return 'please_enter_name';
  return undefined;
}
