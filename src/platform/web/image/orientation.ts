// How the EXIF orientation turns a picture: the size it is shown at and the
// canvas transform that draws the stored pixels that way.
//   1 as stored            5 rotate 90° clockwise, then mirror horizontally
//   2 mirror horizontally  6 rotate 90° clockwise
//   3 rotate 180°          7 rotate 90° counter-clockwise, then mirror horizontally
//   4 mirror vertically    8 rotate 90° counter-clockwise

/** A canvas transform [a, b, c, d, e, f]: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Transform = readonly [number, number, number, number, number, number];

export function turnsSideways(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The size of the turned picture for a stored picture of w × h. */
export function orientedSize(orientation: number, w: number, h: number): { width: number; height: number } {
  return turnsSideways(orientation) ? { width: h, height: w } : { width: w, height: h };
}

/** The transform that draws a stored picture of w × h turned by the orientation. */
export function orientationTransform(orientation: number, w: number, h: number): Transform {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, w, 0];
    case 3:
      return [-1, 0, 0, -1, w, h];
    case 4:
      return [1, 0, 0, -1, 0, h];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, h, 0];
    case 7:
      return [0, -1, -1, 0, h, w];
    case 8:
      return [0, -1, 1, 0, 0, w];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** The largest size within `max` on each side with the same aspect ratio, never enlarged. */
/** The size whose shorter side is at most `max`, keeping the aspect ratio, never enlarging. */
export function coverAtMost(width: number, height: number, max: number): { width: number; height: number } {
  const shorter = Math.min(width, height);
  if (shorter <= max) return { width, height };
  const scale = max / shorter;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function fitWithin(width: number, height: number, max: number | undefined): { width: number; height: number } {
  if (!max || (width <= max && height <= max)) return { width, height };
  const scale = Math.min(max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
