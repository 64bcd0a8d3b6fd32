export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Whether the tile overlaps the viewport on both axes and at least half its
 * height (exactly half counts) lies inside it.
 */
export function halfVisible(tile: Rect, viewport: Rect): boolean {
  const height = tile.bottom - tile.top;
  if (height <= 0 || tile.right <= tile.left) return false;
  const overlapsX = tile.right > viewport.left && viewport.right > tile.left;
  const overlapsY = tile.bottom > viewport.top && tile.top < viewport.bottom;
  if (!overlapsX || !overlapsY) return false;
  const inside = Math.min(tile.bottom, viewport.bottom) - Math.max(tile.top, viewport.top);
  return inside >= height * 0.5;
}
