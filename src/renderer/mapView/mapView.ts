// The map canvas: every file a point by age and folder, the running request's layers, marks and tags, the tip and the disc view.
import { CELL, DAY, FONT, INNER, LIST_MIN_W, LIST_W, PALETTES, RINGS, STAGE_RANK, TYPES, parseColor, type MarkStage, type Palette } from './constants.ts';
import { DiscView } from './disc.ts';
import { checkInput, type MapInput } from './input.ts';
import { MapDataset, ageFrac, type Polar } from './placement.ts';
import { LitLayer } from './litLayer.ts';
import { pointGrid, type PointGrid } from './pointGrid.ts';
import { blendSquaresOpaque } from './raster.ts';
import { Sprites, context2d, freeze, makeCanvas, type AnyCanvas, type AnyContext, type Picture } from './sprites.ts';
import type { DiscMode, Geometry, MapAudit, MapHit, MapMark, MapTurn } from './types.ts';
import { tagText } from './tagText.ts';
import { visibleText } from '../visibleText.ts';

export interface MapViewOptions {
  /** Opens a file of the answer when its dot or tag is clicked; a failure is ignored. */
  openFile?: (path: string) => unknown;
  /** Called at the end of every frame, flat or tilted (the matched-files counter follows it). */
  onFrame?: (now: number) => void;
  /** The element the canvas fills and the tip lies over; the canvas's parent by default. */
  stage?: HTMLElement;
  /** The page's monotonic millisecond clock. */
  clock?: () => number;
  /** Path separator used for names of marked files while there is no dataset. */
  sep?: string;
}

export interface MarkOptions {
  reason?: string;
  reading?: boolean;
  previewed?: boolean;
  /** Draw the mark only after this many ms. */
  delay?: number;
}

export interface MapStats {
  /** Frames handled (flat or disc, drawn or kept). */
  frames: number;
  /** Flat frames drawn. */
  flatFrames: number;
  /** Times the base picture was drawn. */
  baseDraws: number;
  /** Duration of the last base picture drawing (ms). */
  baseMs: number;
}

interface Tag {
  x: number;
  y: number;
  w: number;
  h: number;
  mark: MapMark;
}

interface MarkPlace {
  x: number;
  y: number;
  index: number;
}

const TAG_H = 24;
/** The disc's last picture fades out over this long when the map goes flat. */
const DISC_FADE_MS = 300;
/** Points blended into the base picture between two pauses of a drawing spread over frames. */
const BASE_STEP_POINTS = 12_000;
/** Time a frame gives to a base picture drawn over several frames. */
const BASE_STEP_MS = 4;
/** Settled marks are taken into the composed picture at most this often, so a burst of candidates does not recompose every frame. */
const BAKE_EVERY_MS = 400;
const STAGES: readonly MarkStage[] = ['cand', 'prev', 'shown'];
const LINE_ALPHA: Readonly<Record<MarkStage, number>> = { cand: 0.13, prev: 0.35, shown: 0.8 };
const DOT_RADIUS: Readonly<Record<MarkStage, number>> = { cand: 2.8, prev: 4.5, shown: 6.5 };
const dateFormat = new Intl.DateTimeFormat('ja-JP', { year: 'numeric', month: 'long', day: 'numeric' });
const numberFormat = new Intl.NumberFormat('ja-JP');

/** Which palette the page's theme asks for: its attribute, else the system's dark-mode preference. */
export function pageTheme(doc: Document = document): 'light' | 'dark' {
  const t = doc.documentElement.dataset['theme'];
  if (t === 'light' || t === 'dark') return t;
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

/** Width kept beside the disc for the section names; longer ones are cut to it. */
const RIM_LABEL_MAX = 96;

/** A root's name at the rim (its start says most: 「Documents」, 「OneDrive - 会社名」), cut to `max` characters, then the count. */
function rimLabel(name: string, count: number, max = 18): string {
  const chars = Array.from(visibleText(name));
  const shown = chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : chars.join('');
  return `${shown}（${numberFormat.format(count)}）`;
}

/** The rim label cut until it fits `room` pixels; the count always shows. */
function fitRimLabel(c: AnyContext, name: string, count: number, room: number): string {
  let max = 18;
  let text = rimLabel(name, count, max);
  while (max > 4 && c.measureText(text).width > room) text = rimLabel(name, count, --max);
  return text;
}

export class MapView {
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly stage: HTMLElement;
  private readonly opts: MapViewOptions;
  private readonly clock: () => number;
  private readonly sprites = new Sprites();
  private readonly disc = new DiscView();
  private readonly tip: HTMLDivElement;
  private readonly cleanups: (() => void)[] = [];

  private themeName: 'light' | 'dark' = 'light';
  private palette: Palette = PALETTES.light;
  private ds: MapDataset | null = null;
  private geo: Geometry | null = null;
  private xs = new Float32Array(0);
  private ys = new Float32Array(0);
  private cols = 0;
  private cellStart: Int32Array = new Int32Array(1);
  private cellItems = new Int32Array(0);
  private grid: PointGrid | null = null;
  private trig: { ds: MapDataset; cos: Float64Array; sin: Float64Array } | null = null;
  /** Point numbers grouped by type, for drawing type by type. */
  private byType = new Int32Array(0);
  private typeStart: number[] = [];

  private base: Picture | null = null;
  private setLayer: Picture | null = null;
  /** A base picture being drawn over frames, and the last pictures shown in its place meanwhile. */
  private baseJob: Generator<void, void> | null = null;
  private standIn: { base: Picture; set: Picture | null; geo: Geometry } | null = null;
  /** The set layer's pixels, patched where a set changes, and the picture they are copied into. */
  private lit: { layer: LitLayer; image: ImageData; canvas: AnyCanvas; ctx: AnyContext } | null = null;
  /** The base picture with the set layer and the marks that have stopped moving, made once the layer has faded in. */
  private composite: Picture | null = null;
  private baked = new Set<MapMark>();
  private bakedAt = -Infinity;
  private auditLayer: Picture | null = null;

  private current: Set<string> | null = null;
  private previous: Set<string> | null = null;
  private setT = -Infinity;
  private flags: Uint8Array | null = null;
  /** The flags' other buffer, for comparing a new whole set with the one drawn. */
  private spareFlags: Uint8Array | null = null;

  private audit: { lowers: readonly string[]; set: Set<string>; labels: Map<string, string>; show: boolean } | null = null;
  private hitFlags: Uint8Array | null = null;
  private hitPoints = new Int32Array(0);

  private readonly markMap = new Map<string, MapMark>();
  private markOrder: MapMark[] | null = null;
  private readonly places = new Map<string, MarkPlace>();
  private readonly tagWidths = new Map<string, { text: string; width: number }>();
  private tags: Tag[] = [];
  private tipKey = '';
  private tipSize = { w: 0, h: 0 };

  private turn: MapTurn | null = null;
  private hovered: string | null = null;
  private listOpen = false;
  private topReserve = 0;
  private discShown = false;
  /** The stage changed size since the last layout. */
  private resizeDue = false;
  private discFade: { picture: Picture; from: number } | null = null;
  private mode: DiscMode = 'auto';
  private visible = false;
  private raf = 0;
  private lastActivity: number;
  private lost = false;
  private disposed = false;
  readonly stats: MapStats = { frames: 0, flatFrames: 0, baseDraws: 0, baseMs: 0 };

  constructor(canvas: HTMLCanvasElement, options: MapViewOptions = {}) {
    this.canvas = canvas;
    this.opts = options;
    this.clock = options.clock ?? (() => performance.now());
    const stage = options.stage ?? canvas.parentElement;
    if (!stage) throw new Error('地図を置く場所が見つかりません。');
    this.stage = stage;
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('地図を描く準備ができませんでした。');
    this.ctx = ctx;
    this.lastActivity = this.clock();
    if (getComputedStyle(stage).position === 'static') stage.style.position = 'relative';
    Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', display: 'block' });
    this.tip = document.createElement('div');
    this.tip.className = 'map-tip';
    Object.assign(this.tip.style, {
      position: 'absolute',
      display: 'none',
      maxWidth: '380px',
      padding: '8px 10px',
      borderRadius: '8px',
      pointerEvents: 'none',
      font: `12px/1.5 ${FONT}`,
      background: 'var(--card, #fff)',
      color: 'var(--fg, #1f1f1d)',
      border: '1px solid var(--line, #e3e2de)',
      boxShadow: '0 4px 16px rgba(0,0,0,0.18)',
      wordBreak: 'break-all',
      zIndex: '5',
    });
    stage.append(this.tip);
    this.setTheme();
    this.bind();
  }

  // ---- Inputs ----------------------------------------------------------------------------

  /** Replaces the dataset with the catalogue given (placed as of `now`, wall-clock ms) and redraws. */
  setData(input: MapInput, now = Date.now()): void {
    const bad = checkInput(input);
    if (bad) throw new Error(bad);
    const ds = new MapDataset(input, now);
    this.ds = ds;
    const order = new Int32Array(ds.n);
    const start = TYPES.map(() => 0);
    for (let t = 1; t <= TYPES.length; t++) start[t] = (start[t - 1] ?? 0) + (ds.counts[t - 1] ?? 0);
    const fill = start.slice();
    for (let i = 0; i < ds.n; i++) {
      const t = ds.type[i] ?? 0;
      order[fill[t] ?? 0] = i;
      fill[t] = (fill[t] ?? 0) + 1;
    }
    this.byType = order;
    this.typeStart = start;
    this.places.clear();
    this.geo = null;
    this.trig = null;
    this.base = this.setLayer = this.auditLayer = this.composite = null;
    this.layout();
    if (!this.base) {
      // No stage size yet: the flags still follow the new dataset, the pictures come with the next layout.
      this.drawSetLayer();
      this.drawAuditLayer();
    }
  }

  get dataset(): MapDataset | null {
    return this.ds;
  }

  /** Chooses the palette of the page's theme (or the one given) and redraws. */
  setTheme(theme?: 'light' | 'dark'): void {
    this.themeName = theme ?? pageTheme();
    this.palette = PALETTES[this.themeName];
    this.sprites.clear();
    this.disc.drop();
    this.lit = null;
    if (this.ds && this.visible) this.layout();
  }

  get theme(): 'light' | 'dark' {
    return this.themeName;
  }

  /** The request on show, or none; its fields are read every frame. */
  setTurn(turn: MapTurn | null): void {
    this.turn = turn;
  }

  /** Marks a file (lower-case key); a mark of the same or a higher rank only takes the optional fields. */
  mark(path: string, stage: MarkStage, o: MarkOptions = {}): void {
    const lower = path.toLowerCase();
    const old = this.markMap.get(lower);
    if (old && STAGE_RANK[old.stage] >= STAGE_RANK[stage]) {
      if (o.reason !== undefined) old.reason = o.reason;
      if (o.reading !== undefined) old.reading = o.reading;
      if (o.previewed !== undefined) old.previewed = o.previewed;
      return;
    }
    this.markMap.set(lower, {
      path,
      lower,
      stage,
      t: this.clock() + (o.delay ?? 0),
      reason: o.reason ?? old?.reason ?? '',
      reading: o.reading ?? old?.reading ?? false,
      previewed: o.previewed ?? old?.previewed ?? false,
    });
    this.markOrder = null;
  }

  /** Takes one file's mark away (the file was moved or deleted). */
  unmark(path: string): void {
    const lower = path.toLowerCase();
    const m = this.markMap.get(lower);
    if (!m) return;
    this.markMap.delete(lower);
    this.markOrder = null;
    if (this.baked.has(m)) this.composite = null;
    this.baked.delete(m);
    this.tagWidths.clear();
  }

  clearMarks(): void {
    this.markMap.clear();
    this.markOrder = null;
    if (this.baked.size) this.composite = null;
    this.baked.clear();
    this.places.clear();
    this.tagWidths.clear();
    this.tags = [];
  }

  /** The AI reads nothing any more (the request ended). */
  endReading(): void {
    for (const m of this.markMap.values()) m.reading = false;
  }

  get marks(): ReadonlyMap<string, MapMark> {
    return this.markMap;
  }

  /** Replaces the current and the previous step's matched sets (lower-case paths); the layer fades in. */
  setMatched(current: Iterable<string> | null, previous: Iterable<string> | null = null): void {
    this.current = current ? new Set(current) : null;
    this.previous = previous ? new Set(previous) : null;
    this.setT = this.clock();
    const ds = this.ds;
    const old = this.flags;
    if (!ds || !old || !this.lit || (!this.current && !this.previous)) {
      this.drawSetLayer();
      return;
    }
    // Only the points whose flag differs from the drawn one are drawn again.
    const next = this.spareFlags?.length === ds.n ? this.spareFlags.fill(0) : new Uint8Array(ds.n);
    this.fillFlags(next, ds);
    const changed: number[] = [];
    for (let i = 0; i < next.length; i++) if (next[i] !== old[i]) changed.push(i);
    this.flags = next;
    this.spareFlags = old;
    this.relight(changed);
  }

  /** Applies the change since the last matched set to the current set; the layer fades in again. */
  changeMatched(added: Iterable<string>, removed: Iterable<string> = []): void {
    const cur = (this.current ??= new Set());
    this.setT = this.clock();
    const ds = this.ds;
    const flags = this.flags;
    if (!ds || !flags || !this.lit) {
      for (const p of removed) cur.delete(p);
      for (const p of added) cur.add(p);
      this.drawSetLayer();
      return;
    }
    const changed: number[] = [];
    const set = (p: string, f: number): void => {
      const i = ds.indexOf(p);
      if (i >= 0 && flags[i] !== f) {
        flags[i] = f;
        changed.push(i);
      }
    };
    for (const p of removed) if (cur.delete(p)) set(p, this.previous?.has(p) ? 1 : 0);
    for (const p of added)
      if (!cur.has(p)) {
        cur.add(p);
        set(p, 2);
      }
    this.relight(changed);
  }

  get matched(): { current: ReadonlySet<string> | null; previous: ReadonlySet<string> | null } {
    return { current: this.current, previous: this.previous };
  }

  /** Inventory hits, or none; hits without paths count as none. */
  setAudit(hits: MapAudit | null): void {
    if (!hits || hits.lowers.length === 0) this.audit = null;
    else {
      const labels = hits.labels instanceof Map ? new Map(hits.labels) : new Map(Object.entries(hits.labels as Record<string, string>));
      this.audit = { lowers: hits.lowers, set: new Set(hits.lowers), labels, show: hits.show };
    }
    this.tipKey = '';
    this.drawAuditLayer();
    this.disc.drop();
  }

  /** The file hovered in the list panel gets a ring on the map. */
  setHovered(path: string | null): void {
    this.hovered = path ? path.toLowerCase() : null;
  }

  /** Height at the top of the stage that tags keep clear of (the status line lies there). */
  setTopReserve(px: number): void {
    this.topReserve = Math.max(0, px);
  }

  /** Whether the list panel is shown and open; the disc moves aside for it on a wide stage. */
  setListPanel(open: boolean): void {
    if (open === this.listOpen) return;
    this.listOpen = open;
    this.layout();
  }

  setDiscMode(mode: DiscMode): void {
    this.mode = mode;
  }

  /** Counts as user activity (the idle spin waits for 20 s after it). */
  noteActivity(now = this.clock()): void {
    this.lastActivity = now;
  }

  /** Shows or hides the map; the animation runs only while shown and the page is not hidden. */
  show(on: boolean): void {
    this.visible = on;
    if (!on) {
      this.hideTip();
      this.stopLoop();
      return;
    }
    if (this.ds) this.layout();
    this.startLoop();
  }

  isVisible(): boolean {
    return this.visible;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLoop();
    for (const f of this.cleanups.splice(0)) f();
    this.tip.remove();
    this.base = this.setLayer = this.auditLayer = this.composite = null;
    this.lit = null;
    this.baseJob = this.standIn = null;
    this.trig = null;
    this.disc.drop();
    this.sprites.clear();
  }

  // ---- Read-outs -------------------------------------------------------------------------

  get geometry(): Readonly<Geometry> | null {
    return this.geo;
  }

  /** Screen positions of the points (logical pixels), as of the last layout. */
  get positions(): { xs: Float32Array; ys: Float32Array } {
    return { xs: this.xs, ys: this.ys };
  }

  /** 0 none, 1 in the previous step's set only, 2 in the current set; null without a set. */
  get memberFlags(): Uint8Array | null {
    return this.flags;
  }

  /** 1 for an inventory hit; null without hits. */
  get auditFlags(): Uint8Array | null {
    return this.hitFlags;
  }

  get spin(): { amount: number; angle: number; drawn: number; pointsMs: number; overlayMs: number } {
    return {
      amount: this.disc.amount,
      angle: this.disc.angle,
      drawn: this.disc.stats.drawn,
      pointsMs: this.disc.stats.pointsMs,
      overlayMs: this.disc.stats.overlayMs,
    };
  }

  /** Memory the map holds beside the input: per-point arrays, and pictures the size of the canvas (bytes). */
  memoryUse(): { arrays: number; pictures: number } {
    const ds = this.ds;
    const flags =
      (this.flags?.byteLength ?? 0) + (this.spareFlags?.byteLength ?? 0) + (this.hitFlags?.byteLength ?? 0) + (this.trig ? this.trig.cos.byteLength * 2 : 0);
    const arrays =
      (ds?.arrayBytes ?? 0) + this.xs.byteLength + this.ys.byteLength + this.cellItems.byteLength + this.cellStart.byteLength + this.byType.byteLength + flags;
    const picture = this.canvas.width * this.canvas.height * 4;
    const count = [this.base, this.setLayer, this.composite, this.auditLayer].filter(Boolean).length + 1;
    return { arrays, pictures: picture * count + (this.lit?.layer.data.byteLength ?? 0) + this.disc.bytes };
  }

  /** The answer's tags as placed in the last flat frame (logical pixels). */
  get tagRects(): readonly { x: number; y: number; w: number; h: number; path: string }[] {
    return this.tags.map((t) => ({ x: t.x, y: t.y, w: t.w, h: t.h, path: t.mark.path }));
  }

  /** Angle and radius of any lower-case path, or null without a dataset. */
  polarOf(lower: string): Polar | null {
    return this.ds ? this.ds.polarOf(lower) : null;
  }

  // ---- Layout and pictures ---------------------------------------------------------------

  /**
   * Recomputes the geometry and redraws the off-screen pictures; `spread` draws the base picture over the
   * next frames, the old pictures fitted to the new geometry standing in meanwhile.
   */
  layout(spread = false): void {
    if (this.disposed) return;
    this.resizeDue = false;
    const rect = this.stage.getBoundingClientRect();
    const w = rect.width;
    const h = rect.height;
    if (!w || !h) return;
    const dpr = window.devicePixelRatio || 1;
    const W = Math.round(w * dpr);
    const H = Math.round(h * dpr);
    if (this.canvas.width !== W) this.canvas.width = W;
    if (this.canvas.height !== H) this.canvas.height = H;
    this.canvas.style.width = `${w}px`;
    this.canvas.style.height = `${h}px`;
    const left = this.listOpen && w >= LIST_MIN_W ? LIST_W : 0;
    const cx = left + (w - left) / 2;
    const cy = h / 2 + 14;
    // Room beside the disc for the section names at the rim (a longer name is cut to the room left, the disc stays large).
    const labelW = Math.min(RIM_LABEL_MAX, this.rimLabelWidth());
    const R = Math.max(40, Math.min(Math.min(w - left - (left > 0 ? 120 : 0), h - 28) / 2 - 30, (w - left) / 2 - 14 - labelW - 8));
    if (this.geo && this.geo.dpr !== dpr) this.sprites.clear();
    const old = this.base && this.geo ? { base: this.base, set: this.setLayer, geo: this.geo } : this.standIn;
    this.baseJob = null;
    this.standIn = null;
    this.geo = { w, h, dpr, left, cx, cy, R };
    this.lit = null;
    this.places.clear();
    this.disc.drop();
    const ds = this.ds;
    if (!ds) {
      this.base = this.setLayer = this.auditLayer = this.composite = null;
      return;
    }
    const n = ds.n;
    if (this.xs.length !== n) {
      this.xs = new Float32Array(n);
      this.ys = new Float32Array(n);
      this.cellItems = new Int32Array(n);
    }
    const { xs, ys } = this;
    // The angles' cosines and sines are kept with the dataset: a resize then only scales and moves.
    if (this.trig?.ds !== ds) {
      const cos = new Float64Array(n);
      const sin = new Float64Array(n);
      for (let i = 0; i < n; i++) {
        const a = ds.ang[i] ?? 0;
        cos[i] = Math.cos(a);
        sin[i] = Math.sin(a);
      }
      this.trig = { ds, cos, sin };
    }
    const { cos, sin } = this.trig;
    for (let i = 0; i < n; i++) {
      const r = (ds.rad[i] ?? 0) * R;
      xs[i] = cx + (cos[i] ?? 0) * r;
      ys[i] = cy + (sin[i] ?? 0) * r;
    }
    if (spread && old) {
      this.standIn = old;
      this.base = this.setLayer = this.auditLayer = this.composite = null;
      this.baseJob = this.gridAndBaseSteps(w, h);
      // The flags follow the sets meanwhile; the layers come with the base.
      this.drawSetLayer();
      this.drawAuditLayer();
      return;
    }
    this.buildGrid(w, h);
    this.drawBase();
    this.drawSetLayer();
    this.drawAuditLayer();
  }

  private *gridAndBaseSteps(w: number, h: number): Generator<void, void> {
    this.buildGrid(w, h);
    yield;
    yield* this.baseSteps();
  }

  /** Goes on with a base picture being drawn over frames, for up to BASE_STEP_MS; its layers follow once it is done. */
  private advanceBase(): void {
    const job = this.baseJob;
    if (!job) return;
    const until = performance.now() + BASE_STEP_MS;
    do {
      if (job.next().done) {
        this.baseJob = null;
        this.standIn = null;
        this.drawSetLayer();
        this.drawAuditLayer();
        return;
      }
    } while (performance.now() < until);
  }

  /** The pictures of the last geometry, scaled and moved so that their points fall on the new places. */
  private drawStandIn(g: Geometry): void {
    const s = this.standIn;
    const ctx = this.ctx;
    ctx.fillStyle = this.palette.bg[1];
    ctx.fillRect(0, 0, this.canvas.width, this.canvas.height);
    if (!s) return;
    const k = g.R / s.geo.R;
    const x = (g.cx - s.geo.cx * k) * g.dpr;
    const y = (g.cy - s.geo.cy * k) * g.dpr;
    const f = (k * g.dpr) / s.geo.dpr;
    // For a few frames: the nearest pixel is enough, and far cheaper to scale than a smoothed picture.
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(s.base, x, y, s.base.width * f, s.base.height * f);
    if (s.set) ctx.drawImage(s.set, x, y, s.set.width * f, s.set.height * f);
    ctx.imageSmoothingEnabled = true;
  }

  /** The widest section name that sits beside the disc (left or right of it), in logical pixels. */
  private rimLabelWidth(): number {
    const ds = this.ds;
    if (!ds) return 0;
    this.ctx.font = `11px ${FONT}`;
    let widest = 0;
    for (const s of ds.sections) {
      if (Math.abs(Math.cos(s.a0 + s.span / 2)) <= 0.2) continue;
      widest = Math.max(widest, this.ctx.measureText(rimLabel(s.name, s.count)).width);
    }
    return widest;
  }

  private buildGrid(w: number, h: number): void {
    const grid = pointGrid(this.xs, this.ys, w, h, this.cellItems);
    this.grid = grid;
    this.cols = grid.cols;
    this.cellStart = grid.cellStart;
  }

  /** Background, age rings, sections and every point, into one picture of the canvas's pixel size. */
  private drawBase(): void {
    for (const _ of this.baseSteps());
  }

  /** drawBase in steps: a resize draws the new picture over a few frames instead of holding one. */
  private *baseSteps(): Generator<void, void> {
    const g = this.geo;
    const ds = this.ds;
    if (!g || !ds) return;
    let t0 = performance.now();
    let spent = 0;
    const pal = this.palette;
    const W = this.canvas.width;
    const H = this.canvas.height;
    const work = makeCanvas(W, H);
    const c = context2d(work, { willReadFrequently: true });
    c.setTransform(g.dpr, 0, 0, g.dpr, 0, 0);
    const grad = c.createRadialGradient(g.cx, g.cy, 0, g.cx, g.cy, Math.max(g.w, g.h) * 0.75);
    grad.addColorStop(0, pal.bg[0]);
    grad.addColorStop(1, pal.bg[1]);
    c.fillStyle = grad;
    c.fillRect(0, 0, g.w, g.h);
    c.lineWidth = 1;
    c.font = `11px ${FONT}`;
    c.textAlign = 'left';
    c.textBaseline = 'alphabetic';
    for (const ring of RINGS) {
      const r = (INNER + (1 - INNER) * ageFrac(ds.now - ring.days * DAY, ds.now)) * g.R;
      c.strokeStyle = pal.ring;
      c.beginPath();
      c.arc(g.cx, g.cy, r, 0, Math.PI * 2);
      c.stroke();
      c.fillStyle = pal.ringText;
      c.fillText(ring.label, g.cx + 4, g.cy - r - 4);
    }
    c.textBaseline = 'middle';
    for (const s of ds.sections) {
      const cos = Math.cos(s.a0);
      const sin = Math.sin(s.a0);
      c.strokeStyle = pal.sep;
      c.beginPath();
      c.moveTo(g.cx + cos * INNER * g.R, g.cy + sin * INNER * g.R);
      c.lineTo(g.cx + cos * (g.R + 6), g.cy + sin * (g.R + 6));
      c.stroke();
      const mid = s.a0 + s.span / 2;
      const mc = Math.cos(mid);
      const align = mc > 0.2 ? 'left' : mc < -0.2 ? 'right' : 'center';
      const room = align === 'left' ? g.w - 4 - (g.cx + mc * (g.R + 14)) : align === 'right' ? g.cx + mc * (g.R + 14) - g.left - 4 : g.w - g.left - 8;
      const text = fitRimLabel(c, s.name, s.count, room);
      const tw = c.measureText(text).width;
      // Kept whole on the stage (and off the list panel), even where the disc leaves little room.
      const lo = g.left + 4 + (align === 'right' ? tw : align === 'center' ? tw / 2 : 0);
      const hi = g.w - 4 - (align === 'left' ? tw : align === 'center' ? tw / 2 : 0);
      const x = Math.max(lo, Math.min(hi, g.cx + mc * (g.R + 14)));
      const y = Math.max(8, Math.min(g.h - 8, g.cy + Math.sin(mid) * (g.R + 14)));
      c.textAlign = align;
      c.fillStyle = pal.sectionText;
      c.fillText(text, x, y);
    }
    const img = c.getImageData(0, 0, W, H);
    const pause = function* (): Generator<void, void> {
      spent += performance.now() - t0;
      yield;
      t0 = performance.now();
    };
    yield* pause();
    const alpha = pal.light ? 0.75 : 0.6;
    const half = (i: number): number => 0.6 + ((5 * i) % 7) * 0.12;
    let sinceYield = 0;
    for (let t = 0; t < TYPES.length; t++) {
      const from = this.typeStart[t] ?? 0;
      const to = this.typeStart[t + 1] ?? from;
      const rgb = parseColor(pal.types[t] ?? '#888888');
      // Points are blended in the same order whatever the steps, so the picture is the same.
      for (let at = from; at < to;) {
        const end = Math.min(to, at + BASE_STEP_POINTS - sinceYield);
        blendSquaresOpaque(img.data, W, H, this.xs, this.ys, this.byType.subarray(at, end), end - at, g.dpr, rgb, alpha, half);
        sinceYield += end - at;
        at = end;
        if (sinceYield >= BASE_STEP_POINTS) {
          sinceYield = 0;
          yield* pause();
        }
      }
    }
    const base = makeCanvas(W, H);
    context2d(base).putImageData(img, 0, 0);
    this.base = freeze(base);
    this.composite = null;
    this.stats.baseDraws++;
    this.stats.baseMs = spent + performance.now() - t0;
  }

  /** Rebuilds the veil with the current and previous step's files lit; no layer without a set. */
  drawSetLayer(): void {
    const ds = this.ds;
    const g = this.geo;
    this.setLayer = null;
    this.composite = null;
    if (!this.current && !this.previous) {
      this.flags = null;
      this.lit = null;
      return;
    }
    if (!ds) return;
    const flags = this.flags && this.flags.length === ds.n ? this.flags.fill(0) : new Uint8Array(ds.n);
    this.flags = flags;
    const points = this.fillFlags(flags, ds);
    if (!g || !this.base) {
      this.lit = null;
      return;
    }
    const W = this.canvas.width;
    const H = this.canvas.height;
    let lit = this.lit;
    if (!lit || lit.layer.W !== W || lit.layer.H !== H) {
      const pal = this.palette;
      const grid = this.grid ?? pointGrid(this.xs, this.ys, g.w, g.h, this.cellItems);
      const layer = new LitLayer(W, H, g.dpr, grid, { dim: parseColor(pal.dim), lit: parseColor(pal.color.cand) });
      const canvas = makeCanvas(W, H);
      lit = this.lit = { layer, image: new ImageData(layer.data, W, H), canvas, ctx: context2d(canvas) };
    }
    lit.layer.drawAll(flags, points);
    lit.ctx.putImageData(lit.image, 0, 0);
    this.setLayer = lit.canvas;
  }

  /** Flags from the sets: 1 for the previous step's files, 2 for the current set's (which wins); gives the points flagged. */
  private fillFlags(flags: Uint8Array, ds: MapDataset): number[] {
    const lit: number[] = [];
    const flag = (i: number, v: number): void => {
      if (i < 0) return;
      flags[i] = v;
      lit.push(i);
    };
    if (this.previous) for (const p of this.previous) flag(ds.indexOf(p), 1);
    if (this.current) for (const p of this.current) flag(ds.indexOf(p), 2);
    return lit;
  }

  /** Draws again the parts of the set layer around the points whose flag changed. */
  private relight(changed: readonly number[]): void {
    const lit = this.lit;
    const flags = this.flags;
    if (!lit || !flags) {
      this.drawSetLayer();
      return;
    }
    if (changed.length === 0) return;
    for (const r of lit.layer.patch(flags, changed)) lit.ctx.putImageData(lit.image, 0, 0, r.x0, r.y0, r.x1 - r.x0, r.y1 - r.y0);
    this.setLayer = lit.canvas;
    this.composite = null;
  }

  /** Rebuilds the red spots of the inventory hits; the flags are kept even when the spots are not shown. */
  drawAuditLayer(): void {
    const ds = this.ds;
    const g = this.geo;
    this.auditLayer = null;
    const audit = this.audit;
    if (!audit || !ds) {
      this.hitFlags = null;
      this.hitPoints = new Int32Array(0);
      return;
    }
    const flags = new Uint8Array(ds.n);
    const found: number[] = [];
    for (const p of audit.lowers) {
      const i = ds.indexOf(p);
      if (i >= 0 && flags[i] !== 1) {
        flags[i] = 1;
        found.push(i);
      }
    }
    this.hitFlags = flags;
    this.hitPoints = Int32Array.from(found);
    if (!g || !audit.show || found.length === 0 || !this.base) return;
    const layer = makeCanvas(this.canvas.width, this.canvas.height);
    const c = context2d(layer);
    const col = this.palette.color.audit;
    for (const i of found) this.sprites.stamp(c, (this.xs[i] ?? 0) * g.dpr, (this.ys[i] ?? 0) * g.dpr, 2.6 * g.dpr, col, col, 8 * g.dpr);
    this.auditLayer = freeze(layer);
  }

  // ---- Frames ----------------------------------------------------------------------------

  /** Draws one animation frame at the given time of the page's monotonic clock; `advance` goes on with a base being drawn. */
  frame(now: number = this.clock(), advance = true): void {
    if (this.disposed || this.lost) return;
    this.stats.frames++;
    const ctx = this.ctx;
    const g = this.geo;
    const pal = this.palette;
    if (advance) this.advanceBase();
    if (!g || (!this.base && !this.standIn)) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillStyle = pal.bg[1];
      ctx.fillRect(0, 0, this.canvas.width, this.canvas.height);
      this.tags = [];
      this.opts.onFrame?.(now);
      return;
    }
    if (this.disc.draw(now, ctx, this.canvas.width, this.canvas.height, this.discInput())) {
      this.tags = [];
      this.discShown = true;
      this.opts.onFrame?.(now);
      return;
    }
    if (this.discShown) {
      // The disc's last picture fades out over the flat map instead of giving way to it at once.
      this.discShown = false;
      const last = makeCanvas(this.canvas.width, this.canvas.height);
      context2d(last).drawImage(this.canvas, 0, 0);
      this.discFade = { picture: last, from: now };
    }
    this.stats.flatFrames++;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    const fade = this.setLayer ? Math.max(0, Math.min(1, (now - this.setT) / 700)) : 1;
    const drawn = this.drawnMarks(now);
    if (!this.base) this.drawStandIn(g);
    else if (fade >= 1) {
      // Marks whose line has grown and whose ripple has gone go into the picture, a few at a time.
      const settled = drawn.filter((m) => now - m.t >= 900 && !m.reading);
      const fresh = settled.some((m) => !this.baked.has(m));
      if (!this.composite || (fresh && now - this.bakedAt >= BAKE_EVERY_MS)) {
        this.composite = this.compose(this.base, this.setLayer, settled, now, g);
        this.baked = new Set(settled);
        this.bakedAt = now;
      }
      ctx.drawImage(this.composite, 0, 0);
    } else {
      this.baked.clear();
      ctx.drawImage(this.base, 0, 0);
      if (this.setLayer) {
        ctx.globalAlpha = fade;
        ctx.drawImage(this.setLayer, 0, 0);
      }
    }
    if (this.auditLayer) {
      ctx.globalAlpha = 0.75 + 0.25 * Math.sin(now / 600);
      ctx.drawImage(this.auditLayer, 0, 0);
    }
    ctx.globalAlpha = 1;
    ctx.setTransform(g.dpr, 0, 0, g.dpr, 0, 0);
    const turn = this.turn;
    if (turn?.searching) this.drawSweep(now, turn.started, g);
    this.drawMarks(ctx, now, this.baked.size ? drawn.filter((m) => !this.baked.has(m)) : drawn, g);
    if (turn) {
      const r = 9 + (turn.searching ? 2 * Math.sin(now / 200) : 0);
      this.sprites.stamp(ctx, g.cx, g.cy, r, pal.center, pal.color.shown, 24, g.dpr);
      ctx.fillStyle = pal.centerText;
      ctx.font = `600 12px ${FONT}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'top';
      ctx.fillText('依頼', g.cx, g.cy + 16);
    }
    if (this.hovered) {
      const p = this.placeOf(this.hovered);
      if (p) {
        ctx.strokeStyle = pal.color.shown;
        ctx.lineWidth = 2;
        ctx.beginPath();
        ctx.arc(p.x, p.y, 11 + 2 * Math.sin(now / 160), 0, Math.PI * 2);
        ctx.stroke();
      }
    }
    const last = this.discFade;
    if (last) {
      const k = 1 - (now - last.from) / DISC_FADE_MS;
      if (k > 0 && last.picture.width === this.canvas.width && last.picture.height === this.canvas.height) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.globalAlpha = k;
        ctx.drawImage(last.picture, 0, 0);
        ctx.globalAlpha = 1;
        ctx.setTransform(g.dpr, 0, 0, g.dpr, 0, 0);
      } else this.discFade = null;
    }
    this.drawTags(now, drawn, g);
    this.opts.onFrame?.(now);
  }

  private compose(base: Picture, layer: Picture | null, marks: MapMark[], now: number, g: Geometry): Picture {
    const c = makeCanvas(this.canvas.width, this.canvas.height);
    const x = context2d(c);
    x.drawImage(base, 0, 0);
    if (layer) x.drawImage(layer, 0, 0);
    if (marks.length) {
      x.setTransform(g.dpr, 0, 0, g.dpr, 0, 0);
      this.drawMarks(x, now, marks, g);
    }
    return freeze(c);
  }

  /** A wedge of light going round once every 1400 ms, from 12 o'clock when the request started. */
  private drawSweep(now: number, started: number, g: Geometry): void {
    const ctx = this.ctx;
    const turnFrac = ((((now - started) / 1400) % 1) + 1) % 1;
    const start = turnFrac * Math.PI * 2 - Math.PI / 2;
    const grad = ctx.createConicGradient(start, g.cx, g.cy);
    const cand = parseColor(this.palette.color.cand);
    grad.addColorStop(0, `rgba(${cand.r},${cand.g},${cand.b},0)`);
    grad.addColorStop(0.86, `rgba(${cand.r},${cand.g},${cand.b},0)`);
    grad.addColorStop(1, `rgba(${cand.r},${cand.g},${cand.b},0.22)`);
    ctx.fillStyle = grad;
    // Only the lit wedge is filled: the rest of the gradient is transparent, and filling the whole disc costs several ms.
    ctx.beginPath();
    ctx.moveTo(g.cx, g.cy);
    ctx.arc(g.cx, g.cy, g.R, start + 0.86 * Math.PI * 2, start + Math.PI * 2);
    ctx.closePath();
    ctx.fill();
  }

  private drawnMarks(now: number): MapMark[] {
    if (!this.markOrder) {
      // Sorting is stable: marks of one rank keep the order they were made in.
      this.markOrder = [...this.markMap.values()].sort((a, b) => STAGE_RANK[a.stage] - STAGE_RANK[b.stage]);
    }
    return this.markOrder.filter((m) => m.t <= now);
  }

  private placeOf(lower: string): MarkPlace | null {
    const g = this.geo;
    const ds = this.ds;
    if (!g || !ds) return null;
    let p = this.places.get(lower);
    if (!p) {
      const index = ds.indexOf(lower);
      if (index >= 0) p = { x: this.xs[index] ?? 0, y: this.ys[index] ?? 0, index };
      else {
        const pos = ds.polarOf(lower);
        p = { x: g.cx + Math.cos(pos.ang) * pos.rad * g.R, y: g.cy + Math.sin(pos.ang) * pos.rad * g.R, index: -1 };
      }
      this.places.set(lower, p);
    }
    return p;
  }

  private drawMarks(ctx: AnyContext, now: number, drawn: MapMark[], g: Geometry): void {
    const pal = this.palette;
    // Lines that have finished growing share one path per stage.
    for (const stage of STAGES) {
      const colour = pal.color[stage];
      ctx.strokeStyle = colour;
      ctx.lineWidth = stage === 'shown' ? 1.4 : 0.8;
      ctx.globalAlpha = LINE_ALPHA[stage];
      ctx.beginPath();
      let any = false;
      for (const m of drawn) {
        if (m.stage !== stage || now - m.t < 450) continue;
        const p = this.placeOf(m.lower);
        if (!p) continue;
        ctx.moveTo(g.cx, g.cy);
        ctx.lineTo(p.x, p.y);
        any = true;
      }
      if (any) ctx.stroke();
      for (const m of drawn) {
        if (m.stage !== stage || now - m.t >= 450) continue;
        const p = this.placeOf(m.lower);
        if (!p) continue;
        const k = Math.max(0, (now - m.t) / 450);
        ctx.globalAlpha = LINE_ALPHA[stage] * k;
        ctx.beginPath();
        ctx.moveTo(g.cx, g.cy);
        ctx.lineTo(g.cx + (p.x - g.cx) * k, g.cy + (p.y - g.cy) * k);
        ctx.stroke();
      }
    }
    ctx.lineWidth = 1.5;
    for (const m of drawn) {
      const p = this.placeOf(m.lower);
      if (!p) continue;
      const colour = pal.color[m.stage];
      const age = now - m.t;
      if (age < 900) {
        ctx.globalAlpha = 1 - age / 900;
        ctx.strokeStyle = colour;
        ctx.beginPath();
        ctx.arc(p.x, p.y, 3 + (20 * age) / 900, 0, Math.PI * 2);
        ctx.stroke();
      }
      ctx.globalAlpha = 1;
      const r = DOT_RADIUS[m.stage] + (m.reading ? 1.5 + 1.5 * Math.sin(now / 140) : 0);
      this.sprites.stamp(ctx, p.x, p.y, r, colour, colour, m.stage === 'cand' ? 6 : 18, g.dpr);
    }
    ctx.globalAlpha = 1;
  }

  /** Labels of the answer's files, placed so that they do not overlap; a tag with no free place is left out (the list has it). */
  private drawTags(now: number, drawn: MapMark[], g: Geometry): void {
    const ctx = this.ctx;
    const pal = this.palette;
    ctx.font = `12px ${FONT}`;
    const shown: { m: MapMark; p: MarkPlace }[] = [];
    for (const m of drawn) {
      if (m.stage !== 'shown') continue;
      const p = this.placeOf(m.lower);
      if (p) shown.push({ m, p });
    }
    shown.sort((a, b) => a.p.y - b.p.y);
    const placed: Tag[] = [];
    const sep = this.ds?.sep ?? this.opts.sep;
    const top = Math.max(4, this.topReserve + 4);
    for (const { m, p } of shown) {
      const k = Math.min(1, (now - m.t - 250) / 350);
      if (k <= 0) continue;
      let tw = this.tagWidths.get(m.lower);
      if (!tw) {
        const text = tagText(m.path, sep, this.markMap.values());
        tw = { text, width: ctx.measureText(text).width + 18 };
        this.tagWidths.set(m.lower, tw);
      }
      const w = tw.width;
      const right = p.x >= g.cx;
      let x = right ? p.x + 16 : p.x - 16 - w;
      x = Math.max(g.left + 4, Math.min(g.w - w - 4, x));
      const yMax = g.h - TAG_H - 4;
      const y0 = Math.max(top, Math.min(yMax, p.y - TAG_H / 2 - 16));
      // Rows y0, y0 + 28, y0 − 28, … within 3 rows of the point, so that a leader line stays short.
      let y = -1;
      for (let tries = 0; tries < 7; tries++) {
        const step = Math.ceil(tries / 2) * (TAG_H + 4);
        const cy = tries % 2 === 1 ? y0 + step : y0 - step;
        if (cy < top || cy > yMax) continue;
        if (!placed.some((o) => x < o.x + o.w && o.x < x + w && cy < o.y + TAG_H + 4 && o.y < cy + TAG_H + 4)) {
          y = cy;
          break;
        }
      }
      if (y < 0) continue;
      const tag: Tag = { x, y, w, h: TAG_H, mark: m };
      placed.push(tag);
      ctx.strokeStyle = pal.color.shown;
      ctx.lineWidth = 1;
      ctx.globalAlpha = 0.65 * k;
      ctx.beginPath();
      ctx.moveTo(p.x, p.y);
      ctx.lineTo(right ? x : x + w, y + TAG_H / 2);
      ctx.stroke();
      ctx.globalAlpha = k;
      ctx.beginPath();
      ctx.roundRect(x, y, w, TAG_H, 5);
      ctx.fillStyle = pal.tagBg;
      ctx.fill();
      ctx.globalAlpha = 0.6 * k;
      ctx.stroke();
      ctx.globalAlpha = k;
      ctx.fillStyle = pal.tagText;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      ctx.fillText(tw.text, x + 9, y + TAG_H / 2 + 1);
    }
    ctx.globalAlpha = 1;
    this.tags = placed;
  }

  private discInput(): Parameters<DiscView['draw']>[4] {
    return {
      dataset: this.ds,
      geometry: this.geo,
      palette: this.palette,
      memberFlags: this.flags,
      auditFlags: this.hitFlags,
      auditShown: !!this.audit?.show,
      auditPoints: this.hitPoints,
      marks: this.markMap.values(),
      polarOf: (lower) => this.polarOf(lower),
      turn: this.turn,
      active: !document.hidden && document.hasFocus(),
      lastActivity: this.lastActivity,
      mode: this.mode,
      sprites: this.sprites,
      hideTip: () => this.hideTip(),
    };
  }

  // ---- Pointer ---------------------------------------------------------------------------

  /** The file under a stage position (logical pixels): a tag, a mark within 8 px, or a point within 4 px. */
  hitTest(x: number, y: number): MapHit | null {
    for (const t of this.tags) {
      if (x >= t.x && x <= t.x + t.w && y >= t.y && y <= t.y + t.h)
        return { path: t.mark.path, lower: t.mark.lower, index: this.ds?.indexOf(t.mark.lower) ?? -1, mark: t.mark, tag: true };
    }
    const ds = this.ds;
    if (!ds || !this.geo) return null;
    let best: MapMark | null = null;
    let bestD = 64;
    let bestIndex = -1;
    for (const m of this.markMap.values()) {
      const p = this.placeOf(m.lower);
      if (!p) continue;
      const d = (p.x - x) ** 2 + (p.y - y) ** 2;
      if (d < bestD) {
        bestD = d;
        best = m;
        bestIndex = p.index;
      }
    }
    if (best) return { path: best.path, lower: best.lower, index: bestIndex, mark: best, tag: false };
    // The grid of plain points follows a resize with the new base.
    if (this.baseJob) return null;
    const cx = Math.floor(x / CELL);
    const cy = Math.floor(y / CELL);
    const cols = this.cols;
    const rows = (this.cellStart.length - 1) / cols;
    let hit = -1;
    bestD = 16;
    for (let gy = cy - 1; gy <= cy + 1; gy++) {
      if (gy < 0 || gy >= rows) continue;
      for (let gx = cx - 1; gx <= cx + 1; gx++) {
        if (gx < 0 || gx >= cols) continue;
        const c = gy * cols + gx;
        for (let k = this.cellStart[c] ?? 0, end = this.cellStart[c + 1] ?? 0; k < end; k++) {
          const i = this.cellItems[k] ?? 0;
          const d = ((this.xs[i] ?? 0) - x) ** 2 + ((this.ys[i] ?? 0) - y) ** 2;
          if (d < bestD) {
            bestD = d;
            hit = i;
          }
        }
      }
    }
    if (hit < 0) return null;
    return { path: ds.pathOf(hit), lower: ds.lowerOf(hit), index: hit, mark: null, tag: false };
  }

  /** Shows the tip for a hit near (x, y), or hides it when there is none. */
  showTip(hit: MapHit | null, x: number, y: number): void {
    const tip = this.tip;
    if (!hit || !this.geo) {
      this.hideTip();
      return;
    }
    const g = this.geo;
    // Moving over the same file only moves the tip: rebuilding it and measuring it again costs a layout.
    const key = `${hit.lower}|${hit.mark?.stage ?? ''}|${hit.mark?.reason ?? ''}|${this.themeName}`;
    if (key === this.tipKey && tip.style.display !== 'none') {
      this.placeTip(x, y, g);
      return;
    }
    this.tipKey = key;
    const pal = this.palette;
    const ds = this.ds;
    const sep = ds?.sep ?? this.opts.sep;
    tip.replaceChildren();
    const line = (text: string, style: Partial<CSSStyleDeclaration> = {}): void => {
      const d = document.createElement('div');
      d.textContent = text;
      Object.assign(d.style, style);
      tip.append(d);
    };
    let name = baseName(hit.path, sep);
    let folder = folderOf(hit.path, sep);
    if (ds && hit.index >= 0) ({ name, folder } = ds.partsOf(hit.index));
    line(visibleText(name), { fontWeight: '600' });
    line(visibleText(folder), { opacity: '0.75' });
    const mtime = ds && hit.index >= 0 ? (ds.mtime[hit.index] ?? 0) : 0;
    if (mtime > 0) line(`更新 ${dateFormat.format(new Date(mtime))}`);
    if (hit.mark?.reason) line(visibleText(hit.mark.reason), { color: pal.color.shown });
    if (this.audit?.set.has(hit.lower)) line(`機密の可能性: ${this.audit.labels.get(hit.lower) ?? ''}`, { color: pal.color.audit });
    if (hit.mark) {
      const action = hit.mark.stage === 'shown' ? 'クリックで開く' : hit.mark.stage === 'prev' ? 'AI が中身を確かめました' : '候補に挙がりました';
      line(action, { opacity: '0.75' });
    }
    tip.style.display = 'block';
    this.tipSize = { w: tip.offsetWidth, h: tip.offsetHeight };
    this.placeTip(x, y, g);
  }

  private placeTip(x: number, y: number, g: Geometry): void {
    this.tip.style.left = `${Math.max(0, Math.min(x + 14, g.w - this.tipSize.w - 6))}px`;
    this.tip.style.top = `${Math.max(0, Math.min(y + 14, g.h - this.tipSize.h - 6))}px`;
  }

  hideTip(): void {
    this.tip.style.display = 'none';
    this.tipKey = '';
  }

  // ---- Wiring ----------------------------------------------------------------------------

  private listen<T extends EventTarget>(target: T, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, opts);
    this.cleanups.push(() => target.removeEventListener(type, fn, opts));
  }

  private bind(): void {
    const c = this.canvas;
    const pos = (e: Event): { x: number; y: number } => {
      const r = c.getBoundingClientRect();
      const m = e as MouseEvent;
      return { x: m.clientX - r.left, y: m.clientY - r.top };
    };
    // Dots and tags are only where the flat map draws them.
    const flatHit = (e: Event): { hit: MapHit | null; x: number; y: number } => {
      const { x, y } = pos(e);
      return { hit: this.disc.amount > 0 ? null : this.hitTest(x, y), x, y };
    };
    this.listen(c, 'pointermove', (e) => {
      const { hit, x, y } = flatHit(e);
      c.style.cursor = hit?.mark?.stage === 'shown' ? 'pointer' : 'default';
      this.showTip(hit, x, y);
    });
    this.listen(c, 'pointerleave', () => this.hideTip());
    this.listen(c, 'click', (e) => {
      const { hit } = flatHit(e);
      if (hit?.mark?.stage !== 'shown' || !this.opts.openFile) return;
      try {
        Promise.resolve(this.opts.openFile(hit.path)).catch(() => {});
      } catch {
        // opening is best effort; the tip already says what the file is
      }
    });
    const activity = (): void => this.noteActivity();
    for (const type of ['mousemove', 'mousedown', 'keydown', 'wheel', 'touchstart']) this.listen(window, type, activity, { passive: true, capture: true });
    this.listen(document, 'visibilitychange', () => {
      if (document.hidden) this.stopLoop();
      else if (this.visible) this.startLoop();
    });
    this.listen(c, 'contextlost', () => {
      this.lost = true;
    });
    this.listen(c, 'contextrestored', () => {
      this.lost = false;
      // Off-screen pictures may have gone with the context: draw everything again.
      this.sprites.clear();
      this.layout();
      if (this.visible) this.frame();
    });
    if (typeof ResizeObserver !== 'undefined') {
      // The new size is taken at the next frame: the change that resized the stage has its own frame's work to do.
      const ro = new ResizeObserver(() => {
        if (!this.visible) return;
        this.resizeDue = true;
        this.startLoop();
      });
      ro.observe(this.stage);
      this.cleanups.push(() => ro.disconnect());
    }
    this.watchDpr();
    if (typeof matchMedia === 'function') {
      const mq = matchMedia('(prefers-color-scheme: dark)');
      this.listen(mq, 'change', () => {
        const t = document.documentElement.dataset['theme'];
        if (t !== 'light' && t !== 'dark') this.setTheme();
      });
    }
  }

  /** Moving the window to a screen of another pixel density redoes the layout. */
  private watchDpr(): void {
    if (typeof matchMedia !== 'function' || this.disposed) return;
    const mq = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    const onChange = (): void => {
      mq.removeEventListener('change', onChange);
      if (this.disposed) return;
      if (this.visible) this.layout();
      this.watchDpr();
    };
    mq.addEventListener('change', onChange);
    this.cleanups.push(() => mq.removeEventListener('change', onChange));
  }

  private startLoop(): void {
    if (this.raf || this.disposed || document.hidden) return;
    const tick = (): void => {
      this.raf = 0;
      if (!this.visible || document.hidden || this.disposed) return;
      if (this.resizeDue) {
        this.layout(true);
        // The new base is begun at the next frame: this one has the layout.
        this.frame(this.clock(), false);
      } else this.frame(this.clock());
      this.raf = requestAnimationFrame(tick);
    };
    this.raf = requestAnimationFrame(tick);
  }

  private stopLoop(): void {
    if (this.raf) cancelAnimationFrame(this.raf);
    this.raf = 0;
  }
}

function baseName(path: string, sep: string | undefined): string {
  const cutAt = sep ? path.lastIndexOf(sep) : Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return path.slice(cutAt + 1);
}

function folderOf(path: string, sep: string | undefined): string {
  const cutAt = sep ? path.lastIndexOf(sep) : Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return cutAt > 0 ? path.slice(0, cutAt) : '';
}
