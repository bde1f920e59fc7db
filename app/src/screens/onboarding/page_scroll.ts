// The arithmetic of the page scroller: which page a scroll position shows, and the eased path of
// the button's page turn (300 ms, ease-in). Native smooth scrolling has neither a duration nor
// a curve to set, so the turn is animated frame by frame along these values.

export const PAGE_TURN_MS = 300;

/** The page nearest to the scroll position, as a swipe settles on it. */
export function pageAt(scrollLeft: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0 || pageCount <= 0) return 0;
  const page = Math.round(scrollLeft / pageWidth);
  return Math.min(Math.max(page, 0), pageCount - 1);
}

/**
 * A CSS-style cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1): the progress at
 * a fraction of the time. The time parameter is found by Newton steps with bisection as the
 * fallback, as browsers do.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coordinate = (s: number, p1: number, p2: number): number =>
    3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s ** 2 * (1 - s) + s ** 3;
  const slope = (s: number, p1: number, p2: number): number =>
    3 * p1 * (1 - s) ** 2 + 6 * (p2 - p1) * s * (1 - s) + 3 * (1 - p2) * s ** 2;

  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = coordinate(s, x1, x2) - t;
      if (Math.abs(error) < 1e-7) return coordinate(s, y1, y2);
      const d = slope(s, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let low = 0;
    let high = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = coordinate(s, x1, x2);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return coordinate(s, y1, y2);
  };
}

/** The standard ease-in curve (slow start, full speed at the end). */
export const easeIn = cubicBezier(0.42, 0, 1, 1);

/** Where the page turn from `from` to `to` stands `elapsed` milliseconds after it began. */
export function pageTurnPosition(from: number, to: number, elapsed: number, duration = PAGE_TURN_MS): number {
  const progress = duration <= 0 ? 1 : easeIn(Math.min(Math.max(elapsed / duration, 0), 1));
  return from + (to - from) * progress;
}
