// How the service's answer to a queued check-in decides the row's fate. Only answers that will
// be the same however often the scan is sent end a row; an unreachable service, an expired
// session or the rate limit leave it waiting untouched; a service fault counts as a try, and a
// row that keeps meeting one ends as failed instead of being sent for ever.
import { ApiFailure, errorMessageOf } from '../core/api_failure';
import type { CheckInState } from '../database/records';

/** Tries a row gets against a failing service before it ends as failed. */
export const MAX_CHECK_IN_ATTEMPTS = 3;

export type CheckInOutcome =
  | {
      readonly kind: 'final';
      readonly state: Exclude<CheckInState, 'waiting'>;
      readonly reason: string | null;
    }
  /** Stop sending for now: the next ones would meet the same wall. */
  | { readonly kind: 'later' }
  | { readonly kind: 'attempt'; readonly reason: string };

// Answers that say nothing about the check-in itself.
const LATER_STATUSES: ReadonlySet<number> = new Set([401, 408, 429]);

/** The outcome of a send that answered with `status` (201 counts as registered). */
export function outcomeOfStatus(status: number): CheckInOutcome {
  if (status === 201) return { kind: 'final', state: 'registered', reason: null };
  // Another success status: the service took the request but did not say it registered.
  return { kind: 'attempt', reason: `HTTP ${status}` };
}

export function outcomeOfFailure(failure: unknown): CheckInOutcome {
  if (!(failure instanceof ApiFailure)) return { kind: 'attempt', reason: String(failure) };
  if (failure.isNetworkFailure || failure.kind === 'cancelled') return { kind: 'later' };
  const status = failure.status;
  if (status === undefined) return { kind: 'attempt', reason: failure.message };
  const reason = errorMessageOf(failure, `HTTP ${status}`);
  if (status === 409) return { kind: 'final', state: 'already_registered', reason: null };
  if (LATER_STATUSES.has(status)) return { kind: 'later' };
  // The teacher may no longer register here (his account or the course changed meanwhile).
  if (status === 403 || status === 423) return { kind: 'final', state: 'locked', reason };
  if (status >= 400 && status < 500) return { kind: 'final', state: 'failed', reason };
  return { kind: 'attempt', reason };
}
