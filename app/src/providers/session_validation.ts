// The offline check of a stored session: without the service, a session is accepted for at most
// seven days after the service last confirmed it, and never when the device clock has gone back
// behind that confirmation (someone winding the clock to stretch the window).

export const _SessionValidationResult = {
  valid: 'valid',
  expired: 'expired',
  invalid: 'invalid',
  tampered: 'tampered',
} as const;
export type _SessionValidationResult =
  (typeof _SessionValidationResult)[keyof typeof _SessionValidationResult];

export const OFFLINE_WINDOW_MS = 604_800_000;

export interface StoredSessionTimes {
  /** End of the session as the service sent it, epoch milliseconds. */
  expiresAt: number | undefined;
  /** Device time of the last confirmation by the service, epoch milliseconds. */
  lastServerSync: number | undefined;
}

/** Both limits are inclusive: the very millisecond of expiry, or exactly seven days, still passes. */
export function validateSessionLocally(times: StoredSessionTimes, now: number): _SessionValidationResult {
  const { expiresAt, lastServerSync } = times;
  if (expiresAt === undefined || lastServerSync === undefined) return _SessionValidationResult.invalid;
  if (now < lastServerSync) return _SessionValidationResult.tampered;
  if (expiresAt < now || now - lastServerSync > OFFLINE_WINDOW_MS) return _SessionValidationResult.expired;
  return _SessionValidationResult.valid;
}

/** The form the log lines name a result by. */
export function sessionValidationResultText(result: _SessionValidationResult): string {
  return `_SessionValidationResult.${result}`;
}
