// The quick search over a 200,000-file office tree on disk: a keystroke's core time by names and with contents and
// OCR, beside plocate (names) and rg -l (contents) in the same run; then typing in headless Chromium against the app.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { IndexRow, OcrTarget } from '../../src/main/search/catalogue/deps.ts';
import { ListIndex, cacheFileName, type CatalogueEntry } from '../../src/main/search/catalogue/listIndex.ts';
import { createFileSearch } from '../../src/main/search/catalogue/search.ts';
import { createTextIndex } from '../../src/main/search/catalogue/textIndex.ts';
import { createWalker } from '../../src/main/search/catalogue/walker.ts';
import { TEXT_EXTENSIONS, decode } from '../../src/main/search/content/extract.ts';
import { createOcrIndex } from '../../src/main/search/ocr/ocrIndex.ts';
import { silentLog } from '../../src/main/log.ts';
import { createQuickSearch } from '../../src/main/quickSearch.ts';
import { launchChromium } from '../../test/web/mapPage.ts';
import { OFFICE_EXTS as EXTS, OFFICE_WORDS as WORDS, officeRandom } from './scaleTree.ts';

/** What the bench reads and leaves on the page. */
interface BenchWindow {
  kelvane: { invoke(op: string, ...args: unknown[]): Promise<unknown> };
  /**
   * Filled by the script injected before typing: times on the page's own performance clock for
   * frames, inputs and answers, durations in ms for the map and the long tasks.
   */
  benchFrames: number[];
  benchInputs: number[];
  benchShown: number[];
  benchMap: number[];
  benchLong: number[];
}

const N = Number(process.env.BENCH_ENTRIES ?? 200_000);
const ROOTS = 5;
const OCR_RECORDS = 50_000;
// The search bench's office tree: its generator, shape and seed.
const rnd = officeRandom();
/**
 * Nearest-rank percentile on a sorted copy: for 20 values p95 takes index ceil(19) - 1 = 18, the
 * 19th. An empty list gives NaN.
 */
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
};
/**
 * command is a shell builtin, so it needs sh; cmd goes into the script unquoted and must stay a
 * plain fixed name.
 */
const have = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

const tmp = mkdtempSync(join(tmpdir(), 'kelvane-quick-bench-'));
process.on('exit', () => rmSync(tmp, { recursive: true, force: true }));
const home = join(tmp, 'home');
const roots = Array.from({ length: ROOTS }, (_, i) => join(home, 'bench', `user${i}`, 'Documents'));
const cacheDir = join(tmp, 'list-cache');
mkdirSync(cacheDir, { recursive: true });

// The tree on disk, about ten files a folder, dated over eight years; the notes (.md) hold a line of text.
const now = Date.now();
const made = performance.now();
const allPaths = new Set<string>();
let notes = 0;
for (let r = 0; r < ROOTS; r++) {
  const rows: unknown[] = [];
  const root = roots[r] as string;
  // A path drawn twice is skipped without adding a row, so the loop still ends with N / ROOTS
  // distinct files: 200,000 / 5 = 40,000, over at most 40 × 10 × 10 = 4,000 folders per root.
  while (rows.length < N / ROOTS) {
    const leaf = `${rnd(40)}_プロジェクト`;
    const folder = [root, `${WORDS[rnd(10)]}_${2015 + rnd(10)}`, leaf].join(sep);
    const name = `${WORDS[rnd(10)]}_${rnd(5000)}_v${rnd(9)}${EXTS[rnd(10)]}`;
    const path = folder + sep + name;
    const m = now - rnd(3000) * 86400000 - rnd(86400000);
    // The value is dropped; the call moves the random sequence on, and taking it out would shift
    // the draws after it and so give another tree.
    rnd(5000000);
    // The files are empty on disk: what the status check reads.
    let size = 0;
    if (allPaths.has(path)) continue;
    allPaths.add(path);
    mkdirSync(folder, { recursive: true });
    if (name.endsWith('.md')) {
      const text = `${WORDS[rnd(10)]}の打ち合わせメモ。${WORDS[rnd(10)]}について ${rnd(1000)} 件、担当は株式会社${rnd(100)}。\n`;
      writeFileSync(path, text);
      // Bytes and not characters, to match the size on disk: a Japanese character takes three in
      // UTF-8.
      size = Buffer.byteLength(text);
      notes++;
    } else writeFileSync(path, '');
    // Set after the write, which would stamp the file with the current time; the row below carries
    // the same m, so list and disk agree.
    utimesSync(path, new Date(m), new Date(m));
    rows.push([path, 0, m, m - 1000, size, 0]);
  }
  // Stored under the name cacheFileName gives for the root and marked as indexed, so ListIndex can
  // load the tree instead of listing it.
  writeFileSync(join(cacheDir, cacheFileName(root)), JSON.stringify({ version: 1, root, kind: 'indexed', builtAt: now, refreshedAt: now, entries: rows }));
}
const madeMs = performance.now() - made;

const lists = new ListIndex({
  cacheDir,
  // The tree does not change while it is searched, so the watcher does nothing and reports ready
  // at once.
  watchFactory: () => ({ close() {}, ready: Promise.resolve() }),
  indexClient: { listItems: async () => [], excludedFolders: async () => [] },
});
// The saved lists are read in the background once asked for, as at start.
for (let waited = 0; roots.some((r) => lists.cachedKind(r) !== 'indexed'); waited += 50) {
  // Two minutes at 50 ms a step; the wait is over only when every root reports 'indexed'.
  if (waited > 120000) throw new Error('saved list not loaded');
  await new Promise((r) => setTimeout(r, 50));
}
const all = roots.flatMap((r) => lists.entries(r, 'indexed') ?? []);

// The OCR index with 50,000 records of scans and pictures; the index worker's contents answer after 20 ms, as in the search bench.
const ocrLines: string[] = [];
for (const e of all) {
  if (ocrLines.length >= OCR_RECORDS) break;
  if (e.isDirectory || !['.pdf', '.jpg', '.png'].includes(e.ext)) continue;
  // rnd(10) is falsy only for 0, so about one record in ten has the title with spaces between its
  // characters, as OCR may give it.
  const text = [`株式会社${rnd(100)} 御中`, rnd(10) ? '納品書' : '御 見 積 書', `合計金額 ${rnd(100000)} 円`, '東京都千代田区'].join('\n');
  ocrLines.push(JSON.stringify({ v: 1, p: e.path, m: e.mtimeMs, s: e.size, r: 'ocr', t: text }));
}
const ocrStore = join(tmp, 'ocr-index.jsonl');
writeFileSync(ocrStore, ocrLines.join('\n') + '\n');
const noEngines = {
  startWorker: (): never => {
    throw new Error('no OCR in the bench');
  },
  startChecker: (): never => {
    throw new Error('no PDF checker in the bench');
  },
};
const rules = { sep, caseSensitive: process.platform === 'linux' };
const ocrIndex = createOcrIndex({ file: ocrStore, codec: { encode: (t: string) => t, decode: (t: string) => t }, engines: noEngines, log: silentLog, rules });
/**
 * The first record is parsed back to find its entry; the lookup that follows is awaited so that
 * opening the store is not charged to the first keystroke.
 */
const firstOcr = all.find((e) => e.path === (JSON.parse(ocrLines[0] as string) as { p: string }).p) as CatalogueEntry;
await ocrIndex.stored(firstOcr.path, { size: firstOcr.size ?? 0, mtimeMs: firstOcr.mtimeMs ?? 0 });
const contentRows: IndexRow[] = all
  .filter((e) => e.ext === '.docx')
  .slice(0, 150)
  .map((e) => ({ path: e.path, isDirectory: false, rank: 700 }));
const search = createFileSearch({
  lists,
  index: {
    isIndexed: async () => true,
    // Whatever the words, the same rows of up to 150 documents come back after 20 ms, so the
    // index's answer time is a constant in the figures.
    contentSearch: () => new Promise<IndexRow[]>((r) => setTimeout(() => r(contentRows), 20)),
    pathSearch: async () => [],
    filesContainingAny: async () => [],
  },
  textIndex: createTextIndex({ decode }),
  ocr: {
    hold: (ms?: number) => ocrIndex.hold(ms),
    ensure() {},
    search: <E extends OcrTarget>(entries: readonly E[], kws: readonly string[], match?: string) => ocrIndex.search(entries, kws, match),
    stats: () => ocrIndex.stats(),
  },
  walker: createWalker({ sep, decode, textExtensions: TEXT_EXTENSIONS }),
  reader: { extractText: async () => ({ text: '', note: '' }) },
  rules,
  os: 'linux',
});
await search.warmUp(roots, []);

// What a user types, keystroke by keystroke: each prefix is one query.
const TYPED = [
  '先月の見積 PDF',
  '見積 2021',
  '去年の契約 エクセル',
  '議事録 プロジェクト',
  'report v3',
  'ドキュメントの資料',
  '経費 2019年 xlsx',
  '株式会社 請求',
];
/**
 * A request of 7 characters such as 見積 2021 gives 7 queries, from 見 up to the whole; none is
 * empty.
 */
const prefixes = TYPED.flatMap((t) => Array.from({ length: t.length }, (_, i) => t.slice(0, i + 1)));
let inSearch = 0;
/**
 * Wraps the one shared search so that its time can be told apart from the rest of the quick
 * search; with contents off it overrides search_content in whatever the quick search asks for.
 */
const quickOver = (contents: boolean) =>
  createQuickSearch({
    searchFiles: async (config, params) => {
      const t = performance.now();
      const out = await search.searchFiles(config, contents ? params : { ...params, search_content: false });
      // Wall time including waits, so the 20 ms of the content stub count as file search.
      inSearch += performance.now() - t;
      return out;
    },
    isInsideRoots: (target, rs) => search.isInsideRoots(target, rs),
    scope: () => ({ roots, excludes: [] }),
    knownFolders: () => ({ desktop: join(home, 'Desktop'), documents: roots[0] as string, downloads: null }),
  });
const slowest: Array<{ text: string; ms: number; contents: boolean }> = [];
const searchShare: Record<string, number> = {};
async function keystrokes(contents: boolean): Promise<number[]> {
  const quick = quickOver(contents);
  inSearch = 0;
  const times: number[] = [];
  let seq = 0;
  // The seq of the last answer that was not stale, sent along with the next request as a client
  // holding that answer would. Inside this function it hides the outer have().
  let have: number | null = null;
  for (let round = 0; round < 3; round++) {
    for (const text of prefixes) {
      const t = performance.now();
      const a = await quick.search({ session: 'bench', seq: ++seq, text, removed: [], have });
      const ms = performance.now() - t;
      times.push(ms);
      // Only the last round enters the list, when the earlier two have gone over the same
      // prefixes.
      if (round === 2) slowest.push({ text, ms, contents });
      if (!a.stale) have = a.seq;
    }
  }
  searchShare[String(contents)] = inSearch / times.reduce((a, b) => a + b, 0);
  return times;
}
const names = await keystrokes(false);
const withContents = await keystrokes(true);

// The references over the same tree: plocate's database of it for names, rg -l over it for contents.
const refWords = prefixes.map((p) => p.split(/\s+/).filter((w) => w.length > 0));
/**
 * Stays null when the tool is not installed, which the report prints as such instead of a time.
 */
let plocateTimes: number[] | null = null;
if (have('plocate') && have('updatedb')) {
  const db = join(tmp, 'plocate.db');
  // The prune lists are emptied because the system's updatedb settings commonly leave out
  // temporary directories, and this tree lies in one.
  const built = spawnSync('updatedb', ['--database-root', home, '--output', db, '--prunepaths', '', '--prunenames', '', '--require-visibility', 'no']);
  if (built.status !== 0) throw new Error(`updatedb: ${String(built.stderr)}`);
  plocateTimes = [];
  for (const ws of refWords) {
    const t = performance.now();
    spawnSync('plocate', ['-d', db, '-i', '-l', '20', ...ws], { encoding: 'utf8' });
    plocateTimes.push(performance.now() - t);
  }
}
let rgTimes: number[] | null = null;
if (have('rg')) {
  rgTimes = [];
  for (const ws of refWords) {
    const t = performance.now();
    // Searches for the first word alone, as a literal. It is always there, since every prefix
    // starts with a non-space character. The buffer is raised to 256 MiB because spawnSync kills
    // the child when its output goes over the limit.
    spawnSync('rg', ['-l', '-F', '-i', '--no-messages', '-e', ws[0] as string, ...roots], { encoding: 'utf8', maxBuffer: 1 << 28 });
    rgTimes.push(performance.now() - t);
  }
}
await lists.close();
ocrIndex.stop();

const row = (label: string, xs: number[] | null, ref?: string) =>
  console.log(
    `${label.padEnd(50)} ${xs ? `p50 ${pct(xs, 50).toFixed(1).padStart(6)} ms  p95 ${pct(xs, 95).toFixed(1).padStart(6)} ms` : '(not installed)'}${ref ? `   (${ref})` : ''}`,
  );
console.log(`${all.length} files in ${ROOTS} roots on disk (${notes} text notes), made in ${(madeMs / 1000).toFixed(0)} s; ${ocrLines.length} OCR records`);
console.log(`${prefixes.length} keystrokes of ${TYPED.length} typed requests, 3 rounds`);
const share = (c: boolean) => `${((searchShare[String(c)] ?? 0) * 100).toFixed(0)}% of it in the file search`;
row('quick search, names and folders (core time)', names, `target p95 ≤ 30 ms; ${share(false)}`);
row('quick search, with contents and OCR (core time)', withContents, `target p95 ≤ 100 ms; ${share(true)}`);
row('  plocate over the same tree (names, one process)', plocateTimes);
row('  rg -l over the same tree (contents, one process)', rgTimes);
slowest.sort((a, b) => b.ms - a.ms);
console.log(
  `slowest keystrokes: ${slowest
    .slice(0, 6)
    .map((k) => `「${k.text}」${k.contents ? '+contents' : ''} ${k.ms.toFixed(0)} ms`)
    .join(', ')}`,
);
// Leaves out the browser part, which needs a built app and Chromium; the exit handler still clears
// the temporary tree.
if (process.env.BENCH_QUICK_PAGE === '0') process.exit(0);

// Typing in headless Chromium against the app: the demonstration roots list the same tree by walking it.
const cfg = join(tmp, 'cfg');
mkdirSync(join(cfg, 'kelvane'), { recursive: true });
writeFileSync(join(cfg, 'kelvane', 'settings.json'), JSON.stringify({ version: 2, onboarded: true, roots }));
/**
 * The environment is given in full and not added to the current one, so the app sees only the
 * temporary home and settings. It runs from dist, which has to be built first.
 */
const app = spawn(process.execPath, [join(import.meta.dirname, '..', '..', 'dist', 'main.js'), '--no-browser'], {
  env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: cfg, TZ: 'Asia/Tokyo', KELVANE_DEMO_ROOTS: roots.join(';') },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let out = '';
// Output arrives in pieces that may split a line, so it is gathered and the whole searched for the
// address.
app.stdout.on('data', (d) => (out += d));
try {
  const until = Date.now() + 30000;
  while (!out.includes('http://127.0.0.1:') && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  const url = out.split('\n').find((l) => l.startsWith('http://127.0.0.1:'));
  if (!url) throw new Error('the app printed no address');
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(url);
    const listed = performance.now();
    for (;;) {
      const p = (await page.evaluate(() => (window as unknown as BenchWindow).kelvane.invoke('mapProgress'))) as Array<{ ready: boolean; building: boolean }>;
      // every() holds for an empty list, so the length is checked first: no roots reported yet
      // does not mean ready.
      if (p.length > 0 && p.every((x) => x.ready && !x.building)) break;
      if (performance.now() - listed > 600000) throw new Error('the lists were not ready in 10 minutes');
      await new Promise((r) => setTimeout(r, 1000));
    }
    const listMs = performance.now() - listed;
    // The page's map takes the listed files in before typing starts: loading them is the start's cost, not a keystroke's.
    // Loaded again as roots finish listing: the same dataset for 2 s.
    for (let same = 0; same < 10;) {
      const held = (await page.evaluate(`(() => {
        const d = window.kelvaneStore.mapScreen.canvas()?.dataset;
        const fresh = !!d && !d.benchSeen;
        if (d) d.benchSeen = true;
        return { n: d?.n ?? 0, fresh };
      })()`)) as { n: number; fresh: boolean };
      // A canvas without the benchSeen mark is a new one and sets the count back to 0, as does one
      // with too few files. Ten rounds of 200 ms in a row make the 2 s.
      same = held.n >= all.length && !held.fresh ? same + 1 : 0;
      if (performance.now() - listed > 600000) throw new Error(`the map held ${held.n} of ${all.length} files after 10 minutes`);
      await new Promise((r) => setTimeout(r, 200));
    }
    await page.click('#mode-quick');
    await page.click('#composer');
    // Frames and results, on the page's clock: every frame's start, every input, every answer shown.
    // As text: the bundler would name the page's functions with a helper the page does not have.
    await page.evaluate(`(() => {
      const w = window;
      w.benchFrames = [];
      w.benchInputs = [];
      w.benchShown = [];
      const frame = (t) => { w.benchFrames.push(t); requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
      document.querySelector('#composer').addEventListener('input', () => w.benchInputs.push(performance.now()));
      w.kelvaneStore.quick.view.subscribe((v) => v && w.benchShown.push(performance.now()));
      w.benchMap = [];
      const screen = w.kelvaneStore.mapScreen;
      const quick = screen.quick.bind(screen);
      screen.quick = (v) => { const t = performance.now(); const r = quick(v); w.benchMap.push(performance.now() - t); return r; };
      w.benchLong = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) w.benchLong.push(e.duration); }).observe({ type: 'longtask', buffered: false });
    })()`);
    const text = '先月の見積 PDF 2021 契約 v3';
    // Guards the figures below against an edited text: 20 characters at 100 ms make about 2 s of
    // typing.
    if (text.length !== 20) throw new Error(`typing ${text.length} characters`);
    await page.keyboard.type(text, { delay: 100 });
    // The last answer, or 10 s.
    for (let waited = 0; waited < 10000; waited += 100) {
      const done = await page.evaluate(() => {
        const w = window as unknown as BenchWindow;
        // The defaults keep this false while no input has been recorded: 0 is never at or above
        // Infinity.
        return (w.benchShown.at(-1) ?? 0) >= (w.benchInputs.at(-1) ?? Infinity);
      });
      if (done) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // Half a second more, so the frames up to lastInput + 500 that are counted below have been
    // recorded.
    await new Promise((r) => setTimeout(r, 500));
    const got = (await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      return { frames: w.benchFrames, inputs: w.benchInputs, shown: w.benchShown, map: w.benchMap, long: w.benchLong };
    })) as { frames: number[]; inputs: number[]; shown: number[]; map: number[]; long: number[] };
    const lastInput = got.inputs.at(-1) ?? 0;
    const typedFrames = got.frames.filter((f) => f >= (got.inputs[0] ?? 0) && f <= lastInput + 500);
    let longest = 0;
    // The gap between two frame starts; whatever blocks the page's main thread shows up as a long
    // one.
    for (let i = 1; i < typedFrames.length; i++) longest = Math.max(longest, (typedFrames[i] as number) - (typedFrames[i - 1] as number));
    // The newest answer wins and no key came after the last: the last answer shown is the last keystroke's.
    const last = got.shown.at(-1);
    // An answer older than the last input belongs to an earlier keystroke and leaves this
    // undefined, printed as 'never'.
    const after = last !== undefined && last >= lastInput ? last : undefined;
    console.log(`typing ${text.length} characters at 10 per second in headless Chromium (the tree listed by walking in ${(listMs / 1000).toFixed(0)} s):`);
    console.log(`  longest frame while typing ${longest.toFixed(1)} ms (target ≤ 50); ${got.inputs.length} inputs, ${got.shown.length} answers shown`);
    console.log(
      `  long tasks ${got.long.map((d) => d.toFixed(0)).join(', ') || 'none'} ms; the map's lighting per answer at most ${Math.max(0, ...got.map).toFixed(1)} ms`,
    );
    console.log(`  the last keystroke's results shown ${after === undefined ? 'never' : `${(after - lastInput).toFixed(1)} ms`} after it (target ≤ 150)`);
  } finally {
    await browser.close();
  }
} finally {
  app.kill('SIGTERM');
}
