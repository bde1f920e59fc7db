import { describe, expect, it } from 'vitest';
import {
  _SessionValidationResult,
  sessionValidationResultText,
  validateSessionLocally,
} from './session_validation';

const SYNC = Date.UTC(2026, 2, 1);
const SEVEN_DAYS = 604_800_000;

describe('validateSessionLocally', () => {
  it.each<[string, number | undefined, number | undefined, number, _SessionValidationResult]>([
    ['no expiry stored', undefined, SYNC, SYNC, 'invalid'],
    ['no confirmation stored', SYNC + SEVEN_DAYS, undefined, SYNC, 'invalid'],
    ['clock one millisecond behind the confirmation', SYNC + SEVEN_DAYS, SYNC, SYNC - 1, 'tampered'],
    ['clock behind even with the session long over', SYNC - 1, SYNC, SYNC - 1, 'tampered'],
    ['just confirmed', SYNC + SEVEN_DAYS, SYNC, SYNC, 'valid'],
    ['exactly seven days after the confirmation', SYNC + 2 * SEVEN_DAYS, SYNC, SYNC + SEVEN_DAYS, 'valid'],
    ['seven days and one millisecond', SYNC + 2 * SEVEN_DAYS, SYNC, SYNC + SEVEN_DAYS + 1, 'expired'],
    ['now equal to the expiry', SYNC + 1000, SYNC, SYNC + 1000, 'valid'],
    ['one millisecond past the expiry', SYNC + 1000, SYNC, SYNC + 1001, 'expired'],
    ['expiry stored as 0 (a sign-in without one)', 0, SYNC, SYNC + 1, 'expired'],
  ])('%s', (_name, expiresAt, lastServerSync, now, expected) => {
    expect(validateSessionLocally({ expiresAt, lastServerSync }, now)).toBe(expected);
  });

  it('names a result the way the log lines do', () => {
    expect(sessionValidationResultText(_SessionValidationResult.tampered)).toBe(
      '_SessionValidationResult.tampered',
    );
  });
});
