// Search, counts, same-name groups and the map view over 200,000 generated entries in 5 roots,
// each beside a reference in the same run (a bare keyword pass, a bare loop, JSON of the pairs).
import { performance } from 'node:perf_hooks';
import { sep } from 'node:path';
import { createCounting } from '../../src/main/search/catalogue/count.ts';
import type { IndexRow, ListSource, OcrTarget } from '../../src/main/search/catalogue/deps.ts';
import type { ListInfo, ListKind } from '../../src/main/search/catalogue/listIndex.ts';
import { deleteBelow } from '../../src/main/search/catalogue/listIndex.ts';
import { makeEntry, type CatalogueEntry } from '../../src/main/search/catalogue/listWalk.ts';
import { contentRank, matchesNorm, norm } from '../../src/main/search/catalogue/match.ts';
import { createFileSearch } from '../../src/main/search/catalogue/search.ts';
import { createTextIndex } from '../../src/main/search/catalogue/textIndex.ts';
import { createViews } from '../../src/main/search/catalogue/views.ts';
import { createWalker } from '../../src/main/search/catalogue/walker.ts';
import { TEXT_EXTENSIONS, decode } from '../../src/main/search/extract.ts';

const N = 200000;
const ROOTS = 5;
const WORDS = ['見積', '請求', '契約', '議事録', '報告', 'report', 'invoice', '資料', '企画', '経費'];
const EXTS = ['.xlsx', '.docx', '.pdf', '.pptx', '.txt', '.jpg', '.png', '.md', '.csv', '.zip'];
let seed = 7;
const rnd = (n: number): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};

const roots = Array.from({ length: ROOTS }, (_, i) => `/bench/user${i}/Documents`);
const lists = new Map<string, CatalogueEntry[]>();
const now = Date.now();
global.gc?.();
const heap0 = process.memoryUsage().heapUsed;
for (let r = 0; r < ROOTS; r++) {
  const out: CatalogueEntry[] = [];
  const root = roots[r] as string;
  for (let i = 0; i < N / ROOTS; i++) {
    const dir = `${root}/${WORDS[rnd(10)]}_${2015 + rnd(10)}/${rnd(40)}_プロジェクト${rnd(30)}`;
    const name = `${WORDS[rnd(10)]}_${rnd(5000)}_v${rnd(9)}${EXTS[rnd(10)]}`;
    const m = now - rnd(3000) * 86400000 - rnd(86400000);
    out.push(makeEntry(`${dir}/${name}`, false, m, m - 1000, rnd(5000000), 0));
  }
  lists.set(root, out);
}
global.gc?.();
const bytesPerEntry = (process.memoryUsage().heapUsed - heap0) / N;

class Lists implements ListSource {
  entries(root: string): CatalogueEntry[] | null {
    const l = lists.get(root);
    return l ? [...l] : null;
  }
  async freshen(): Promise<void> {}
  rescan(): void {}
  info(): ListInfo {
    return { ready: false, building: false, files: 0, folders: 0, builtAt: null, progress: null };
  }
  cachedKind(): ListKind | null {
    return 'indexed';
  }
  async warmUp(): Promise<void> {}
}

// The content source answers like the search-index worker: 150 rows after a short delay.
const contentRows: IndexRow[] = (lists.get(roots[0] as string) ?? []).slice(0, 150).map((e) => ({ path: e.path, isDirectory: false, rank: 700 }));
const ocrTexts = new Map<string, string>();
for (const e of (lists.get(roots[1] as string) ?? []).slice(0, 50000)) ocrTexts.set(e.lower, norm(`${WORDS[rnd(10)]} の書類 ${rnd(100000)} 株式会社`));
const index = {
  isIndexed: async () => true,
  contentSearch: () => new Promise<IndexRow[]>((r) => setTimeout(() => r(contentRows), 20)),
  pathSearch: async () => [],
  filesContainingAny: async () => [],
};
const ocr = {
  hold() {},
  ensure() {},
  search<E extends OcrTarget>(entries: readonly E[], kws: readonly string[]) {
    const out: Array<E & { rank: number }> = [];
    for (const e of entries) {
      const t = ocrTexts.get(e.lower);
      const rank = t === undefined ? null : contentRank(t, kws, 'any');
      if (rank !== null) out.push({ ...e, rank });
    }
    return out;
  },
  stats: () => ({ enabled: true, pending: 0 }),
};
const rules = { sep: '/', caseSensitive: true };
const mem = new Lists();
const search = createFileSearch({
  lists: mem,
  index,
  textIndex: createTextIndex({ decode }),
  ocr,
  walker: createWalker({ sep, decode, textExtensions: TEXT_EXTENSIONS }),
  reader: { extractText: async () => ({ text: '', note: '' }) },
  rules,
  os: 'linux',
});
const counting = createCounting({ lists: mem, search, rules });
const views = createViews({ lists: mem, search, index, rules });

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

const all = [...lists.values()].flat();
const kw = [norm('見積'), norm('2021')];
const bare = await median(() => all.filter((e) => matchesNorm(e.norm, kw, 'all')).length);
const config = { roots, excludes: [], onSet: () => {} };
const byName = await median(() => search.searchFiles(config, { keywords: ['見積', '2021'], match: 'all', search_content: false }));
const byDate = await median(() =>
  search.searchFiles(config, { keywords: ['請求'], extensions: ['xlsx', 'pdf'], modified_after: '2020-01-01', modified_before: '2023-01-01', search_content: false }),
);
const full = await median(() => search.searchFiles(config, { keywords: ['見積', '株式会社'] }));
const loop = await median(() => {
  let n = 0;
  for (const e of all) if (!e.isDirectory) n++;
  return n;
});
const count = await median(() => counting.countFiles(config, { group_by: ['type', 'extension', 'year', 'folder'] }));
const same = await median(() => counting.findSameNameFiles(config, { extensions: ['.xlsx'] }), 5);
for (const r of roots) await search.isIndexed(r);
let payloadBytes = 0;
const map = await median(async () => {
  const p = await views.mapPayload(roots, []);
  payloadBytes = JSON.stringify(p).length;
});
let pairsBytes = 0;
const pairs = await median(async () => {
  const p = await views.mapFiles(roots, []);
  pairsBytes = JSON.stringify(p).length;
});

// Deleting a tree of 5,000 folders: once per batch against once per folder.
const folders = new Set<string>();
const big = new Map<string, CatalogueEntry>();
for (const e of all) big.set(e.key, e);
for (const e of all.slice(0, 20000)) folders.add(e.key.slice(0, e.key.lastIndexOf('/')));
const gone = new Set([...folders].slice(0, 5000));
const copy1 = new Map(big);
let s = performance.now();
deleteBelow(copy1, gone, '/');
const oncePerBatch = performance.now() - s;
const copy2 = new Map(big);
s = performance.now();
for (const f of [...gone].slice(0, 100)) for (const k of copy2.keys()) if (k.startsWith(f + '/')) copy2.delete(k);
const perFolder = ((performance.now() - s) / 100) * gone.size;

const row = (label: string, ms: number, ref?: string) => console.log(`${label.padEnd(58)} ${ms.toFixed(1).padStart(8)} ms${ref ? `   (${ref})` : ''}`);
console.log(`${N} entries in ${ROOTS} roots; lists hold ~${bytesPerEntry.toFixed(0)} bytes per entry (heap)`);
row('search_files by name and folder words (median)', byName, `bare keyword pass ${bare.toFixed(1)} ms`);
row('search_files with dates and extensions (median)', byDate);
row('search_files, content source + 50,000 OCR records (median)', full);
row('count_files with four breakdowns (median)', count, `bare loop over the entries ${loop.toFixed(1)} ms`);
row('find_same_name_files (median)', same);
row('map view, packed (median)', map, `pairs view ${pairs.toFixed(1)} ms`);
console.log(`map payload as sent: ${(payloadBytes / N).toFixed(1)} bytes per file (pairs as JSON: ${(pairsBytes / N).toFixed(1)}; raw packed before deflate in the view)`);
row('deleting 5,000 folders, one pass per batch', oncePerBatch, `one pass per folder, estimated ${perFolder.toFixed(0)} ms`);
