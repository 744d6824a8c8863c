/*
 * Compares two ways to reach the same picture: a LitLayer drawn once and then patched through 25
 * rounds of flag changes, and a new layer drawn whole from the same flags after each round. Both
 * share grid, size and style, so a differing byte points to the patching. The flags array is
 * changed in place before patch() is told which indices moved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LitLayer } from '../../src/renderer/mapView/litLayer.ts';
import { pointGrid } from '../../src/renderer/mapView/pointGrid.ts';

const STYLE = { dim: { r: 20, g: 24, b: 30, a: 0.55 }, lit: { r: 255, g: 170, b: 40 } };

/**
 * A linear congruential generator with its state kept to 32 unsigned bits. Results lie from 0 up
 * to but not including 1, and a seed repeats its sequence, so a failing step can be reproduced.
 */
function random(seed: number): () => number {
  let s = seed;
  return () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296;
}

interface Case {
  name: string;
  w: number;
  h: number;
  dpr: number;
  /** Places the points (logical pixels). */
  place(r: () => number, i: number): [number, number];
}

const CASES: Case[] = [
  { name: 'a crowded disc', w: 300, h: 200, dpr: 1, place: (r) => [150 + (r() - 0.5) * 120, 100 + (r() - 0.5) * 120] },
  { name: 'a high-density screen', w: 240, h: 160, dpr: 2, place: (r) => [20 + r() * 200, 20 + r() * 120] },
  { name: 'a fractional density', w: 210, h: 130, dpr: 1.25, place: (r) => [r() * 210, r() * 130] },
  // On and beside the tile edges (32 device pixels), and past the stage's edges.
  {
    name: 'tile edges and the stage rim',
    w: 400,
    h: 300,
    dpr: 1,
    // For i = 14 the point lies within 1.5 pixels of x = 64 and y = 32, a tile corner. For i = 13
    // x is 399.7, just inside the right edge, and for i = 11 y is -0.6, above the stage.
    place: (r, i) => [i % 13 === 0 ? 399.7 : 32 * (i % 12) + (r() - 0.5) * 3, i % 11 === 0 ? -0.6 : 32 * ((i >> 3) % 9) + (r() - 0.5) * 3],
  },
];

test('a lit layer drawn from its list and patched change by change is pixel for pixel the layer drawn whole, and patches only around the change', () => {
  for (const c of CASES) {
    const r = random(c.w * 7 + c.h);
    const n = 1500;
    const xs = new Float32Array(n);
    const ys = new Float32Array(n);
    for (let i = 0; i < n; i++) [xs[i], ys[i]] = c.place(r, i);
    const grid = pointGrid(xs, ys, c.w, c.h);
    const W = Math.round(c.w * c.dpr);
    const H = Math.round(c.h * c.dpr);
    const flags = new Uint8Array(n);
    // About 30% of the points get flag 2, a fifth of the rest (14%) get 1, and the others stay 0,
    // unlit.
    for (let i = 0; i < n; i++) flags[i] = r() < 0.3 ? 2 : r() < 0.2 ? 1 : 0;
    const patched = new LitLayer(W, H, c.dpr, grid, STYLE);
    // Drawn from the list of lit points as the map gives it: in the sets' order, with repeats.
    const lit: number[] = [];
    for (let i = n - 1; i >= 0; i--) if (flags[i]) lit.push(i, ...(i % 5 === 0 ? [i] : []));
    patched.drawAll(flags, lit);
    for (let step = 0; step < 25; step++) {
      // Mostly a keystroke's few changes; now and then most of the set at once.
      const share = step % 8 === 7 ? 0.8 : 0.005;
      const changed: number[] = [];
      for (let i = 0; i < n; i++)
        if (r() < share) {
          // A third of the draws hit the flag a point already has; those are skipped, so changed
          // holds real changes only. At the small share that is about five of 1500 points.
          const f = Math.floor(r() * 3);
          if (f !== flags[i]) {
            flags[i] = f;
            changed.push(i);
          }
        }
      const rects = patched.patch(flags, changed);
      const whole = new LitLayer(W, H, c.dpr, grid, STYLE);
      whole.drawAll(flags);
      // Four bytes make a pixel: with W = 300, byte 1204 belongs to pixel 301, reported as 1,1.
      // The result -1 means no byte differs.
      const at = patched.data.findIndex((v, k) => v !== whole.data[k]);
      assert.equal(at, -1, `${c.name}, step ${step}: pixel ${Math.floor(at / 4) % W},${Math.floor(at / 4 / W)} differs`);
      // The rounds that change most points may rewrite the whole layer, so the area limit applies
      // to the small ones.
      if (share < 0.5) {
        const area = rects.reduce((a, q) => a + (q.x1 - q.x0) * (q.y1 - q.y0), 0);
        assert.ok(area < W * H * 0.75, `${c.name}, step ${step}: ${changed.length} changes rewrote ${area} of ${W * H} pixels`);
      }
    }
  }
});
