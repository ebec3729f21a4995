/** The arithmetic of the upload grids: four tiles to a row, the limit and where a dragged tile lands. */

export const tilesPerRow = 4

/** How many the picker may return: the places left under `limit`, or 999 without one. */
export function placesLeft(limit: number | undefined, entries: number): number {
  return limit === undefined ? 999 : Math.max(limit - entries, 0)
}

export function limitToast(limit: number, left: number): string {
  return `图片总数限制为${limit}张，当前还可以选${left}张`
}

export interface GridGeometry {
  x0: number
  y0: number
  w: number
  h: number
}

export const unmeasured: GridGeometry = { x0: -1, y0: -1, w: -1, h: -1 }

/**
 * From one tile's box on screen and its place: the grid is where that tile really is, whatever padding or
 * margins the form puts around it.
 */
export function measureGrid(
  tile: { left: number; top: number; width: number; height: number },
  tileIndex: number,
): GridGeometry {
  const w = tile.width
  const h = tile.height || tile.width
  return {
    x0: tile.left - (tileIndex % tilesPerRow) * w,
    y0: tile.top - Math.floor(tileIndex / tilesPerRow) * h,
    w,
    h,
  }
}

/** The cell under a point; may lie before the first or past the last entry. */
export function cellAt({ x0, y0, w, h }: GridGeometry, x: number, y: number): number {
  return tilesPerRow * Math.floor((y - y0) / h) + Math.floor((x - x0) / w)
}

/** Swaps the dragged entry with the one at the (clamped) target; the others keep their places. */
export function swapEntries(list: string[], from: number, target: number): void {
  const to = Math.min(Math.max(target, 0), list.length - 1)
  if (to === from || to < 0) return
  const moved = list[from]
  list[from] = list[to]
  list[to] = moved
}
