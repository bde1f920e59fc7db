// What account operations fail with when a screen has to show why. Screens show the failure's
// text form, "Exception: " followed by the message (both in the interface language); the change of
// password shows the message alone. The failure itself keeps the English message for the log.
import { ApiFailure } from '../core/api_failure';
import { l10n } from '../core/l10n_service';

const TEXT_PREFIX = 'Exception: ';

export class AuthFailure extends Error {
  constructor(
    message: string,
    /** The language key of the message when it is the app's own; the service's words have none. */
    readonly textKey?: string,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }

  override toString(): string {
    return TEXT_PREFIX + this.message;
  }
}

/** The message of a failure as a screen shows it, in the interface language where it is the app's. */
export function failureMessage(error: unknown): string {
  if (error instanceof AuthFailure && error.textKey !== undefined) return l10n(error.textKey);
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The text form screens show for whatever an account operation failed with. */
export function failureText(error: unknown): string {
  return l10n('failure_text', [failureMessage(error)]);
}

/** The "error" text of a service answer's body, if it carries one. */
export function errorTextOfBody(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const message = (body as Record<string, unknown>)['error'];
  return typeof message === 'string' ? message : undefined;
}

/**
 * Turns a failed request into the failure a screen shows: the service's own text when its error
 * body has one, the operation's fixed message otherwise. Anything that is not a request failure
 * (a storage fault, a programming error) is handed back unchanged.
 */
export function authFailureOf(error: unknown, fallback: string, fallbackKey: string): unknown {
  if (!(error instanceof ApiFailure)) return error;
  const serviceText = errorTextOfBody(error.response?.data);
  return serviceText === undefined ? new AuthFailure(fallback, fallbackKey) : new AuthFailure(serviceText);
}
