// What the password recovery and account deletion requests fail with. The service's own "error"
// text is what the user reads whenever its answer carries one; otherwise the screen words the
// failure in the interface language, so it must know whether the service was reached at all.
import { ApiFailure } from '../core/api_failure';
import { l10n } from '../core/l10n_service';
import { errorTextOfBody } from './auth_failure';

export type AccountFailureReason =
  /** The service could not be reached (no network, a timeout). */
  | 'offline'
  /** The service answered, and not with success. */
  | 'refused';

export class AccountFailure extends Error {
  constructor(
    readonly reason: AccountFailureReason,
    /** The "error" text of the service's answer, when it had one. */
    readonly serviceText: string | undefined,
    readonly status: number | undefined,
  ) {
    super(serviceText ?? reason);
    this.name = 'AccountFailure';
  }
}

/** A failed request as an AccountFailure; anything else (a storage fault) is handed back as it is. */
export function accountFailureOf(error: unknown): unknown {
  if (!(error instanceof ApiFailure)) return error;
  const reason = error.isNetworkFailure ? 'offline' : 'refused';
  return new AccountFailure(reason, errorTextOfBody(error.response?.data), error.status);
}

/**
 * The message a screen shows for a failed account operation: the service's text, else "no
 * connection" when it was not reached, else the operation's own localized `fallback`.
 */
export function accountFailureText(error: unknown, fallback: string): string {
  if (error instanceof AccountFailure) {
    if (error.serviceText !== undefined && error.serviceText.trim() !== '') return error.serviceText;
    if (error.reason === 'offline') return l10n('no_connection');
  }
  return fallback;
}
