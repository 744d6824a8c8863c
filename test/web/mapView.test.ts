/*
 * Drives the map class in headless Chromium and checks positions, pixels, hit testing, animation
 * and payload decoding. The tests share one bundled site and one browser, while each opens its own
 * page and context. Work on the map runs inside `page.evaluate` through `window.harness`, and
 * plain values come back to be asserted in Node. Mounting through the harness disposes the
 * previous map, so a test can mount several in turn. All tests but the payload one end by checking
 * that the page logged no errors.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { ListSource } from '../../src/main/search/catalogue/deps.ts';
import { ListStore } from '../../src/main/search/catalogue/listStore.ts';
import type { FileSearch } from '../../src/main/search/catalogue/search.ts';
import { createViews } from '../../src/main/search/catalogue/views.ts';
import { realisticCatalogue } from '../fixtures/mapCatalogue.ts';
import { eventually } from '../helpers.ts';
import { buildMapSite, launchChromium, openMapPage, pageErrors, type MapPageOptions, type MapPageSite } from './mapPage.ts';

let site: MapPageSite;
let browser: Browser;
before(async () => {
  site = await buildMapSite();
  browser = await launchChromium();
});
// The optional calls cover a setup that failed before either variable was set. The browser closes
// first, because its pages load their files from the folder that `dispose` removes.
after(async () => {
  await browser?.close();
  site?.dispose();
});

/**
 * Closes the whole context and not just the page, since `openMapPage` makes a new context for each
 * page. Only the `after` part of the test context is needed, so the parameter is typed that
 * narrowly.
 */
async function open(t: { after: (fn: () => unknown) => void }, o: MapPageOptions = {}): Promise<Page> {
  const page = await openMapPage(browser, site, o);
  t.after(() => page.context().close());
  return page;
}

type Rgb = [number, number, number];
/**
 * Straight-line distance in RGB space, from 0 for equal colours to about 441 between black and
 * white. The limits in the tests below leave room for blending and glow.
 */
const dist = (a: Rgb, b: Rgb): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
/**
 * Takes six-digit colours with a leading `#`: '#4cc9f0' gives [76, 201, 240].
 */
const hex = (h: string): Rgb => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
/**
 * Plain channel sum, 0 to 765, used only to compare one point before and after veiling.
 */
const light = (c: Rgb): number => c[0] + c[1] + c[2];

test('awkward catalogues and stage sizes never give NaN positions', async (t) => {
  const page = await open(t, { width: 900, height: 600 });
  const results = await page.evaluate(() => {
    const h = window.harness;
    // Months count from zero here, so this is 16 June. The same instant goes to the catalogue and
    // to `setData`, which keeps file ages independent of the day the test runs.
    const now = Date.UTC(2025, 5, 16);
    return h.AWKWARD_KINDS.map((kind) => {
      const v = h.mount();
      v.setData(h.awkwardCatalogue(kind, now), now);
      v.frame();
      const { xs, ys } = v.positions;
      let bad = 0;
      // `Number.isFinite` also rejects infinities and undefined, so a `ys` shorter than `xs` would
      // be counted as bad too.
      for (let i = 0; i < xs.length; i++) if (!Number.isFinite(xs[i]) || !Number.isFinite(ys[i])) bad++;
      // These paths are looked up in lower case, the form `polarOf` is also given by the harness.
      // Even a path that belongs to no section must get a finite angle and radius.
      const extra = h.PATHS_IN_NO_SECTION.map((p) => v.polarOf(p.toLowerCase()));
      return {
        kind,
        n: xs.length,
        want: v.dataset?.n,
        bad,
        extraOk: extra.every((q) => q && Number.isFinite(q.ang) && Number.isFinite(q.rad)),
        drawn: v.stats.baseDraws,
      };
    });
  });
  // `r.kind` is the assertion message, so a failure names the catalogue that caused it. One
  // `frame` on a freshly mounted map must give exactly one base draw.
  for (const r of results) {
    assert.equal(r.bad, 0, r.kind);
    assert.equal(r.n, r.want, r.kind);
    assert.ok(r.extraOk, r.kind);
    assert.equal(r.drawn, 1, r.kind);
  }

  // The four geometries are compared only after later layouts have run, so each layout has to
  // yield a new object and leave the earlier ones unchanged.
  const sizes = await page.evaluate(() => {
    const h = window.harness;
    const stage = document.getElementById('stage') as HTMLElement;
    const v = h.mount();
    stage.style.width = '0px';
    v.setData(h.realisticCatalogue({ files: 500 }));
    const zero = v.geometry;
    stage.style.width = '70px';
    stage.style.height = '60px';
    v.layout();
    const tiny = v.geometry;
    stage.style.width = '1000px';
    stage.style.height = '700px';
    // No `layout` call follows the new stage size here: `setListPanel` has to lay the map out
    // again itself, both when the panel opens and when it closes.
    v.setListPanel(true);
    const withList = v.geometry;
    v.setListPanel(false);
    const without = v.geometry;
    return { zero, tiny, withList, without };
  });
  assert.equal(sizes.zero, null, 'a stage of zero width does no layout');
  // The radius has a floor. By the height rule checked in the resize test, a 60 px stage would
  // give (60 - 28) / 2 - 30 = -14, and the map must use 40 instead.
  assert.equal(sizes.tiny?.R, 40);
  assert.ok(sizes.withList && sizes.without);
  // The list reserve is 316 px, and the disc is centred in what remains, hence a shift of 158. The
  // next check allows 30 px outside the disc for the rim labels.
  assert.equal(sizes.withList.cx - sizes.without.cx, 158, 'the disc moves right by half of the list reserve');
  assert.ok(sizes.withList.R < sizes.without.R && sizes.withList.cx - sizes.withList.R - 30 > 316, 'the rim labels stay clear of the list panel');
  assert.deepEqual(pageErrors(page), []);
});

test('layers drawn at the files’ points: matched lit, others veiled, red hits, answer dots with tags, both themes', async (t) => {
  const page = await open(t, { width: 1100, height: 760, theme: 'dark' });
  const r = await page.evaluate(() => {
    const h = window.harness;
    // The map reads this variable as its clock, so time moves only when the test changes it and
    // fades can be sampled at exact moments.
    let now = 1000;
    const v = h.mount({ clock: () => now });
    v.setData(h.realisticCatalogue({ files: 1200, seed: 9 }));
    const ds = v.dataset;
    if (!ds) throw new Error('no data');
    const { xs, ys } = v.positions;
    const g = v.geometry;
    if (!g) throw new Error('no layout');
    // The answer's point first; the others well away from each other's glow, from its tag and from its line to the centre.
    const lone = h.isolated(v, 7, 400);
    const d = lone[0];
    if (d === undefined) throw new Error('no isolated point');
    const dx = xs[d] ?? 0;
    const dy = ys[d] ?? 0;
    // Distance from a point to the segment between centre and answer. `k` is the projection
    // clamped to 0..1, so points behind the centre or past the dot are measured to the nearer end.
    // With the answer 100 px right of the centre, a point at (50, 6) gives k = 0.5 and distance 6,
    // too close. The divisor can't be zero, because `isolated` skips points within 30 px of the
    // centre.
    const offLine = (x: number, y: number): boolean => {
      const vx = dx - g.cx;
      const vy = dy - g.cy;
      const k = Math.max(0, Math.min(1, ((x - g.cx) * vx + (y - g.cy) * vy) / (vx * vx + vy * vy)));
      return Math.hypot(x - g.cx - k * vx, y - g.cy - k * vy) > 8;
    };
    const chosen = [d];
    for (const i of lone) {
      if (chosen.length === 5) break;
      const x = xs[i] ?? 0;
      const y = ys[i] ?? 0;
      // Keeps clear of the band where the answer's tag may lie, on either side of the dot. This
      // also skips `d` itself, which is the first entry of `lone` and already chosen.
      if (Math.abs(x - dx) < 260 && y > dy - 70 && y < dy + 20) continue;
      if (!offLine(x, y) || chosen.some((j) => Math.hypot((xs[j] ?? 0) - x, (ys[j] ?? 0) - y) < 40)) continue;
      chosen.push(i);
    }
    const [, a, b, c, e] = chosen;
    if (e === undefined || a === undefined || b === undefined || c === undefined) throw new Error('too few isolated points');
    const at = (i: number): [number, number, number] => h.pixel(xs[i] ?? 0, ys[i] ?? 0);
    // A first frame without matches, marks or hits gives the plain colours that the veil and the
    // restarted fade are compared with.
    v.frame(now);
    const before = { a: at(a), b: at(b), corner: h.pixel(2, 2) };
    v.setMatched([ds.lowerOf(a)], [ds.lowerOf(e)]);
    // The second path is on no point of the map: an inventory may name such files, and they must
    // be passed over without an error.
    v.setAudit({ lowers: [ds.lowerOf(c), 'z:\\not\\on\\the\\map.txt'], labels: { [ds.lowerOf(c)]: 'クレジットカード番号' }, show: true });
    v.mark(ds.pathOf(d), 'shown', { reason: '依頼の見積書です' });
    v.setTurn({ searching: false, started: now, done: true, resultsShown: true });
    // Lets the fades started above run out before the pixels are read.
    now += 1500;
    v.frame(now);
    // Member flags read 2 for a file matched now, 1 for one matched in the previous step and 0 for
    // neither; the audit flag of a hit is 1.
    const lit = { a: at(a), b: at(b), c: at(c), d: at(d), e: at(e), flags: [v.memberFlags?.[a], v.memberFlags?.[e], v.memberFlags?.[b], v.auditFlags?.[c]] };
    const tags = v.tagRects;
    // The set changes and a frame is drawn at the same `now`, so no fade time has passed and `b`
    // must still look as it did in the first frame.
    const fadeStart = (() => {
      v.changeMatched([ds.lowerOf(b)]);
      v.frame(now);
      return at(b);
    })();
    v.show(true);
    // The light check on `a` below still expects the candidate colour, so naming only `b` in
    // `changeMatched` must not drop `a` from the set.
    v.setTheme('light');
    v.frame(now + 800);
    const themed = { corner: h.pixel(2, 2), a: at(a), d: at(d) };
    return { before, lit, tags, path: ds.pathOf(d), fadeStart, themed, dot: [xs[d] ?? 0, ys[d] ?? 0], geo: v.geometry };
  });
  const cand = hex('#4cc9f0');
  // The matched file is drawn in the candidate colour over the veil; an unmatched one is veiled darker.
  assert.ok(dist(r.lit.a, cand) < 60, `matched ${r.lit.a}`);
  assert.ok(light(r.lit.b) < light(r.before.b) - 40, `veiled ${r.lit.b} vs ${r.before.b}`);
  assert.deepEqual(r.lit.flags, [2, 1, 0, 1]);
  // The previous step's file is lit faintly: nearer the candidate colour than a plain veiled point.
  assert.ok(dist(r.lit.e, cand) < dist(r.lit.b, cand), `previous step ${r.lit.e}`);
  assert.ok(r.lit.c[0] > r.lit.c[1] + 60 && r.lit.c[0] > r.lit.c[2] + 40, `red hit ${r.lit.c}`);
  assert.ok(dist(r.lit.d, hex('#ffb547')) < 40, `answer dot ${r.lit.d}`);
  assert.equal(r.tags.length, 1);
  const [tag] = r.tags;
  assert.ok(tag);
  assert.equal(tag.path, r.path);
  assert.ok(r.geo);
  const [dx, dy] = r.dot as [number, number];
  const right = dx >= r.geo.cx;
  // The tag goes outward from the centre with a 16 px gap, then is clamped to 4 px from the stage
  // edges. On a 1100 px stage, a dot at x = 1000 with a 150 px tag would ask for 1016 and gets
  // 946; a dot at x = 100 would ask for -66 and gets 4.
  const wantX = Math.max(4, Math.min(r.geo.w - tag.w - 4, right ? dx + 16 : dx - 16 - tag.w));
  assert.ok(Math.abs(tag.x - wantX) < 1e-6 && Math.abs(tag.y - Math.max(4, Math.min(r.geo.h - 28, dy - 12 - 16))) < 1e-6, 'tag beside and above its dot');
  // A set change fades the layer in again from nothing.
  assert.ok(dist(r.fadeStart, r.before.b) < 25, `fade restarts ${r.fadeStart} vs ${r.before.b}`);
  // The other palette without reloading: light background, the light candidate and answer colours.
  assert.ok(dist(r.themed.corner, hex('#e6ecf6')) < 12, `light corner ${r.themed.corner}`);
  assert.ok(dist(r.before.corner, hex('#060a14')) < 12, `dark corner ${r.before.corner}`);
  assert.ok(dist(r.themed.a, hex('#0a8fc4')) < 60, `light matched ${r.themed.a}`);
  assert.ok(dist(r.themed.d, hex('#e08600')) < 40, `light answer ${r.themed.d}`);
  assert.deepEqual(pageErrors(page), []);
});

test('hit testing finds the file under the pointer; only answers open on click, by dot or tag', async (t) => {
  const page = await open(t, { width: 1200, height: 800 });
  const r = await page.evaluate(() => {
    const h = window.harness;
    const v = h.mount();
    // A fixed day: the points' places follow the files' ages, and on some days no two stand apart.
    const now = Date.UTC(2025, 5, 16);
    v.setData(h.realisticCatalogue({ files: 20000, seed: 4, now }), now);
    const ds = v.dataset;
    if (!ds) throw new Error('no data');
    const { xs, ys } = v.positions;
    let wrong = 0;
    for (let k = 0; k < 2000; k++) {
      // 7919 shares no factor with 20000, so the 2000 steps visit distinct files scattered over
      // the whole catalogue: k = 3 gives 23757 % 20000 = 3757.
      const i = (k * 7919) % ds.n;
      const hit = v.hitTest(xs[i] ?? 0, ys[i] ?? 0);
      // Points may coincide; the hit must be one at zero distance.
      if (!hit || hit.mark || xs[hit.index] !== xs[i] || ys[hit.index] !== ys[i] || hit.path !== ds.pathOf(hit.index)) wrong++;
    }
    const g = v.geometry;
    if (!g) throw new Error('no layout');
    const empty = v.hitTest(g.cx, g.cy);
    const far = v.hitTest(3, 3);
    // Taken before any mark is set. The wide gap of 20 px leaves no other point near enough to
    // compete with the hit test 6 px beside `a`.
    const [a, b] = h.isolated(v, 20, 2);
    if (a === undefined || b === undefined) throw new Error('no isolated points');
    v.mark(ds.pathOf(a), 'cand', { delay: -2000 });
    v.mark(ds.pathOf(b), 'shown', { reason: '理由', delay: -2000 });
    // A second answer right next to the first: its tag must go to another row.
    v.mark(ds.pathOf(b).replace(/(\.[^.]*)?$/, '_写し$1'), 'shown', { delay: -2000 });
    v.setTurn({ searching: false, started: performance.now() - 5000, done: true, resultsShown: true });
    v.show(true);
    v.frame();
    const nearMark = v.hitTest((xs[a] ?? 0) + 6, ys[a] ?? 0);
    return {
      wrong,
      empty,
      far,
      a: [xs[a], ys[a]],
      b: [xs[b], ys[b]],
      aPath: ds.pathOf(a),
      bPath: ds.pathOf(b),
      nearMark: nearMark && { path: nearMark.path, stage: nearMark.mark?.stage },
      tags: v.tagRects,
    };
  });
  assert.equal(r.wrong, 0);
  assert.equal(r.empty, null);
  assert.equal(r.far, null);
  assert.deepEqual(r.nearMark, { path: r.aPath, stage: 'cand' }, 'a mark within 8 px wins');
  assert.equal(r.tags.length, 2);
  // The order of `tagRects` is not relied on: sorting by `y` lets the check ask for at least 4 px
  // between the upper tag's bottom and the lower tag's top.
  const [t1, t2] = [...r.tags].sort((x, y) => x.y - y.y);
  assert.ok(t1 && t2 && t2.y >= t1.y + t1.h + 4, `tags on separate rows ${JSON.stringify(r.tags)}`);

  const ax = r.a[0] ?? 0;
  const ay = r.a[1] ?? 0;
  // The stage starts at the page's top left corner and fills the window, so map positions serve
  // directly as mouse coordinates.
  await page.mouse.move(ax, ay);
  await page.mouse.click(ax, ay);
  assert.equal(await page.evaluate(() => document.querySelector<HTMLCanvasElement>('#stage canvas')?.style.cursor), 'default');
  assert.match((await page.textContent('.map-tip')) ?? '', /候補に挙がりました/);
  assert.deepEqual(await page.evaluate(() => window.harness.opened), [], 'a candidate does not open');

  await page.mouse.move(r.b[0] ?? 0, r.b[1] ?? 0);
  const tip = (await page.textContent('.map-tip')) ?? '';
  assert.match(tip, /理由/);
  assert.match(tip, /クリックで開く/);
  assert.equal(await page.evaluate(() => document.querySelector<HTMLCanvasElement>('#stage canvas')?.style.cursor), 'pointer');
  await page.mouse.click(r.b[0] ?? 0, r.b[1] ?? 0);
  // Two tags are on the map, so this one is found by path. Its click must add a second entry to
  // `opened`, after the one from the dot.
  const tag = r.tags.find((x) => x.path === r.bPath);
  assert.ok(tag);
  await page.mouse.click(tag.x + tag.w / 2, tag.y + tag.h / 2);
  assert.deepEqual(await page.evaluate(() => window.harness.opened), [r.bPath, r.bPath]);
  await page.mouse.move(1, 1);
  // The canvas covers the whole window, so moving to its corner never leaves it; the event that
  // hides the tip has to be sent by hand.
  await page.evaluate(() => document.querySelector('#stage canvas')?.dispatchEvent(new Event('pointerleave')));
  assert.equal(await page.isVisible('.map-tip'), false);
  assert.deepEqual(pageErrors(page), []);
});

test('a hidden page stops the animation, a lost context is drawn again, a resize redraws at the new size, dispose ends it all', async (t) => {
  const page = await open(t, { width: 800, height: 600, dpr: 2 });
  await page.evaluate(async () => {
    const h = window.harness;
    const v = h.mount();
    v.setData(h.realisticCatalogue({ files: 3000 }));
    v.show(true);
    await h.frames(5);
  });
  const frames = (): Promise<number> => page.evaluate(() => window.harness.view?.stats.frames ?? 0);
  const setHidden = (hidden: boolean): Promise<void> =>
    page.evaluate((hidden) => {
      // `configurable` is needed because this runs twice: without it, redefining the property to
      // show the page again would throw. Changing the getters fires nothing, so the event is
      // dispatched after both are in place.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  const running = await frames();
  await eventually(async () => assert.ok((await frames()) > running + 3, 'frames while visible'));
  await setHidden(true);
  const stopped = await frames();
  // Ten display refreshes go by (the harness counts them itself) without one frame of the map.
  await page.evaluate(() => window.harness.frames(10));
  assert.equal(await frames(), stopped, 'no frame while hidden');
  await setHidden(false);
  await eventually(async () => assert.ok((await frames()) > stopped + 3, 'frames again when visible'));

  const lost = await page.evaluate(async () => {
    const h = window.harness;
    const v = h.view;
    const canvas = document.querySelector<HTMLCanvasElement>('#stage canvas');
    const ctx = canvas?.getContext('2d');
    if (!v || !canvas || !ctx) throw new Error('no map');
    const draws = v.stats.baseDraws;
    canvas.dispatchEvent(new Event('contextlost'));
    await h.frames(3);
    // Counted only after three refreshes, so a frame already under way when the context was lost
    // is not held against the map.
    const framesLost = v.stats.frames;
    // What a real loss leaves: nothing of the picture.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // Magenta at the corner shows later whether the map painted: it must survive while the context
    // counts as lost and give way to the background after the restore event.
    ctx.fillStyle = '#ff00ff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    await h.frames(3);
    const whileLost = { frames: v.stats.frames - framesLost, corner: h.pixel(2, 2) };
    canvas.dispatchEvent(new Event('contextrestored'));
    await h.frames(2);
    return { whileLost, redrawn: v.stats.baseDraws - draws, corner: h.pixel(2, 2) };
  });
  assert.equal(lost.whileLost.frames, 0, 'nothing drawn into a lost context');
  assert.deepEqual(lost.whileLost.corner, [255, 0, 255]);
  assert.equal(lost.redrawn, 1);
  assert.ok(dist(lost.corner, hex('#060a14')) < 12, `background again ${lost.corner}`);

  await page.setViewportSize({ width: 1000, height: 500 });
  // Polls until both the canvas and the geometry have the new size, at 2 device pixels per logical
  // one. The corner is read in the same call, at a spot beyond the old 800 px width, so it shows
  // the redrawn area.
  const resized = await page.waitForFunction(() => {
    const c = document.querySelector<HTMLCanvasElement>('#stage canvas');
    const g = window.harness.view?.geometry;
    return c && g && c.width === 2000 && g.w === 1000 ? { W: c.width, H: c.height, corner: window.harness.pixel(998, 498), R: g.R } : null;
  });
  const v = (await resized.jsonValue()) as { W: number; H: number; corner: Rgb; R: number };
  assert.equal(v.H, 1000);
  // For a height of 500 this is 206.
  assert.equal(v.R, (500 - 28) / 2 - 30, 'R from the new height');
  assert.ok(dist(v.corner, hex('#060a14')) < 12, `redrawn corner ${v.corner}`);

  // Unmounting ends the loop and takes the tip away; a second dispose is harmless.
  const disposed = await page.evaluate(async () => {
    const h = window.harness;
    const view = h.view;
    if (!view) throw new Error('no map');
    view.dispose();
    view.dispose();
    const at = view.stats.frames;
    await h.frames(5);
    return { more: view.stats.frames - at, tip: document.querySelectorAll('.map-tip').length };
  });
  assert.deepEqual(disposed, { more: 0, tip: 0 });
  assert.deepEqual(pageErrors(page), []);
});

test('disc view: tilts for a search at 30 frames a second, flattens for the answer, freezes unfocused, spins when idle', async (t) => {
  const page = await open(t, { width: 1000, height: 700 });
  const r = await page.evaluate(() => {
    const h = window.harness;
    let now = 50000;
    let focused = true;
    document.hasFocus = () => focused;
    const v = h.mount({ clock: () => now });
    // Plays time forward in 60 Hz steps with one `frame` call each. It stops at the first step
    // that reaches the end, so it can overshoot by a step: `run(1000 / 30 + 1)` takes three steps,
    // 50 ms.
    const run = (ms: number, step = 1000 / 60): void => {
      for (const end = now + ms; now < end;) {
        now += step;
        v.frame(now);
      }
    };
    // Later steps change this object in place without calling `setTurn` again, so the map has to
    // keep the reference and read its current values.
    const turn = { searching: true, started: now, done: false, resultsShown: false };
    v.setTurn(turn);
    run(500);
    const noData = v.spin.amount;
    v.setData(h.realisticCatalogue({ files: 5000 }));
    v.layout();
    turn.started = now;
    run(1000);
    const tilted = v.spin.amount;
    const drawn0 = v.spin.drawn;
    run(1000);
    // `frame` is called about 60 times in this second, yet the disc may be drawn only about 30
    // times.
    const perSecond = v.spin.drawn - drawn0;
    focused = false;
    const frozen = { drawn: v.spin.drawn, angle: v.spin.angle };
    run(2000);
    const whileAway = { drawn: v.spin.drawn - frozen.drawn, turned: v.spin.angle - frozen.angle };
    focused = true;
    run(1000 / 30 + 1);
    // At the idle speed of 2π / 75, about 0.084 rad a second, 50 ms turns the disc by some 0.004.
    // Two seconds saved up while unfocused would show as about 0.17, far over the limit of 0.01.
    const back = v.spin.angle - frozen.angle;
    const ds = v.dataset;
    if (!ds) throw new Error('no data');
    v.mark(ds.pathOf(10), 'shown', { delay: 600 });
    turn.resultsShown = true;
    turn.searching = false;
    v.noteActivity(now);
    run(600);
    const flatAfter = v.spin.amount;
    run(700);
    const tags = v.tagRects.length;
    const flatFrames = v.spin.amount;
    turn.done = true;
    // Restarts the idle wait, so the next two runs look 19 s and 23 s after the last activity, on
    // either side of the 20 s threshold.
    v.noteActivity(now);
    run(19000);
    const beforeIdle = v.spin.amount;
    run(4000);
    const idle = v.spin.amount;
    const a0 = v.spin.angle;
    run(7500);
    // The double modulo brings the difference into 0..2π even when the angle has wrapped. Going
    // from 6.2 to 0.545 gives -5.655, then 0.628, a tenth of a turn in 7.5 s.
    const turnedPerSecond = ((((v.spin.angle - a0) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI)) / 7.5;
    window.dispatchEvent(new MouseEvent('mousemove'));
    // Going flat, the turned angle is taken back a little each frame rather than all at once at the end.
    const turned = (a: number) => Math.abs(a > Math.PI ? a - 2 * Math.PI : a);
    // `turned` measures the shorter way back to zero, so an angle of 6.0 counts as about 0.28.
    const unwind: number[] = [turned(v.spin.angle)];
    // 36 steps of a sixtieth of a second make the 0.6 s within which the disc must look flat.
    for (let i = 0; i < 36; i++) {
      run(1000 / 60);
      unwind.push(turned(v.spin.angle));
    }
    const flat = v.spin.amount;
    run(1000);
    unwind.push(turned(v.spin.angle));
    return { noData, tilted, perSecond, whileAway, back, flatAfter, flatFrames, tags, beforeIdle, idle, turnedPerSecond, flat, unwind };
  });
  assert.equal(r.noData, 0, 'no disc without a dataset');
  assert.ok(r.tilted > 0.95, `tilted within 1 s: ${r.tilted}`);
  assert.ok(r.perSecond >= 29 && r.perSecond <= 31, `disc frames per second: ${r.perSecond}`);
  assert.deepEqual(r.whileAway, { drawn: 0, turned: 0 }, 'nothing drawn and no turn saved up while unfocused');
  assert.ok(r.back > 0 && r.back < 0.01, `resumes without a jump: ${r.back}`);
  // Tilt = 62° × smoothstep(amount): below 0.05 it is under half a degree.
  assert.ok(r.flatAfter < 0.05, `flat to the eye within 0.6 s of the answer: ${r.flatAfter}`);
  assert.equal(r.flatFrames, 0, 'the flat map draws again');
  assert.equal(r.tags, 1);
  assert.equal(r.beforeIdle, 0, 'no idle spin before 20 s');
  assert.ok(r.idle > 0.95, `idle spin at full tilt: ${r.idle}`);
  assert.ok(Math.abs(r.turnedPerSecond - (2 * Math.PI) / 75) < 0.002, `one turn per 75 s: ${r.turnedPerSecond}`);
  assert.ok(r.flat < 0.05, `a mouse move flattens it within 0.6 s: ${r.flat}`);
  // Each entry is how much of the turn one sample took back. `slice(1)` shifts the list, so
  // `unwind[i]` is the sample before `a`; a negative value would mean turning away again.
  const steps = r.unwind.slice(1).map((a, i) => (r.unwind[i] ?? 0) - a);
  assert.ok((r.unwind[0] ?? 0) > 0.3, `the idle spin had turned the disc: ${r.unwind[0]}`);
  assert.ok(
    steps.every((d) => d >= -1e-9 && d < 0.1),
    `the turn unwinds smoothly: ${JSON.stringify(r.unwind)}`,
  );
  assert.equal(r.unwind.at(-1), 0, 'and the flat map is where it was');
  assert.deepEqual(pageErrors(page), []);
});

test("the core's payload decodes in the page straight into the map's input, and a damaged one is refused", async (t) => {
  const page = await open(t, { width: 900, height: 600 });
  // Enough files that the core deflates the payload in several parts.
  const input = realisticCatalogue({ files: 30_000, seed: 5 });
  // Runs on across all roots: names, folders and times lie in flat arrays, root after root, and
  // each root takes its next `files` entries.
  let at = 0;
  const roots = input.roots.map((r) => {
    const files = [];
    for (let k = 0; k < r.files; k++, at++)
      files.push({ path: `${input.folders[input.folder[at] ?? 0]}${input.sep}${input.names[at]}`, mtimeMs: input.mtime[at] ?? 0 });
    return { path: r.path, files };
  });
  // Made by the core's view from file lists holding these files.
  const lists = new Map<string, ListStore>();
  for (const r of roots) {
    const store = new ListStore({ sep: input.sep, cs: true });
    // A time of 0 stands for unknown and is stored as null; it must come back from the payload as
    // 0.
    for (const f of r.files) store.set(store.make(f.path, false, f.mtimeMs || null, null, 1, 0));
    lists.set(r.path, store);
  }
  const views = createViews({
    lists: { entries: (root: string) => lists.get(root)?.entries() ?? null } as unknown as ListSource,
    search: { kindNow: () => 'indexed' } as unknown as FileSearch,
    index: { filesContainingAny: async () => [] } as never,
    rules: { sep: input.sep, caseSensitive: true },
  });
  const sent = await views.mapPayload(
    roots.map((r) => r.path),
    [],
  );
  const payload = { sep: input.sep, roots: input.roots, data: sent.data };
  assert.deepEqual(
    sent.roots.map((r) => r.files),
    input.roots.map((r) => r.files),
  );
  const got = await page.evaluate(async (p) => {
    const h = window.harness;
    const d = await h.mapInputFromPayload(p);
    const v = h.mount();
    v.setData(d);
    v.frame();
    const paths = d.names.map((name, i) => `${d.folders[d.folder[i] ?? 0]}${p.sep}${name}`);
    // Half of the data keeps the payload's shape but not its content. Decoding must reject, and
    // the two handlers turn that into a boolean so the rejection does not fail the whole
    // `evaluate` call.
    const cut = { ...p, data: p.data.slice(0, Math.floor(p.data.length / 2)) };
    const refused = await h.mapInputFromPayload(cut).then(
      () => false,
      () => true,
    );
    return { paths, mtime: [...d.mtime], drawn: v.dataset?.n ?? 0, refused };
  }, payload);
  assert.deepEqual(
    got.paths,
    roots.flatMap((r) => r.files.map((f) => f.path)),
  );
  // Times survive only to the whole second, rounded to the nearest: 1500400 ms comes back as
  // 1500000 and 1500600 as 1501000.
  assert.deepEqual(
    got.mtime,
    [...input.mtime].map((m) => (m > 0 ? Math.round(m / 1000) * 1000 : 0)),
  );
  assert.equal(got.drawn, 30_000);
  assert.ok(got.refused);
});
