// What the profile operations that report to their caller fail with. The profile form picks its
// message by looking for "registration" in the failure's text, so a refusal by the service has
// to carry the service's own "error" text.
import { ApiFailure } from '../core/api_failure';
import { failureTextOf } from './student_failure_text';

const TEXT_PREFIX = 'Exception: ';

export class ProfileFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProfileFailure';
  }

  override toString(): string {
    return TEXT_PREFIX + this.message;
  }
}

/** A failed request becomes a ProfileFailure with its text; anything else passes unchanged. */
export function profileFailureOf(error: unknown): unknown {
  if (!(error instanceof ApiFailure)) return error;
  return new ProfileFailure(failureTextOf(error), { cause: error });
}

/**
 * "/api/profiles/" + the id (+ a sub-path). The id comes from the service or from a scanned
 * code; encoded, and without dot segments, it cannot point the request at another endpoint.
 */
export function profilePath(profileId: string, subPath = ''): string {
  if (profileId === '' || profileId === '.' || profileId === '..') {
    throw new ProfileFailure(`Refused profile id ${JSON.stringify(profileId)}`);
  }
  return `/api/profiles/${encodeURIComponent(profileId)}${subPath}`;
}
