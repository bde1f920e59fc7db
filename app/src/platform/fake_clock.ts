// A clock that tests set and move by hand.
import type { Clock } from './clock';

/** 2026-01-01T00:00:00Z: a fixed start, so runs do not depend on the day they happen. */
export const FAKE_CLOCK_START = Date.UTC(2026, 0, 1);

export class FakeClock implements Clock {
  private current: number;

  constructor(start: number = FAKE_CLOCK_START) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  /** Sets the time, in milliseconds since the epoch (earlier than now is allowed: a clock set back). */
  set(milliseconds: number): void {
    this.current = milliseconds;
  }

  /** Moves the time by this many milliseconds (negative moves it back). */
  advance(milliseconds: number): void {
    this.current += milliseconds;
  }
}
