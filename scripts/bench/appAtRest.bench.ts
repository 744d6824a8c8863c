// The app as users run it (the built program, its index service and workers) over the office tree at each
// size of BENCH_APP_SIZES (default 200,000): from the first start until every root is listed and the
// page's map holds every file, then each process's memory at rest, 30 s after the last answer with no
// page connected. RSS counts pages shared between the processes (Node's own code) in each of them; PSS
// splits them, so its total is what the processes hold together. OCR is off: the tree's pictures are not
// pictures.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../../test/web/mapPage.ts';
import { makeScaleTree } from './scaleTree.ts';

const MAIN = join(import.meta.dirname, '..', '..', 'dist', 'main.js');
const REST_MS = Number(process.env.BENCH_SCALE_REST_MS ?? 30_000);
const LIMIT_MS = 15 * 60_000;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

interface Proc {
  pid: number;
  role: string;
  rssKb: number;
  pssKb: number;
}

function field(text: string, name: string): number {
  const m = new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text);
  return m ? Number(m[1]) : 0;
}

/** The process and every process it started, with their memory. */
function tree(pid: number, role: string): Proc[] {
  let rssKb = 0;
  let pssKb = 0;
  try {
    rssKb = field(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS');
    pssKb = field(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
  } catch {
    return [];
  }
  const out: Proc[] = [{ pid, role, rssKb, pssKb }];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      const child = cmd.includes('--sysindex-worker-child') ? 'search worker' : cmd.includes('--sysindex-service') ? 'index service' : 'other';
      out.push(...tree(Number(d), child));
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

interface BenchWindow {
  kelvane: { invoke(op: string, ...args: unknown[]): Promise<unknown> };
  kelvaneStore: { mapScreen: { canvas(): { dataset: { n: number } } | null } };
}

async function oneSize(files: number): Promise<string[]> {
  const base = mkdtempSync(join(process.env.BENCH_SCALE_DIR ?? tmpdir(), 'kelvane-app-'));
  const home = join(base, 'home');
  const cfg = join(base, 'cfg');
  const lines: string[] = [];
  try {
    const { roots, folders } = makeScaleTree(join(home, 'tree'), files);
    mkdirSync(join(cfg, 'kelvane'), { recursive: true });
    writeFileSync(join(cfg, 'kelvane', 'settings.json'), JSON.stringify({ version: 2, onboarded: true, roots, ocrSearch: false }));
    const t0 = performance.now();
    const app = spawn(process.execPath, [MAIN, '--no-browser'], {
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: cfg, TZ: 'Asia/Tokyo' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((r) => app.once('exit', () => r()));
    let out = '';
    app.stdout.on('data', (d) => (out += d));
    try {
      while (!out.includes('http://127.0.0.1:') && performance.now() - t0 < 30_000) await sleep(50);
      const url = out.split('\n').find((l) => l.startsWith('http://127.0.0.1:'));
      if (!url) throw new Error('the app printed no address');
      const browser = await launchChromium();
      let listedMs = NaN;
      let mapMs = NaN;
      try {
        const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
        await page.goto(url);
        for (;;) {
          const p = (await page.evaluate(() => (window as unknown as BenchWindow).kelvane.invoke('mapProgress'))) as Array<{
            ready: boolean;
            building: boolean;
          }>;
          if (p.length === roots.length && p.every((x) => x.ready && !x.building)) break;
          if (performance.now() - t0 > LIMIT_MS) throw new Error('the lists were not ready in 15 minutes');
          await sleep(100);
        }
        listedMs = performance.now() - t0;
        for (;;) {
          const n = (await page.evaluate(() => (window as unknown as BenchWindow).kelvaneStore.mapScreen.canvas()?.dataset.n ?? 0)) as number;
          if (n >= files) break;
          if (performance.now() - t0 > LIMIT_MS) throw new Error(`the map held ${n} of ${files} files after 15 minutes`);
          await sleep(100);
        }
        mapMs = performance.now() - t0;
        // The last answer before the rest.
        await page.evaluate(() =>
          (window as unknown as BenchWindow).kelvane.invoke('quickSearch', { session: 'bench', seq: 1, text: '見積 2021', removed: [], have: null }),
        );
      } finally {
        await browser.close();
      }
      await sleep(REST_MS);
      const procs = tree(app.pid!, 'core');
      const mb = (kb: number) => (kb / 1024).toFixed(0);
      const sum = (ps: Proc[], k: 'rssKb' | 'pssKb') => ps.reduce((a, p) => a + p[k], 0);
      lines.push(`${files} files in ${folders} folders:`);
      lines.push(`  first start: every root listed ${(listedMs / 1000).toFixed(1)} s, the map holding every file ${(mapMs / 1000).toFixed(1)} s`);
      lines.push(`  memory at rest, ${REST_MS / 1000} s after the last answer (RSS / PSS):`);
      for (const role of ['core', 'index service', 'search worker', 'other']) {
        const ps = procs.filter((p) => p.role === role);
        if (ps.length) lines.push(`    ${`${role} × ${ps.length}`.padEnd(20)}${mb(sum(ps, 'rssKb')).padStart(6)} / ${mb(sum(ps, 'pssKb')).padStart(4)} MB`);
      }
      lines.push(`    ${'all together'.padEnd(20)}${mb(sum(procs, 'rssKb')).padStart(6)} / ${mb(sum(procs, 'pssKb')).padStart(4)} MB`);
    } finally {
      app.kill('SIGTERM');
      await Promise.race([exited, sleep(15_000)]);
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
  return lines;
}

const sizes = (process.env.BENCH_APP_SIZES ?? '200000').split(',').map(Number);
for (const n of sizes) {
  console.error(`app at rest: ${n} files…`);
  for (const line of await oneSize(n)) console.log(line);
}
