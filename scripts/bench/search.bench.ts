// Search, counts, same-name groups and the map view over 200,000 generated entries in 5 roots, held
// by real file lists loaded from their saved files, each figure beside a reference in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCounting } from '../../src/main/search/catalogue/count.ts';
import type { IndexRow, ListSource, OcrTarget } from '../../src/main/search/catalogue/deps.ts';
import { ListIndex, cacheFileName, type CatalogueEntry } from '../../src/main/search/catalogue/listIndex.ts';
import { ListStore } from '../../src/main/search/catalogue/listStore.ts';
import { matchesNorm, norm } from '../../src/main/search/catalogue/match.ts';
import { createFileSearch } from '../../src/main/search/catalogue/search.ts';
import { createTextIndex } from '../../src/main/search/catalogue/textIndex.ts';
import { createViews } from '../../src/main/search/catalogue/views.ts';
import { createWalker } from '../../src/main/search/catalogue/walker.ts';
import { TEXT_EXTENSIONS, decode } from '../../src/main/search/content/extract.ts';
import { createOcrIndex } from '../../src/main/search/ocr/ocrIndex.ts';
import { silentLog } from '../../src/main/log.ts';
import { OFFICE_EXTS as EXTS, OFFICE_WORDS as WORDS, officeRandom } from './scaleTree.ts';

const N = Number(process.env.BENCH_ENTRIES ?? 200_000);
const ROOTS = 5;
const OCR_RECORDS = 50_000;
// The trees' generator: the same catalogue in every run, and every path distinct.
const rnd = officeRandom();

const gc = (globalThis as { gc?: () => void }).gc;
const heap = (): number => {
  gc?.();
  gc?.();
  const u = process.memoryUsage();
  return u.heapUsed + u.arrayBuffers;
};
const tmp = mkdtempSync(join(tmpdir(), 'kelvane-search-bench-'));
process.on('exit', () => rmSync(tmp, { recursive: true, force: true }));

// Saved lists of the generated roots, loaded the way the application loads them at start. The office shape
// puts about 10 files in a folder; the sparse one (BENCH_SHAPE=sparse, and for memory in every run) nearly
// every file in a folder of its own, the worst case for folders shared by their files.
const roots = Array.from({ length: ROOTS }, (_, i) => join(tmp, 'bench', `user${i}`, 'Documents'));
const now = Date.now();
type Shape = 'office' | 'sparse';
const shape: Shape = process.env.BENCH_SHAPE === 'sparse' ? 'sparse' : 'office';
/** Writes the saved lists; with `notes`, the plain-text notes among the files are written too, for the text index to read. */
function writeCatalogue(dir: string, kind: Shape, notes: boolean): { folders: number; pathBytes: number; notes: number } {
  mkdirSync(dir, { recursive: true });
  const allPaths = new Set<string>();
  const dirs = new Set<string>();
  let pathBytes = 0;
  let written = 0;
  for (let r = 0; r < ROOTS; r++) {
    const rows: unknown[] = [];
    const root = roots[r] as string;
    while (rows.length < N / ROOTS) {
      const leaf = kind === 'office' ? `${rnd(40)}_プロジェクト` : `${rnd(40)}_プロジェクト${rnd(30)}`;
      const folder = [root, `${WORDS[rnd(10)]}_${2015 + rnd(10)}`, leaf].join(sep);
      const name = `${WORDS[rnd(10)]}_${rnd(5000)}_v${rnd(9)}${EXTS[rnd(10)]}`;
      const path = folder + sep + name;
      const m = now - rnd(3000) * 86400000 - rnd(86400000);
      const size = rnd(5000000);
      if (allPaths.has(path)) continue;
      allPaths.add(path);
      dirs.add(folder);
      // What the path alone costs as a string: a header, then 1 or 2 bytes per character.
      pathBytes += 16 + path.length * (/^[\x00-\xff]*$/.test(path) ? 1 : 2);
      if (notes && name.endsWith('.md')) {
        mkdirSync(folder, { recursive: true });
        const text = `${WORDS[rnd(10)]}の打ち合わせメモ。${WORDS[rnd(10)]}について ${rnd(1000)} 件、担当は株式会社${rnd(100)}。\n`;
        writeFileSync(path, text);
        rows.push([path, 0, m, m - 1000, Buffer.byteLength(text), 0]);
        written++;
        continue;
      }
      rows.push([path, 0, m, m - 1000, size, 0]);
    }
    const saved = { version: 1, root, kind: 'indexed', builtAt: now, refreshedAt: now, entries: rows };
    writeFileSync(join(dir, cacheFileName(root)), JSON.stringify(saved));
  }
  return { folders: dirs.size, pathBytes, notes: written };
}
const noWatch = () => ({ close() {}, ready: Promise.resolve() });
const noIndex = { listItems: async () => [], excludedFolders: async () => [] };

/** Loads the saved lists into fresh file lists: the lists, the time taken and the bytes they hold per entry. */
async function load(dir: string): Promise<{ lists: ListIndex; ms: number; bytes: number }> {
  const heap0 = heap();
  const lists = new ListIndex({ cacheDir: dir, watchFactory: noWatch, indexClient: noIndex });
  const t = performance.now();
  // Saved lists are read on a thread: loaded once each root's reading has ended.
  await Promise.all(roots.map((r) => lists.loaded(r)));
  for (const r of roots) if (lists.cachedKind(r) !== 'indexed') throw new Error('saved list not loaded');
  const ms = performance.now() - t;
  return { lists, ms, bytes: (heap() - heap0) / N };
}

const other: Shape = shape === 'office' ? 'sparse' : 'office';
const otherShape = writeCatalogue(join(tmp, other), other, false);
const otherLoad = await load(join(tmp, other));
await otherLoad.lists.close();
const main = writeCatalogue(join(tmp, shape), shape, true);
const { lists, ms: loadMs, bytes: bytesPerEntry } = await load(join(tmp, shape));
const { folders, pathBytes } = main;

const listed = (root: string): readonly CatalogueEntry[] => lists.entries(root, 'indexed') ?? [];
const all = roots.flatMap(listed);
if (all.length !== N) throw new Error(`${all.length} entries listed`);

// The content source answers like the search-index worker: 150 rows after a short delay.
const contentRows: IndexRow[] = listed(roots[0] as string)
  .slice(0, 150)
  .map((e) => ({ path: e.path, isDirectory: false, rank: 700 }));
// The OCR index itself, loaded from a store of 50,000 records: scans and pictures with a page or so of text each,
// a quarter of them naming a company, a tenth an estimate. Its survey stays out (that is the OCR bench's).
const OCR_FILLER = [
  '請 求 書',
  '納品書',
  '合計金額',
  '担当',
  '第3条',
  '契約',
  '御中',
  '税込',
  '振込先',
  '普通預金',
  '数量',
  '単価',
  '備考',
  '発行日',
  '東京都千代田区',
  'TEL 03-1234-5678',
  'No. 123',
];
const ocrLines: string[] = [];
let ocrChars = 0;
for (const e of all) {
  if (ocrLines.length >= OCR_RECORDS) break;
  if (e.isDirectory || !['.pdf', '.jpg', '.png'].includes(e.ext)) continue;
  const parts: string[] = [];
  if (rnd(4) === 0) parts.push('株式会社');
  if (rnd(10) === 0) parts.push('御 見 積 書');
  for (let n = 20 + rnd(100); n > 0; n--) parts.push(OCR_FILLER[rnd(OCR_FILLER.length)] as string);
  parts.splice(rnd(parts.length), 0, String(rnd(100000)));
  const text = parts.join(rnd(3) ? ' ' : '\n');
  ocrChars += text.length;
  ocrLines.push(JSON.stringify({ v: 1, p: e.path, m: e.mtimeMs, s: e.size, r: 'ocr', t: text }));
}
const ocrStore = join(tmp, 'ocr-index.jsonl');
writeFileSync(ocrStore, ocrLines.join('\n') + '\n');
const asIs = { encode: (t: string) => t, decode: (t: string) => t };
const noEngines = {
  startWorker: (): never => {
    throw new Error('no OCR in the bench');
  },
  startChecker: (): never => {
    throw new Error('no PDF checker in the bench');
  },
};
const ocrFull = createOcrIndex({ file: ocrStore, codec: asIs, engines: noEngines, log: silentLog, rules: { sep, caseSensitive: true } });
const ocrEmpty = createOcrIndex({ file: null, codec: null, engines: noEngines, log: silentLog, rules: { sep, caseSensitive: true } });
const first = all.find((e) => e.path === (JSON.parse(ocrLines[0] as string) as { p: string }).p) as CatalogueEntry;
await ocrFull.stored(first.path, { size: first.size ?? 0, mtimeMs: first.mtimeMs ?? 0 });
if (ocrFull.stats().files !== ocrLines.length) throw new Error(`${ocrFull.stats().files} OCR records loaded`);
let ocrIndex = ocrFull;
let ocrMs = 0;
const ocr = {
  hold: (ms?: number) => ocrIndex.hold(ms),
  ensure() {},
  search<E extends OcrTarget>(entries: readonly E[], kws: readonly string[], match?: string) {
    const t = performance.now();
    const out = ocrIndex.search(entries, kws, match);
    ocrMs += performance.now() - t;
    return out;
  },
  stats: () => ocrIndex.stats(),
};
const index = {
  isIndexed: async () => true,
  contentSearch: () => new Promise<IndexRow[]>((r) => setTimeout(() => r(contentRows), 20)),
  pathSearch: async () => [],
  filesContainingAny: async () => [],
};
const rules = { sep, caseSensitive: process.platform === 'linux' };
const textIndex = createTextIndex({ decode });
const search = createFileSearch({
  lists,
  index,
  textIndex,
  ocr,
  walker: createWalker({ sep, decode, textExtensions: TEXT_EXTENSIONS }),
  reader: { extractText: async () => ({ text: '', note: '' }) },
  rules,
  os: process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'mac' : 'linux',
});
const counting = createCounting({ lists, search, rules });
const views = createViews({ lists, search, index, rules });

// As at start: the text index reads the notes before the first request.
const t0 = performance.now();
await search.warmUp(roots, []);
const warmMs = performance.now() - t0;

async function median(fn: () => Promise<unknown> | unknown, runs = 9): Promise<number> {
  await fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    await fn();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)] as number;
}

// The reference: the keyword test alone over every normalised path held as a string of its own.
const norms = all.map((e) => e.norm);
const kw = [norm('見積'), norm('2021')];
const bare = await median(() => norms.filter((n) => matchesNorm(n, kw, 'all')).length);
const config = { roots, excludes: [], onSet: () => {} };
const byName = await median(() => search.searchFiles(config, { keywords: ['見積', '2021'], match: 'all', search_content: false }));
const byDate = await median(() =>
  search.searchFiles(config, {
    keywords: ['請求'],
    extensions: ['xlsx', 'pdf'],
    modified_after: '2020-01-01',
    modified_before: '2023-01-01',
    search_content: false,
  }),
);
const fullQuery = { keywords: ['見積', '株式会社'] };
const fullNames = await median(() => search.searchFiles(config, { ...fullQuery, search_content: false }));
await search.searchFiles(config, fullQuery);
const ocrTimes: number[] = [];
const full = await median(async () => {
  ocrMs = 0;
  await search.searchFiles(config, fullQuery);
  ocrTimes.push(ocrMs);
});
ocrTimes.sort((a, b) => a - b);
// The matched set is put together when read: a caller that narrows pays for it then.
let fullSet = 0;
const fullWithSet = await median(async () => {
  fullSet = (await search.searchFiles(config, fullQuery)).set?.length ?? 0;
});
const ocrShare = ocrTimes[Math.floor(ocrTimes.length / 2)] as number;
// The same with an OCR index that holds no records: what the rest of the merge costs on its own.
ocrIndex = ocrEmpty;
const fullNoOcr = await median(() => search.searchFiles(config, fullQuery));
ocrIndex = ocrFull;
const loop = await median(() => {
  let n = 0;
  for (const e of all) if (!e.isDirectory) n++;
  return n;
});
const countQuery = { group_by: ['type', 'extension', 'year', 'folder'] } as const;
const count = await median(() => counting.countFiles(config, countQuery));
let countSet = 0;
const countWithSet = await median(async () => {
  countSet = (await counting.countFiles(config, countQuery)).set.length;
});
const same = await median(() => counting.findSameNameFiles(config, { extensions: ['.xlsx'] }), 5);
for (const r of roots) await search.isIndexed(r);
let payloadBytes = 0;
const map = await median(async () => {
  const p = await views.mapPayload(roots, []);
  payloadBytes = JSON.stringify(p).length;
});
// The first view packs every root; later views pack again only the roots whose files changed.
const mapFirst = await median(() => createViews({ lists, search, index, rules }).mapPayload(roots, []));
let flip = false;
const oneChanging: ListSource = Object.assign(Object.create(lists) as ListIndex, {
  entries(root: string, kind: 'cloud' | 'indexed') {
    const l = lists.entries(root, kind);
    // A file of the first root comes and goes from one view to the next.
    return l && root === roots[0] && (flip = !flip) ? l.slice(1) : l;
  },
});
const kept0 = heap();
const oneChangingViews = createViews({ lists: oneChanging, search, index, rules });
await oneChangingViews.mapPayload(roots, []);
// What a view keeps between views: each root's files, folder table and deflated names.
const mapKept = (heap() - kept0) / N;
const mapOneRoot = await median(() => oneChangingViews.mapPayload(roots, []));
let pairsBytes = 0;
const pairs = await median(async () => {
  const p = await views.mapFiles(roots, []);
  pairsBytes = JSON.stringify(p).length;
});

// Deleting a tree of 5,000 folders from a list: once per batch against once per folder (over a table of keys).
const folderKeys = new Set<string>();
for (const e of all) folderKeys.add(e.key.slice(0, e.key.lastIndexOf(sep)));
const gone = new Set([...folderKeys].slice(0, 5000));
const one = all;
const store = new ListStore({ sep, cs: rules.caseSensitive }).setAll(one);
let s = performance.now();
store.deleteBelow(gone);
const oncePerBatch = performance.now() - s;
const keyed = new Map(one.map((e) => [e.key, e]));
s = performance.now();
for (const f of [...gone].slice(0, 20)) for (const k of keyed.keys()) if (k.startsWith(f + sep)) keyed.delete(k);
const perFolder = ((performance.now() - s) / 20) * gone.size;

const row = (label: string, ms: number, ref?: string) => console.log(`${label.padEnd(58)} ${ms.toFixed(1).padStart(8)} ms${ref ? `   (${ref})` : ''}`);
console.log(`${N} entries in ${ROOTS} roots and ${folders} folders (${shape} shape), loaded from their saved lists in ${loadMs.toFixed(0)} ms`);
console.log(
  `lists hold ${bytesPerEntry.toFixed(0)} bytes per entry (heap and buffers)   (the paths alone as strings: ${(pathBytes / N).toFixed(0)} bytes per entry)`,
);
console.log(`OCR index: ${ocrFull.stats().files} records, ${(ocrChars / 1e6).toFixed(1)} M characters of text`);
console.log(`warm-up: the text index read ${textIndex.stats().files} of the ${main.notes} notes in ${warmMs.toFixed(0)} ms`);
console.log(`  in the ${other} shape, ${otherShape.folders} folders: ${otherLoad.bytes.toFixed(0)} bytes per entry, loaded in ${otherLoad.ms.toFixed(0)} ms`);
row('search_files by name and folder words (median)', byName, `bare keyword pass ${bare.toFixed(1)} ms`);
row('search_files with dates and extensions (median)', byDate);
row('search_files, content source + 50,000 OCR records (median)', full, `same words by name only ${fullNames.toFixed(1)} ms`);
row(`  and its matched set of ${fullSet} keys read`, fullWithSet);
row('  of which the OCR records searched', ocrShare, `the rest ${(full - ocrShare).toFixed(1)} ms; with no OCR records ${fullNoOcr.toFixed(1)} ms`);
row('count_files with four breakdowns (median)', count, `bare loop over the entries ${loop.toFixed(1)} ms`);
row(`  and its matched set of ${countSet} keys read`, countWithSet);
row('find_same_name_files (median)', same);
row('map view, packed, lists unchanged since the last (median)', map, `pairs view ${pairs.toFixed(1)} ms`);
row('  one root of five changed since the last (median)', mapOneRoot);
row('  first view, every root packed (median)', mapFirst, `kept between views: ${mapKept.toFixed(1)} bytes per file`);
console.log(
  `map payload as sent: ${(payloadBytes / N).toFixed(1)} bytes per file (pairs as JSON: ${(pairsBytes / N).toFixed(1)}; raw packed before deflate in the view)`,
);
row(`deleting ${gone.size} folders from a list of ${one.length}, one pass`, oncePerBatch, `one pass per folder, estimated ${perFolder.toFixed(0)} ms`);
await lists.close();
ocrFull.stop();
ocrEmpty.stop();
