// The tilted, slowly turning disc view: points written straight into one image, at most 30 frames a second.
import {
  BEAM_PERIOD_MS,
  IDLE_MS,
  INNER,
  RINGS,
  SCAN_WIDTH,
  SPIN_FPS,
  SPIN_PERIOD_MS,
  TILT_MAX,
  VIEW_DISTANCE,
  DAY,
  parseColor,
  type Palette,
} from './constants.ts';
import { ageFrac, fnvStep, type MapDataset, type Polar } from './placement.ts';
import { SHIFT, packPixel } from './raster.ts';
import { context2d, makeCanvas, stampKernel, type Sprites } from './sprites.ts';
import type { DiscMode, Geometry, MapMark, MapTurn } from './types.ts';

const TWO_PI = Math.PI * 2;
const FRAME_MS = 1000 / SPIN_FPS;
// Display refresh times jitter by a fraction of a millisecond; without some slack every other disc frame would slip to 20 fps.
const FRAME_SLACK_MS = 1;

/** What the disc view reads of the map for one frame. */
export interface DiscInput {
  dataset: MapDataset | null;
  geometry: Geometry | null;
  palette: Palette;
  memberFlags: Uint8Array | null;
  auditFlags: Uint8Array | null;
  auditShown: boolean;
  /** Point numbers of the inventory hits found on the map. */
  auditPoints: Int32Array;
  marks: Iterable<MapMark>;
  polarOf: (lower: string) => Polar | null;
  turn: MapTurn | null;
  /** The window has the focus and the page is not hidden. */
  active: boolean;
  lastActivity: number;
  mode: DiscMode;
  sprites: Sprites;
  hideTip: () => void;
}

interface Prepared {
  ds: MapDataset;
  W: number;
  H: number;
  n: number;
  x: Float32Array;
  y: Float32Array;
  z: Float32Array;
  bg: Uint32Array;
  image: ImageData;
  pixels: Uint32Array;
  /** Channels of the colour classes: the five types, then the candidate and the inventory colour. */
  palR: Uint8Array;
  palG: Uint8Array;
  palB: Uint8Array;
  /** The inventory hits' glow: spots at a quarter of the size, and the same blurred. */
  glowImage: ImageData;
  glowPixels: Uint32Array;
  glowSource: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  glowBlur: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
}

/** The glow picture is this many times smaller than the canvas; its blur is scaled down alike. */
const GLOW_SCALE = 4;

const CAND = 5;
const AUDIT = 6;

export interface DiscStats {
  /** Time spent writing points and inventory hits into the image and putting it on the canvas, last disc frame (ms). */
  pointsMs: number;
  /** Time spent on rings, beam, marks and spots, last disc frame (ms). */
  overlayMs: number;
  drawn: number;
}

export class DiscView {
  amount = 0;
  angle = 0;
  private lastAt = -1;
  private angleAt = 0;
  private drawnAt = -Infinity;
  private prepared: Prepared | null = null;
  readonly stats: DiscStats = { pointsMs: 0, overlayMs: 0, drawn: 0 };

  /** Bytes of the prepared arrays and pixels. */
  get bytes(): number {
    const p = this.prepared;
    return p ? p.x.byteLength * 3 + p.bg.byteLength + p.pixels.byteLength + p.glowPixels.byteLength * 3 : 0;
  }

  /** Drops what was prepared; rebuilt on the next disc frame. */
  drop(): void {
    this.prepared = null;
  }

  /** Whether the disc view owns this frame (then the flat map is not drawn). */
  draw(now: number, ctx: CanvasRenderingContext2D, W: number, H: number, m: DiscInput): boolean {
    const turn = m.turn;
    const idle = !turn || turn.done;
    const scanning = !!turn && !turn.done && !turn.resultsShown;
    let target = 0;
    if (m.dataset && m.mode !== 'flat') {
      if (m.mode === 'disc' || scanning || (idle && m.active && now - m.lastActivity > IDLE_MS)) target = 1;
    }
    const dt = this.lastAt < 0 ? 16 : Math.min(100, Math.max(0, now - this.lastAt));
    this.lastAt = now;
    const tau = target === 0 ? 180 : scanning ? 300 : 900;
    const before = this.amount;
    this.amount += (target - this.amount) * Math.min(1, dt / tau);
    if (target === 0 && before > 0) {
      // Going flat, the turn is taken back as the tilt goes, so the flat map does not jump by the turned angle.
      const back = this.angle > Math.PI ? this.angle - TWO_PI : this.angle;
      this.angle = (back * (this.amount / before) + TWO_PI) % TWO_PI;
    }
    if (this.amount < 0.003) {
      this.angle = 0;
      this.amount = 0;
      this.angleAt = now;
      return false;
    }
    if (!m.active) {
      this.angleAt = now;
      return true;
    }
    if (now - this.drawnAt < FRAME_MS - FRAME_SLACK_MS) return true;
    this.drawnAt = now;
    const g = m.geometry;
    const ds = m.dataset;
    if (!g || !ds) return false;
    const p = this.prepare(ds, m.palette, W, H, g.dpr);
    m.hideTip();
    if (target > 0) this.angle = (this.angle + ((now - this.angleAt) / SPIN_PERIOD_MS) * TWO_PI * this.amount) % TWO_PI;
    this.angleAt = now;
    const a = this.amount * this.amount * (3 - 2 * this.amount);
    const tilt = TILT_MAX * a;
    const dpr = g.dpr;
    const pcx = g.cx * dpr;
    const pcy = (g.cy + g.R * 0.08 * a) * dpr;
    const Rd = g.R * dpr;
    const beam = scanning && turn ? (((((now - turn.started) / BEAM_PERIOD_MS) % 1) + 1) % 1) * TWO_PI : -1;

    const t0 = performance.now();
    this.writePoints(p, ds, m, a, tilt, pcx, pcy, Rd, beam);
    const ca = Math.cos(this.angle);
    const sa = Math.sin(this.angle);
    const ct = Math.cos(tilt);
    const st = Math.sin(tilt);
    const project = (x: number, y: number, z: number): { x: number; y: number; s: number } => {
      const xr = x * ca - y * sa;
      const yr = x * sa + y * ca;
      const yy = yr * ct + z * st;
      const zz = -yr * st + z * ct;
      const s = VIEW_DISTANCE / (VIEW_DISTANCE + zz);
      return { x: pcx + xr * Rd * s, y: pcy + yy * Rd * s, s };
    };
    const pal = m.palette;

    // Inventory hits: the dots go into the image, their glow is one blurred picture at a quarter of the size,
    // so that thousands of hits cost about as much as a few (a glow drawn per dot would take longer than the frame).
    const hits = m.auditShown ? m.auditPoints : null;
    let glow = false;
    if (hits && hits.length > 0) {
      const { r, g, b } = parseColor(pal.color.audit);
      const small = p.glowPixels;
      small.fill(0);
      const gw = p.glowImage.width;
      const gh = p.glowImage.height;
      const spot = packPixel(r, g, b, 255);
      for (let k = 0; k < hits.length; k++) {
        const i = hits[k] ?? 0;
        const px = p.x[i] ?? 0;
        const py = p.y[i] ?? 0;
        const zi = (p.z[i] ?? 0) * a;
        const xr = px * ca - py * sa;
        const yr = px * sa + py * ca;
        const s = VIEW_DISTANCE / (VIEW_DISTANCE - yr * st + zi * ct);
        const qx = pcx + xr * Rd * s;
        const qy = pcy + (yr * ct + zi * st) * Rd * s;
        if (!(qx >= 0 && qy >= 0 && qx < W && qy < H)) continue;
        stampKernel(p.pixels, W, H, m.sprites.kernel(2.4 * dpr * s, 0), Math.round(qx), Math.round(qy), r, g, b, SHIFT);
        const gx = Math.min(gw - 1, (qx / GLOW_SCALE) | 0);
        const gy = Math.min(gh - 1, (qy / GLOW_SCALE) | 0);
        small[gy * gw + gx] = spot;
      }
      p.glowSource.putImageData(p.glowImage, 0, 0);
      p.glowBlur.clearRect(0, 0, gw, gh);
      p.glowBlur.drawImage(p.glowSource.canvas, 0, 0);
      glow = true;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.putImageData(p.image, 0, 0);
    if (glow) {
      ctx.imageSmoothingEnabled = true;
      ctx.drawImage(p.glowBlur.canvas, 0, 0, p.glowImage.width * GLOW_SCALE, p.glowImage.height * GLOW_SCALE);
    }
    const t1 = performance.now();

    // Age rings, each a closed line of 96 segments through the ring's points on the disc.
    ctx.strokeStyle = pal.spinRing;
    ctx.lineWidth = dpr;
    ctx.beginPath();
    for (const ring of RINGS) {
      const r = INNER + (1 - INNER) * ageFrac(ds.now - ring.days * DAY, ds.now);
      for (let k = 0; k <= 96; k++) {
        const phi = (k / 96) * TWO_PI;
        const q = project(Math.cos(phi) * r, Math.sin(phi) * r, 0);
        if (k === 0) ctx.moveTo(q.x, q.y);
        else ctx.lineTo(q.x, q.y);
      }
    }
    ctx.stroke();

    if (beam >= 0 && turn) {
      ctx.strokeStyle = pal.color.cand;
      for (let j = 0; j < 8; j++) {
        const phi = beam - 0.05 * j - this.angle;
        const q0 = project(Math.cos(phi) * INNER, Math.sin(phi) * INNER, 0);
        const q1 = project(Math.cos(phi) * 1.04, Math.sin(phi) * 1.04, 0);
        ctx.globalAlpha = 0.5 * (1 - j / 8);
        ctx.lineWidth = (j === 0 ? 2 : 1) * dpr;
        ctx.beginPath();
        ctx.moveTo(q0.x, q0.y);
        ctx.lineTo(q1.x, q1.y);
        ctx.stroke();
      }
      ctx.globalAlpha = 1;
      for (const mk of m.marks) {
        if (mk.stage === 'shown' || mk.t > now) continue;
        const pos = m.polarOf(mk.lower);
        if (!pos) continue;
        const q = project(Math.cos(pos.ang) * pos.rad, Math.sin(pos.ang) * pos.rad, 0);
        const appear = Math.min(1, (now - mk.t) / 450);
        const prev = mk.stage === 'prev';
        const colour = prev ? pal.color.prev : pal.color.cand;
        ctx.globalAlpha = prev ? 0.45 : 0.16;
        ctx.strokeStyle = colour;
        ctx.lineWidth = 1;
        ctx.beginPath();
        ctx.moveTo(pcx, pcy);
        ctx.lineTo(pcx + (q.x - pcx) * appear, pcy + (q.y - pcy) * appear);
        ctx.stroke();
        ctx.globalAlpha = 1;
        const r = prev ? 4.5 + (mk.reading ? 1.5 + 1.5 * Math.sin(now / 140) : 0) : 2.6;
        m.sprites.stamp(ctx, q.x, q.y, r * dpr * q.s, colour, colour, (prev ? 16 : 7) * dpr);
      }
    }

    for (const mk of m.marks) {
      if (mk.stage !== 'shown') continue;
      const pos = m.polarOf(mk.lower);
      if (!pos) continue;
      const q = project(Math.cos(pos.ang) * pos.rad, Math.sin(pos.ang) * pos.rad, 0);
      m.sprites.stamp(ctx, q.x, q.y, 4 * dpr * q.s, pal.color.shown, pal.color.shown, 12 * dpr);
    }
    m.sprites.stamp(ctx, pcx, pcy, 7 * dpr, pal.center, pal.color.shown, 20 * dpr);
    const t2 = performance.now();
    this.stats.pointsMs = t1 - t0;
    this.stats.overlayMs = t2 - t1;
    this.stats.drawn++;
    return true;
  }

  private prepare(ds: MapDataset, pal: Palette, W: number, H: number, dpr: number): Prepared {
    const old = this.prepared;
    if (old && old.ds === ds && old.W === W && old.H === H) return old;
    const n = ds.n;
    const x = new Float32Array(n);
    const y = new Float32Array(n);
    const z = new Float32Array(n);
    const folderHashes = new Map<number, number>();
    for (let i = 0; i < n; i++) {
      const ang = ds.ang[i] ?? 0;
      const rad = ds.rad[i] ?? 0;
      x[i] = Math.cos(ang) * rad;
      y[i] = Math.sin(ang) * rad;
      // The path as given followed by "^" (code unit 94).
      const h = Math.imul(fnvStep(ds.folderHash(i, folderHashes), ds.nameOf(i)) ^ 94, 16777619) >>> 0;
      z[i] = (h / 4294967296 - 0.5) * 0.09;
    }
    const bgCanvas = makeCanvas(W, H);
    const bctx = context2d(bgCanvas, { willReadFrequently: true });
    const grad = bctx.createRadialGradient(W / 2, H / 2, 0, W / 2, H / 2, Math.max(W, H) * 0.75);
    grad.addColorStop(0, pal.bg[0]);
    grad.addColorStop(1, pal.bg[1]);
    bctx.fillStyle = grad;
    bctx.fillRect(0, 0, W, H);
    const bgData = bctx.getImageData(0, 0, W, H);
    const bg = new Uint32Array(bgData.data.buffer.slice(0));
    const image = new ImageData(W, H);
    const colours = [...pal.types, pal.color.cand, pal.color.audit].map((c) => parseColor(c));
    const gw = Math.ceil(W / GLOW_SCALE);
    const gh = Math.ceil(H / GLOW_SCALE);
    const glowImage = new ImageData(gw, gh);
    const glowSource = context2d(makeCanvas(gw, gh));
    const glowBlur = context2d(makeCanvas(gw, gh));
    // A shadow blur of 8 device pixels is a Gaussian of about 4; at a quarter of the size, 1.
    glowBlur.filter = `blur(${(4 * dpr) / GLOW_SCALE}px)`;
    this.prepared = {
      ds,
      W,
      H,
      n,
      x,
      y,
      z,
      bg,
      image,
      pixels: new Uint32Array(image.data.buffer),
      palR: Uint8Array.from(colours, (c) => c.r),
      palG: Uint8Array.from(colours, (c) => c.g),
      palB: Uint8Array.from(colours, (c) => c.b),
      glowImage,
      glowPixels: new Uint32Array(glowImage.data.buffer),
      glowSource,
      glowBlur,
    };
    return this.prepared;
  }

  private writePoints(p: Prepared, ds: MapDataset, m: DiscInput, a: number, tilt: number, pcx: number, pcy: number, Rd: number, beam: number): void {
    const { W, H, x, y, z, bg, pixels, palR, palG, palB } = p;
    pixels.set(bg);
    const ca = Math.cos(this.angle);
    const sa = Math.sin(this.angle);
    const ct = Math.cos(tilt);
    const st = Math.sin(tilt);
    const light = m.palette.light;
    const flags = m.memberFlags;
    const audit = m.auditShown ? m.auditFlags : null;
    const angle = this.angle;
    const D = VIEW_DISTANCE;
    const width = SCAN_WIDTH;
    const maxX = W - 2;
    const maxY = H - 2;
    const ang = ds.ang;
    const type = ds.type;
    const n = p.n;
    const RS = SHIFT.r;
    const GS = SHIFT.g;
    const BS = SHIFT.b;
    const OPAQUE = 255 << SHIFT.a;
    const cr = palR[CAND] ?? 0;
    const cg = palG[CAND] ?? 0;
    const cb = palB[CAND] ?? 0;
    for (let i = 0; i < n; i++) {
      const px = x[i] ?? 0;
      const py = y[i] ?? 0;
      const xr = px * ca - py * sa;
      const yr = px * sa + py * ca;
      const zi = (z[i] ?? 0) * a;
      const zz = -yr * st + zi * ct;
      const s = D / (D + zz);
      const fx = pcx + xr * Rd * s;
      const fy = pcy + (yr * ct + zi * st) * Rd * s;
      if (!(fx >= 0 && fy >= 0 && fx < maxX && fy < maxY)) continue;
      // Colour class: inventory hit, current step's file, else the file's type.
      let ci = type[i] ?? 4;
      let k = 0.66;
      if (audit !== null && audit[i] === 1) {
        ci = AUDIT;
        k = 1.1;
      } else if (flags !== null && flags[i] === 2) {
        ci = CAND;
        k = 1.1;
      }
      let r = palR[ci] ?? 0;
      let g = palG[ci] ?? 0;
      let b = palB[ci] ?? 0;
      let f = k * s * s * s;
      f = f < 0.22 ? 0.22 : f > 1 ? 1 : f;
      if (beam >= 0) {
        let d = beam - (ang[i] ?? 0) - angle;
        while (d < 0) d += TWO_PI;
        while (d >= TWO_PI) d -= TWO_PI;
        if (d < width) {
          const lit = 1 - d / width;
          const mix = 0.7 * lit;
          r += (cr - r) * mix;
          g += (cg - g) * mix;
          b += (cb - b) * mix;
          f = f * (1 + 1.4 * lit);
          if (f > 1.6) f = 1.6;
        }
      }
      const j = (fy | 0) * W + (fx | 0);
      if (light) {
        const back = bg[j] ?? 0;
        const br = (back >>> RS) & 255;
        const bgc = (back >>> GS) & 255;
        const bb = (back >>> BS) & 255;
        let w = f * 0.95;
        w = w < 0.3 ? 0.3 : w > 1 ? 1 : w;
        r = br + (r - br) * w;
        g = bgc + (g - bgc) * w;
        b = bb + (b - bb) * w;
      } else {
        r *= f;
        g *= f;
        b *= f;
      }
      const v = (OPAQUE | ((r > 255 ? 255 : r) << RS) | ((g > 255 ? 255 : g) << GS) | ((b > 255 ? 255 : b) << BS)) >>> 0;
      pixels[j] = v;
      pixels[j + 1] = v;
      if (s > 1.04) {
        pixels[j + W] = v;
        pixels[j + W + 1] = v;
      }
    }
  }
}
