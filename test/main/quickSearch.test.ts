// The quick search over the catalogue's own file search: the reading's conditions, the search's order and sources, the newest query winning, the set as a change.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { QuickAnswer } from '../../src/bridge/quickSearch.ts';
import { UserError } from '../../src/main/errors.ts';
import { createQuickSearch, MSG_BAD_QUERY, MSG_TYPE_MORE, msgFolderOutside, type QuickSearchDeps } from '../../src/main/quickSearch.ts';
import type { OcrTarget } from '../../src/main/search/catalogue/deps.ts';
import { makeEntry, type CatalogueEntry } from '../../src/main/search/catalogue/listWalk.ts';
import { createFileSearch } from '../../src/main/search/catalogue/search.ts';
import type { SearchOutcome } from '../../src/main/search/catalogue/searchRequest.ts';
import { createTextIndex } from '../../src/main/search/catalogue/textIndex.ts';
import { createWalker } from '../../src/main/search/catalogue/walker.ts';
import { TEXT_EXTENSIONS, decode } from '../../src/main/search/content/extract.ts';
import { FakeIndex, MemLists } from '../search/catalogue/rig.ts';
import { tempDir } from '../helpers.ts';

type Shown = Extract<QuickAnswer, { stale: false }>;
const shown = (a: QuickAnswer): Shown => {
  assert.equal(a.stale, false, `seq ${a.seq} came back stale`);
  return a as Shown;
};
const query = (seq: number, text: string, o: { removed?: string[]; have?: number | null; session?: string } = {}) => ({
  session: o.session ?? 's1',
  seq,
  text,
  removed: o.removed ?? [],
  have: o.have ?? null,
});

/** Files under a temp root, each saved on the given local day. */
function tree(t: TestContext, files: Record<string, Date>): { root: string; entries: CatalogueEntry[] } {
  const root = tempDir('kelvane-quick-', t);
  const entries: CatalogueEntry[] = [];
  const dirs = new Set<string>();
  for (const [rel, when] of Object.entries(files)) {
    const p = join(root, rel);
    for (let d = join(p, '..'); d.length > root.length && !dirs.has(d); d = join(d, '..')) {
      dirs.add(d);
      mkdirSync(d, { recursive: true });
      entries.push(makeEntry(d, true, null, null, null, 0));
    }
    writeFileSync(p, rel);
    utimesSync(p, when, when);
    entries.push(makeEntry(p, false, when.getTime(), when.getTime(), rel.length, 0));
  }
  return { root, entries };
}

test('a typed request is read and searched by the catalogue: its order, where each was found, the set for the map, removed chips', async (t) => {
  const today = new Date();
  const lastMonth = new Date(today.getFullYear(), today.getMonth() - 1, 15, 12);
  const longAgo = new Date(today.getFullYear() - 2, 0, 10, 12);
  const { root, entries } = tree(t, {
    '取引/御見積書_東和.pdf': lastMonth,
    '見積/a.pdf': lastMonth,
    '資料/報告.pdf': lastMonth,
    'scan/スキャン.pdf': lastMonth,
    '取引/御見積書_東和.xlsx': lastMonth,
    '古い見積.pdf': longAgo,
  });
  const p = (rel: string) => join(root, rel);
  const index = new FakeIndex();
  index.content = [{ path: p('資料/報告.pdf'), isDirectory: false, rank: 900 }];
  const search = createFileSearch({
    lists: new MemLists(new Map([[root, entries]])),
    index,
    textIndex: createTextIndex({ decode }),
    // The OCR index read the scanned PDF.
    ocr: {
      hold() {},
      ensure() {},
      search: <E extends OcrTarget>(cands: readonly E[]) => cands.filter((c) => c.path === p('scan/スキャン.pdf')).map((c) => ({ ...c, rank: 500 })),
      stats: () => ({ enabled: true, pending: 0 }),
    },
    walker: createWalker({ sep: '/', decode, textExtensions: TEXT_EXTENSIONS }),
    reader: { extractText: async () => ({ text: '', note: '' }) },
    rules: { sep: '/', caseSensitive: true },
    os: 'linux',
  });
  const calls: unknown[] = [];
  const quick = createQuickSearch({
    searchFiles: (config, params) => {
      calls.push(params);
      return search.searchFiles(config, params);
    },
    isInsideRoots: (target, roots) => search.isInsideRoots(target, roots),
    scope: () => ({ roots: [root], excludes: [] }),
    knownFolders: () => ({ desktop: join(root, '..', 'Desktop'), documents: root, downloads: null }),
  });

  const a = shown(await quick.search(query(1, '先月の見積 PDF')));
  assert.deepEqual(
    a.chips.map((c) => [c.id, c.label]),
    [
      ['date:先月', '先月'],
      ['kind:pdf', 'PDF'],
    ],
  );
  assert.deepEqual(a.keywords, ['見積']);
  // The search's own order, asked with the same conditions.
  const direct = await search.searchFiles({ roots: [root], excludes: [], onSet: true }, calls[0] as Parameters<typeof search.searchFiles>[1]);
  assert.deepEqual(
    a.files.map((f) => f.path),
    direct.record.results.map((r) => r.path),
  );
  const by = Object.fromEntries(a.files.map((f) => [f.path.slice(root.length + 1), f.found]));
  assert.deepEqual(by, {
    '取引/御見積書_東和.pdf': ['name'],
    '見積/a.pdf': ['folder'],
    '資料/報告.pdf': ['content'],
    'scan/スキャン.pdf': ['ocr'],
  });
  assert.equal(a.files[0]?.path, p('取引/御見積書_東和.pdf'));
  const card = a.files[0];
  assert.ok(card && card.size_bytes === Buffer.byteLength('取引/御見積書_東和.pdf') && Date.parse(card.modified) === lastMonth.getTime());
  assert.equal(a.matched, 4);
  assert.equal(a.set.kind, 'whole');
  assert.deepEqual(new Set(a.set.kind === 'whole' ? a.set.paths : []), new Set(a.files.map((f) => f.path)));

  // The PDF chip removed: the Excel file joins; the set comes as the change from the one the page holds.
  const b = shown(await quick.search(query(2, '先月の見積 PDF', { removed: ['kind:pdf'], have: 1 })));
  assert.deepEqual(
    b.chips.map((c) => c.id),
    ['date:先月'],
  );
  assert.ok(b.files.some((f) => f.path === p('取引/御見積書_東和.xlsx')));
  assert.deepEqual(b.set, { kind: 'delta', added: [p('取引/御見積書_東和.xlsx')], removed: [] });
  // A page that holds another set gets it whole.
  const c = shown(await quick.search(query(3, '見積 PDF', { have: 1 })));
  assert.equal(c.set.kind, 'whole');
  assert.ok(c.files.some((f) => f.path === p('古い見積.pdf')));

  // A folder word outside the folders to search is said, not searched; a text with nothing to go by is not searched.
  const before = calls.length;
  const d = shown(await quick.search(query(4, 'デスクトップの見積')));
  assert.deepEqual(d.notes, [msgFolderOutside('デスクトップ')]);
  assert.equal(d.files.length, 0);
  const e = shown(await quick.search(query(5, 'ファイルを探して')));
  assert.deepEqual([e.files.length, e.matched, e.set], [0, 0, { kind: 'whole', paths: [] }]);
  // A lone letter waits for the next key; beside another word it is left out until it grows.
  assert.deepEqual(shown(await quick.search(query(6, 'p'))).notes, [MSG_TYPE_MORE]);
  assert.equal(calls.length, before);
  assert.deepEqual(shown(await quick.search(query(7, '見積 p'))).keywords, ['見積']);
  assert.deepEqual((calls.at(-1) as { keywords?: string[] }).keywords, ['見積']);
  // The documents folder is inside: the search is confined to it.
  shown(await quick.search(query(8, 'ドキュメントの見積')));
  assert.equal((calls.at(-1) as { folder?: string }).folder, root);

  await assert.rejects(quick.search({ seq: 'x' }), (err) => err instanceof UserError && err.message === MSG_BAD_QUERY);
});

test('the newest query wins: one search at a time, older answers dropped, a new page starting afresh', async () => {
  const release: Array<() => void> = [];
  let runningNow = 0;
  let most = 0;
  const texts: string[] = [];
  const outcome = (): SearchOutcome => ({
    record: { count: 0, matched: 0, has_more: false, results: [] },
    set: [],
    matched: { size: 0, ids: [], key: () => '' },
  });
  const deps: QuickSearchDeps = {
    searchFiles: (_config, params) => {
      texts.push((params.keywords ?? []).join(' '));
      runningNow++;
      most = Math.max(most, runningNow);
      return new Promise((resolve) =>
        release.push(() => {
          runningNow--;
          resolve(outcome());
        }),
      );
    },
    isInsideRoots: () => true,
    scope: () => ({ roots: ['/r'], excludes: [] }),
    knownFolders: () => ({ desktop: null, documents: null, downloads: null }),
  };
  const quick = createQuickSearch(deps);
  const waitRunning = async (n: number) => {
    for (let i = 0; i < 200 && release.length < n; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(release.length, n);
  };

  const first = quick.search(query(1, '見'));
  await waitRunning(1);
  const second = quick.search(query(2, '見積'));
  const third = quick.search(query(3, '見積書'));
  // An answer to an older number than one already seen is stale at once.
  assert.deepEqual(await quick.search(query(2, '見積')), { seq: 2, stale: true });
  release[0]?.();
  assert.deepEqual(await first, { seq: 1, stale: true });
  assert.deepEqual(await second, { seq: 2, stale: true });
  await waitRunning(2);
  release[1]?.();
  assert.equal(shown(await third).seq, 3);
  // The second query never ran: only the first and the newest did, one at a time.
  assert.deepEqual(texts, ['見', '見積書']);
  assert.equal(most, 1);

  // A reloaded page numbers from 1 again under a new session.
  const again = quick.search(query(1, '請求', { session: 's2' }));
  await waitRunning(3);
  release[2]?.();
  assert.equal(shown(await again).seq, 1);
});
