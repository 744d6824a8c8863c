// Glowing dots rendered once and stamped many times: a shadow blur per dot per frame cannot keep the frame rate.

export type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
export type AnyContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export function makeCanvas(w: number, h: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** A finished picture: an image bitmap where the platform has one, which the canvas draws fastest. */
export type Picture = ImageBitmap | AnyCanvas;

export function freeze(c: AnyCanvas): Picture {
  return typeof OffscreenCanvas !== 'undefined' && c instanceof OffscreenCanvas ? c.transferToImageBitmap() : c;
}

export function context2d(c: AnyCanvas, opts?: CanvasRenderingContext2DSettings): AnyContext {
  const ctx = c.getContext('2d', opts) as AnyContext | null;
  if (!ctx) throw new Error('地図を描く準備ができませんでした。');
  return ctx;
}

interface Sprite {
  img: Picture;
  /** Distance from the sprite's corner to the dot's centre, in device pixels. */
  half: number;
}

/** A dot with its glow as pixel offsets and coverage, for writing straight into an image. */
export interface Kernel {
  dx: Int16Array;
  dy: Int16Array;
  alpha: Float32Array;
}

// Radii are kept to half device pixels, so that pulsing dots reuse a few pictures drawn at their own size.
const quantize = (r: number): number => Math.max(1, Math.round(r * 2) / 2);

export class Sprites {
  private readonly cache = new Map<string, Sprite>();
  private readonly kernels = new Map<string, Kernel>();

  /**
   * Draws a dot of the given radius centred at (x, y), both in the target's units; `scale` is the
   * target's device pixels per unit. The picture is drawn at its own size on whole device pixels,
   * which the canvas copies several times faster than a scaled or sub-pixel drawing.
   */
  stamp(ctx: AnyContext, x: number, y: number, radius: number, fill: string, glow: string, blur: number, scale = 1): void {
    if (!(radius > 0)) return;
    const s = this.get(fill, glow, quantize(radius * scale), Math.round(blur * scale));
    const size = (s.half * 2) / scale;
    ctx.drawImage(s.img, Math.round(x * scale - s.half) / scale, Math.round(y * scale - s.half) / scale, size, size);
  }

  /** The coverage of a dot with its glow (device pixels), cut where it fades below 2%. */
  kernel(radius: number, blur: number): Kernel {
    const r = quantize(radius);
    const b = Math.round(blur);
    const key = `${r}|${b}`;
    let k = this.kernels.get(key);
    if (k) return k;
    const half = Math.ceil(r + b * 1.5 + 2);
    const c = makeCanvas(half * 2, half * 2);
    const ctx = context2d(c, { willReadFrequently: true });
    ctx.fillStyle = '#fff';
    ctx.shadowColor = '#fff';
    ctx.shadowBlur = b;
    ctx.beginPath();
    ctx.arc(half, half, r, 0, Math.PI * 2);
    ctx.fill();
    const data = ctx.getImageData(0, 0, half * 2, half * 2).data;
    const dx: number[] = [];
    const dy: number[] = [];
    const alpha: number[] = [];
    for (let y = 0; y < half * 2; y++)
      for (let x = 0; x < half * 2; x++) {
        const a = (data[(y * half * 2 + x) * 4 + 3] ?? 0) / 255;
        if (a < 0.02) continue;
        dx.push(x - half);
        dy.push(y - half);
        alpha.push(a);
      }
    k = { dx: Int16Array.from(dx), dy: Int16Array.from(dy), alpha: Float32Array.from(alpha) };
    this.kernels.set(key, k);
    return k;
  }

  clear(): void {
    this.cache.clear();
    this.kernels.clear();
  }

  private get(fill: string, glow: string, r: number, b: number): Sprite {
    const key = `${fill}|${glow}|${r}|${b}`;
    let s = this.cache.get(key);
    if (s) return s;
    const half = Math.ceil(r + b * 1.5 + 2);
    const img = makeCanvas(half * 2, half * 2);
    const ctx = context2d(img);
    ctx.fillStyle = fill;
    if (b > 0) {
      ctx.shadowColor = glow;
      ctx.shadowBlur = b;
    }
    ctx.beginPath();
    ctx.arc(half, half, r, 0, Math.PI * 2);
    ctx.fill();
    s = { img: freeze(img), half };
    this.cache.set(key, s);
    return s;
  }
}

/** Blends a kernel in colour (r, g, b) onto opaque packed pixels centred at the whole pixel (cx, cy). */
export function stampKernel(
  pixels: Uint32Array,
  W: number,
  H: number,
  k: Kernel,
  cx: number,
  cy: number,
  r: number,
  g: number,
  b: number,
  shift: { r: number; g: number; b: number; a: number },
): void {
  const { dx, dy, alpha } = k;
  const opaque = 255 << shift.a;
  for (let e = 0; e < alpha.length; e++) {
    const x = cx + (dx[e] ?? 0);
    const y = cy + (dy[e] ?? 0);
    if (x < 0 || y < 0 || x >= W || y >= H) continue;
    const j = y * W + x;
    const a = alpha[e] ?? 0;
    const v = pixels[j] ?? 0;
    const pr = (v >>> shift.r) & 255;
    const pg = (v >>> shift.g) & 255;
    const pb = (v >>> shift.b) & 255;
    pixels[j] = (opaque | ((pr + (r - pr) * a) << shift.r) | ((pg + (g - pg) * a) << shift.g) | ((pb + (b - pb) * a) << shift.b)) >>> 0;
  }
}
