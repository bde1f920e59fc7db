// The device clock. Everything that reads the time goes through this, so tests move time
// instead of waiting.

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
