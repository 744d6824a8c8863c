// Node side of the map's page tests and benchmarks: bundles the harness into a temp folder and opens it in headless Chromium.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { which } from '../../src/main/platform/which.ts';

const root = join(import.meta.dirname, '..', '..');

export interface MapPageSite {
  url: string;
  dispose(): void;
}

/** Bundles the harness and a bare page with the app's styles into a temp folder. */
export async function buildMapSite(): Promise<MapPageSite> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-map-'));
  await build({
    entryPoints: [join(root, 'test/web/mapHarness.ts')],
    outfile: join(dir, 'harness.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  copyFileSync(join(root, 'src/renderer/styles.css'), join(dir, 'styles.css'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="ja"><head><meta charset="utf-8"><link rel="stylesheet" href="styles.css">' +
      '<style>html,body{margin:0;height:100%;overflow:hidden}#stage{position:relative;width:100vw;height:100vh}</style></head>' +
      '<body><div id="stage"></div><script src="harness.js"></script></body></html>',
  );
  return { url: pathToFileURL(join(dir, 'index.html')).href, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = process.env.KELVANE_BROWSER || which('chromium') || '/usr/bin/chromium';
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

export interface MapPageOptions {
  width?: number;
  height?: number;
  dpr?: number;
  theme?: 'light' | 'dark';
}

/** A new page on the harness with the given window size, pixel density and page theme. */
export async function openMapPage(browser: Browser, site: MapPageSite, o: MapPageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: o.width ?? 1280, height: o.height ?? 800 }, deviceScaleFactor: o.dpr ?? 1 });
  // tsx compiles the functions given to page.evaluate with esbuild's keepNames, which calls a helper the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(site.url);
  await page.evaluate((theme) => {
    document.documentElement.dataset['theme'] = theme;
  }, o.theme ?? 'dark');
  (page as Page & { mapErrors?: string[] }).mapErrors = errors;
  return page;
}

/** Errors the page logged since it was opened. */
export function pageErrors(page: Page): string[] {
  return (page as Page & { mapErrors?: string[] }).mapErrors ?? [];
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/**
 * Runs `body` under Chromium's tracing and gives, for every display refresh that ran an animation-frame
 * callback, the renderer main thread's CPU time for that whole frame task (callbacks, style, paint, commit).
 * Thread time rather than wall time, so other load on the machine does not count.
 */
export async function traceFrameWork(page: Page, body: () => Promise<unknown>): Promise<number[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    for (const x of e.value as unknown as TraceEvent[]) events.push(x);
  });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'devtools.timeline'], recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  await body();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const main = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const isMain = (e: TraceEvent): boolean => main.some((m) => m.pid === e.pid && m.tid === e.tid);
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && isMain(e)).sort((a, b) => a.ts - b.ts);
  const fires = events.filter((e) => e.ph === 'X' && e.name === 'FireAnimationFrame' && isMain(e)).sort((a, b) => a.ts - b.ts);
  const out: number[] = [];
  for (const f of fires) {
    const task = tasks.find((t) => t.ts <= f.ts && t.ts + (t.dur ?? 0) >= f.ts + (f.dur ?? 0));
    if (task) out.push((task.tdur ?? task.dur ?? 0) / 1000);
  }
  return out;
}
