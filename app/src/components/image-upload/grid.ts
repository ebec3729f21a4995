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
  /** tiles in a row: four where the grid has the screen's width, fewer in a narrower form */
  perRow: number
}

export const unmeasured: GridGeometry = { x0: -1, y0: -1, w: -1, h: -1, perRow: tilesPerRow }

interface Box {
  left: number
  top: number
  width: number
  height: number
}

/**
 * From one tile's box on screen, its place and the grid's box: the grid is where that tile really is, whatever
 * padding or margins the form puts around it, with as many tiles to a row as fit in it.
 */
export function measureGrid(tile: Box, tileIndex: number, grid?: Pick<Box, 'left' | 'width'>): GridGeometry {
  const w = tile.width
  const h = tile.height || tile.width
  // the most tiles to a row that put this tile's row inside the grid
  const fits = (perRow: number) => {
    if (!grid) return true
    const x0 = tile.left - (tileIndex % perRow) * w
    return x0 >= grid.left - 0.5 && x0 + perRow * w <= grid.left + grid.width + 0.5
  }
  let perRow = tilesPerRow
  while (perRow > 1 && !fits(perRow)) perRow -= 1
  return {
    x0: tile.left - (tileIndex % perRow) * w,
    y0: tile.top - Math.floor(tileIndex / perRow) * h,
    w,
    h,
    perRow,
  }
}

/** The cell under a point; may lie before the first or past the last entry. */
export function cellAt({ x0, y0, w, h, perRow }: GridGeometry, x: number, y: number): number {
  const column = Math.min(Math.floor((x - x0) / w), perRow - 1)
  return perRow * Math.floor((y - y0) / h) + column
}

/** Swaps the dragged entry with the one at the (clamped) target; the others keep their places. */
export function swapEntries(list: string[], from: number, target: number): void {
  const to = Math.min(Math.max(target, 0), list.length - 1)
  if (to === from || to < 0) return
  const moved = list[from]
  list[from] = list[to]
  list[to] = moved
}
