// Map canvas in headless Chromium over generated catalogues: first drawing, flat frames during a search, hover, disc view, memory, payload decode.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { MapInput } from '../../src/renderer/mapView/input.ts';
import { realisticCatalogue } from '../../test/fixtures/mapCatalogue.ts';
import { buildMapSite, launchChromium, openMapPage, pageErrors, traceFrameWork } from '../../test/web/mapPage.ts';

const root = join(import.meta.dirname, '..', '..');
/**
 * Measured one after another, each size in a browser of its own.
 */
const SIZES = (process.env.BENCH_MAP_SIZES ?? '10000,200000,1000000').split(',').map(Number);
const W = 1600;
const H = 1000;

/**
 * Sorts a copy and picks an existing value without interpolation: for 300 values p95 is index 285,
 * for three values p50 is index 1. The Math.min keeps p = 100 inside the array. An empty list
 * gives NaN, which f1 and f2 print as a dash.
 */
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};
const f1 = (x: number): string => (Number.isFinite(x) ? x.toFixed(1) : '—');
const f2 = (x: number): string => (Number.isFinite(x) ? x.toFixed(2) : '—');

/**
 * One table row per catalogue size. Times are in milliseconds, including the hover ones, which are
 * multiplied by 1000 for printing in µs. The heapInput, heapMap and arrays fields are bytes per
 * file, while pictures is a total in bytes.
 */
interface Row {
  n: number;
  firstDraw: number;
  firstDrawSync: number;
  baseMs: number;
  flatP50: number;
  flatP95: number;
  flatWallP95: number;
  flatJsP95: number;
  hoverMean: number;
  hoverP95: number;
  hoverTipP95: number;
  discP50: number;
  discP95: number;
  discWallP95: number;
  discPoints: number;
  discOverlay: number;
  discKeptP95: number;
  discFps: number;
  heapInput: number;
  heapMap: number;
  arrays: number;
  pictures: number;
  decode: string;
}

/** The payload's data as the core's map view makes it from file lists holding these files, when this tree has that view. */
async function coreData(roots: Array<{ path: string; files: Array<{ path: string; mtimeMs: number }> }>, sep: string): Promise<string | null> {
  const viewsFile = join(root, 'src/main/search/catalogue/views.ts');
  const storeFile = join(root, 'src/main/search/catalogue/listStore.ts');
  if (!existsSync(viewsFile) || !existsSync(storeFile)) return null;
  type Entry = unknown;
  type Store = { set(e: Entry): Entry; make(p: string, d: boolean, m: number | null, c: null, s: number, a: number): Entry; entries(): readonly Entry[] };
  // Both modules are imported by path at run time, so the benchmark still runs in a tree without
  // them. The casts check nothing, which is why the exports are marked optional and tested before
  // use. Each null returned here makes decodeFigures pack the files itself.
  const { createViews } = (await import(pathToFileURL(viewsFile).href)) as {
    createViews?: (deps: unknown) => { mapPayload?: (roots: string[], ex: string[]) => Promise<{ data: string }> };
  };
  const { ListStore } = (await import(pathToFileURL(storeFile).href)) as { ListStore?: new (s: { sep: string; cs: boolean }) => Store };
  if (!createViews || !ListStore) return null;
  const lists = new Map<string, Store>();
  for (const r of roots) {
    const store = new ListStore({ sep, cs: true });
    // A time of 0 stands for no known time and is stored as null.
    for (const f of r.files) store.set(store.make(f.path, false, f.mtimeMs || null, null, 1, 0));
    lists.set(r.path, store);
  }
  // Hands the view just enough to build a payload: the lists are found by the same root path they
  // were stored under. The index is an empty object, so a view that began to call it would fail
  // here.
  const views = createViews({
    lists: { entries: (p: string) => lists.get(p)?.entries() ?? null },
    search: { kindNow: () => 'indexed' },
    index: {},
    rules: { sep, caseSensitive: true },
  });
  if (!views.mapPayload) return null;
  return (
    await views.mapPayload(
      roots.map((r) => r.path),
      [],
    )
  ).data;
}

/**
 * The catalogue's own packed payload, when this tree has it: bytes per file, the page's decoding into the map's
 * input (beside decoding to whole paths and splitting them again), and from the payload arriving to the first
 * full drawing on screen.
 */
async function decodeFigures(page: Page, n: number): Promise<string> {
  const file = join(root, 'src/bridge/mapData.ts');
  if (!existsSync(file)) return 'no packed form in this tree';
  const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  // Looked up by name because an older or newer tree may lack them. The message returned in that
  // case is printed in the table's payload column, and the other figures stay valid.
  const pack = mod['packMapFiles'];
  const toBase64 = mod['toBase64'];
  if (typeof pack !== 'function' || typeof toBase64 !== 'function') return 'packed form without packMapFiles/toBase64';
  const direct = typeof mod['decodeMapData'] === 'function';
  const { deflateSync } = await import('fflate');
  const input = realisticCatalogue({ files: n });
  // The catalogue's columns are one flat sequence over all roots, so this index must not restart
  // for each root. With roots of 3 and 2 files, the first takes indexes 0 to 2 and the second 3
  // and 4.
  let at = 0;
  const roots = input.roots.map((r) => {
    const files = [];
    for (let k = 0; k < r.files; k++, at++) {
      // The folder column holds a number into the shared folder list, so the whole path is put
      // together again from folder, separator and name.
      const f = input.folders[input.folder[at] ?? 0] ?? '';
      files.push({ path: `${f}${input.sep}${input.names[at] ?? ''}`, mtimeMs: input.mtime[at] ?? 0 });
    }
    return { path: r.path, files };
  });
  // Prefers the payload made by the core's own view. Without it, the files are packed, deflated
  // and put into base64 here, in that order, since the page undoes the steps in reverse.
  const data =
    (await coreData(roots, input.sep)) ??
    (toBase64 as (b: Uint8Array) => string)(deflateSync((pack as (r: unknown, s: string) => Uint8Array)(roots, input.sep)));
  const payload = { sep: input.sep, roots: input.roots, data };
  // Builds the page's decoding code in memory as one script that leaves mapDecode and mapToInput
  // on window. The namespace imports matter: an absent function reads as undefined and the script
  // falls back to whole paths, where a named import would stop the build. mapDecode times the
  // three ways in turn and compares the file count and last name of the first and third.
  const bundle = await build({
    stdin: {
      contents:
        "import * as md from './src/bridge/mapData.ts'; import { inflateSync } from 'fflate'; import * as inp from './src/renderer/mapView/input.ts';" +
        'const viaPaths = (p) => { const c = md.decodeMapPayload(p, inflateSync); return inp.mapInputFromPaths(p.sep, p.roots, c.paths, c.mtimeMs); };' +
        'const toInput = inp.mapInputFromPayload ? (p) => inp.mapInputFromPayload(p) : async (p) => viaPaths(p);' +
        'const scripted = md.decodeMapData ? (p) => md.decodeMapData(p, inflateSync) : viaPaths;' +
        'window.mapDecode = async (p) => { const t0 = performance.now(); const a = await toInput(p); const t1 = performance.now(); scripted(p); const t2 = performance.now(); const b = viaPaths(p); const t3 = performance.now();' +
        ' if (a.names.length !== b.names.length || a.names[a.names.length - 1] !== b.names[b.names.length - 1]) throw new Error("the decodings differ");' +
        ' return { decode: t1 - t0, scripted: t2 - t1, viaPaths: t3 - t2 }; };' +
        'window.mapToInput = toInput;',
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  type Times = { decode: number; scripted: number; viaPaths: number };
  const runs: Times[] = [];
  // The clock runs inside the page, so handing the payload over from Node is not part of these
  // times. The runs are awaited in sequence and do not overlap.
  for (let k = 0; k < 3; k++) runs.push(await page.evaluate((p) => (window as unknown as { mapDecode: (p: unknown) => Promise<Times> }).mapDecode(p), payload));
  // The payload as it arrives from the core, to the first full drawing: decoding, placement, pictures, a frame, the paint.
  const arrival = await page.evaluate(
    async ({ p, runs }) => {
      const h = window.harness;
      const toInput = (window as unknown as { mapToInput: (p: unknown) => Promise<MapInput> }).mapToInput;
      const out: number[] = [];
      for (let k = 0; k < runs; k++) {
        const v = h.mount();
        // Lets the new map pass two frames before the clock starts, so mounting it is not counted.
        await h.frames(2);
        out.push(
          await new Promise<number>((resolve) => {
            const t0 = performance.now();
            void toInput(p).then((input) => {
              v.setData(input);
              v.frame();
              // The animation frame callback runs before the page paints. A message posted from it
              // is handled as a later task, after that frame's rendering, so the time taken there
              // includes the paint.
              const mc = new MessageChannel();
              mc.port1.onmessage = () => resolve(performance.now() - t0);
              requestAnimationFrame(() => mc.port2.postMessage(0));
            });
          }),
        );
      }
      return out;
    },
    { p: payload, runs: n >= 1e6 ? 1 : 3 },
  );
  // The median of the three decode runs for one of the timed ways.
  const med = (k: keyof Times): string =>
    f1(
      pct(
        runs.map((r) => r[k]),
        50,
      ),
    );
  const form = direct ? 'decode to the map input' : 'decode (no direct form: whole paths, then split)';
  // The size is the length of the text as sent. In base64 that is 4 characters for each 3 packed
  // bytes, so it is about a third above the packed size.
  return (
    `${f1(data.length / n)} B/file as sent, ${form} ${med('decode')} ms (inflated in script: ${med('scripted')} ms; ` +
    `whole paths, then split: ${med('viaPaths')} ms); payload to first drawing ${f1(pct(arrival, 50))} ms`
  );
}

/**
 * Collects garbage first, so that the difference between two readings shows what is still held and
 * not what is waiting to be freed. The used figure leaves out array buffer contents, which the
 * browser reports apart as backing storage, if it reports them.
 */
async function heap(page: Page): Promise<{ used: number; backing: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  await cdp.detach();
  return { used: u.usedSize, backing: u.backingStorageSize ?? Number.NaN };
}

/**
 * Takes all the figures for one size on a single page. The order matters: the heap is read before
 * the catalogue, after it and after the map, the later steps work on the map mounted last, and the
 * payload test, which mounts further maps, comes at the end.
 */
async function measure(n: number): Promise<Row> {
  const browser = await launchChromium();
  const site = await buildMapSite();
  try {
    const page = await openMapPage(browser, site, { width: W, height: H, theme: 'dark' });
    const h0 = await heap(page);
    // The catalogue is generated in the page and kept on window. That holds it in memory across
    // the heap readings and lets later calls use it without a transfer from Node.
    await page.evaluate((n) => {
      (window as unknown as { input: unknown }).input = window.harness.realisticCatalogue({ files: n });
    }, n);
    const h1 = await heap(page);
    // Data arriving to the first full drawing on screen: placement, layout, pictures, one frame, the page's paint.
    const first = await page.evaluate(
      async (runs) => {
        const h = window.harness;
        const input = (window as unknown as { input: MapInput }).input;
        const out: { total: number; sync: number; base: number }[] = [];
        // One run at a million files and three below that. The median taken later is then the only
        // value or the middle one.
        for (let k = 0; k < runs; k++) {
          const v = h.mount();
          await h.frames(2);
          const r = await new Promise<{ total: number; sync: number; base: number }>((resolve) => {
            const t0 = performance.now();
            v.setData(input);
            v.frame();
            // Covers the script work of setData and the first frame. The total resolved below adds
            // the wait for the next frame and its paint.
            const sync = performance.now() - t0;
            const mc = new MessageChannel();
            mc.port1.onmessage = () => resolve({ total: performance.now() - t0, sync, base: v.stats.baseMs });
            requestAnimationFrame(() => mc.port2.postMessage(0));
          });
          out.push(r);
        }
        return out;
      },
      n >= 1e6 ? 1 : 3,
    );
    const h2 = await heap(page);
    // Read apart from the heap because the contents of typed arrays mostly lie outside the used
    // JavaScript heap.
    const arrays = await page.evaluate(() => window.harness.view?.memoryUse().arrays ?? 0);

    // A flat frame while a search runs: sweep, set layer, 2,000 pulsing red spots, 150 candidates, 4 previews.
    await page.evaluate(async () => {
      const h = window.harness;
      const v = h.view;
      if (!v) throw new Error('no map');
      h.scenario(v, { answered: false, hits: 2000 });
      v.setDiscMode('flat');
      // Sixty frames run untraced first, so compiling the code and filling caches do not count in
      // the 300 measured below.
      await h.measureFrames(60, () => v.frame());
    });
    // Carries the page's own wall and script times out of the callback, since traceFrameWork
    // returns the CPU times it found in the trace.
    let flat = { js: [] as number[], work: [] as number[] };
    const flatCpu = await traceFrameWork(page, async () => {
      flat = await page.evaluate(() => {
        const v = window.harness.view;
        if (!v) throw new Error('no map');
        return window.harness.measureFrames(300, () => v.frame());
      });
    });

    // Hover: hit test alone, and with the tip (the pointer-move handler's work).
    const hover = await page.evaluate(() => {
      const v = window.harness.view;
      const g = v?.geometry;
      if (!v || !g) throw new Error('no map');
      let s = 5;
      // A small generator with a fixed start value, so each run tests the same pointer positions.
      const r = (): number => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296;
      const pts = Array.from({ length: 20000 }, () => {
        const a = r() * Math.PI * 2;
        // The square root spreads the points evenly by area; without it half of them would fall
        // within half the radius, a quarter of the disc. The factor 1.05 puts about 9% beyond the
        // rim, so misses are timed too.
        const d = Math.sqrt(r()) * g.R * 1.05;
        return [g.cx + Math.cos(a) * d, g.cy + Math.sin(a) * d] as const;
      });
      // Times 100 calls together because one is too short for the page's clock. The 20,000 points
      // give 200 batch averages, so the printed p95 is that of a batch and not of a single call.
      const batch = (withTip: boolean): number[] => {
        const per: number[] = [];
        for (let b = 0; b < pts.length; b += 100) {
          const t0 = performance.now();
          for (let k = b; k < b + 100; k++) {
            const [x, y] = pts[k] ?? [0, 0];
            const hit = v.hitTest(x, y);
            if (withTip) v.showTip(hit, x, y);
          }
          per.push((performance.now() - t0) / 100);
        }
        return per;
      };
      const plain = batch(false);
      const tip = batch(true);
      // Takes the tip away again so that it adds no work to the disc frames measured next.
      v.hideTip();
      return { plain, tip };
    });

    // The disc view during a search: wait for full tilt, then 300 display refreshes, about half of them drawing.
    await page.evaluate(async () => {
      const h = window.harness;
      const v = h.view;
      if (!v) throw new Error('no map');
      v.setDiscMode('auto');
      // Starts the turn from the current time, and the 90 refreshes after it run outside the
      // trace.
      v.setTurn({ searching: true, started: performance.now(), done: false, resultsShown: false });
      await h.measureFrames(90, () => v.frame());
    });
    let disc = { kept: [] as boolean[], work: [] as number[], points: [] as number[], overlay: [] as number[], fps: 0 };
    const discCpu = await traceFrameWork(page, async () => {
      disc = await page.evaluate(async () => {
        const h = window.harness;
        const v = h.view;
        if (!v) throw new Error('no map');
        const points: number[] = [];
        const overlay: number[] = [];
        const t0 = performance.now();
        const d0 = v.spin.drawn;
        const r = await h.measureFrames(300, () => {
          const before = v.spin.drawn;
          v.frame();
          // A call to frame may leave the disc as it was, so the drawn counter tells whether this
          // refresh drew. The returned flag ends up in kept, one per refresh.
          const drew = v.spin.drawn > before;
          // The two timings describe the latest drawing. Reading them after a refresh that drew
          // nothing would count that drawing twice.
          if (drew) {
            points.push(v.spin.pointsMs);
            overlay.push(v.spin.overlayMs);
          }
          return drew;
        });
        // Drawings per elapsed millisecond, times 1000: 150 drawings in 5000 ms give 30 a second.
        return { kept: r.kept, work: r.work, points, overlay, fps: ((v.spin.drawn - d0) / (performance.now() - t0)) * 1000 };
      });
    });
    // The trace holds one frame task per refresh, in order; the last ones are ours.
    const off = discCpu.length - disc.kept.length;
    const discDrawnCpu = discCpu.filter((_, i) => i >= off && disc.kept[i - off]);
    const discKeptCpu = discCpu.filter((_, i) => i >= off && !disc.kept[i - off]);
    // Read after the disc has been drawn, so that its pixels are included in the total.
    const pictures = await page.evaluate(() => window.harness.view?.memoryUse().pictures ?? 0);
    const errors = pageErrors(page);
    // Page errors are printed but do not stop the run, so a row can still appear below them.
    if (errors.length) console.error(errors.join('\n'));
    const decode = await decodeFigures(page, n);
    return {
      n,
      firstDraw: pct(
        first.map((x) => x.total),
        50,
      ),
      firstDrawSync: pct(
        first.map((x) => x.sync),
        50,
      ),
      baseMs: pct(
        first.map((x) => x.base),
        50,
      ),
      flatP50: pct(flatCpu, 50),
      flatP95: pct(flatCpu, 95),
      flatWallP95: pct(flat.work, 95),
      flatJsP95: pct(flat.js, 95),
      hoverMean: hover.plain.reduce((a, b) => a + b, 0) / hover.plain.length,
      hoverP95: pct(hover.plain, 95),
      hoverTipP95: pct(hover.tip, 95),
      discP50: pct(discDrawnCpu, 50),
      discP95: pct(discDrawnCpu, 95),
      discWallP95: pct(
        disc.work.filter((_, i) => disc.kept[i]),
        95,
      ),
      discPoints: pct(disc.points, 50),
      discOverlay: pct(disc.overlay, 50),
      discKeptP95: pct(discKeptCpu, 95),
      discFps: disc.fps,
      heapInput: (h1.used - h0.used) / n,
      heapMap: (h2.used - h1.used) / n,
      arrays: arrays / n,
      pictures,
      decode,
    };
  } finally {
    // Runs after a failed step as well, so no browser process is left behind before the next size
    // or the end.
    await browser.close();
    site.dispose();
  }
}

const rows: Row[] = [];
// The await inside the loop keeps two browsers from competing for the processor. The tables are
// printed once all sizes are done.
for (const n of SIZES) rows.push(await measure(n));

console.log(`map canvas, ${W}×${H} logical px, dpr 1, headless Chromium without GPU (software raster)`);
console.log('frame figures: renderer main-thread CPU time of each display refresh (callbacks, style, paint, commit), from a trace; wall time p95 beside it');
console.log(
  '| files | first drawing (sync part; base picture) | flat frame during a search p50 / p95 (wall p95; JS p95) | hover hit test mean / p95 (with tip p95) | disc frame drawn p50 / p95 (wall p95; points+put / overlay JS; refresh without drawing p95; disc fps) |',
);
console.log('|---:|---|---|---|---|');
// Hover times are turned from milliseconds into microseconds here: 0.002 ms is printed as 2.00 µs.
for (const r of rows)
  console.log(
    `| ${r.n.toLocaleString('en')} | ${f1(r.firstDraw)} ms (${f1(r.firstDrawSync)}; ${f1(r.baseMs)}) | ${f1(r.flatP50)} / ${f1(r.flatP95)} ms (${f1(r.flatWallP95)}; ${f1(r.flatJsP95)}) | ${f2(r.hoverMean * 1000)} / ${f2(r.hoverP95 * 1000)} µs (${f2(r.hoverTipP95 * 1000)} µs) | ${f1(r.discP50)} / ${f1(r.discP95)} ms (${f1(r.discWallP95)}; ${f1(r.discPoints)} / ${f1(r.discOverlay)}; ${f1(r.discKeptP95)}; ${f1(r.discFps)}) |`,
  );
console.log('\n| files | page JS heap per file: catalogue / map | map arrays per file | pictures (canvas-sized and disc pixels) | packed payload |');
console.log('|---:|---|---|---|---|');
// The heap and array columns are already divided by the file count, while the pictures are a total
// in units of 1,000,000 bytes.
for (const r of rows)
  console.log(
    `| ${r.n.toLocaleString('en')} | ${f1(r.heapInput)} / ${f1(r.heapMap)} B | ${f1(r.arrays)} B | ${(r.pictures / 1e6).toFixed(0)} MB | ${r.decode} |`,
  );
