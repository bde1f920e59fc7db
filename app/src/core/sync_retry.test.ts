/*
 * Drives SyncRetry with fake timers, a fake device and a scripted sync that takes its results from
 * `outcomes` while `attempts` counts the calls. Each test starts the shared `retry` itself, so it
 * can replace `outcomes` first. After that, pass() moves the clock and networkBack() plays a lost
 * and regained network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../platform/device.node';
import type { SyncOutcome } from './sync_coordinator';
import { SYNC_RETRY_INTERVAL_MS, SyncRetry } from './sync_retry';

let device: FakeDevice;
/** The outcomes the next attempts end with, in order; the last one repeats. */
let outcomes: SyncOutcome[];
let attempts: number;
let retry: SyncRetry;

beforeEach(() => {
  vi.useFakeTimers();
  device = new FakeDevice();
  outcomes = ['failed'];
  attempts = 0;
  retry = new SyncRetry({
    device,
    sync: () => {
      attempts += 1;
      // The last entry is read but not removed: with ['failed', 'completed'] the first attempt
      // shifts out 'failed' and each later one gets 'completed'.
      return Promise.resolve((outcomes.length > 1 ? outcomes.shift() : outcomes[0]) ?? 'failed');
    },
  });
});

afterEach(() => {
  // Stopped while the fake clock is still installed, because the pacing timeout it clears belongs
  // to that clock.
  retry.stop();
  vi.useRealTimers();
});

/** Lets the attempt's promise settle, then moves time on by `ms`. */
async function pass(ms = 0): Promise<void> {
  // The async variant also runs promise callbacks, so even pass(0) lets an attempt record its
  // outcome.
  await vi.advanceTimersByTimeAsync(ms);
}

function networkBack(): void {
  device.setOnline(false);
  device.setOnline(true);
}

describe('SyncRetry', () => {
  it('tries a failed sync again when the network returns, at once when a minute has passed', async () => {
    retry.start();
    await pass();
    expect([attempts, retry.lastOutcome]).toEqual([1, 'failed']);
    await pass(SYNC_RETRY_INTERVAL_MS);
    // The minute ended with no return of the network noted, so time alone brings no second
    // attempt.
    expect(attempts).toBe(1);
    networkBack();
    await pass();
    expect(attempts).toBe(2);
  });

  it('never more than once a minute: a return inside the minute is tried when it is over', async () => {
    retry.start();
    await pass(10_000);
    networkBack();
    networkBack();
    // 10,000 + 49,999 ms leaves the clock one millisecond short of the minute; both returns set
    // the same flag and so yield a single retry.
    await pass(SYNC_RETRY_INTERVAL_MS - 10_001);
    expect(attempts).toBe(1);
    await pass(1);
    expect(attempts).toBe(2);
    // The minute starts again with that attempt.
    networkBack();
    await pass(SYNC_RETRY_INTERVAL_MS - 1);
    expect(attempts).toBe(2);
    await pass(1);
    expect(attempts).toBe(3);
  });

  it.each<SyncOutcome>(['completed', 'skipped'])('leaves a sync that ended %s alone', async (outcome) => {
    outcomes = [outcome];
    retry.start();
    await pass(SYNC_RETRY_INTERVAL_MS);
    networkBack();
    await pass(SYNC_RETRY_INTERVAL_MS);
    expect(attempts).toBe(1);
  });

  it('stops retrying once a retry completes, and once the shell is gone', async () => {
    outcomes = ['failed', 'completed'];
    retry.start();
    await pass(SYNC_RETRY_INTERVAL_MS);
    networkBack();
    await pass(SYNC_RETRY_INTERVAL_MS);
    networkBack();
    await pass(SYNC_RETRY_INTERVAL_MS);
    expect(attempts).toBe(2);

    let laterAttempts = 0;
    const later = new SyncRetry({
      device,
      sync: () => {
        laterAttempts += 1;
        return Promise.resolve<SyncOutcome>('failed');
      },
    });
    later.start();
    await pass(10_000);
    networkBack();
    later.stop();
    await pass(SYNC_RETRY_INTERVAL_MS);
    expect(laterAttempts).toBe(1);
    // The first `retry` still listens to the same device, but its last outcome is 'completed', so
    // this return does not move it.
    expect(attempts).toBe(2);
  });
});
