/*
 * Checks the sleep timer as plain functions: a state is made once from a choice and a start time,
 * then read at several moments by passing a later time. No test waits, because the time is always
 * an argument. The volume and the expired flag are checked together with the remaining time, since
 * the three must agree at the stop.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../platform/fake_clock';
import { choiceOf, FADE_MS, readSleepTimer, SLEEP_TIMER_CHOICES, startSleepTimer } from './sleep_timer';

describe('sleep timer', () => {
  it('offers off, the minutes and the end of the material, in this order', () => {
    expect(SLEEP_TIMER_CHOICES).toEqual(['off', 5, 10, 15, 30, 45, 60, 'end']);
  });

  it('counts down on the clock, fades over the last ten seconds and expires once at zero', () => {
    const clock = new FakeClock();
    const state = startSleepTimer(15, clock.now());
    expect(choiceOf(state)).toBe(15);
    // The 5,000 ms left of the material would already mean half volume; the full volume expected
    // below shows that a timed choice ignores it.
    const at = (ms: number) => readSleepTimer(state, clock.now() + ms, 5_000);
    expect(at(0)).toEqual({ remainingMs: 15 * 60_000, volume: 1, expired: false });
    expect(at(15 * 60_000 - FADE_MS)).toEqual({ remainingMs: FADE_MS, volume: 1, expired: false });
    // 2,500 of the 10,000 ms fade are left, so the volume is 0.25.
    expect(at(15 * 60_000 - 2_500)).toEqual({ remainingMs: 2_500, volume: 0.25, expired: false });
    expect(at(15 * 60_000)).toEqual({ remainingMs: 0, volume: 0, expired: true });
    // A clock that jumped past the end (the app slept) still stops playback.
    expect(at(20 * 60_000)).toEqual({ remainingMs: 0, volume: 0, expired: true });
  });

  it('at the end of the material follows what is left of it and leaves the stop to the end itself', () => {
    const state = startSleepTimer('end', 0);
    expect(readSleepTimer(state, 0, 120_000)).toEqual({ remainingMs: 120_000, volume: 1, expired: false });
    expect(readSleepTimer(state, 0, 4_000)).toEqual({ remainingMs: 4_000, volume: 0.4, expired: false });
    // Silent but not expired: only a timed choice reports expiry.
    expect(readSleepTimer(state, 0, 0)).toEqual({ remainingMs: 0, volume: 0, expired: false });
    expect(readSleepTimer(state, 0, undefined)).toEqual({
      remainingMs: undefined,
      volume: 1,
      expired: false,
    });
  });

  it('switched off, plays at full volume with nothing to show', () => {
    expect(readSleepTimer(startSleepTimer('off', 0), 0, 1_000)).toEqual({
      remainingMs: undefined,
      volume: 1,
      expired: false,
    });
  });
});
