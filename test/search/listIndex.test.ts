/*
 * Checks ListIndex and the helpers exported beside it, from path normalising and cache file names
 * up to whole builds, saves and reloads. Trees are real folders under temp directories, while
 * FakeIndex answers for the search index and FakeWatch replaces the file watcher in most tests.
 * Builds are caught half-way by a gate, either on status reads or on the index listing, so that
 * entries() and info() can be looked at before the build ends. Two ListIndex instances share state
 * through the cache folder and the stats file, so a test awaits settled() before it reads those
 * files and loaded() before it expects a saved list.
 */
import { FsThreads } from '../../src/main/search/catalogue/fsThreads.ts';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, stat, writeFileSync, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { test } from 'node:test';
import { ListIndex, cacheFileName, makeEntry, serializeList, unindexedInside, walk, type StatFn } from '../../src/main/search/catalogue/listIndex.ts';
import { SKIP_DIRS } from '../../src/main/search/ignore.ts';
import { matchesNorm, norm, normBase } from '../../src/main/search/catalogue/match.ts';
import { FakeIndex, FakeWatch, deferred, item, makeTree } from './listHelpers.ts';
import { tempDir, waitFor } from '../helpers.ts';

/**
 * Unlike path.join, this keeps an empty first part, so P('', 'p') starts with the separator and
 * gives an absolute-looking path.
 */
const P = (...s: string[]): string => s.join(sep);

test('entries carry lower, norm and skip', () => {
  // Each row holds the path, the expected norm and the expected skip. Full-width letters and
  // half-width katakana fold to their ordinary forms. A folder name sets skip only as a whole path
  // segment and in any letter case: Node_Modules does, my_node_modules does not, and neither does
  // .gitignore next to .GIT.
  const cases: Array<[string, string, boolean]> = [
    [P('', 'Docs', 'Report.TXT'), P('', 'docs', 'report.txt'), false],
    [P('', 'Ｄｏｃｓ', 'ﾐﾂﾓﾘ.txt'), P('', 'docs', 'ミツモリ.txt'), false],
    [P('', 'p', 'Node_Modules', 'x.js'), P('', 'p', 'node_modules', 'x.js'), true],
    [P('', 'p', '.GIT'), P('', 'p', '.git'), true],
    [P('', 'u', 'AppData', 'Local', 'a.txt'), P('', 'u', 'appdata', 'local', 'a.txt'), true],
    [P('', '$Recycle.Bin', 'a'), P('', '$recycle.bin', 'a'), true],
    [P('', 'p', '.gitignore'), P('', 'p', '.gitignore'), false],
    [P('', 'p', 'my_node_modules', 'a'), P('', 'p', 'my_node_modules', 'a'), false],
  ];
  for (const [path, wantNorm, skip] of cases) {
    const e = makeEntry(path, false, 1, 2, 3, 0);
    // lower is plain lower-casing and folds no widths: in the second row it keeps the full-width
    // ｄｏｃｓ, where norm has docs.
    assert.equal(e.lower, path.toLowerCase(), path);
    assert.equal(e.norm, wantNorm, path);
    assert.equal(e.skip, skip, path);
  }
});

test('unindexed folders: strictly inside the root, outermost only', () => {
  const root = P('', 'home', 'u', 'Docs');
  // The root comes with a trailing separator, so DocsOther does not pass as a child of Docs. Case
  // is ignored in the comparison but kept in the result: docs/Dev counts as inside Docs, swallows
  // Docs/Dev/inner, and is returned as it was spelled. The root itself is dropped because it is
  // not strictly inside.
  const got = unindexedInside(root + sep, [
    P('', 'home', 'u', 'docs', 'Dev'),
    P('', 'home', 'u', 'Docs', 'Dev', 'inner'),
    P('', 'home', 'u', 'Docs'),
    P('', 'home', 'u', 'DocsOther'),
    P('', 'elsewhere', 'x'),
    P('', 'home', 'u', 'Docs', 'Data'),
  ]);
  assert.deepEqual(got, [P('', 'home', 'u', 'docs', 'Dev'), P('', 'home', 'u', 'Docs', 'Data')]);
});

test('cache file name is the SHA-1 of the lower-cased root', () => {
  const root = 'C:\\Users\\Taro\\Documents';
  // Only the first 16 of the 40 hex digits are used. Hashing the lower-cased path gives two
  // spellings of one root the same file.
  const want = createHash('sha1').update('c:\\users\\taro\\documents', 'utf8').digest('hex').slice(0, 16) + '.json';
  assert.equal(cacheFileName(root), want);
  assert.match(want, /^[0-9a-f]{16}\.json$/);
});

test('info of a root that was never used', () => {
  const li = new ListIndex();
  // Strict deepEqual compares the keys too, so the answer for a root that is not ready must not
  // carry fromCache or unindexed.
  assert.deepEqual(li.info(P('', 'never', 'used')), {
    ready: false,
    building: false,
    files: 0,
    folders: 0,
    builtAt: null,
    progress: null,
  });
});

/** Status reads that wait until released, counting how many are in flight. */
function gatedStat(): { fn: StatFn; release(): void; inFlight(): number; maxInFlight(): number } {
  let held = true;
  let inFlight = 0;
  let max = 0;
  const waiting: Array<() => void> = [];
  const fn: StatFn = (p, cb) => {
    // Counted when the read is asked for, not when it starts, so reads held back by the gate count
    // as in flight.
    inFlight++;
    max = Math.max(max, inFlight);
    const go = (): void =>
      stat(p, (err, st) => {
        // Lowered before the callback runs, so a follow-up read started from the callback is not
        // counted on top of the one that just ended.
        inFlight--;
        cb(err, st as Stats);
      });
    if (held) waiting.push(go);
    else go();
  };
  return {
    fn,
    release() {
      // Cleared before the queue is drained; a read asked for from now on goes straight to stat
      // instead of joining a queue that is not drained again.
      held = false;
      for (const w of waiting.splice(0)) w();
    },
    inFlight: () => inFlight,
    maxInFlight: () => max,
  };
}

/**
 * A cloud walk of this tree yields 7 entries: the files 見積書_2024.xlsx, 契約書.pdf, memo.txt and
 * .hidden, and the folders Projects, Projects/old and empty. The folders .cache and node_modules
 * leave out both themselves and their contents, while a dot-file such as .hidden stays. The counts
 * 7, 4 and 3 further down depend on this.
 */
const CLOUD_TREE = ['見積書_2024.xlsx', 'Projects/契約書.pdf', 'Projects/old/memo.txt', 'Projects/.cache/x.bin', 'node_modules/a.js', '.hidden', 'empty/'];

test('a cloud list is searchable after its listing phase while dates are still read', async (t) => {
  const root = tempDir('kelvane-list-', t);
  makeTree(root, CLOUD_TREE);
  const gate = gatedStat();
  const li = new ListIndex({ statFile: gate.fn, watchFactory: new FakeWatch().factory });
  t.after(() => li.close());

  // Not awaited here: the promise settles after the dates are read, and the gate holds those back
  // until release().
  const warm = li.warmUp([root], () => 'cloud');
  const info = await waitFor(() => {
    const i = li.info(root);
    return i.ready ? i : null;
  }, 'listing phase');
  const list = li.entries(root, 'cloud')!;
  const paths = list.map((e) => e.path).sort();
  assert.deepEqual(paths, [
    join(root, '.hidden'),
    join(root, 'Projects'),
    join(root, 'Projects', 'old'),
    join(root, 'Projects', 'old', 'memo.txt'),
    join(root, 'Projects', '契約書.pdf'),
    join(root, 'empty'),
    join(root, '見積書_2024.xlsx'),
  ]);
  assert.ok(
    list.every((e) => e.mtimeMs === null && e.size === null),
    'no times yet',
  );
  // Keywords and base names go through the same normalising. One matching keyword is enough, so
  // each of the two finds its own file.
  const kws = [norm('見積書'), norm('契約')];
  const found = list.filter((e) => matchesNorm(normBase(e.path, sep), kws)).map((e) => e.path);
  assert.equal(found.length, 2);

  assert.equal(info.building, true);
  // A list that is usable before its first build has ended reports 0, whereas a root without a
  // list reports null.
  assert.equal(info.builtAt, 0);
  assert.equal(info.fromCache, false);
  assert.equal(info.progress?.phase, 'dates');
  // The total counts folders as well as files: 4 + 3.
  assert.equal(info.progress?.total, 7);
  assert.ok(info.progress.loaded <= 7);
  assert.equal(info.progress.expected, null);
  // With the gate shut no read can finish, so the count climbs to the limit and stays there; a
  // higher limit would show up in maxInFlight below.
  await waitFor(() => gate.inFlight() === 2, 'two status reads in flight');

  gate.release();
  await warm;
  assert.ok(gate.maxInFlight() <= 2, `at most two status reads at once, saw ${gate.maxInFlight()}`);
  const memo = li.entries(root, 'cloud')!.find((e) => e.path.endsWith('memo.txt'))!;
  // list was fetched before the dates were read. Finding the same object in it shows that times
  // are written into the existing entries, so arrays handed out earlier fill in as well.
  assert.ok(list.includes(memo), 'the listed entry objects got their times');
  assert.equal(typeof memo.mtimeMs, 'number');
  // The text is plain ASCII, so its string length, 32, equals the size in bytes.
  assert.equal(memo.size, 'content of Projects/old/memo.txt'.length);
  const folder = list.find((e) => e.path === join(root, 'Projects'))!;
  // Folders in a cloud list keep null times even after the dates phase.
  assert.equal(folder.mtimeMs, null);
  const after = li.info(root);
  assert.equal(after.ready && after.builtAt > 0, true);
  assert.equal(after.building, false);
  assert.equal(after.progress, null);
  assert.equal(after.ready && after.files, 4);
  assert.equal(after.ready && after.folders, 3);
});

test('a saved list is read in the background at the next start and used without a build', async (t) => {
  const dir = tempDir('kelvane-list-', t);
  const root = join(dir, 'ドキュメント');
  const cache = join(dir, 'user', 'list-cache');
  const statsFile = join(dir, 'user', 'list-stats.json');
  makeTree(root, CLOUD_TREE);

  const first = new ListIndex({ cacheDir: cache, statsFile, watchFactory: new FakeWatch().factory });
  await first.warmUp([root], () => 'cloud');
  // warmUp() ends with the build; the save may still be running, and the file is read right after
  // this.
  await first.settled();
  await first.close();

  const file = join(cache, cacheFileName(root));
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  // The order of the keys is checked as well, since Object.keys gives them as they stand in the
  // file.
  assert.deepEqual(Object.keys(saved), ['version', 'root', 'kind', 'builtAt', 'refreshedAt', 'entries']);
  assert.equal(saved.root, root);
  assert.equal(saved.kind, 'cloud');
  assert.equal(saved.entries.length, 7);
  assert.deepEqual(readdirSync(cache), [cacheFileName(root)], 'no temp file left behind');
  assert.deepEqual(JSON.parse(readFileSync(statsFile, 'utf8'))[root].entries, 7);

  const next = new ListIndex({ cacheDir: cache, statsFile, watchFactory: new FakeWatch().factory });
  t.after(() => next.close());
  // Asked before anything was awaited. A caller that needs the saved kind has to wait for loaded()
  // first.
  assert.equal(next.cachedKind(root), null, 'read off the loop, not at once');
  await next.loaded(root);
  assert.equal(next.cachedKind(root), 'cloud');
  const list = next.entries(root, 'cloud');
  assert.ok(list, 'ready once read');
  assert.equal(list.length, 7);
  const memo = list.find((e) => e.path.endsWith('memo.txt'))!;
  assert.equal(typeof memo.mtimeMs, 'number');
  assert.equal(memo.norm, norm(memo.path));
  const i = next.info(root);
  assert.equal(i.ready && i.fromCache, true);
  assert.equal(i.building, false, 'a fresh saved list is not rebuilt');

  // A list whose build started more than six hours ago is rebuilt, with the last build as estimate.
  writeFileSync(file, serializeList(root, 'cloud', Date.now() - 6 * 3600_000 - 1000, Date.now(), list));
  // The file just written has a build start 21,601,000 ms back, one second past six hours, but a
  // refresh time of now. That it is still rebuilt shows that the age is taken from the build start
  // and not from the last refresh.
  const later = new ListIndex({ cacheDir: cache, statsFile, watchFactory: new FakeWatch().factory });
  t.after(() => later.close());
  later.entries(root, 'cloud');
  await later.loaded(root);
  // The old list keeps serving while its replacement is built, which is why ready, fromCache and
  // building are all true at once below.
  assert.ok(later.entries(root, 'cloud'));
  const li = later.info(root);
  assert.equal(li.building, true);
  assert.equal(li.ready && li.fromCache, true);
  await later.warmUp([root], () => 'cloud');
  // fromCache turns false once a build in this process has replaced what was read from disk.
  assert.equal(later.info(root).ready && (later.info(root) as { fromCache: boolean }).fromCache, false);
  // Its save is written a slice at a time: done before the folder goes.
  await later.settled();
});

test('a foreign, other-kind or damaged saved list is ignored', async (t) => {
  const dir = tempDir('kelvane-list-', t);
  const root = join(dir, 'root');
  const cache = join(dir, 'cache');
  makeTree(root, ['a.txt']);
  const entry = makeEntry(join(root, 'a.txt'), false, 1, 1, 1, 0);
  // The sound text from which the cut-off, wrong-version and malformed-row cases are made, so each
  // of them differs from a usable file in one respect.
  const good = serializeList(root, 'cloud', Date.now(), Date.now(), [entry]);
  // The last column is what cachedKind() must report. A list of the other kind is sound and keeps
  // its kind, yet entries() for 'cloud' still refuses it; the remaining files count as no saved
  // list at all.
  const cases: Array<[string, string, string | null]> = [
    ['other kind', serializeList(root, 'indexed', Date.now(), Date.now(), [entry]), 'indexed'],
    ['other root', serializeList(join(dir, 'other'), 'cloud', Date.now(), Date.now(), [entry]), null],
    ['cut off mid-write', good.slice(0, Math.floor(good.length / 2)), null],
    ['garbage', '\u0000\u00ff{{{ not json', null],
    ['version 2', good.replace('"version":1', '"version":2'), null],
    ['malformed row', good.replace(/"entries":\[.*\]/, '"entries":[[42,0,null,null,null,0]]'), null],
    ['not an object', '[1,2,3]', null],
  ];
  for (const [what, text, kind] of cases) {
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, cacheFileName(root)), text);
    const li = new ListIndex({ cacheDir: cache, watchFactory: new FakeWatch().factory });
    li.cachedKind(root);
    await li.loaded(root);
    assert.equal(li.cachedKind(root), kind, what);
    // This use also starts the build that the building check below relies on.
    assert.equal(li.entries(root, 'cloud'), null, what);
    await li.loaded(root);
    assert.equal(li.info(root).building, true, what);
    await li.warmUp([root], () => 'cloud');
    const i = li.info(root);
    assert.equal(i.ready && i.fromCache, false, what);
    // Every round uses the same file name, so a save still running from this round could overwrite
    // the text written for the next case.
    await li.settled();
    await li.close();
  }
  // Case of the root does not matter.
  writeFileSync(join(cache, cacheFileName(root)), serializeList(root.toUpperCase(), 'cloud', Date.now(), Date.now(), [entry]));
  // The file name is the same for either spelling because it is hashed from the lower-cased root;
  // what is tested here is the comparison of the root stored inside the file.
  const li = new ListIndex({ cacheDir: cache, watchFactory: new FakeWatch().factory });
  t.after(() => li.close());
  await li.loaded(root);
  assert.equal(li.cachedKind(root), 'cloud');
});

test('a cloud root that cannot be read keeps its saved list', async (t) => {
  const dir = tempDir('kelvane-list-', t);
  const root = join(dir, 'G-drive-not-mounted');
  const cache = join(dir, 'cache');
  const entry = makeEntry(join(root, 'a.txt'), false, 1, 1, 1, 0);
  mkdirSync(cache);
  // A build time of 1 ms after the epoch makes the saved list long overdue, so a rebuild is
  // attempted and fails on the missing folder.
  writeFileSync(join(cache, cacheFileName(root)), serializeList(root, 'cloud', 1, 1, [entry]));
  // The real watcher cannot start on a folder that is not there either.
  const li = new ListIndex({ cacheDir: cache });
  t.after(() => li.close());
  // A failed walk does not reject warmUp(); the list read from disk simply stays in use.
  await li.warmUp([root], () => 'cloud');
  assert.equal(await li.watchReady(root), false);
  assert.equal(li.entries(root, 'cloud')?.length, 1);
  const i = li.info(root);
  assert.equal(i.ready && i.fromCache, true);
  await li.settled();
  // The failed build must not save an empty list over the good one.
  assert.equal(JSON.parse(readFileSync(join(cache, cacheFileName(root)), 'utf8')).entries.length, 1);
});

test('rescan during a build starts no second build; afterwards it rebuilds while the map stays', async (t) => {
  const dir = tempDir('kelvane-list-', t);
  const root = join(dir, 'docs');
  makeTree(root, ['a.txt']);
  const index = new FakeIndex();
  index.items = [item(join(root, 'a.txt'))];
  index.gate = deferred<void>();
  const li = new ListIndex({ indexClient: index, watchFactory: new FakeWatch().factory });
  t.after(() => li.close());

  // The first use returns null and starts the build; the rescan right after it has to join that
  // build.
  assert.equal(li.entries(root, 'indexed'), null);
  li.rescan(root, 'indexed');
  await waitFor(() => index.calls.length > 0, 'index listing');
  li.rescan(root, 'indexed');
  // A second build that never comes cannot be waited for, so it gets 50 ms in which it would show
  // up.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(index.calls.length, 1, 'one build only');
  // Resolving frees the listing that already waits; clearing the field then lets later calls run
  // without a gate.
  index.gate.resolve();
  index.gate = null;
  await waitFor(() => li.info(root).ready && !li.info(root).building, 'first build');
  assert.equal(index.calls.length, 1);

  index.gate = deferred<void>();
  index.items = [item(join(root, 'a.txt')), item(join(root, 'b.txt'))];
  li.rescan(root, 'indexed');
  const during = li.info(root);
  assert.equal(during.building, true);
  // During a rebuild builtAt goes back to 0 although the old list is still served, so ready alone
  // does not mean that the list is up to date.
  assert.equal(during.ready && during.builtAt, 0);
  assert.notEqual(during.progress, null, 'progress shown while the rebuild runs');
  assert.equal(li.entries(root, 'indexed')?.length, 1, 'old map in use');
  // A call with since null lists the whole root; one with a date asks for changes only, and those
  // must not be counted as builds.
  const fullBuilds = (): number => index.calls.filter((c) => c.since === null).length;
  await waitFor(() => fullBuilds() === 2, 'rebuild listing');
  assert.ok(
    index.calls.some((c) => c.since !== null),
    'changes since the build read again',
  );
  li.rescan(root, 'indexed');
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(fullBuilds(), 2, 'no second rebuild');
  index.gate.resolve();
  await waitFor(() => li.entries(root, 'indexed')?.length === 2, 'rebuilt list');
  assert.ok(existsSync(root));
});

test('the walk on threads and the walk through plain status reads give the same list', async (t) => {
  const root = tempDir('kelvane-list-', t);
  makeTree(root, [...CLOUD_TREE, 'a/b/c/d/深い.txt', 'a/.tmp.drivedownload/x', 'A2/$RECYCLE.BIN/y', 'a/b/Build/z.o']);
  const threads = new FsThreads();
  t.after(() => threads.dispose());
  // Without a status function the walk takes its data from the threads; the next one is given
  // plain stat.
  const viaThreads = await walk(root, { rows: 0 }, null, SKIP_DIRS, 16, undefined, { threads });
  const viaStat = await walk(root, { rows: 0 }, null, SKIP_DIRS, 16, (p, cb) => stat(p, cb));
  // Order matters in this comparison, so both ways must also return the entries in the same
  // sequence.
  const shape = (l: typeof viaThreads) => l.map((e) => [e.path, e.isDirectory, e.mtimeMs, e.ctimeMs, e.size]);
  assert.deepEqual(shape(viaThreads), shape(viaStat));
  const rel = viaThreads.map((e) => e.path.slice(root.length + 1));
  assert.ok(rel.includes(join('a', 'b', 'Build', 'z.o')));
  assert.ok(!rel.some((r) => /drivedownload|RECYCLE|node_modules|\.cache/.test(r)), rel.join(','));
  // The walk reports through this caller-owned object: it adds phase and dated, and both counts
  // end at the full number of entries, folders included.
  const progress: { rows: number; phase?: 'dates'; dated?: number } = { rows: 0 };
  await walk(root, progress, null, SKIP_DIRS, 2, stat, { threads });
  assert.equal(progress.rows, viaThreads.length);
  assert.equal(progress.phase, 'dates');
  assert.equal(progress.dated, viaThreads.length);
  // A missing root must reject in both modes. An empty result would look like a folder whose files
  // have all been deleted.
  for (const fn of [undefined, (p: string, cb: Parameters<StatFn>[1]) => stat(p, cb)]) {
    await assert.rejects(walk(join(root, 'missing'), { rows: 0 }, null, SKIP_DIRS, 2, fn, { threads }));
  }
});

test('the saved lists of many roots are read a few at a time, and every one comes in', async (t) => {
  const dir = tempDir('kelvane-list-', t);
  const cache = join(dir, 'user', 'list-cache');
  const roots = Array.from({ length: 7 }, (_, i) => join(dir, `root${i}`));
  for (const r of roots) makeTree(r, CLOUD_TREE);
  const first = new ListIndex({ cacheDir: cache, watchFactory: new FakeWatch().factory });
  await first.warmUp(roots, () => 'cloud');
  await first.settled();
  await first.close();

  const next = new ListIndex({ cacheDir: cache, watchFactory: new FakeWatch().factory });
  t.after(() => next.close());
  await Promise.all(roots.map((r) => next.loaded(r)));
  for (const r of roots) {
    const i = next.info(r);
    // The chain yields 4 only if the list is ready and came from disk; otherwise it yields false
    // and the comparison fails.
    assert.equal(i.ready && i.fromCache && i.files, 4, r);
  }
});

test("at start, the temp files of saves cut short are removed; a running writer's stay", async (t) => {
  const dir = tempDir('kelvane-list-', t);
  const cache = join(dir, 'user', 'list-cache');
  const statsFile = join(dir, 'user', 'list-stats.json');
  mkdirSync(cache, { recursive: true });
  // The number of a process that has ended.
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
  // A temp name is the target's name, the process number of its writer, a further number and .tmp.
  // The process number decides: these two carry that of a child that spawnSync has already seen
  // end, the live one carries that of this test.
  const stale = [`${cacheFileName('/a')}.${gone}.1.tmp`, `${cacheFileName('/b')}.${gone}.7.tmp`];
  const live = `${cacheFileName('/c')}.${process.pid}.3.tmp`;
  for (const n of [...stale, live, 'notes.txt']) writeFileSync(join(cache, n), 'x'.repeat(1000));
  writeFileSync(`${statsFile}.${gone}.2.tmp`, '{');
  // The constructor removes them before it returns, as the folders are read next without any
  // await.
  const li = new ListIndex({ cacheDir: cache, statsFile });
  t.after(() => li.close());
  // notes.txt stays because it does not have the form of a temp name.
  assert.deepEqual(readdirSync(cache).sort(), [live, 'notes.txt'].sort());
  assert.deepEqual(readdirSync(join(dir, 'user')), ['list-cache']);
});
