// The compact file list: its entries' strings, its order and lookups, and the per-folder rules giving the
// same answers as the rules on whole strings (counts, groups, views and name searches on both kinds of entries).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ListSource } from '../../../src/main/search/catalogue/deps.ts';
import type { ListInfo, ListKind } from '../../../src/main/search/catalogue/listIndex.ts';
import { ListStore, detachedEntry, type CatalogueEntry } from '../../../src/main/search/catalogue/listStore.ts';
import { makeEntryFilter, makeKeyFilter } from '../../../src/main/search/catalogue/locations.ts';
import { matchesNorm, norm } from '../../../src/main/search/catalogue/match.ts';
import { PathMatcher } from '../../../src/main/search/catalogue/pathMatch.ts';
import { localYear } from '../../../src/main/search/catalogue/count.ts';
import { catalogueOver, MemLists } from './rig.ts';

/**
 * Paths whose lower-case or normalised form is hard to build from pieces. İ grows to two code
 * units in lower case, a capital Σ changes with the letters around it, ㍿ unfolds to four
 * characters, and the wide slash in 見積／2024.txt turns into a plain one under compatibility
 * normalisation. The last two have no folder above them but the root, or none at all.
 */
const TRICKY = [
  '/u/Docs/Report.TXT',
  '/u/Ｄｏｃｓ/ﾐﾂﾓﾘ.txt',
  '/u/ΑΣ/ΟΔΟΣ.md',
  '/u/a/見積／2024.txt',
  '/u/a/b\\c.txt',
  '/u/Node_Modules/x.js',
  '/u/p/.GIT',
  '/u/İstanbul/Şehir.pdf',
  '/u/x/e\u0301te\u0301.txt',
  '/u/㍿/①.txt',
  '/top.txt',
  'relative-name.txt',
];

test('list entries put together the same path, key, lower-case and normalised forms as entries on their own', () => {
  for (const cs of [true, false]) {
    const store = new ListStore({ sep: '/', cs });
    for (const p of TRICKY) {
      const e = store.set(store.make(p, p.endsWith('.GIT'), 5, null, 7, 0));
      // The yardstick: the same facts in an entry that belongs to no list.
      const alone = detachedEntry(p, p.endsWith('.GIT'), 5, null, 7, 0, cs, '/');
      assert.equal(e.path, p);
      assert.equal(e.lower, p.toLowerCase(), p);
      assert.equal(e.norm, norm(p), p);
      // The key is what lookups use: the path as written where case counts, its lower-case form
      // where it does not.
      assert.equal(e.key, cs ? p : p.toLowerCase(), p);
      for (const f of ['nameNorm', 'nameLower', 'nameKey', 'ext', 'skip', 'system', 'isDirectory', 'mtimeMs', 'ctimeMs', 'size', 'attrs'] as const) {
        assert.deepEqual(e[f], alone[f], `${p} ${f}`);
      }
      // Strict equality on objects means the very same object, so a change made through one
      // reader's entry reaches the others.
      assert.equal(store.get(e.key), e, p);
    }
  }
});

test('a list keeps the order of a map: replaced entries keep their place, new ones go last, two cases are two files where case counts', () => {
  const store = new ListStore({ sep: '/', cs: true });
  for (const p of ['/r/a.txt', '/r/B.txt', '/r/b.txt', '/r/d', '/r/d/x.txt']) store.set(store.make(p, p === '/r/d', null, null, null, 0));
  // Setting a path that is already listed replaces its entry. The four numbers differ from one
  // another, so a mix-up between the fields would show.
  const again = store.set(store.make('/r/a.txt', false, 9, 8, 7, 1));
  assert.deepEqual(
    store.entries().map((e) => e.path),
    ['/r/a.txt', '/r/B.txt', '/r/b.txt', '/r/d', '/r/d/x.txt'],
  );
  assert.equal(store.get('/r/a.txt'), again);
  assert.deepEqual([again.mtimeMs, again.ctimeMs, again.size, again.attrs], [9, 8, 7, 1]);
  // The removed entry is handed back and its path can still be read.
  assert.equal(store.delete('/r/B.txt')?.path, '/r/B.txt');
  // Once deleted, B.txt has lost its place and goes to the end, unlike a.txt, which was replaced
  // without a deletion.
  store.set(store.make('/r/B.txt', false, null, null, null, 0));
  assert.deepEqual(
    store.entries().map((e) => e.path),
    ['/r/a.txt', '/r/b.txt', '/r/d', '/r/d/x.txt', '/r/B.txt'],
  );
  // The replacement and the deletion with its return leave the counters right: four files and the
  // folder /r/d.
  assert.deepEqual([store.files, store.folders], [4, 1]);
  // What was handed out stays as it was while the list changes (a search or a save may be reading it).
  const before = store.entries();
  const was = before.map((e) => e.path);
  store.set(store.make('/r/a.txt', false, 1, 1, 1, 0));
  store.set(store.make('/r/new.txt', false, null, null, null, 0));
  store.delete('/r/b.txt');
  assert.deepEqual(
    before.map((e) => e.path),
    was,
  );
  assert.deepEqual(
    store.entries().map((e) => e.path),
    ['/r/a.txt', '/r/d', '/r/d/x.txt', '/r/B.txt', '/r/new.txt'],
  );
  // The new a.txt is another object. Overwriting the old entry's fields would have changed the
  // array handed out before.
  assert.notEqual(store.get('/r/a.txt'), before[0]);
  // Times written later (a walk's second phase, filled-in dates) and the gone mark are seen by every reader.
  const x = store.get('/r/d/x.txt') as CatalogueEntry;
  // The fraction must survive: times are kept as given, not cut to whole milliseconds.
  x.mtimeMs = 1234.5;
  x.gone = true;
  assert.deepEqual([store.get('/r/d/x.txt')?.mtimeMs, store.get('/r/d/x.txt')?.gone], [1234.5, true]);
  // Unknown has to stay apart from 0, which is a real time.
  x.mtimeMs = null;
  assert.equal(store.get('/r/d/x.txt')?.mtimeMs, null);

  // Keys in lower case where case does not count; an entry of another list is copied in.
  const ci = new ListStore({ sep: '/', cs: false });
  ci.set(ci.make('/R/Report.txt', false, 1, 1, 1, 0));
  // This entry was made by a store where case counts. The receiving store works out its own key,
  // /r/report.txt, finds its earlier entry under it and replaces it, so the newer spelling and
  // time win.
  ci.set(store.make('/r/REPORT.TXT', false, 2, 2, 2, 0));
  assert.deepEqual(
    ci.entries().map((e) => [e.path, e.mtimeMs]),
    [['/r/REPORT.TXT', 2]],
  );
  assert.equal(ci.get('/r/report.txt')?.path, '/r/REPORT.TXT');
});

test('deleting folders from a list removes what they held in one pass, and nothing beside them', () => {
  const paths = ['/r/a', '/r/a/x.txt', '/r/a/b/y.txt', '/r/ab', '/r/ab/z.txt', '/r/c', '/r/c/d/e/f.txt', '/r/keep.txt'];
  const store = new ListStore({ sep: '/', cs: true }).setAll(paths.map((p) => detachedEntry(p, !p.endsWith('.txt'), 1, 1, null, 0, true, '/')));
  // The named folder itself stays and its contents go at any depth. /r/ab merely shares the first
  // letters with /r/a and is left alone, /r/c/d has no entry of its own but f.txt below it still
  // goes, and a folder that is not there changes nothing.
  store.deleteBelow(new Set(['/r/a', '/r/c/d', '/r/none']));
  assert.deepEqual(
    store.entries().map((e) => e.key),
    ['/r/a', '/r/ab', '/r/ab/z.txt', '/r/c', '/r/keep.txt'],
  );
  // Thousands of deletions leave lookups and order sound after the table is compacted.
  const big = new ListStore({ sep: '/', cs: true });
  // File i goes into folder i % 50, so each folder gets 100 files and neighbours in the list lie
  // in different folders.
  for (let i = 0; i < 5000; i++) big.set(big.make(`/r/f${i % 50}/n${i}.txt`, false, i, null, null, 0));
  // Removes folders f0 to f39 with 4,000 files, which leaves 1,000 in f40 to f49.
  big.deleteBelow(new Set(Array.from({ length: 40 }, (_, i) => `/r/f${i}`)));
  assert.equal(big.size, 1000);
  assert.equal(big.get('/r/f45/n45.txt')?.mtimeMs, 45);
  assert.equal(big.get('/r/f1/n1.txt'), undefined);
  // The first files left are numbers 40 and 41, in the order in which they were added.
  assert.deepEqual(
    big
      .entries()
      .slice(0, 2)
      .map((e) => e.path),
    ['/r/f40/n40.txt', '/r/f41/n41.txt'],
  );
});

test('per-folder location and keyword rules answer as the rules on whole keys and paths', () => {
  const paths = ['/r', '/r/a', '/r/a/x.txt', '/r/ab/x.txt', '/r/..old/見積.txt', '/r/a/b/c/見積.pdf', '/r/x', '/s/a/x.txt', '/r/A/x.txt', '/x.txt', 'name.txt'];
  // Covers no folder, a trailing separator, a file's path used as a folder, the root of
  // everything, two folders at once and a name that starts with two dots.
  const folderSets: Array<string[]> = [[], ['/r/a'], ['/r/a/'], ['/r/a/x.txt'], ['/r'], ['/'], ['/r/ab', '/s'], ['/r/..old']];
  for (const cs of [true, false]) {
    const rules = { sep: '/', caseSensitive: cs };
    const store = new ListStore({ sep: '/', cs });
    // Where case does not count, /r/A/x.txt replaces /r/a/x.txt in the store, but both objects
    // stay in this array and both are tested.
    const entries = paths.map((p) => store.set(store.make(p, !p.includes('.'), null, null, null, 0)));
    for (const ex of folderSets) {
      // A null scope means no limit. The empty set is tried as exclusions but left out as a scope.
      for (const scope of [null, ...folderSets.filter((f) => f.length)]) {
        const byFolder = makeEntryFilter(ex, rules, scope);
        const byKey = makeKeyFilter(ex, rules, scope);
        // The key filter judges the whole key and is the reference. The entry filter meets the
        // entries of many folders one after another, so an answer remembered for one folder must
        // not be used for the next.
        for (const e of entries) assert.equal(byFolder(e), byKey(e.key, e.skip), `${e.path} ex ${ex} scope ${scope} cs ${cs}`);
      }
    }
    // r/a and old/見 run across a separator, the second one from the folder into the file's name,
    // so testing folder and name apart would miss them. The empty set shows what no keywords at
    // all mean.
    const keywordSets = [['見積'], ['r/a'], ['/x.txt'], ['a', 'x'], ['old/見'], ['zzz'], []].map((k) => k.map(norm));
    for (const kws of keywordSets) {
      for (const match of ['all', 'any']) {
        const m = new PathMatcher(kws, match, '/');
        for (const e of entries) assert.equal(m.test(e), matchesNorm(e.norm, kws, match), `${e.path} ${kws} ${match}`);
      }
    }
  }
});

test('local years from the year starts agree with Date', () => {
  // One function serves all cases, which jump back and forth in time, so whatever it remembers
  // between calls must not depend on rising times.
  const year = localYear();
  // Moments around New Year and before 1970. They are given in UTC, so the local year they belong
  // to depends on the machine's time zone; the expected value comes from Date on the same machine.
  const cases = [
    0,
    1,
    Date.parse('2024-01-01T00:00:00Z') - 1,
    Date.parse('2024-01-01T00:00:00Z'),
    Date.parse('1969-12-31T23:00:00Z'),
    Date.parse('2300-06-01T00:00:00Z'),
  ];
  // Steps of 3.5e9 ms, about 40 days, from late 1966 into 2188, so each full year in between is
  // hit several times.
  for (let i = 0; i < 2000; i++) cases.push(Math.floor((i / 2000) * 7e12) - 1e11);
  for (const ms of cases) assert.equal(year(ms), new Date(ms).getFullYear(), String(ms));
});

/** Lists held in list stores, as the file lists hold them. */
class StoreLists implements ListSource {
  private readonly stores = new Map<string, ListStore>();
  constructor(lists: Map<string, CatalogueEntry[]>, cs: boolean) {
    // Each root gets a store of its own, so a file listed under two roots has two separate
    // entries, as it does in the plain lists.
    for (const [root, list] of lists) this.stores.set(root, new ListStore({ sep: '/', cs }).setAll(list));
  }
  entries(root: string): readonly CatalogueEntry[] | null {
    // A root without a store gives null and not an empty list.
    return this.stores.get(root)?.entries() ?? null;
  }
  async freshen(): Promise<void> {}
  rescan(): void {}
  info(): ListInfo {
    return { ready: false, building: false, files: 0, folders: 0, builtAt: null, progress: null };
  }
  cachedKind(): ListKind | null {
    return null;
  }
  async warmUp(): Promise<void> {}
}

test('counts, same-name groups, views and name searches give the same over list entries as over entries on their own', async () => {
  const T = Date.parse('2024-05-01T00:00:00Z');
  // System and temporary files, names without an extension, a double extension and capitals, so
  // that the rules for names all have something to decide.
  const names = ['見積.pdf', 'Report.XLSX', 'desktop.ini', '~$tmp.docx', 'memo', '.bashrc', 'a.tar.gz', '請求書.xlsx', 'IMG_01.JPG'];
  const folders = ['/u', '/u/Desktop', '/u/Desktop/2024', '/u/Desktop/2024/見積/old', '/u/docs', '/u/docs/ＦＹ', '/u/node_modules/p', '/w/x', '/w/x/y'];
  const lists = new Map<string, CatalogueEntry[]>();
  const add = (root: string, p: string, i: number): void => {
    // Each seventh file has no known time; the others go back 37 days per step, reaching 2013, so
    // the count by year has many rows. Sizes are missing for each fifth file.
    const m = i % 7 === 0 ? null : T - i * 86400000 * 37;
    lists.get(root)?.push(detachedEntry(p, false, m, m, i % 5 === 0 ? null : i * 100, 0, true, '/'));
  };
  for (const r of ['/u', '/u/Desktop', '/w']) lists.set(r, []);
  let i = 0;
  for (const f of folders)
    for (const n of names) {
      const p = `${f}/${n}`;
      if (p.startsWith('/w')) add('/w', p, i++);
      else {
        add('/u', p, i++);
        // The copy under the nested root takes the next number and so gets other facts than the
        // one under /u: 見積.pdf on the Desktop is number 9 in one list and 10 in the other. Which
        // root's copy is used therefore shows in the results.
        if (p.startsWith('/u/Desktop/')) add('/u/Desktop', p, i++);
      }
    }
  lists.get('/u')?.push(detachedEntry('/u/Desktop', true, null, null, null, 0, true, '/'));
  const make = (source: ListSource) => catalogueOver(source);
  // Both sides start from the same entries. Here they are served as they are, while the other side
  // puts them into list stores, so a difference in the answers comes from the way the list is
  // held.
  const plain = make(new MemLists(new Map([...lists].map(([r, l]) => [r, [...l]]))));
  const stored = make(new StoreLists(lists, true));
  // The nested root before its parent, the parent without it, and a root that shares nothing with
  // the others.
  for (const roots of [['/u/Desktop', '/u', '/w'], ['/u', '/w'], ['/w']]) {
    for (const excludes of [[], ['/u/docs'], ['/u/Desktop/2024']]) {
      const config = { roots, excludes };
      for (const params of [
        { group_by: ['type', 'extension', 'year', 'folder'] as const },
        { keywords: ['見積', 'ｆｙ'], match: 'any', group_by: ['folder'] as const },
        { exclude_file_types: ['image'], modified_after: '2023-01-01' },
      ]) {
        // The groups are copied because the constants are read-only tuples; null stands for
        // parameters that name no groups.
        const a = await plain.counting.countFiles(config, { ...params, group_by: params.group_by ? [...params.group_by] : null });
        const b = await stored.counting.countFiles(config, { ...params, group_by: params.group_by ? [...params.group_by] : null });
        assert.deepEqual(b, a, `count ${roots} ${excludes} ${JSON.stringify(params)}`);
      }
      assert.deepEqual(await stored.counting.findSameNameFiles(config, {}), await plain.counting.findSameNameFiles(config, {}), `groups ${roots} ${excludes}`);
      assert.deepEqual(await stored.views.mapFiles(roots, excludes), await plain.views.mapFiles(roots, excludes), `map ${roots} ${excludes}`);
      assert.deepEqual(stored.views.auditTargets(roots, excludes), plain.views.auditTargets(roots, excludes), `audit ${roots} ${excludes}`);
      for (const keywords of [['見積'], ['report', 'desktop'], ['*']]) {
        // With contents switched off, the answers rest on names and paths alone.
        const params = { keywords, search_content: false, limit: 50 };
        const a = await plain.search.searchFiles({ ...config, onSet: () => {} }, params);
        const b = await stored.search.searchFiles({ ...config, onSet: () => {} }, params);
        // Compares the whole answer, so order and notes have to agree as well as the files found.
        assert.deepEqual(b, a, `search ${roots} ${excludes} ${keywords}`);
      }
    }
  }
});
