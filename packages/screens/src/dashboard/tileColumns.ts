/** Columns of the tile grid: 4 or 3 on wide areas (4 when the tiles fill rows of 4), else 2. */
export function tileColumns(width: number, tileCount: number): number {
  if (width > 700) return tileCount % 4 === 0 ? 4 : 3;
  return 2;
}

export const TILE_GAP = 8;
