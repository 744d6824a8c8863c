// Node side of the screens' page tests and benchmarks: the built page with a fake core in it, in headless Chromium.
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { SettingsWithMode } from '../../../src/bridge/index.ts';
import { launchChromium } from '../mapPage.ts';

const root = join(import.meta.dirname, '..', '..', '..');
const pageDir = join(root, 'dist', 'renderer');
const ORIGIN = 'http://kelvane.test';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
// The web host's policy, so that the page runs under the same rules as in the app.
const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'none'";

let fakeCoreJs: string | null = null;
async function fakeCoreScript(): Promise<string> {
  if (fakeCoreJs) return fakeCoreJs;
  const out = await build({
    entryPoints: [join(import.meta.dirname, 'fakeCore.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  fakeCoreJs = out.outputFiles[0]?.text ?? '';
  return fakeCoreJs;
}

export { launchChromium };

export interface ScreensPageOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  /** The page store's keys as they are before the page starts (theme, sidebar). */
  storage?: Record<string, string>;
  settings?: Partial<SettingsWithMode>;
  favorites?: string[];
  /** The page starts on the map; the log's tests switch to the list at once (the default). */
  view?: 'map' | 'list';
  /** Files of a generated catalogue the fake core's map view holds (none by default). */
  mapFiles?: number;
  /** Runs in the page once the fake core exists and before the page starts (to change its answers). */
  beforeStart?: () => void;
}

export interface ScreensPage {
  page: Page;
  /** Errors the page logged. */
  errors: string[];
  /** Calls of one operation so far, with their arguments. */
  calls(op: string): Promise<unknown[][]>;
}

/** The built page with the fake core, at the given window size; waits until the page has started. */
export async function openScreens(browser: Browser, o: ScreensPageOptions = {}): Promise<ScreensPage> {
  if (!existsSync(join(pageDir, 'app.js'))) throw new Error('dist/renderer/app.js is missing: run npm run build first');
  const context = await browser.newContext({ viewport: { width: o.width ?? 1280, height: o.height ?? 800 }, colorScheme: o.colorScheme ?? 'light' });
  // tsx compiles the functions given to page.evaluate with esbuild's keepNames, which calls a helper the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(
    ({ storage, setup }) => {
      if (!sessionStorage.getItem('seeded')) {
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
        sessionStorage.setItem('seeded', '1');
      }
      (window as unknown as { fakeCoreSetup: unknown }).fakeCoreSetup = setup;
    },
    { storage: o.storage ?? {}, setup: { settings: o.settings ?? {}, favorites: o.favorites ?? [], mapFiles: o.mapFiles ?? 0 } },
  );
  await context.addInitScript({ content: await fakeCoreScript() });
  if (o.beforeStart) await context.addInitScript(o.beforeStart);
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(pageDir, path === '/' ? 'index.html' : path.slice(1));
    if (!file.startsWith(pageDir) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({
      status: 200,
      body: readFileSync(file),
      headers: { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Security-Policy': CSP },
    });
  });
  // Waits on a busy machine (other browsers, other test files) take longer than Playwright's 30 s.
  context.setDefaultTimeout(90000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(`${ORIGIN}/`);
  await page.waitForSelector('#composer');
  if ((o.view ?? 'list') === 'list')
    await page.evaluate(() => (window as unknown as { kelvaneStore?: { showMap(on: boolean): void } }).kelvaneStore?.showMap(false));
  return {
    page,
    errors,
    calls: (op) => page.evaluate((name) => window.fakeCore.calls.filter((c) => c.op === name).map((c) => c.args), op),
  };
}

/** Pushes conversation events into the page, one after another. */
export async function emitEvents(page: Page, events: unknown[]): Promise<void> {
  await page.evaluate((evs) => {
    for (const ev of evs) window.fakeCore.emit('event', ev as never);
  }, events);
}
