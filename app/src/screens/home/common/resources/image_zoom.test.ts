import { describe, expect, it } from 'vitest';
import { clampTransform, doubleTap, fittedSize, IDENTITY, panBy, zoomAbout, type Size } from './image_zoom';

// A 300 x 600 area showing a landscape picture fitted to 300 x 150.
const area: Size = { width: 300, height: 600 };
const fitted: Size = { width: 300, height: 150 };

describe('fittedSize', () => {
  it.each<[Size, Size]>([
    [
      { width: 1200, height: 600 },
      { width: 300, height: 150 },
    ],
    [
      { width: 100, height: 400 },
      { width: 150, height: 600 },
    ],
    [
      { width: 0, height: 10 },
      { width: 0, height: 0 },
    ],
  ])('%o in the area is %o', (picture, size) => {
    expect(fittedSize(picture, area)).toEqual(size);
  });
});

describe('zoom', () => {
  it('stays between 1 and 4', () => {
    expect(zoomAbout(IDENTITY, 10, { x: 0, y: 0 }, fitted, area).scale).toBe(4);
    expect(zoomAbout({ scale: 2, x: 0, y: 0 }, 0.1, { x: 0, y: 0 }, fitted, area)).toEqual(IDENTITY);
  });

  it('keeps the point under the fingers in place', () => {
    // Zooming 2x at 100 px right of the centre moves the centre 100 px left.
    expect(zoomAbout(IDENTITY, 2, { x: 100, y: 0 }, fitted, area)).toEqual({ scale: 2, x: -100, y: 0 });
  });

  it('pans only as far as the zoomed picture reaches beyond the area', () => {
    const zoomed = { scale: 2, x: 0, y: 0 };
    // 600 px wide in a 300 px area: 150 px each way; 300 px high in 600 px: no vertical pan.
    expect(panBy(zoomed, { x: 500, y: 80 }, fitted, area)).toEqual({ scale: 2, x: 150, y: 0 });
    expect(clampTransform({ scale: 1, x: 40, y: -40 }, fitted, area)).toEqual(IDENTITY);
  });

  it('double tap zooms in at the point and back out to the identity', () => {
    const inAt = doubleTap(IDENTITY, { x: 50, y: 0 }, fitted, area);
    expect(inAt).toEqual({ scale: 2, x: -50, y: 0 });
    expect(doubleTap(inAt, { x: 0, y: 0 }, fitted, area)).toEqual(IDENTITY);
  });
});
