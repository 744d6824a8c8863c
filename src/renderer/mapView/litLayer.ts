// The veil with the matched files lit, kept as pixels and patched where the sets changed: redrawing it whole on every keystroke costs frames.
import { CELL } from './constants.ts';
import type { PointGrid } from './pointGrid.ts';
import { blendSquares, packPixel, type PixelRect, type Rgb } from './raster.ts';

export interface LitStyle {
  dim: Rgb & { a: number };
  lit: Rgb;
}

/** Flag values: 1 in the previous step's set only, 2 in the current set. */
const PREV = 1;
const CUR = 2;
const PREV_ALPHA = 0.28;
const PREV_HALF = 0.8;
const CUR_ALPHA = 0.95;
const CUR_HALF = 1;
/** Device pixels per side of a patched tile. */
const TILE = 32;
/** Past this share of dirty tiles, drawing everything is cheaper than patching. */
const WHOLE_SHARE = 0.4;

export class LitLayer {
  readonly data: Uint8ClampedArray<ArrayBuffer>;
  private readonly pixels: Uint32Array;
  private readonly veil: number;
  private readonly tilesX: number;
  private readonly tilesY: number;
  private readonly dirty: Uint8Array;
  private prevBuf: Int32Array = new Int32Array(64);
  private curBuf: Int32Array = new Int32Array(64);

  /** `scale`: device pixels per logical pixel. */
  constructor(
    readonly W: number,
    readonly H: number,
    readonly scale: number,
    private readonly points: PointGrid,
    private readonly style: LitStyle,
  ) {
    this.data = new Uint8ClampedArray(W * H * 4);
    this.pixels = new Uint32Array(this.data.buffer);
    const d = style.dim;
    this.veil = packPixel(d.r, d.g, d.b, Math.round(d.a * 255));
    this.tilesX = Math.ceil(W / TILE);
    this.tilesY = Math.ceil(H / TILE);
    this.dirty = new Uint8Array(this.tilesX * this.tilesY);
  }

  /**
   * Draws every pixel from the flags (per point: 0 veiled, 1 previous set, 2 current set); `lit`, when given,
   * holds every point whose flag is not 0 (in any order, repeats allowed), which spares a pass over all points.
   */
  drawAll(flags: Uint8Array, lit?: ArrayLike<number>): void {
    this.pixels.fill(this.veil);
    let n1 = 0;
    let n2 = 0;
    let one: Int32Array;
    let two: Int32Array;
    if (lit) {
      const sorted = Int32Array.from(lit).sort();
      one = new Int32Array(sorted.length);
      two = new Int32Array(sorted.length);
      for (let k = 0; k < sorted.length; k++) {
        const i = sorted[k] ?? 0;
        if (k > 0 && sorted[k - 1] === i) continue;
        const f = flags[i];
        if (f === PREV) one[n1++] = i;
        else if (f === CUR) two[n2++] = i;
      }
    } else {
      one = new Int32Array(flags.length);
      two = new Int32Array(flags.length);
      for (let i = 0; i < flags.length; i++) {
        const f = flags[i];
        if (f === PREV) one[n1++] = i;
        else if (f === CUR) two[n2++] = i;
      }
    }
    this.blend(one, n1, two, n2, { x0: 0, y0: 0, x1: this.W, y1: this.H });
  }

  /**
   * Redraws the tiles that the points in `changed` touch, from the flags as they are now; gives the
   * rectangles rewritten (device pixels). Draws everything when most of the layer changed.
   */
  patch(flags: Uint8Array, changed: ArrayLike<number>): PixelRect[] {
    const { xs, ys } = this.points;
    const s = this.scale;
    const dirty = this.dirty;
    dirty.fill(0);
    let count = 0;
    for (let k = 0; k < changed.length; k++) {
      const i = changed[k] ?? 0;
      const X = (xs[i] ?? 0) * s;
      const Y = (ys[i] ?? 0) * s;
      const h = CUR_HALF * s;
      const tx0 = Math.max(0, Math.floor(Math.floor(X - h) / TILE));
      const tx1 = Math.min(this.tilesX - 1, Math.floor((Math.ceil(X + h) - 1) / TILE));
      const ty0 = Math.max(0, Math.floor(Math.floor(Y - h) / TILE));
      const ty1 = Math.min(this.tilesY - 1, Math.floor((Math.ceil(Y + h) - 1) / TILE));
      for (let ty = ty0; ty <= ty1; ty++)
        for (let tx = tx0; tx <= tx1; tx++) {
          const t = ty * this.tilesX + tx;
          if (!dirty[t]) {
            dirty[t] = 1;
            count++;
          }
        }
    }
    const whole = { x0: 0, y0: 0, x1: this.W, y1: this.H };
    if (count === 0) return [];
    if (count > dirty.length * WHOLE_SHARE) {
      this.drawAll(flags);
      return [whole];
    }
    const rects: PixelRect[] = [];
    for (let ty = 0; ty < this.tilesY; ty++) {
      for (let tx = 0; tx < this.tilesX; tx++) {
        if (!dirty[ty * this.tilesX + tx]) continue;
        // A run of dirty tiles in one row is redrawn as one rectangle.
        let end = tx + 1;
        while (end < this.tilesX && dirty[ty * this.tilesX + end]) end++;
        const r = { x0: tx * TILE, y0: ty * TILE, x1: Math.min(this.W, end * TILE), y1: Math.min(this.H, (ty + 1) * TILE) };
        this.redraw(flags, r);
        rects.push(r);
        tx = end - 1;
      }
    }
    return rects;
  }

  /** Veils the rectangle and blends again every lit point whose square reaches into it, in the order drawAll uses. */
  private redraw(flags: Uint8Array, r: PixelRect): void {
    for (let y = r.y0; y < r.y1; y++) this.pixels.fill(this.veil, y * this.W + r.x0, y * this.W + r.x1);
    const { cols, cellStart, cellItems, outside } = this.points;
    const rows = (cellStart.length - 1) / cols;
    const s = this.scale;
    // Logical margin wider than any square's half-width and its rounding to whole pixels.
    const m = 2;
    const gx0 = Math.max(0, Math.floor((r.x0 / s - m) / CELL));
    const gx1 = Math.min(cols - 1, Math.floor((r.x1 / s + m) / CELL));
    const gy0 = Math.max(0, Math.floor((r.y0 / s - m) / CELL));
    const gy1 = Math.min(rows - 1, Math.floor((r.y1 / s + m) / CELL));
    let n1 = 0;
    let n2 = 0;
    const take = (i: number): void => {
      const f = flags[i];
      if (f === PREV) {
        if (n1 === this.prevBuf.length) this.prevBuf = grow(this.prevBuf);
        this.prevBuf[n1++] = i;
      } else if (f === CUR) {
        if (n2 === this.curBuf.length) this.curBuf = grow(this.curBuf);
        this.curBuf[n2++] = i;
      }
    };
    for (let gy = gy0; gy <= gy1; gy++)
      for (let gx = gx0; gx <= gx1; gx++) {
        const c = gy * cols + gx;
        for (let k = cellStart[c] ?? 0, end = cellStart[c + 1] ?? 0; k < end; k++) take(cellItems[k] ?? 0);
      }
    for (let k = 0; k < outside.length; k++) take(outside[k] ?? 0);
    const one = this.prevBuf.subarray(0, n1).sort();
    const two = this.curBuf.subarray(0, n2).sort();
    this.blend(one, n1, two, n2, r);
  }

  private blend(one: Int32Array, n1: number, two: Int32Array, n2: number, clip: PixelRect): void {
    const { xs, ys } = this.points;
    const { W, H, scale, data } = this;
    blendSquares(data, W, H, xs, ys, one, n1, scale, this.style.lit, PREV_ALPHA, PREV_HALF, clip);
    blendSquares(data, W, H, xs, ys, two, n2, scale, this.style.lit, CUR_ALPHA, CUR_HALF, clip);
  }
}

function grow(a: Int32Array): Int32Array {
  const b = new Int32Array(a.length * 2);
  b.set(a);
  return b;
}
