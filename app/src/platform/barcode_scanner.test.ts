/*
 * Pins the throttle's timing with a hand-set clock, so nothing waits, and the camera toggle.
 */
import { describe, expect, it } from 'vitest';
import { DETECTION_INTERVAL_MS, ReportThrottle, otherFacing } from './barcode_scanner';

describe('ReportThrottle', () => {
  it('lets at most one report through per interval, the first at once', () => {
    let now = 1000;
    const throttle = new ReportThrottle(() => now);
    const admitted = [0, 100, 249, 250, 251, 499, 500, 1200].map((at) => {
      now = 1000 + at;
      return throttle.admit();
    });
    expect(DETECTION_INTERVAL_MS).toBe(250);
    // A gap of exactly 250 passes. Refused calls do not restart the interval: 499 is 249 after the
    // report at 250, and 500 passes.
    expect(admitted).toEqual([true, false, false, true, false, false, true, true]);
  });
});

describe('otherFacing', () => {
  it('toggles between the two cameras', () => {
    expect(otherFacing('front')).toBe('back');
    expect(otherFacing('back')).toBe('front');
  });
});
