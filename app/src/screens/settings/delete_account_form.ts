// The local checks of the account deletion form: which proof goes to the service, or why nothing
// is sent yet. The service alone judges the password and the code.
import type { DeletionProof } from '../../providers/account_deletion';
import { codeToVerify } from '../auth/verification_code';

/** How the user confirms: the password, or a code mailed to the account's address. */
export type DeletionMethod = 'password' | 'code';

export type DeletionCheck = { proof: DeletionProof } | { problem: 'enter_password' | 'enter_code' };

export function deletionCheck(method: DeletionMethod, password: string, code: string): DeletionCheck {
  if (method === 'password') {
    // Sent exactly as typed: a password may begin or end with a blank.
    return password === '' ? { problem: 'enter_password' } : { proof: { password } };
  }
  const entered = codeToVerify(code);
  return entered === undefined ? { problem: 'enter_code' } : { proof: { code: entered } };
}
