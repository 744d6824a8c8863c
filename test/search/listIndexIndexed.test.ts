/*
 * Tests the 'indexed' kind of list, which joins two sources: what the index client returns and a
 * disk walk of the folders that the index excludes. setup() gives each test a real tree, a
 * FakeIndex whose items deliberately differ from that tree, and a FakeWatch, so the origin of an
 * entry can be told from its path. The tests then follow a list through its first build, a failed
 * listing, a reload from disk with a refresh of recent changes, and a switch of kind.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { type TestContext, test } from 'node:test';
import { ListIndex, REFRESH_OVERLAP_MS, cacheFileName, makeEntry, serializeList } from '../../src/main/search/catalogue/listIndex.ts';
import { FakeIndex, FakeWatch, deferred, item, makeTree } from './listHelpers.ts';
import { tempDir, waitFor } from '../helpers.ts';

const ONLINE_ONLY = 0x400000;

/**
 * Nothing is built yet; a test can still alter the fakes before it makes its ListIndex. The files
 * under dev exist on disk but not in index.items, and Sub exists in index.items but not on disk,
 * so neither source can stand in for the other.
 */
function setup(t: TestContext) {
  const dir = tempDir('kelvane-list-', t);
  const root = join(dir, 'Documents');
  makeTree(root, ['dev/app/main.ts', 'dev/app/build/out.js', 'dev/inner/x.txt', 'dev/.venv/y', 'report.docx']);
  const index = new FakeIndex();
  index.items = [
    item(root + sep + 'report.docx', false, 1700000000123.5, 2048, ONLINE_ONLY),
    item(join(root, 'Sub'), true, 1700000000000),
    item(join(root, 'Sub', 'node_modules', 'm.js')),
  ];
  // Nested exclusions, one outside the root, and the root's own sibling with a common prefix.
  index.excluded = [join(root, 'dev'), join(root, 'dev', 'inner'), join(dir, 'Other'), root + 'X'];
  const watch = new FakeWatch();
  return { dir, root, index, watch };
}

test('an indexed list is the index listing plus its walked unindexed folders', async (t) => {
  const { root, index, watch } = setup(t);
  const li = new ListIndex({ indexClient: index, watchFactory: watch.factory });
  t.after(() => li.close());
  assert.equal(li.entries(root, 'indexed'), null, 'not ready before the build ends');
  await li.warmUp([root], () => 'indexed');

  const list = li.entries(root, 'indexed')!;
  // Slashes replace the platform's separator so that the sorted order and the expected paths are
  // the same everywhere.
  const rel = list
    .map((e) =>
      e.path
        .slice(root.length + 1)
        .split(sep)
        .join('/'),
    )
    .sort();
  // Eight entries: three from the index (Sub, m.js, report.docx) and five from walking dev. The
  // walk leaves out dev/app/build and dev/.venv, while index results are not filtered: m.js stays
  // and is merely marked with skip. dev/inner is walked once, as part of dev.
  assert.deepEqual(rel, ['Sub', 'Sub/node_modules/m.js', 'dev', 'dev/app', 'dev/app/main.ts', 'dev/inner', 'dev/inner/x.txt', 'report.docx']);
  const report = list.find((e) => e.path.endsWith('report.docx'))!;
  assert.equal(report.attrs, ONLINE_ONLY);
  assert.equal(report.mtimeMs, 1700000000123.5);
  assert.equal(report.size, 2048);
  assert.equal(list.find((e) => e.path.endsWith('m.js'))!.skip, true);
  const devFolder = list.find((e) => e.path === join(root, 'dev'))!;
  assert.equal(typeof devFolder.mtimeMs, 'number', 'an unindexed folder itself carries its times');
  assert.equal(devFolder.size, null);

  const info = li.info(root);
  assert.equal(info.ready && info.unindexed.join('|'), join(root, 'dev'));
  assert.deepEqual(index.calls, [{ root, since: null }]);
  // One watcher for the root and one for each outermost unindexed folder; dev/inner, Other and the
  // sibling with the common prefix get none.
  assert.deepEqual(watch.started.sort(), [join(root, 'dev'), root].sort());

  // Changes inside the unindexed folder come in through its own watcher, with its pattern.
  makeTree(root, ['dev/app/new.ts', 'dev/app/dist/bundle.js']);
  watch.notify(join(root, 'dev'), ['app', 'new.ts'].join(sep));
  // bundle.js is really on disk, so its absence below comes from the pattern and not from a failed
  // status read.
  watch.notify(join(root, 'dev'), ['app', 'dist', 'bundle.js'].join(sep));
  await li.freshen(root, 'indexed', 3000);
  const after = li.entries(root, 'indexed')!.map((e) => e.path);
  assert.ok(after.includes(join(root, 'dev', 'app', 'new.ts')));
  assert.ok(!after.includes(join(root, 'dev', 'app', 'dist', 'bundle.js')));
});

test('a failed index listing leaves the list as it was and is retried at the next use', async (t) => {
  const { root, index, watch } = setup(t);
  index.fail = new Error('Windows Search query timed out');
  const li = new ListIndex({ indexClient: index, watchFactory: watch.factory });
  t.after(() => li.close());
  // A failed listing does not reject the warm-up, and the root then looks as if it had never been
  // used.
  await li.warmUp([root], () => 'indexed');
  assert.deepEqual(li.info(root), { ready: false, building: false, files: 0, folders: 0, builtAt: null, progress: null });
  index.fail = null;
  await li.warmUp([root], () => 'indexed');
  // One failed call and one good one: nothing was retried in between.
  assert.equal(index.calls.length, 2);
  assert.equal(li.entries(root, 'indexed')!.length, 8);
});

test('a saved indexed list: changes since the last read minus 5 minutes, unindexed folders walked again', async (t) => {
  const { dir, root, index, watch } = setup(t);
  const cache = join(dir, 'cache');
  const statsFile = join(dir, 'list-stats.json');
  const now = Date.now();
  const refreshedAt = now - 60_000;
  // The rows play different parts: report.docx is updated by the refresh, deleted-meanwhile.txt
  // must vanish when dev is walked again, and kept.pdf is neither on disk nor in the index, so it
  // survives only if a refresh removes nothing.
  const saved = [
    makeEntry(join(root, 'report.docx'), false, 1, 1, 1, 0),
    makeEntry(join(root, 'dev'), true, null, null, null, 0),
    makeEntry(join(root, 'dev', 'deleted-meanwhile.txt'), false, 1, 1, 1, 0),
    makeEntry(join(root, 'kept.pdf'), false, 5, 5, 5, 32),
  ];
  mkdirSync(cache);
  // Built one hour ago, which is recent enough to be used without a rebuild.
  writeFileSync(join(cache, cacheFileName(root)), serializeList(root, 'indexed', now - 3600_000, refreshedAt, saved));
  writeFileSync(statsFile, JSON.stringify({ [root]: { entries: 4, ms: 1234 } }));
  index.recent = [item(join(root, 'report.docx'), false, 1800000000000, 4096), item(join(root, '新しい見積.xlsx'))];

  const li = new ListIndex({ indexClient: index, watchFactory: watch.factory, cacheDir: cache, statsFile });
  t.after(() => li.close());
  await li.loaded(root);
  assert.equal(li.cachedKind(root), 'indexed');
  const read = new Set(li.entries(root, 'indexed')!.map((e) => e.path));
  // The two rows under dev are left out of this check because the new walk may already have
  // replaced them.
  for (const e of [saved[0], saved[3]]) assert.ok(read.has(e!.path), `saved list once read: ${e!.path}`);
  assert.equal(li.info(root).building, false);
  await waitFor(() => li.entries(root, 'indexed')!.some((e) => e.path.endsWith('main.ts')), 'unindexed walk');
  await waitFor(() => li.entries(root, 'indexed')!.some((e) => e.path.endsWith('新しい見積.xlsx')), 'recent changes');

  assert.equal(index.calls.length, 1);
  // The last refresh was 60 s ago; with the five minutes from the test's name the index is asked
  // for changes since now minus 360 s. The overlap picks up files that the index took in late.
  assert.equal(index.calls[0].since?.getTime(), refreshedAt - REFRESH_OVERLAP_MS);
  const list = li.entries(root, 'indexed')!;
  assert.equal(list.find((e) => e.path.endsWith('report.docx'))!.size, 4096);
  assert.equal(list.find((e) => e.path.endsWith('kept.pdf'))!.attrs, 32, 'the refresh adds and updates only');
  assert.ok(!list.some((e) => e.path.endsWith('deleted-meanwhile.txt')), 'stale unindexed entries replaced');
  const i = li.info(root);
  assert.equal(i.ready && i.fromCache, true);
  assert.equal(i.ready && i.unindexed.join('|'), join(root, 'dev'));
  assert.ok(watch.started.includes(join(root, 'dev')));

  // A rebuild takes the previous build's figures as its estimate and writes its own.
  index.gate = deferred<void>();
  li.rescan(root, 'indexed');
  // Read straight after rescan(), so the progress and its estimate must be in place before the
  // build first waits. 4 and 1234 come from the stats file written above.
  const p = li.info(root).progress!;
  assert.equal(p.expected, 4);
  assert.equal(p.expectedMs, 1234);
  assert.equal(p.phase, 'list');
  index.gate.resolve();
  await waitFor(() => !li.info(root).building, 'rebuild');
  await li.settled();
  // Three index items plus five walked entries; the estimate of 4 is overwritten.
  assert.equal(JSON.parse(readFileSync(statsFile, 'utf8'))[root].entries, 8);
});

test('asking for the other kind replaces the list and its watcher', async (t) => {
  const { root, index, watch } = setup(t);
  const li = new ListIndex({ indexClient: index, watchFactory: watch.factory });
  t.after(() => li.close());
  await li.warmUp([root], () => 'cloud');
  assert.equal(watch.watching(root), true);
  // Sub is known to the fake index only, so it tells the two kinds of list apart.
  assert.ok(!li.entries(root, 'cloud')!.some((e) => e.path === join(root, 'Sub')));
  const before = watch.started.length;
  // Asking for another kind never hands out the old list: the answer is null until the new build
  // is done.
  assert.equal(li.entries(root, 'indexed'), null);
  // The cloud list's watcher was closed; the new list watches before its first build.
  assert.equal(watch.started.length, before + 1);
  // Arrives before the first indexed build has ended; the build must still come through.
  watch.notify(root, 'new.txt');
  await li.warmUp([root], () => 'indexed');
  assert.ok(
    li.entries(root, 'indexed')!.some((e) => e.path === join(root, 'Sub')),
    'listed from the index',
  );
});
