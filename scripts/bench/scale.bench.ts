// The whole catalogue over a real tree of generated files on disk, at each size of BENCH_SCALE_SIZES
// (default 50,000; the search bench's folder shape, 5 roots): the first listing by the content index
// beside updatedb, the lists built from the index and saved, the start from saved lists (first answer,
// map, worst wait of the loop), the changed-since call before and after a large copy, memory per
// process at rest and the index's bytes per file; name queries beside plocate in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CONTENT_INDEX_FILE,
  SYSINDEX_SERVICE_MARKER,
  SYSINDEX_WORKER_MARKER,
  contentIndexFile,
  sysIndexService,
  sysIndexWorker,
} from '../../src/main/platform/sysIndexPrograms.ts';
import { createCatalogue } from '../../src/main/search/catalogue/index.ts';
import { ListIndex, OWN_INDEX_OVERLAP_MS } from '../../src/main/search/catalogue/listIndex.ts';
import { WORKER_IDLE_MS, WindowsSearchClient } from '../../src/main/search/catalogue/windowsSearch.ts';
import { TEXT_EXTENSIONS, decode } from '../../src/main/search/content/extract.ts';
import { createOcrIndex } from '../../src/main/search/ocr/ocrIndex.ts';
import { silentLog } from '../../src/main/log.ts';
import { openIndex } from '../../src/sysindex/store.ts';
import { createSysIndex, type SysIndex } from '../../src/sysindex/sysIndex.ts';
import { SCALE_ROOTS, makeScaleTree } from './scaleTree.ts';

const SELF = fileURLToPath(import.meta.url);
// The service and the workers as the app runs them: the built program (bench.mjs builds it first).
const BUILT = fileURLToPath(new URL('../../dist/main.js', import.meta.url));
const built = existsSync(BUILT);
const serviceSpec = (ud: string, extra: string[] = []) =>
  built ? { command: process.execPath, args: [BUILT, SYSINDEX_SERVICE_MARKER, contentIndexFile(ud), ...extra] } : sysIndexService(ud, extra);
const workerSpec = (ud: string) => (built ? { command: process.execPath, args: [BUILT, SYSINDEX_WORKER_MARKER, contentIndexFile(ud)] } : sysIndexWorker(ud));
const ROOTS = SCALE_ROOTS;
const REST_MS = Number(process.env.BENCH_SCALE_REST_MS ?? 30_000);
/** The paced first listing is given up after this long (its rate then tells the rest). */
const LIST_LIMIT_MS = Number(process.env.BENCH_SCALE_LIST_LIMIT_S ?? 600) * 1000;
/** Files touched by the "large copy". */
const COPY_FILES = 200_000;
const QUERIES: string[][] = [['見積', '2021'], ['report', 'v3'], ['議事録']];

const ms = (t0: number): number => performance.now() - t0;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const mb = (kb: number): string => (kb / 1024).toFixed(0);
const power = { onBattery: () => false, onChange: () => () => {} };

function rssKb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}
/** The processes started by `pid` (and theirs), with their memory. */
function childrenOf(pid: number): { pid: number; cmd: string; kb: number }[] {
  const out: { pid: number; cmd: string; kb: number }[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== pid) continue;
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').join(' ');
      out.push({ pid: Number(d), cmd, kb: rssKb(Number(d)) }, ...childrenOf(Number(d)));
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}
const roleOf = (cmd: string): string =>
  cmd.includes('--sysindex-worker-child') ? 'search worker' : cmd.includes('--sysindex-service') ? 'index service' : 'other';

/** The longest the loop was kept from a 5 ms timer, from `start()` to `stop()`. */
function loopWatch(): { start(): void; stop(): number } {
  let worst = 0;
  let timer: NodeJS.Timeout | null = null;
  let last = 0;
  return {
    start() {
      worst = 0;
      last = performance.now();
      timer = setInterval(() => {
        const t = performance.now();
        worst = Math.max(worst, t - last - 5);
        last = t;
      }, 5);
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      return Math.max(worst, performance.now() - last - 5);
    },
  };
}

// Absent before the lists took the service's notices.
const noticesOf = await import('../../src/sysindex/listNotices.ts').then(
  (m) => m.serviceNotices,
  () => null,
);

function catalogueOver(ud: string, roots: string[], listsDir = ud) {
  // As in the app where the index is its own: no worker kept at rest.
  const client = new WindowsSearchClient({
    sep: '/',
    source: { searchWorker: () => workerSpec(ud), excludedFoldersReader: () => null },
    lastWorkerIdleMs: WORKER_IDLE_MS,
  });
  // As in the app: the lists take the index service's notices (here from no service) and keep no watchers of their own.
  const lists = new ListIndex({
    indexClient: client,
    cacheDir: join(listsDir, 'list-cache'),
    statsFile: join(listsDir, 'list-stats.json'),
    caseSensitive: true,
    ...(noticesOf ? { indexedWatchFactory: noticesOf({ onChanges: () => () => {} }, '/') } : {}),
  });
  const noEngines = {
    startWorker: (): never => {
      throw new Error('no OCR in the bench');
    },
    startChecker: (): never => {
      throw new Error('no PDF checker in the bench');
    },
  };
  const ocr = createOcrIndex({ file: null, codec: null, engines: noEngines, log: silentLog, rules: { sep: '/', caseSensitive: true } });
  const catalogue = createCatalogue({
    lists,
    index: client,
    ocr,
    reader: { extractText: async () => ({ text: '', note: '' }) },
    decode,
    textExtensions: TEXT_EXTENSIONS,
    sep: '/',
    os: 'linux',
  });
  const config = { roots, excludes: [] };
  const byName = async (kw: string[]) => {
    const r = (await catalogue.searchFiles(config, { keywords: kw, match: 'all', search_content: false, limit: 50 })).record;
    return r.matched ?? r.count;
  };
  const dispose = () => {
    void catalogue.dispose();
    ocr.stop();
    client.dispose();
  };
  return { client, lists, catalogue, byName, dispose };
}

// ---- one size, in a process of its own

async function oneSize(N: number): Promise<Record<string, number | string>> {
  const base = mkdtempSync(join(process.env.BENCH_SCALE_DIR ?? tmpdir(), 'kelvane-scale-'));
  const tree = join(base, 'home');
  const ud = join(base, 'ud');
  const out: Record<string, number | string> = { files: N };
  try {
    // The tree: empty files (sparse where they have a size), dated over the last eight years.
    let t0 = performance.now();
    const { roots, folders } = makeScaleTree(tree, N);
    out.folders = folders;
    console.error(`  ${N} files in ${folders} folders made in ${(ms(t0) / 1000).toFixed(0)} s`);

    // updatedb over the same tree, and plocate's name queries.
    const plDb = join(base, 'plocate.db');
    t0 = performance.now();
    const u = spawnSync('updatedb', ['-l', '0', '-U', tree, '-o', plDb, '--prunepaths=', '--prunenames=', '--prunefs=', '--prune-bind-mounts=no']);
    out.updatedbMs = u.status === 0 ? ms(t0) : NaN;
    const plocate = (kw: string[]): number => {
      const r = spawnSync('plocate', ['-d', plDb, '-i', '-c', ...kw], { encoding: 'utf8' });
      return Number(r.stdout.trim());
    };
    if (u.status === 0) {
      const times: number[] = [];
      for (const q of QUERIES) {
        plocate(q);
        for (let i = 0; i < 5; i++) {
          const s = performance.now();
          plocate(q);
          times.push(ms(s));
        }
      }
      out.plocateMs = median(times);
      out.plocateBytes = statSync(plDb).size / N;
    }

    // The first start: the content index lists the tree, paced as users run it.
    const untilListed = async (si: SysIndex, limitMs: number): Promise<number | null> => {
      const s0 = performance.now();
      for (;;) {
        await sleep(100);
        const s = si.status();
        if (s.roots.length === ROOTS && s.roots.every((r) => r.ready)) return ms(s0);
        if (s.state === 'stopped') throw new Error(s.error ?? 'stopped');
        if (ms(s0) > limitMs) {
          const files = s.roots.reduce((a, r) => a + r.files, 0);
          out.listedPart = `${Math.round(files / 1000)}k in ${(ms(s0) / 1000).toFixed(0)} s`;
          out.listMs = (ms(s0) * N) / Math.max(1, files);
          return null;
        }
      }
    };
    let svc = createSysIndex({ userDataDir: ud, platform: { power }, program: serviceSpec(ud) });
    // The core at its first start: it asks at once, and builds a root's list as soon as the index has
    // listed that root (core.ts does so at each status), while the index lists the others.
    // (Its saved lists go elsewhere: the lists are built again below, from the finished index.)
    const first = catalogueOver(ud, roots, join(ud, 'first-start'));
    const firstWatch = loopWatch();
    firstWatch.start();
    const warmFirst = (): void => void first.catalogue.warmUp(roots, []).catch(() => {});
    warmFirst();
    const unwatch = svc.onStatus((st) => {
      const waiting = st.roots.filter((r) => r.ready && !first.lists.info(r.path).ready && !first.lists.info(r.path).building);
      for (const r of waiting) if (first.catalogue.kindNow(r.path) === 'scan') first.catalogue.forgetIndexed(r.path);
      if (waiting.length) warmFirst();
    });
    const f0 = performance.now();
    await svc.setScope(roots, []);
    const listed = await untilListed(svc, LIST_LIMIT_MS);
    if (listed !== null) {
      out.listMs = listed;
      while (!roots.every((r) => first.lists.info(r).ready)) await sleep(20);
      out.firstListMs = ms(f0);
      await first.catalogue.mapPayload(roots, []);
      out.firstMapMs = ms(f0);
      out.firstStall = firstWatch.stop();
    }
    firstWatch.stop();
    unwatch();
    await first.lists.close();
    first.dispose();
    rmSync(join(ud, 'first-start'), { recursive: true, force: true });
    console.error(`  content index ${listed !== null ? 'listed every root' : 'gave up listing'} after ${(ms(t0) / 1000).toFixed(1)} s`);
    if (listed === null) {
      // Too slow to wait for: the rest is measured over an index finished unpaced, then served paced as usual.
      await svc.dispose();
      const fast = createSysIndex({ userDataDir: ud, platform: { power }, program: serviceSpec(ud, ['--no-pacing']) });
      await fast.setScope(roots, []);
      await untilListed(fast, 24 * 3600 * 1000);
      await fast.dispose();
      svc = createSysIndex({ userDataDir: ud, platform: { power }, program: serviceSpec(ud) });
      await svc.setScope(roots, []);
      await untilListed(svc, 24 * 3600 * 1000);
    }
    // The lists built from the finished index all at once and saved, then the map drawn.
    const watch = loopWatch();
    {
      const c = catalogueOver(ud, roots);
      watch.start();
      const b0 = performance.now();
      await c.catalogue.warmUp(roots, []);
      out.buildMs = ms(b0);
      await c.lists.settled();
      out.buildStall = watch.stop();
      out.afterListMs = (out.listMs as number) + (out.buildMs as number);
      const m0 = performance.now();
      await c.catalogue.mapPayload(roots, []);
      out.afterMapMs = (out.afterListMs as number) + ms(m0);
      // A run that gave up listing (paced, before) has no first start to show: the sum stands for it.
      out.firstListMs ??= out.afterListMs;
      out.firstMapMs ??= out.afterMapMs;
      watch.start();
      const s0 = performance.now();
      await c.lists.saveAll();
      out.saveMs = ms(s0);
      out.saveStall = watch.stop();
      c.dispose();
    }

    // Starts from the saved lists (a process of its own, as at a real start), then memory at rest.
    const prof = process.env.BENCH_SCALE_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SCALE_PROF}`] : [];
    const st = spawnSync(process.execPath, ['--expose-gc', ...prof, '--import', 'tsx', SELF], {
      env: { ...process.env, BENCH_SCALE_START: JSON.stringify({ ud, roots, restMs: REST_MS, servicePid: svc.pid() }) },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 1 << 24,
    });
    Object.assign(out, JSON.parse(st.stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, number>);
    await svc.dispose();

    const { db } = openIndex(join(ud, CONTENT_INDEX_FILE));
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    out.indexBytes = statSync(join(ud, CONTENT_INDEX_FILE)).size / N;

    // The lists again with nothing working beside them (at the first start the service still reads
    // and merges): built from the index, saved, and loaded by new lists, each from nothing.
    {
      const dir = join(base, 'lists-at-rest');
      const gc = (globalThis as { gc?: () => void }).gc;
      let c = catalogueOver(ud, roots, dir);
      gc?.();
      let t = performance.now();
      await c.catalogue.warmUp(roots, []);
      out.restBuildMs = ms(t);
      await c.lists.settled();
      t = performance.now();
      await c.lists.saveAll();
      out.restSaveMs = ms(t);
      // Once more: the first save shares the loop with what a new list sets going (the OCR index's survey of it).
      t = performance.now();
      await c.lists.saveAll();
      out.restSaveAgainMs = ms(t);
      c.dispose();
      gc?.();
      c = catalogueOver(ud, roots, dir);
      t = performance.now();
      await c.catalogue.warmUp(roots, []);
      out.restLoadMs = ms(t);
      c.dispose();
    }

    // A spaced call asks each root for the changes of the last five minutes: quiet, then after a large copy.
    const spaced = async (backMs = 5 * 60 * 1000): Promise<number> => {
      const client = new WindowsSearchClient({ sep: '/', source: { searchWorker: () => workerSpec(ud), excludedFoldersReader: () => null } });
      const since = new Date(Date.now() - backMs);
      await client.isIndexed(roots[0] as string);
      const times: number[] = [];
      for (let r = 0; r < 5; r++) {
        const s = performance.now();
        await Promise.all(roots.map((root) => client.listItems(root, since)));
        times.push(ms(s));
      }
      client.dispose();
      return median(times);
    };
    out.spacedMs = await spaced();
    {
      const { db: w } = openIndex(join(ud, CONTENT_INDEX_FILE));
      const t = Date.now() - 120_000;
      w.prepare('UPDATE files SET mtime = ? WHERE id IN (SELECT id FROM files WHERE isdir = 0 ORDER BY id LIMIT ?)').run(t, Math.min(COPY_FILES, N));
      w.close();
    }
    out.spacedCopyMs = await spaced();
    // What the lists ask on this system: the changes since their last refresh, less a minute.
    out.spacedCopyOwnMs = await spaced(OWN_INDEX_OVERLAP_MS);
    return out;
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

// ---- a start from saved lists

async function startFromSaved(o: { ud: string; roots: string[]; restMs: number; servicePid: number | null }): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // What this process holds before any list: the loader and the modules.
  out.baseKb = rssKb(process.pid);
  const watch = loopWatch();
  watch.start();
  const t0 = performance.now();
  const c = catalogueOver(o.ud, o.roots);
  // As at a real start: the warm-up, and the page asking at once.
  const warm = c.catalogue.warmUp(o.roots, []).then(() => (out.startListsMs = ms(t0)));
  const answer = c.byName(['見積', '2021']).then((n) => {
    out.startAnswerMs = ms(t0);
    out.startAnswerRows = n;
  });
  // The map as the page draws it once the lists are in: the page asks as soon as the lists' progress says
  // every root is ready, without waiting for the rest of the warm-up (the text index reading its files).
  const map = (async () => {
    while (!o.roots.every((r) => c.lists.info(r).ready)) await sleep(20);
    await c.catalogue.mapPayload(o.roots, []);
    out.startMapMs = ms(t0);
  })();
  await Promise.all([warm, answer, map]);
  out.startStall = watch.stop();
  // Name queries once everything is loaded.
  const times: number[] = [];
  for (const q of QUERIES) {
    await c.byName(q);
    for (let i = 0; i < 5; i++) {
      const s = performance.now();
      await c.byName(q);
      times.push(ms(s));
    }
  }
  out.nameMs = median(times);
  out.laterAnswerRows = await c.byName(['見積', '2021']);
  await sleep(o.restMs);
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await sleep(200);
  out.coreKb = rssKb(process.pid);
  let workers = 0;
  let workerKb = 0;
  for (const ch of childrenOf(process.pid)) {
    if (roleOf(ch.cmd) !== 'search worker') continue;
    workers++;
    workerKb += ch.kb;
  }
  out.workers = workers;
  out.workerKb = workerKb;
  out.serviceKb = o.servicePid ? rssKb(o.servicePid) : 0;
  // The first queries after the rest (the worker, if it ended, starts again), then the same warm.
  const content = () => c.client.contentSearch({ roots: o.roots, keywords: ['見積'], fetch: 150 });
  let s = performance.now();
  out.restContentRows = (await content()).length;
  out.restContentMs = ms(s);
  s = performance.now();
  out.warmContentRows = (await content()).length;
  out.warmContentMs = ms(s);
  await sleep(o.restMs);
  s = performance.now();
  await c.byName(['報告', 'v3']);
  out.restNameMs = ms(s);
  c.dispose();
  return out;
}

// ---- the runs

if (process.env.BENCH_SCALE_START) {
  console.log(JSON.stringify(await startFromSaved(JSON.parse(process.env.BENCH_SCALE_START) as never)));
  process.exit(0);
}
if (process.env.BENCH_SCALE_ONE) {
  // The service's channel does not keep a process alive on its own.
  setInterval(() => {}, 1000);
  console.log(JSON.stringify(await oneSize(Number(process.env.BENCH_SCALE_ONE))));
  process.exit(0);
}
if (spawnSync('bash', ['-c', 'command -v updatedb && command -v plocate'], { stdio: 'ignore' }).status !== 0) {
  console.log('updatedb/plocate not installed (bash scripts/setup.sh installs them): their columns stay empty');
}
const sizes = (process.env.BENCH_SCALE_SIZES ?? '50000').split(',').map(Number);
const results: Record<string, number | string>[] = [];
for (const n of sizes) {
  console.error(`scale: ${n} files…`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', SELF], {
    env: { ...process.env, BENCH_SCALE_ONE: String(n) },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 1 << 24,
  });
  if (r.status !== 0) {
    console.log(`${n} files: the run failed`);
    continue;
  }
  results.push(JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, number | string>);
}

const f = (v: unknown, d = 0): string => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(d) : typeof v === 'string' ? v : '–');
const s1 = (v: unknown): string => (typeof v === 'number' ? (v / 1000).toFixed(1) + ' s' : '–');
/** Milliseconds per 1,000 files: a figure that grows along the row grows faster than the files. */
const perK = (r: Record<string, number | string>, ...v: unknown[]): string =>
  v.map((x) => (typeof x === 'number' ? f((x * 1000) / (r.files as number), 2) : '–')).join(' / ') + ' ms';
const rows: [string, (r: Record<string, number | string>) => string][] = [
  ['folders', (r) => f(r.folders)],
  ['updatedb over the tree', (r) => s1(r.updatedbMs)],
  ['content index: every root listed (paced)', (r) => s1(r.listMs) + (r.listedPart ? ` (est.; ${r.listedPart})` : '')],
  ['  the lists built from it after, all at once', (r) => s1(r.buildMs)],
  ['  listing + lists one after the other', (r) => s1(r.afterListMs)],
  ['  and the map drawn', (r) => s1(r.afterMapMs)],
  ['first listing as the core does it, total', (r) => s1(r.firstListMs)],
  ['  ÷ updatedb', (r) => (typeof r.firstListMs === 'number' && typeof r.updatedbMs === 'number' ? f(r.firstListMs / r.updatedbMs, 1) + '×' : '–')],
  ['  and the map drawn', (r) => s1(r.firstMapMs)],
  ['worst loop wait during the first start', (r) => f(r.firstStall) + ' ms'],
  ['worst loop wait while built and saved', (r) => f(r.buildStall) + ' ms'],
  ['lists saved', (r) => f(r.saveMs) + ' ms'],
  ['worst loop wait while saved', (r) => f(r.saveStall) + ' ms'],
  ['start: lists loaded', (r) => f(r.startListsMs) + ' ms'],
  ['start: first answer (names)', (r) => f(r.startAnswerMs) + ' ms'],
  ['  its matches / the same query later', (r) => `${f(r.startAnswerRows)} / ${f(r.laterAnswerRows)}`],
  ['start: map', (r) => f(r.startMapMs) + ' ms'],
  ['worst loop wait during the start', (r) => f(r.startStall) + ' ms'],
  ['name query, median (3 queries × 5)', (r) => f(r.nameMs, 1) + ' ms'],
  ['plocate -i -c, same queries', (r) => f(r.plocateMs, 1) + ' ms'],
  [
    'content query after the rest / warm',
    (r) => `${f(r.restContentMs, 1)} / ${f(r.warmContentMs, 1)} ms (${f(r.restContentRows)}/${f(r.warmContentRows)} rows)`,
  ],
  ['name query after the rest (lists refreshed)', (r) => f(r.restNameMs, 1) + ' ms'],
  ['changed-since call, 5 roots, quiet', (r) => f(r.spacedMs, 1) + ' ms'],
  ['  after a copy of 200,000 files (or all)', (r) => f(r.spacedCopyMs, 1) + ' ms'],
  ['  2 min after it, as the lists ask here', (r) => f(r.spacedCopyOwnMs, 1) + ' ms'],
  ['memory at rest: core', (r) => `${mb(r.coreKb as number)} MB (${mb((r.coreKb as number) - (r.baseKb as number))} over its start)`],
  ['  index service', (r) => mb(r.serviceKb as number) + ' MB'],
  ['  search workers', (r) => `${f(r.workers)} × ${mb((r.workerKb as number) / Math.max(1, r.workers as number))} MB`],
  ['  all together', (r) => mb((r.coreKb as number) + (r.serviceKb as number) + (r.workerKb as number)) + ' MB'],
  ['lists at rest: built / saved / again / loaded', (r) => `${f(r.restBuildMs)} / ${f(r.restSaveMs)} / ${f(r.restSaveAgainMs)} / ${f(r.restLoadMs)} ms`],
  ['  per 1,000 files', (r) => perK(r, r.restBuildMs, r.restSaveMs, r.restSaveAgainMs, r.restLoadMs)],
  ['first start: built / saved / loaded, per 1,000', (r) => perK(r, r.buildMs, r.saveMs, r.startListsMs)],
  ["content index's bytes per file", (r) => f(r.indexBytes)],
  ["plocate's database, bytes per file", (r) => f(r.plocateBytes, 1)],
];
console.log(`${''.padEnd(44)}${results.map((r) => `${f(r.files)} files`.padStart(26)).join('')}`);
for (const [label, get] of rows) console.log(`${label.padEnd(44)}${results.map((r) => get(r).padStart(26)).join('')}`);
console.log(`(memory at rest ${REST_MS / 1000} s after the last answer)`);
