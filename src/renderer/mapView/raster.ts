// Writes many small anti-aliased squares straight into pixel buffers: one canvas call per point is far too slow at 10^5 points.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * Blends squares of colour c at opacity alpha onto opaque pixels (RGBA bytes), each square centred on
 * (xs[i] × scale, ys[i] × scale) with half-width half(i) × scale, edges weighted by the pixel area covered.
 */
export function blendSquaresOpaque(
  data: Uint8ClampedArray,
  W: number,
  H: number,
  xs: Float32Array,
  ys: Float32Array,
  points: Int32Array,
  count: number,
  scale: number,
  c: Rgb,
  alpha: number,
  half: (i: number) => number,
): void {
  const { r, g, b } = c;
  for (let k = 0; k < count; k++) {
    const i = points[k] ?? 0;
    const h = half(i) * scale;
    const X = (xs[i] ?? 0) * scale;
    const Y = (ys[i] ?? 0) * scale;
    const x0 = X - h;
    const x1 = X + h;
    const y0 = Y - h;
    const y1 = Y + h;
    const px0 = Math.max(0, Math.floor(x0));
    const px1 = Math.min(W, Math.ceil(x1));
    const py0 = Math.max(0, Math.floor(y0));
    const py1 = Math.min(H, Math.ceil(y1));
    for (let py = py0; py < py1; py++) {
      const cy = Math.min(y1, py + 1) - Math.max(y0, py);
      let j = (py * W + px0) * 4;
      for (let px = px0; px < px1; px++, j += 4) {
        const a = alpha * cy * (Math.min(x1, px + 1) - Math.max(x0, px));
        const d0 = data[j] ?? 0;
        const d1 = data[j + 1] ?? 0;
        const d2 = data[j + 2] ?? 0;
        data[j] = d0 + (r - d0) * a;
        data[j + 1] = d1 + (g - d1) * a;
        data[j + 2] = d2 + (b - d2) * a;
      }
    }
  }
}

/** A rectangle of whole pixels, [x0, x1) × [y0, y1). */
export interface PixelRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * As blendSquaresOpaque, onto pixels that may be translucent (straight alpha, source-over); only pixels
 * inside `clip` are written, each exactly as an unclipped blend would write it.
 */
export function blendSquares(
  data: Uint8ClampedArray,
  W: number,
  H: number,
  xs: Float32Array,
  ys: Float32Array,
  points: Int32Array,
  count: number,
  scale: number,
  c: Rgb,
  alpha: number,
  halfWidth: number,
  clip: PixelRect = { x0: 0, y0: 0, x1: W, y1: H },
): void {
  const { r, g, b } = c;
  const h = halfWidth * scale;
  const cx0 = Math.max(0, clip.x0);
  const cy0 = Math.max(0, clip.y0);
  const cx1 = Math.min(W, clip.x1);
  const cy1 = Math.min(H, clip.y1);
  for (let k = 0; k < count; k++) {
    const i = points[k] ?? 0;
    const X = (xs[i] ?? 0) * scale;
    const Y = (ys[i] ?? 0) * scale;
    const x0 = X - h;
    const x1 = X + h;
    const y0 = Y - h;
    const y1 = Y + h;
    const px0 = Math.max(cx0, Math.floor(x0));
    const px1 = Math.min(cx1, Math.ceil(x1));
    const py0 = Math.max(cy0, Math.floor(y0));
    const py1 = Math.min(cy1, Math.ceil(y1));
    for (let py = py0; py < py1; py++) {
      const cy = Math.min(y1, py + 1) - Math.max(y0, py);
      let j = (py * W + px0) * 4;
      for (let px = px0; px < px1; px++, j += 4) {
        const sa = alpha * cy * (Math.min(x1, px + 1) - Math.max(x0, px));
        const da = (data[j + 3] ?? 0) / 255;
        const keep = da * (1 - sa);
        const oa = sa + keep;
        if (oa <= 0) continue;
        data[j] = (r * sa + (data[j] ?? 0) * keep) / oa;
        data[j + 1] = (g * sa + (data[j + 1] ?? 0) * keep) / oa;
        data[j + 2] = (b * sa + (data[j + 2] ?? 0) * keep) / oa;
        data[j + 3] = oa * 255;
      }
    }
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** One RGBA pixel as the 32-bit value that a Uint32Array view of ImageData bytes holds on this machine. */
export function packPixel(r: number, g: number, b: number, a = 255): number {
  return (LITTLE_ENDIAN ? (a << 24) | (b << 16) | (g << 8) | r : (r << 24) | (g << 16) | (b << 8) | a) >>> 0;
}

/** The channels of a packed pixel. */
export function unpackPixel(v: number): Rgb {
  return LITTLE_ENDIAN ? { r: v & 255, g: (v >>> 8) & 255, b: (v >>> 16) & 255 } : { r: v >>> 24, g: (v >>> 16) & 255, b: (v >>> 8) & 255 };
}

/** Bit offsets of the channels within a packed pixel. */
export const SHIFT = LITTLE_ENDIAN ? { r: 0, g: 8, b: 16, a: 24 } : { r: 24, g: 16, b: 8, a: 0 };
