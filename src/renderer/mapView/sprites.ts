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

export function context2d(c: AnyCanvas, opts?: CanvasRenderingContext2DSettings): AnyContext {
  const ctx = c.getContext('2d', opts) as AnyContext | null;
  if (!ctx) throw new Error('地図を描く準備ができませんでした。');
  return ctx;
}

interface Sprite {
  img: AnyCanvas;
  /** Distance from the sprite's corner to the dot's centre, in sprite pixels. */
  half: number;
  radius: number;
}

export class Sprites {
  private readonly cache = new Map<string, Sprite>();

  /** Draws a dot of the given radius (pixels of the target's current transform) centred at (x, y). */
  stamp(ctx: AnyContext, x: number, y: number, radius: number, fill: string, glow: string, blur: number, scale = 1): void {
    if (!(radius > 0)) return;
    const s = this.get(fill, glow, radius * scale, blur * scale);
    const k = radius / s.radius;
    const size = s.half * 2 * k;
    ctx.drawImage(s.img, x - s.half * k, y - s.half * k, size, size);
  }

  clear(): void {
    this.cache.clear();
  }

  private get(fill: string, glow: string, radius: number, blur: number): Sprite {
    // Radii are rounded so that pulsing dots reuse one picture, scaled.
    const r = Math.max(1, Math.round(radius * 2) / 2);
    const b = Math.round(blur);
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
    s = { img, half, radius: r };
    this.cache.set(key, s);
    return s;
  }
}
