// File search rules on small tables of entries: scoring, ordering, limits, merging and notes.
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { ListSource, SearchIndexClient } from '../../../src/main/search/catalogue/deps.ts';
import { makeEntry, type CatalogueEntry } from '../../../src/main/search/catalogue/listWalk.ts';
import type { FileSearch } from '../../../src/main/search/catalogue/search.ts';
import { score, sortByKeyDesc, topByKeyDesc } from '../../../src/main/search/catalogue/searchRows.ts';
import { norm } from '../../../src/main/search/catalogue/match.ts';
import { tempDir } from '../../helpers.ts';
import { catalogueOver, FakeIndex, MemLists } from './rig.ts';

const DAY = 86400000;

/** Real files under a temp root (the existence check reads them), listed with the given ages in days. */
function tree(t: TestContext, files: Record<string, number>): { root: string; entries: CatalogueEntry[] } {
  const root = tempDir('kelvane-search-', t);
  const entries: CatalogueEntry[] = [];
  const now = Date.now();
  const dirs = new Set<string>();
  for (const [rel, ageDays] of Object.entries(files)) {
    const p = join(root, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    let d = join(p, '..');
    while (d.length > root.length && !dirs.has(d)) {
      dirs.add(d);
      entries.push(makeEntry(d, true, null, null, null, 0));
      d = join(d, '..');
    }
    writeFileSync(p, rel);
    const when = new Date(now - ageDays * DAY);
    utimesSync(p, when, when);
    entries.push(makeEntry(p, false, when.getTime(), when.getTime(), rel.length, 0));
  }
  return { root, entries };
}

function searchOver(lists: ListSource, index: SearchIndexClient): FileSearch {
  return catalogueOver(lists, { index, sep, previewText: '  a  \n\n\n\nb ' }).search;
}

test('score: names over folders, contents up to 3, fresh files first', () => {
  const now = Date.parse('2025-06-01T00:00:00Z');
  const kws = [norm('見積')];
  const cases: Array<[string, number, number | null, number]> = [
    // path, rank, age in ms (null: unknown), score
    ['/r/見積/a.txt', 0, null, 1],
    ['/r/x/御見積.txt', 0, null, 3],
    ['/r/x/御見積.txt', 1000, null, 6],
    ['/r/x/a.txt', 500, null, 1.5],
    ['/r/x/御見積.txt', 0, 0, 3 + 1 + 2],
    ['/r/x/御見積.txt', 0, 2 * 3600000, 3 + 1 / (1 + (2 * 3600000) / 15552000000) + 1],
    ['/r/x/御見積.txt', 0, 15552000000, 3.5],
    // A "\\" inside a Linux name is part of the name, and 「／」 does not cut it either.
    ['/r/x/見積\\2024.txt', 0, null, 3],
    ['/r/x/見積／2024.txt', 0, null, 3],
  ];
  for (const [path, rank, age, want] of cases) {
    const got = score({ path, norm: norm(path), rank, mtimeMs: age === null ? null : now - age }, kws, now, '/');
    assert.ok(Math.abs(got - want) < 1e-9, `${path} ${rank} ${age}: ${got} vs ${want}`);
  }
});

test('rows sorted by key come in the order of the comparator sort: highest first, ties in their order', () => {
  let seed = 3;
  const rnd = (n: number): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  // Few distinct keys (many ties), zeros, negatives, fractions; sizes below and above the direct sort.
  const someKey = (): number => [0, 3, 6, 1.25, 3 + 1 / 7, -2, 1000][rnd(7)] as number;
  for (const n of [0, 1, 255, 256, 3000]) {
    const items = Array.from({ length: n }, (_, i) => ({ i, k: someKey() }));
    const want = [...items].sort((a, b) => b.k - a.k).map((x) => x.i);
    // The first k alone, the items left as they were.
    for (const k of [0, 1, 45, 150, n]) {
      const before = items.slice();
      assert.deepEqual(
        topByKeyDesc(items, (x) => x.k, k).map((x) => x.i),
        want.slice(0, k),
        `first ${k} of ${n} items`,
      );
      assert.deepEqual(items, before);
    }
    assert.deepEqual(
      sortByKeyDesc(items, (x) => x.k).map((x) => x.i),
      want,
      `${n} items`,
    );
  }
  // A key that is not a number falls back to the comparator sort rather than scrambling the rows.
  const odd = Array.from({ length: 300 }, (_, i) => ({ i, k: i === 7 ? NaN : i % 3 }));
  const want = [...odd].sort((a, b) => b.k - a.k).map((x) => x.i);
  assert.deepEqual(
    topByKeyDesc(odd, (x) => x.k, 10).map((x) => x.i),
    want.slice(0, 10),
  );
  assert.deepEqual(
    sortByKeyDesc(odd, (x) => x.k).map((x) => x.i),
    want,
  );
});

test('search: order, limits, folders, the same file from two sources, deleted rows', async (t) => {
  const { root, entries } = tree(t, { 'a/見積_old.txt': 400, 'a/見積_new.txt': 0.01, 'b/report.pdf': 2, '見積/c.txt': 30, 'gone/見積_gone.txt': 1 });
  const index = new FakeIndex();
  index.content = [{ path: join(root, 'b', 'report.pdf'), isDirectory: false, rank: 1000 }];
  const hundredDays = new Date(Date.now() - 100 * DAY);
  utimesSync(join(root, '見積'), hundredDays, hundredDays);
  const s = searchOver(new MemLists(new Map([[root, entries]])), index);
  const { rmSync } = await import('node:fs');
  rmSync(join(root, 'gone'), { recursive: true });
  const { record, set } = await s.searchFiles({ roots: [root], onSet: () => {} }, { keywords: ['見積'] });
  const rel = (p: string) => p.slice(root.length + 1);
  // report.pdf: contents 1000 (3) and two days old; the folder 「見積」 matches by its own name.
  assert.deepEqual(
    record.results.map((r) => rel(r.path)),
    ['a/見積_new.txt', 'b/report.pdf', '見積', 'a/見積_old.txt', '見積/c.txt'],
  );
  assert.equal(record.results[2]?.folder, true);
  // The deleted file counts as matched, but is not returned.
  assert.ok(set?.includes(join(root, 'gone', '見積_gone.txt')), 'matched: ' + JSON.stringify(set));
  assert.ok(!record.results.some((r) => r.path.includes('gone')));
  assert.equal(record.matched, set?.length);
  // Folders are results only without extension and date conditions.
  const withExt = await s.searchFiles({ roots: [root] }, { keywords: ['見積'], extensions: ['TXT'] });
  assert.ok(
    withExt.record.results.every((r) => !r.folder && r.path.endsWith('.txt')),
    JSON.stringify(withExt.record),
  );
  assert.equal(withExt.record.matched, undefined);
  // No keywords, a date: newest first, no folder, no content source asked.
  const before = index.queries.length;
  const dated = await s.searchFiles({ roots: [root] }, { modified_after: new Date(Date.now() - 40 * DAY).toISOString().slice(0, 10) });
  assert.deepEqual(
    dated.record.results.map((r) => rel(r.path)),
    ['a/見積_new.txt', 'b/report.pdf', '見積/c.txt'],
  );
  assert.equal(index.queries.length, before);
  // A root without an index or list is walked: the same rule for folders, and for a folder the index gives.
  const noIndex = new FakeIndex();
  noIndex.indexed = false;
  const walked = searchOver(new MemLists(new Map()), noIndex);
  const after = new Date(Date.now() - 40 * DAY).toISOString().slice(0, 10);
  const inRange = await walked.searchFiles({ roots: [root] }, { keywords: ['見積'], modified_after: after });
  assert.deepEqual(inRange.record.results.map((r) => rel(r.path)).sort(), ['a/見積_new.txt', '見積/c.txt']);
  index.content = [{ path: join(root, '見積'), isDirectory: true, rank: 1000 }];
  const fromIndex = await s.searchFiles({ roots: [root] }, { keywords: ['見積'], modified_after: after });
  assert.ok(!fromIndex.record.results.some((r) => r.folder), JSON.stringify(fromIndex.record.results));
});

test('search: a limit above 50 is 50, and 150 rows at most are checked on disk', async (t) => {
  const files: Record<string, number> = {};
  for (let i = 0; i < 200; i++) files[`d/見積${i}.txt`] = i / 100;
  const { root, entries } = tree(t, files);
  const s = searchOver(new MemLists(new Map([[root, entries]])), new FakeIndex());
  const { record } = await s.searchFiles({ roots: [root], onSet: () => {} }, { keywords: ['見積'], limit: 60, search_content: false });
  assert.deepEqual([record.count, record.matched, record.has_more], [50, 200, true]);
});

test('search notes: signs only, content errors and time-outs, missing previous candidates', async (t) => {
  const { root, entries } = tree(t, { 'a.txt': 1 });
  const index = new FakeIndex();
  const s = searchOver(new MemLists(new Map([[root, entries]])), index);
  const notes = async (params: object, config: object = {}) => (await s.searchFiles({ roots: [root], ...config }, params)).record.notes ?? [];
  assert.deepEqual(await notes({ keywords: ['*'] }), ['記号だけのキーワードは無視しました。条件だけで探すときは keywords を省略してください']);
  index.contentError = new Error('Windows Search query failed: x');
  assert.deepEqual(await notes({ keywords: ['a'] }), ['中身の検索でエラーが出たため、名前・フォルダ名だけで検索しました: Windows Search query failed: x']);
  assert.deepEqual(await notes({ keywords: ['a'], within_previous: true }), [
    '中身の検索でエラーが出たため、名前・フォルダ名だけで検索しました: Windows Search query failed: x',
    '前の候補がないため、全体から探しました',
  ]);
  const within = await s.searchFiles({ roots: [root], previousSet: new Set([join(root, 'none')]) }, { within_previous: true, search_content: false });
  assert.equal(within.record.count, 0);
  // A content query that does not answer: names only after 5 s (the test waits for it once).
  index.contentError = null;
  index.contentHang = true;
  const slow = await s.searchFiles({ roots: [root] }, { keywords: ['a'] });
  assert.deepEqual(slow.record.notes, ['中身の検索が時間内に終わらなかったため、名前・フォルダ名だけで検索しました']);
  assert.equal(slow.record.count, 1, 'still found by name');
});

test('previews are tidied and cut; their length is capped', async () => {
  const s = searchOver(new MemLists(new Map()), new FakeIndex());
  assert.deepEqual(await s.previewFile('/x/a.txt'), { path: '/x/a.txt', text: 'a \n\nb', truncated: false });
  assert.deepEqual(await s.previewFile('/x/a.txt', 2), { path: '/x/a.txt', text: 'a ', truncated: true });
});
