// The one-line text of a failure for the student's and the profile services: the client's own
// description plus, when the service refused with an error body, the service's "error" text.
// Callers test that text (the profile form looks for "registration"), so it must carry it.
import { ApiFailure, errorMessageOf } from '../core/api_failure';

export function failureTextOf(error: unknown): string {
  if (error instanceof ApiFailure) {
    const serviceText = errorMessageOf(error, '');
    return serviceText === '' ? error.message : `${error.message}: ${serviceText}`;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
