// Browser side of the map's page tests and benchmarks: the map class and the generated catalogues on a bare page.
import { MapView } from '../../src/renderer/mapView/index.ts';
import type { MapViewOptions } from '../../src/renderer/mapView/index.ts';
import { AWKWARD_KINDS, PATHS_IN_NO_SECTION, awkwardCatalogue, realisticCatalogue } from '../fixtures/mapCatalogue.ts';

const harness = {
  MapView,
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
