// Browser side of the map's page tests and benchmarks: the map class and the generated catalogues on a bare page.
import { MapView, mapInputFromPayload } from '../../src/renderer/mapView/index.ts';
import type { MapViewOptions } from '../../src/renderer/mapView/index.ts';
import { AWKWARD_KINDS, PATHS_IN_NO_SECTION, awkwardCatalogue, realisticCatalogue } from '../fixtures/mapCatalogue.ts';

const harness = {
  MapView,
  mapInputFromPayload,
  realisticCatalogue,
  awkwardCatalogue,
  AWKWARD_KINDS,
  PATHS_IN_NO_SECTION,
  view: null as MapView | null,
  opened: [] as string[],
  /** A map on a stage that fills the window; clicked answers are recorded in `opened`. */
  mount(options: MapViewOptions = {}): MapView {
    harness.view?.dispose();
    const stage = document.getElementById('stage');
    if (!stage) throw new Error('no stage');
    stage.replaceChildren();
    const canvas = document.createElement('canvas');
    stage.append(canvas);
    harness.opened = [];
    const view = new MapView(canvas, { openFile: (p) => harness.opened.push(p), ...options });
    harness.view = view;
    return view;
  },
  /**
   * A request on the map: a matched set of a few folders and some scattered files, candidates and
   * previewed files, red inventory hits, and, when answered, the answer's files with their tags.
   */
  scenario(view: MapView, o: { answered?: boolean; at?: number; hits?: number; seed?: number } = {}): { lit: string[]; shown: string[]; hits: string[] } {
    const ds = view.dataset;
    if (!ds) throw new Error('no dataset');
    const now = o.at ?? performance.now();
    let s = o.seed ?? 11;
    const r = (): number => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296;
    const lit: string[] = [];
    const from = Math.floor(ds.n * 0.3);
    for (let i = from; i < from + Math.floor(ds.n * 0.04); i++) lit.push(ds.lowerOf(i));
    for (let i = 0; i < ds.n * 0.06; i++) lit.push(ds.lowerOf(Math.floor(r() * ds.n)));
    view.setMatched(lit, null);
    const hits: string[] = [];
    for (let i = 0; i < (o.hits ?? 300); i++) hits.push(ds.lowerOf(Math.floor(r() * ds.n)));
    view.setAudit({ lowers: hits, labels: new Map(hits.map((h) => [h, 'マイナンバー'])), show: true });
    for (let i = 0; i < 150; i++) view.mark(ds.pathOf(Math.floor(r() * ds.n)), 'cand', { delay: -2000 + i * 5 });
    const previewed: string[] = [];
    for (let i = 0; i < 4; i++) {
      const p = ds.pathOf(Math.floor(r() * ds.n));
      previewed.push(p);
      view.mark(p, 'prev', { reading: i === 0, previewed: true, delay: -1500 });
    }
    const shown: string[] = [];
    if (o.answered) {
      for (let i = 0; i < 8; i++) {
        const p = i < 2 ? (previewed[i] ?? '') : ds.pathOf(Math.floor(r() * ds.n));
        shown.push(p);
        view.mark(p, 'shown', { reason: '見積の金額と日付が依頼に合っています', delay: -1000 });
      }
      view.endReading();
    }
    view.setTurn({ searching: !o.answered, started: now - 2600, done: !!o.answered, resultsShown: !!o.answered });
    return { lit, shown, hits };
  },
  /** Up to `count` points with no other point (and no mark) within `gap` logical pixels, so a pixel read there is theirs alone. */
  isolated(view: MapView, gap: number, count: number): number[] {
    const { xs, ys } = view.positions;
    const g = view.geometry;
    if (!g) return [];
    const out: number[] = [];
    for (let i = 0; i < xs.length && out.length < count; i++) {
      const x = xs[i] ?? 0;
      const y = ys[i] ?? 0;
      if (Math.hypot(x - g.cx, y - g.cy) < 30) continue;
      let alone = true;
      for (let j = 0; j < xs.length && alone; j++) if (j !== i && Math.abs((xs[j] ?? 0) - x) < gap && Math.abs((ys[j] ?? 0) - y) < gap) alone = false;
      for (const m of view.marks.values()) {
        const pos = view.polarOf(m.lower);
        if (pos && Math.hypot(g.cx + Math.cos(pos.ang) * pos.rad * g.R - x, g.cy + Math.sin(pos.ang) * pos.rad * g.R - y) < gap * 2) alone = false;
      }
      if (alone) out.push(i);
    }
    return out;
  },
  /**
   * Runs `draw` in `count` display refreshes and times each: `js` is the call itself, `work` runs to the
   * first task after the refresh, so it also holds the page's own rendering of that frame.
   */
  measureFrames(count: number, draw: () => boolean | void): Promise<{ js: number[]; work: number[]; kept: boolean[] }> {
    const js: number[] = [];
    const work: number[] = [];
    const kept: boolean[] = [];
    const mc = new MessageChannel();
    return new Promise((resolve) => {
      let t0 = 0;
      const tick = (): void => {
        t0 = performance.now();
        kept.push(draw() !== false);
        js.push(performance.now() - t0);
        mc.port2.postMessage(0);
      };
      mc.port1.onmessage = () => {
        work.push(performance.now() - t0);
        if (work.length >= count) {
          mc.port1.close();
          resolve({ js, work, kept });
        } else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  },
  /** Waits for the given number of display refreshes. */
  frames(n: number): Promise<void> {
    return new Promise((resolve) => {
      const step = (): void => {
        if (--n <= 0) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  },
  /** Canvas pixel (device pixels) at a logical stage position. */
  pixel(x: number, y: number): [number, number, number] {
    const c = document.querySelector('#stage canvas') as HTMLCanvasElement;
    const ctx = c.getContext('2d');
    const dpr = window.devicePixelRatio || 1;
    const d = ctx ? ctx.getImageData(Math.round(x * dpr), Math.round(y * dpr), 1, 1).data : new Uint8ClampedArray(4);
    return [d[0] ?? 0, d[1] ?? 0, d[2] ?? 0];
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
