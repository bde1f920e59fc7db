// The zoom-and-pan transform of the image viewer: a scale between 1 and 4 and a shift, applied
// around the centre of the viewing area to the picture fitted inside it. The shift is kept so
// that a zoomed picture never leaves an empty band where it could cover the area.

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** The scale a double tap zooms a fitted picture to. */
export const DOUBLE_TAP_SCALE = 2;

export interface ZoomTransform {
  scale: number;
  /** Shift of the picture's centre from the area's centre, in CSS pixels. */
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A point relative to the centre of the viewing area. */
export interface Point {
  x: number;
  y: number;
}

export const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };

export function isIdentity(t: ZoomTransform): boolean {
  return t.scale === 1 && t.x === 0 && t.y === 0;
}

/** The size of a picture shown whole inside an area (scaled down or up to fit, ratio kept). */
export function fittedSize(picture: Size, area: Size): Size {
  if (picture.width <= 0 || picture.height <= 0) return { width: 0, height: 0 };
  const factor = Math.min(area.width / picture.width, area.height / picture.height);
  return { width: picture.width * factor, height: picture.height * factor };
}

function clampShift(shift: number, shown: number, area: number): number {
  const limit = Math.max(0, (shown - area) / 2);
  // Adding 0 turns a -0 into 0, so an unshifted picture compares equal to the identity.
  return Math.min(Math.max(shift, -limit), limit) + 0;
}

/** The transform kept within the scale limits and with the picture covering what it can. */
export function clampTransform(t: ZoomTransform, fitted: Size, area: Size): ZoomTransform {
  const scale = Math.min(Math.max(t.scale, MIN_SCALE), MAX_SCALE);
  return {
    scale,
    x: clampShift(t.x, fitted.width * scale, area.width),
    y: clampShift(t.y, fitted.height * scale, area.height),
  };
}

/** Scales by `factor` keeping the picture point under `focus` where it is. */
export function zoomAbout(
  t: ZoomTransform,
  factor: number,
  focus: Point,
  fitted: Size,
  area: Size,
): ZoomTransform {
  const scale = Math.min(Math.max(t.scale * factor, MIN_SCALE), MAX_SCALE);
  const applied = scale / t.scale;
  return clampTransform(
    { scale, x: focus.x - (focus.x - t.x) * applied, y: focus.y - (focus.y - t.y) * applied },
    fitted,
    area,
  );
}

export function panBy(t: ZoomTransform, delta: Point, fitted: Size, area: Size): ZoomTransform {
  return clampTransform({ scale: t.scale, x: t.x + delta.x, y: t.y + delta.y }, fitted, area);
}

/** A double tap zooms a fitted picture in at the tapped point and a zoomed one back out. */
export function doubleTap(t: ZoomTransform, focus: Point, fitted: Size, area: Size): ZoomTransform {
  if (t.scale > MIN_SCALE) return IDENTITY;
  return zoomAbout(t, DOUBLE_TAP_SCALE / t.scale, focus, fitted, area);
}
