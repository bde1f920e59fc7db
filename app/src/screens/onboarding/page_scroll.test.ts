/*
 * Checks the page arithmetic on plain numbers, without a scroller: first which page a position
 * shows, then the path of a page turn over its 300 ms. The widths and positions are those of three
 * pages, each 390 wide.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, easeIn, pageAt, pageTurnPosition } from './page_scroll';

describe('page at a scroll position', () => {
  // Label, scroll position, expected page. 194 / 390 is 0.497 and rounds to 0, while 196 / 390 is
  // 0.503 and rounds to 1.
  const cases: [string, number, number][] = [
    ['at rest on the first page', 0, 0],
    ['short of half-way', 194, 0],
    ['past half-way', 196, 1],
    ['on the last page', 780, 2],
    ['overscrolled before the first', -40, 0],
    ['overscrolled past the last', 900, 2],
  ];
  it.each(cases)('%s', (_label, scrollLeft, page) => {
    expect(pageAt(scrollLeft, 390, 3)).toBe(page);
  });

  it('reads the first page while the scroller has no width yet', () => {
    // Without the width guard, 120 / 0 would be Infinity and clamp to the last page, 2.
    expect(pageAt(120, 0, 3)).toBe(0);
  });
});

describe('page turn', () => {
  it('starts slowly and ends on the target exactly', () => {
    expect(pageTurnPosition(0, 390, 0)).toBe(0);
    expect(pageTurnPosition(0, 390, 300)).toBe(390);
    // A frame that comes late, at 450 ms, is clamped to the end and doesn't overshoot.
    expect(pageTurnPosition(0, 390, 450)).toBe(390);
    // Ease-in: behind the straight line all the way, and less than a third done at half time.
    const half = pageTurnPosition(0, 390, 150);
    expect(half).toBeGreaterThan(0);
    expect(half).toBeLessThan(390 / 3);
  });

  it('moves forward at every step', () => {
    // Starts below every position, so the first sample, 390, passes too.
    let last = -1;
    for (let ms = 0; ms <= 300; ms += 10) {
      const position = pageTurnPosition(390, 780, ms);
      expect(position).toBeGreaterThan(last);
      last = position;
    }
  });

  it('matches known points of the curves', () => {
    // Reference values of cubic-bezier(0.42, 0, 1, 1) and of the linear curve.
    expect(easeIn(0.5)).toBeCloseTo(0.3153, 3);
    expect(easeIn(0.25)).toBeCloseTo(0.0935, 3);
    // With these control points x and y are the same function of the curve parameter, so progress
    // equals time.
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 5);
  });
});
