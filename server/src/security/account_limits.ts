// Per-address limits on guessing and on mail. The per-client rate limit stops one client; these
// stop many clients working on one account: failed password and code checks, and codes mailed.
// They are keyed by the normalised address whether it has an account or not, so that the
// limits answer alike for every address. This store keeps them in the process; a store shared
// by several instances (Redis) implements the same interface.
import type { Settings } from '../config.js';

export type AccountLimitSettings = Settings['accountLimits'];

export type Attempt = { admitted: true } | { admitted: false; retryAfterSeconds: number };

export interface AccountLimits {
  /**
   * Admits one check of a password or code and counts it as failed right away, so that
   * concurrent tries cannot all pass before the first one is counted; `succeeded` clears it.
   */
  beginAttempt(address: string): Promise<Attempt>;
  /** A right password or code: the address starts afresh. */
  succeeded(address: string): Promise<void>;
  /** Takes one of the address's codes of the hour; false when they are used up. */
  takeCodeSlot(address: string): Promise<boolean>;
}

export const WINDOW_MS = 60 * 60_000;
export const MAX_DELAY_MS = 10 * 60_000;
// A flood of addresses must not grow the process without bound: past this many the address
// least recently seen is forgotten first.
const MAX_ADDRESSES = 100_000;

/** The times of recent events per address, oldest first, within the window. */
class RecentEvents {
  private readonly byAddress = new Map<string, number[]>();

  recent(address: string, now: number): number[] {
    const times = this.byAddress.get(address);
    if (!times) return [];
    const since = now - WINDOW_MS;
    let stale = 0;
    while (stale < times.length && (times[stale] ?? 0) <= since) stale += 1;
    if (stale > 0) times.splice(0, stale);
    if (times.length === 0) this.byAddress.delete(address);
    return times;
  }

  add(address: string, now: number): void {
    const times = this.recent(address, now);
    // Re-inserted, so that the map's order is the order of last activity.
    this.byAddress.delete(address);
    if (this.byAddress.size >= MAX_ADDRESSES) {
      const oldest = this.byAddress.keys().next();
      if (!oldest.done) this.byAddress.delete(oldest.value);
    }
    times.push(now);
    this.byAddress.set(address, times);
  }

  clear(address: string): void {
    this.byAddress.delete(address);
  }
}

export class MemoryAccountLimits implements AccountLimits {
  private readonly failures = new RecentEvents();
  private readonly codes = new RecentEvents();

  constructor(
    private readonly settings: AccountLimitSettings,
    private readonly now: () => number,
  ) {}

  beginAttempt(address: string): Promise<Attempt> {
    const now = this.now();
    const wait = this.waitMs(this.failures.recent(address, now), now);
    if (wait > 0) {
      return Promise.resolve({ admitted: false, retryAfterSeconds: Math.ceil(wait / 1000) });
    }
    this.failures.add(address, now);
    return Promise.resolve({ admitted: true });
  }

  succeeded(address: string): Promise<void> {
    this.failures.clear(address);
    return Promise.resolve();
  }

  takeCodeSlot(address: string): Promise<boolean> {
    const now = this.now();
    if (this.codes.recent(address, now).length >= this.settings.codesPerHour) return Promise.resolve(false);
    this.codes.add(address, now);
    return Promise.resolve(true);
  }

  /** How long the next try must wait, given the failures of the window (oldest first). */
  private waitMs(times: readonly number[], now: number): number {
    const { failuresPerHour, freeFailures } = this.settings;
    const count = times.length;
    if (count >= failuresPerHour) {
      // Free again when enough of the failures have left the window.
      const oldest = times[count - failuresPerHour] ?? now;
      return oldest + WINDOW_MS - now;
    }
    if (count < freeFailures) return 0;
    const delay = Math.min(1000 * 2 ** (count - freeFailures), MAX_DELAY_MS);
    const last = times[count - 1] ?? now;
    return Math.max(0, last + delay - now);
  }
}
