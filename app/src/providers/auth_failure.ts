// What account operations fail with when a screen has to show why. Screens show the failure's
// text form, "Exception: " followed by the message; some strip that prefix again.
import { ApiFailure } from '../core/api_failure';

const TEXT_PREFIX = 'Exception: ';

export class AuthFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthFailure';
  }

  override toString(): string {
    return TEXT_PREFIX + this.message;
  }
}

/** The text form screens show for whatever an account operation failed with. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return TEXT_PREFIX + error.message;
  return TEXT_PREFIX + String(error);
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
export function authFailureOf(error: unknown, fallback: string): unknown {
  if (!(error instanceof ApiFailure)) return error;
  return new AuthFailure(errorTextOfBody(error.response?.data) ?? fallback);
}
