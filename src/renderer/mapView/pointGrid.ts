// The points bucketed into CELL-sized cells of the stage, for finding what lies near a place without looking at every point.
import { CELL } from './constants.ts';

/** The points' places (logical pixels) and the cells that hold them. */
export interface PointGrid {
  xs: Float32Array;
  ys: Float32Array;
  cols: number;
  /** Cell c holds cellItems[cellStart[c] … cellStart[c + 1]), in ascending point order. */
  cellStart: Int32Array;
  cellItems: Int32Array;
  /** Points outside every cell (off the stage). */
  outside: Int32Array;
}

/** Buckets the points of a w × h stage; `items` (one slot a point) is filled and kept when given. */
export function pointGrid(xs: Float32Array, ys: Float32Array, w: number, h: number, items = new Int32Array(xs.length)): PointGrid {
  const cols = Math.ceil(w / CELL) + 1;
  const rows = Math.ceil(h / CELL) + 1;
  const cells = cols * rows;
  const start = new Int32Array(cells + 1);
  const n = xs.length;
  const cellOf = new Int32Array(n);
  const outside: number[] = [];
  for (let i = 0; i < n; i++) {
    const cx = Math.floor((xs[i] ?? 0) / CELL);
    const cy = Math.floor((ys[i] ?? 0) / CELL);
    const c = cx >= 0 && cy >= 0 && cx < cols && cy < rows ? cy * cols + cx : -1;
    cellOf[i] = c;
    if (c >= 0) start[c + 1] = (start[c + 1] ?? 0) + 1;
    else outside.push(i);
  }
  for (let c = 0; c < cells; c++) start[c + 1] = (start[c + 1] ?? 0) + (start[c] ?? 0);
  const fill = start.slice(0, cells);
  for (let i = 0; i < n; i++) {
    const c = cellOf[i] ?? -1;
    if (c < 0) continue;
    items[fill[c] ?? 0] = i;
    fill[c] = (fill[c] ?? 0) + 1;
  }
  return { xs, ys, cols, cellStart: start, cellItems: items, outside: Int32Array.from(outside) };
}
