// The file lists' faults: saves lost before the watches were up, roots waiting on each other,
// case-only differences, links out of a root, and deleted folder trees.
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { test } from 'node:test';
import { FsThreads } from '../../src/main/search/catalogue/fsThreads.ts';
import { ListIndex, deleteBelow, makeEntry } from '../../src/main/search/catalogue/listIndex.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { makeTree } from './listHelpers.ts';

test('a file saved in a subfolder right after a walked list is built enters the list', async (t) => {
  const root = tempDir('kelvane-list-', t);
  const tree: string[] = [];
  for (let d = 0; d < 5; d++) for (let f = 0; f < 6; f++) tree.push(`d${d}/sub/f${f}.txt`);
  makeTree(root, tree);
  const li = new ListIndex();
  t.after(() => li.close());
  await li.warmUp([root], () => 'cloud');
  const fresh = join(root, 'd3', 'sub', 'new.txt');
  // Written with no pause after warmUp, so the save can fall between the walk and the moment
  // changes in this subfolder are noticed; the list has to pick it up either way.
  writeFileSync(fresh, 'x');
  await waitFor(() => li.entries(root, 'cloud')?.some((e) => e.path === fresh), 'the new file', 5000);
});

test('listings of two roots do not wait for each other', async (t) => {
  const big = tempDir('kelvane-big-', t);
  // 20,000 files against the three of the small root keep the big listing busy long enough for the
  // order of finishing to mean something.
  for (let d = 0; d < 200; d++) {
    mkdirSync(join(big, `d${d}`));
    for (let f = 0; f < 100; f++) writeFileSync(join(big, `d${d}`, `f${f}`), '');
  }
  const small = tempDir('kelvane-small-', t);
  makeTree(small, ['a.txt', 'b.txt', 'c/d.txt']);
  const threads = new FsThreads();
  t.after(() => threads.dispose());
  // Both lanes' threads started first: on a busy machine a thread's start can outlast the big listing.
  await Promise.all([threads.list(big, small, sep, new Set(), () => {}), threads.list(small, small, sep, new Set(), () => {})]);
  const finished: string[] = [];
  // The big root is started first, so one shared queue would finish it first. If list returned
  // nothing, the optional call would leave its name out of `finished` and the comparison would
  // fail.
  const bigJob = threads.list(big, big, sep, new Set(), () => {})?.then(() => finished.push('big'));
  const smallJob = threads.list(small, small, sep, new Set(), () => {})?.then(() => finished.push('small'));
  await Promise.all([bigJob, smallJob]);
  assert.deepEqual(finished, ['small', 'big']);
});

test('names that differ only in case are two files where the file system tells them apart', async (t) => {
  const root = tempDir('kelvane-list-', t);
  // Needs a file system that tells case apart; elsewhere the second name would write over the
  // first file.
  makeTree(root, ['Report.txt', 'report.txt', 'A/x.txt', 'a/x.txt']);
  const li = new ListIndex({ caseSensitive: true });
  t.after(() => li.close());
  await li.warmUp([root], () => 'cloud');
  const paths = (li.entries(root, 'cloud') ?? []).map((e) => e.path).sort();
  assert.deepEqual(paths, ['A', 'A/x.txt', 'Report.txt', 'a', 'a/x.txt', 'report.txt'].map((p) => join(root, p)).sort());
  // Keys stay lower-cased where the file system ignores case.
  assert.equal(makeEntry('/x/Report.txt', false, 1, 1, 1, 0, false).key, '/x/report.txt');
});

test('a list never follows a link out of its root, in the walk or from a change notice', async (t) => {
  const outside = tempDir('kelvane-out-', t);
  makeTree(outside, ['secret.txt', 'deep/more.txt']);
  const root = tempDir('kelvane-list-', t);
  makeTree(root, ['own.txt']);
  symlinkSync(outside, join(root, 'linked-folder'));
  symlinkSync(join(outside, 'secret.txt'), join(root, 'linked.txt'));
  const li = new ListIndex();
  t.after(() => li.close());
  await li.warmUp([root], () => 'cloud');
  // Links are left out altogether: neither their own names nor what they point to is listed.
  assert.deepEqual(
    (li.entries(root, 'cloud') ?? []).map((e) => e.path),
    [join(root, 'own.txt')],
  );
  symlinkSync(join(outside, 'deep'), join(root, 'later-link'));
  // Created after the link, so its arrival shows that change notices reach the list; without it, a
  // missing link could just mean that nothing had been noticed yet.
  writeFileSync(join(root, 'marker.txt'), '1');
  await waitFor(() => li.entries(root, 'cloud')?.some((e) => e.path === join(root, 'marker.txt')), 'marker');
  assert.ok(!(li.entries(root, 'cloud') ?? []).some((e) => e.path.includes('link')));
});

test('deleting folders removes what they held in one pass, and nothing beside them', () => {
  const paths = ['/r/a', '/r/a/x.txt', '/r/a/b/y.txt', '/r/ab', '/r/ab/z.txt', '/r/c', '/r/c/d/e/f.txt', '/r/keep.txt'];
  const map = new Map(paths.map((p) => [p, makeEntry(p, !p.endsWith('.txt'), 1, 1, null, 0, true)]));
  // The named folder's own entry stays: /r/a remains while /r/a/x.txt and /r/a/b/y.txt go. /r/ab
  // shares the letters but not the separator, so it is kept. /r/c/d has no entry in the map, and
  // /r/c/d/e/f.txt below it is removed all the same.
  deleteBelow(map, new Set(['/r/a', '/r/c/d']), '/');
  assert.deepEqual([...map.keys()], ['/r/a', '/r/ab', '/r/ab/z.txt', '/r/c', '/r/keep.txt']);
});
