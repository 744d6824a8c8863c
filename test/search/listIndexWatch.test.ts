/*
 * Tests how a ListIndex follows changes on disk: which notices are ignored, how they are gathered
 * and applied, and what happens when a watcher fails. Tests of timing and of folder moves use the
 * real watcher and first await watchReady(), because a change made earlier might bring no notice.
 * The others feed notices by hand through FakeWatch and call freshen(), which applies them without
 * the debounce. The last test closes one instance and opens another on the same cache folder to
 * see that late changes were saved.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { type TestContext, test } from 'node:test';
import { ListIndex, WATCH_RETRY_MIN_MS, isIgnoredChange } from '../../src/main/search/catalogue/listIndex.ts';
import { DEV_SKIP_DIRS, SKIP_DIRS } from '../../src/main/search/ignore.ts';
import { FakeIndex, FakeWatch, item, makeTree } from './listHelpers.ts';
import { tempDir, waitFor } from '../helpers.ts';

/**
 * Also false while there is no list at all. Each call goes through entries() and so counts as a
 * use of the root.
 */
const has = (li: ListIndex, root: string, p: string): boolean => !!li.entries(root, 'cloud')?.some((e) => e.path === p);

/**
 * Without a FakeWatch the list runs on the real watcher. It returns once the first build has
 * ended, which does not mean that the real watcher is ready.
 */
async function cloudList(t: TestContext, tree: string[], watchFactory?: FakeWatch) {
  const root = tempDir('kelvane-list-', t);
  makeTree(root, tree);
  const li = new ListIndex(watchFactory ? { watchFactory: watchFactory.factory } : {});
  t.after(() => li.close());
  await li.warmUp([root], () => 'cloud');
  li.entries(root, 'cloud');
  return { root, li };
}

test('ignore patterns of the two kinds of watcher', () => {
  const cases: Array<[string, boolean, boolean]> = [
    // relative path, ignored by the root pattern, ignored by the unindexed pattern
    [['a', 'b.txt'].join(sep), false, false],
    [['.git', 'index'].join(sep), true, true],
    [['p', 'Node_Modules', 'x', 'y.js'].join(sep), true, true],
    [['p', '.vscode', 'settings.json'].join(sep), true, true],
    ['.env', true, true],
    [['build', 'out.bin'].join(sep), false, true],
    [['src', 'Bin'].join(sep), false, true],
    [['$RECYCLE.BIN', 'x'].join(sep), true, true],
    [['a', 'x.git'].join(sep), false, false],
  ];
  for (const [rel, root, unindexed] of cases) {
    assert.equal(isIgnoredChange(rel, SKIP_DIRS), root, `root: ${rel}`);
    assert.equal(isIgnoredChange(rel, DEV_SKIP_DIRS), unindexed, `unindexed: ${rel}`);
  }
  // Pins the size of the set, so that adding or dropping a name has to be done on purpose.
  assert.equal(DEV_SKIP_DIRS.size, 18);
});

test('a file saved below a root enters about 1.5 s after the notice; a deleted folder leaves whole', async (t) => {
  const { root, li } = await cloudList(t, ['docs/old/a.txt', 'docs/b.txt', 'keep.txt']);
  // The write below must come after this, or its notice could be missed.
  assert.equal(await li.watchReady(root), true);

  const fresh = join(root, 'docs', 'old', '議事録.docx');
  const wrote = Date.now();
  writeFileSync(fresh, 'x');
  // Well inside the debounce time, so the file must still be absent.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(has(li, root, fresh), false, 'not before the debounce time');
  await waitFor(() => has(li, root, fresh), 'new file in the list');
  // The clock was read before the write, and 1400 leaves 100 ms of slack below the 1.5 s for timer
  // inaccuracy.
  assert.ok(Date.now() - wrote >= 1400, 'applied after the debounce');
  const e = li.entries(root, 'cloud')!.find((x) => x.path === fresh)!;
  assert.equal(e.size, 1);
  assert.equal(typeof e.mtimeMs, 'number');
  assert.equal(e.attrs, 0);

  rmSync(join(root, 'docs'), { recursive: true });
  // The prefix covers the folder itself and all below it, so no entry of the subtree may stay
  // behind.
  await waitFor(() => !li.entries(root, 'cloud')!.some((x) => x.path.startsWith(join(root, 'docs'))), 'folder gone');
  assert.deepEqual(
    li.entries(root, 'cloud')!.map((x) => x.path),
    [join(root, 'keep.txt')],
  );
});

test('a folder moved in is walked with its contents', async (t) => {
  const { root, li } = await cloudList(t, ['a.txt', 'sub/']);
  await li.watchReady(root);
  const outside = tempDir('kelvane-list-', t);
  makeTree(outside, ['batch/2024/報告書.pdf', 'batch/2024/deep/x.csv', 'batch/build/out.o', 'batch/.cache/y']);
  // The tree was finished outside the root, so the move changes one name inside sub and the files
  // below it are not written again. They can get into the list only by a walk of the new folder.
  renameSync(join(outside, 'batch'), join(root, 'sub', 'batch'));
  const moved = join(root, 'sub', 'batch', '2024', 'deep', 'x.csv');
  await waitFor(() => has(li, root, moved), 'moved folder walked');
  const list = li.entries(root, 'cloud')!;
  assert.ok(list.some((e) => e.path === join(root, 'sub', 'batch', '2024', '報告書.pdf')));
  assert.ok(list.some((e) => e.path === join(root, 'sub', 'batch') && e.isDirectory));
  assert.equal(typeof list.find((e) => e.path === moved)!.mtimeMs, 'number');
  assert.ok(!list.some((e) => e.path.includes(`${sep}.cache`)), 'dot-folders not walked');

  // A new folder inside the moved one is watched too.
  const later = join(root, 'sub', 'batch', '2024', 'deep', 'later.txt');
  // Gives the watcher time to take in the folders that have just arrived.
  await new Promise((r) => setTimeout(r, 200));
  writeFileSync(later, 'y');
  await waitFor(() => has(li, root, later), 'file in a folder that moved in');
});

test('changes under .git, node_modules and dot-folders are ignored; "build" is not', async (t) => {
  const w = new FakeWatch();
  const { root, li } = await cloudList(t, ['a.txt'], w);
  makeTree(root, ['.git/HEAD', 'node_modules/p/i.js', '.config/x.json', 'build/app.exe', 'Notes/.draft.txt']);
  // .draft.txt ends up in the list although it is a dot-file: Notes is a new folder, so it is
  // walked with its contents, and a walk leaves out dot-folders but keeps dot-files. build is on
  // the list for unindexed folders only, so a root's watcher lets it through.
  for (const rel of ['.git/HEAD', 'node_modules/p/i.js', '.config/x.json', 'build', 'build/app.exe', 'Notes', 'Notes/.draft.txt']) {
    w.notify(root, rel.split('/').join(sep));
  }
  await li.freshen(root, 'cloud', 3000);
  const paths = li
    .entries(root, 'cloud')!
    .map((e) => e.path.slice(root.length + 1))
    .sort();
  assert.deepEqual(
    paths,
    ['Notes', 'Notes/.draft.txt', 'a.txt', 'build', 'build/app.exe'].map((p) => p.split('/').join(sep)),
  );
});

test('freshen applies waiting changes at once; applies run in order', async (t) => {
  const w = new FakeWatch();
  const { root, li } = await cloudList(t, ['a.txt'], w);
  const p = join(root, 'new.txt');
  writeFileSync(p, 'abc');
  w.notify(root, 'new.txt');
  await li.freshen(root, 'cloud', 3000);
  assert.equal(has(li, root, p), true);

  // Deleted then created again, in two batches: the later state wins.
  unlinkSync(p);
  w.notify(root, 'new.txt');
  // Deliberately not awaited: this batch, which saw the file deleted, is still under way when the
  // file is written again and the second batch is queued.
  const first = li.freshen(root, 'cloud', 3000);
  writeFileSync(p, 'abcdef');
  w.notify(root, 'new.txt');
  await Promise.all([first, li.freshen(root, 'cloud', 3000)]);
  // 6 is the length of 'abcdef'. If the batches could overtake each other, the deletion might be
  // applied last and the file would be missing.
  assert.equal(li.entries(root, 'cloud')!.find((e) => e.path === p)?.size, 6);

  unlinkSync(p);
  w.notify(root, 'new.txt');
  await li.freshen(root, 'cloud', 3000);
  assert.equal(has(li, root, p), false);
});

test('watchers that cannot start: the list lives on rebuilds and index reads', async (t) => {
  const w = new FakeWatch();
  w.throwOnStart = true;
  const { root, li } = await cloudList(t, ['a.txt'], w);
  assert.equal(li.entries(root, 'cloud')!.length, 1);
  // started counts attempts, including those that throw.
  assert.equal(w.started.length, 1, 'tried once');
  li.entries(root, 'cloud');
  assert.equal(w.started.length, 1, 'a watcher that could not start is not retried at every use');
  writeFileSync(join(root, 'b.txt'), 'b');
  // With no watcher running, b.txt can only be found by walking the root again.
  li.rescan(root, 'cloud');
  await waitFor(() => has(li, root, join(root, 'b.txt')), 'rebuild picks the file up');

  // Indexed list: the unindexed folders' watchers fail too; recent changes still come from the index.
  const dir = tempDir('kelvane-list-', t);
  makeTree(dir, ['dev/x.ts']);
  const index = new FakeIndex();
  index.items = [item(join(dir, 'a.docx'))];
  index.excluded = [join(dir, 'dev')];
  const li2 = new ListIndex({ indexClient: index, watchFactory: w.factory });
  t.after(() => li2.close());
  await li2.warmUp([dir], () => 'indexed');
  // a.docx comes from the index, dev and x.ts from the walk, which does not depend on a watcher.
  assert.deepEqual(
    li2
      .entries(dir, 'indexed')!
      .map((e) => e.path)
      .sort(),
    [join(dir, 'a.docx'), join(dir, 'dev'), join(dir, 'dev', 'x.ts')],
  );
  index.recent = [item(join(dir, 'b.xlsx'))];
  // Drops the calls made by the build, so the check below sees only what freshen() asks for.
  index.calls.length = 0;
  // Past FRESHEN_MIN_MS the next search reads the index again.
  const real = Date.now;
  t.after(() => {
    Date.now = real;
  });
  // Moving the clock 10 s ahead replaces a real wait. It is put back both after the call and in
  // t.after, so a failing assertion cannot leave later tests with a wrong time.
  Date.now = () => real() + 10_000;
  await li2.freshen(dir, 'indexed', 3000);
  Date.now = real;
  assert.ok(index.calls.some((c) => c.since !== null));
  assert.ok(li2.entries(dir, 'indexed')!.some((e) => e.path === join(dir, 'b.xlsx')));
});

test('a root watcher that fails is started again after a growing wait, not at every use', async (t) => {
  const w = new FakeWatch();
  const { root, li } = await cloudList(t, ['a.txt'], w);
  assert.equal(w.watching(root), true);
  const realNow = Date.now;
  let now = realNow();
  // The clock stands still from here on and moves only when the test adds to now, which makes the
  // waits exact.
  Date.now = () => now;
  t.after(() => (Date.now = realNow));
  w.fail(root);
  assert.equal(w.watching(root), false);
  // Setting a watcher up walks the whole root: many uses in a row start nothing.
  for (let i = 0; i < 5; i++) li.entries(root, 'cloud');
  assert.equal(w.started.length, 1);
  // With M for WATCH_RETRY_MIN_MS: after M + 1 the second start is tried and throws. Another M + 1
  // later nothing is tried, so the second wait is longer than that. At 2M + 2 after the failed
  // start the third attempt runs and succeeds, so the wait grows to no more than about double.
  now += WATCH_RETRY_MIN_MS + 1;
  w.throwOnStart = true;
  li.entries(root, 'cloud');
  assert.equal(w.started.length, 2, 'retried after the first wait');
  now += WATCH_RETRY_MIN_MS + 1;
  li.entries(root, 'cloud');
  assert.equal(w.started.length, 2, 'the second wait is longer');
  now += WATCH_RETRY_MIN_MS + 1;
  w.throwOnStart = false;
  li.entries(root, 'cloud');
  assert.equal(w.started.length, 3);
  assert.equal(w.watching(root), true);
});

test('the real watcher leaves ignored folders alone', async (t) => {
  const { root, li } = await cloudList(t, ['a.txt', 'node_modules/x/', '.git/']);
  await li.watchReady(root);
  writeFileSync(join(root, 'node_modules', 'x', 'i.js'), '1');
  writeFileSync(join(root, '.git', 'HEAD'), '1');
  mkdirSync(join(root, 'node_modules', 'y'));
  // Written last as a marker: once it is in the list, notices for the earlier writes have had
  // their chance to show up too.
  writeFileSync(join(root, 'marker.txt'), '1');
  await waitFor(() => has(li, root, join(root, 'marker.txt')), 'marker');
  assert.ok(!li.entries(root, 'cloud')!.some((e) => e.path.includes('node_modules') || e.path.includes('.git')));
});

test('watchers and pending timers never keep the process alive', async (t) => {
  const dir = tempDir('kelvane-list-', t);
  makeTree(dir, ['a/b/c.txt', 'd.txt']);
  // The child runs its code from the command line and has no file of its own to resolve a relative
  // import against, so it gets an absolute URL.
  const mod = new URL('../../src/main/search/catalogue/listIndex.ts', import.meta.url).href;
  // The child never calls close(), and it ends 100 ms after a write, while the watcher is running
  // and the debounce timer may be pending. JSON.stringify turns the paths into valid string
  // literals, also where they contain backslashes.
  const code = `
    const { ListIndex } = await import(${JSON.stringify(mod)});
    const fs = await import('node:fs');
    const li = new ListIndex({ cacheDir: ${JSON.stringify(join(dir, 'cache'))} });
    await li.warmUp([${JSON.stringify(dir)}], () => 'cloud');
    li.entries(${JSON.stringify(dir)}, 'cloud');
    await li.watchReady(${JSON.stringify(dir)});
    fs.writeFileSync(${JSON.stringify(join(dir, 'e.txt'))}, 'x');
    await new Promise((r) => setTimeout(r, 100));
    console.log('watching');
  `;
  // A child that is kept alive is killed after 20 s and then has a null status instead of 0, which
  // the last check catches.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8', timeout: 20000 });
  assert.equal(r.stderr, '');
  assert.equal(r.stdout.trim(), 'watching');
  assert.equal(r.status, 0, 'exited by itself');
});

test('a folder renamed inside the root: the old name leaves, the new one is walked and watched', async (t) => {
  const { root, li } = await cloudList(t, ['old/sub/a.txt', 'other.txt']);
  await li.watchReady(root);
  renameSync(join(root, 'old'), join(root, 'new'));
  // The two names may arrive as two notices: wait for both sides of the rename.
  const oldGone = () => !li.entries(root, 'cloud')!.some((e) => e.path.startsWith(join(root, 'old')));
  await waitFor(() => has(li, root, join(root, 'new', 'sub', 'a.txt')) && oldGone(), 'renamed folder walked, old name gone');
  // Leaves time for the watcher to pick up the renamed folders before the next write.
  await new Promise((r) => setTimeout(r, 200));
  const later = join(root, 'new', 'sub', 'b.txt');
  writeFileSync(later, 'b');
  await waitFor(() => has(li, root, later), 'file below the renamed folder');
  // Checked again after the later write, since a watcher still holding the old path could report
  // it under the old name and bring that back.
  assert.ok(!li.entries(root, 'cloud')!.some((e) => e.path.startsWith(join(root, 'old'))), 'no notices under the old name');
});

test('changes seen shortly before the close are in the saved list at the next start', async (t) => {
  // The two moments need different work from close(): in the first the notices still wait for
  // their debounce and must be applied and then saved; in the second the list is up to date but
  // the file on disk is not.
  for (const when of ['right after the notices', 'once applied, with the save still due']) {
    const dir = tempDir('kelvane-list-close-', t);
    const root = join(dir, 'root');
    const cacheDir = join(dir, 'user', 'list-cache');
    makeTree(root, ['docs/old.txt', 'keep.txt']);
    const watch = new FakeWatch();
    const li = new ListIndex({ cacheDir, watchFactory: watch.factory });
    await li.warmUp([root], () => 'cloud');
    li.entries(root, 'cloud');
    await waitFor(() => !li.info(root).building && watch.watching(root), 'the list built and watched');
    // Lets the save of the first build finish, so that the changes below cannot slip into it and
    // have to be written by close().
    await li.settled();
    const fresh = join(root, 'docs', 'new.txt');
    writeFileSync(fresh, 'x');
    unlinkSync(join(root, 'docs', 'old.txt'));
    watch.notify(root, join('docs', 'new.txt'));
    watch.notify(root, join('docs', 'old.txt'));
    if (when !== 'right after the notices') await waitFor(() => has(li, root, fresh) && !has(li, root, join(root, 'docs', 'old.txt')), 'the changes applied');
    await li.close();

    // The new instance gets a FakeWatch that reports nothing, so the changes can reach it only
    // through the saved file.
    const next = new ListIndex({ cacheDir, watchFactory: new FakeWatch().factory });
    t.after(() => next.close());
    await next.loaded(root);
    const info = next.info(root);
    assert.ok(info.ready && info.fromCache, when);
    const paths = (next.entries(root, 'cloud') ?? []).map((e) => e.path).sort();
    // new.txt is in, old.txt is out, and the folder docs stays because one of its files does.
    assert.deepEqual(paths, [join(root, 'docs'), fresh, join(root, 'keep.txt')].sort(), when);
  }
});
