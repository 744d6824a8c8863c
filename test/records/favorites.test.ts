/*
 * Exercises the favorites list through two layers: the store that keeps a JSON record on disk, and
 * the operations that check a path before they touch that store. Each test calls setup for a fresh
 * temporary folder with its own root, then looks at the returned paths, the file on disk or the
 * recorded calls to the desktop. Tests also write the record file by hand to build a state the
 * operations would not produce. File moves are real renames, while the catalogue is a plain list
 * that the test sets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import { UserError } from '../../src/main/errors.ts';
import {
  createFavorites,
  MSG_FAVORITES_UNREADABLE,
  MSG_NOT_A_FAVORITE,
  MSG_NOT_AT_NEW_PLACE,
  type FavoriteEntry,
  type FavoritesDeps,
} from '../../src/main/favorites.ts';
import { favoritesOperations, MSG_FOLDER_GONE, MSG_NOT_A_FOLDER, MSG_NOT_FAVORITE_PATH } from '../../src/main/operations/favorites.ts';
import { createStatusLimiter } from '../../src/main/statusLimit.ts';
import { tempDir } from '../helpers.ts';
import { brokenCopies } from '../../src/main/brokenCopies.ts';

const MSG_OUTSIDE = '検索対象フォルダの外のパスは開けません';

function setup(over: Partial<FavoritesDeps> = {}) {
  // Resolved first because allowedPath compares real paths with root: a temp folder reached
  // through a link would otherwise make every file look outside.
  const dir = realpathSync(tempDir());
  const root = join(dir, 'root');
  mkdirSync(join(root, 'a'), { recursive: true });
  mkdirSync(join(root, 'b'), { recursive: true });
  const file = join(dir, 'favorites.json');
  let clock = Date.UTC(2026, 0, 1);
  // Every reading of the clock is one second later than the last, so two stars never share a time
  // and their order can be compared without waiting. The overrides come last and so win over these
  // defaults.
  const favorites = createFavorites({ file, now: () => new Date((clock += 1000)), ...over });
  const put = (rel: string, body = 'x') => {
    const p = join(root, rel);
    writeFileSync(p, body);
    return p;
  };
  const calls: string[] = [];
  let excluded: string[] = [];
  const ops = favoritesOperations({
    favorites,
    async allowedPath(p) {
      // Anything that is not a string, or names nothing on disk, becomes '' and is refused below.
      // A path whose file is gone therefore cannot pass here.
      const real = typeof p === 'string' && existsSync(p) ? realpathSync(p) : '';
      // The separator keeps a sibling such as root2 from counting as inside root; the equality
      // lets the folder itself through.
      const inside = (f: string) => real === f || real.startsWith(f + sep);
      if (!real || !inside(root) || excluded.some(inside)) throw new UserError(MSG_OUTSIDE);
      return real;
    },
    // Read at call time, not now: the variable is declared further down, and touching it before
    // that declaration has run would throw.
    catalogueFiles: () => catalogue,
    // The comma expression records the call and then gives the result, so nothing is really
    // opened.
    openPath: async (p) => (calls.push(`open ${p}`), 'opened' as const),
    showInFolder: async (p) => void calls.push(`show ${p}`),
    openFolder: async (p) => void calls.push(`folder ${p}`),
  });
  let catalogue: { path: string; size: number | null }[] = [];
  return {
    dir,
    root,
    file,
    favorites,
    ops,
    put,
    calls,
    exclude: (f: string) => void (excluded = [f]),
    setCatalogue: (c: typeof catalogue) => void (catalogue = c),
    stored: () => JSON.parse(readFileSync(file, 'utf8')) as { version: number; items: { path: string; addedAt: string; size: number | null }[] },
  };
}

test('starring puts the file first with its size; starring it again moves it to the front', async () => {
  const s = setup({ caseSensitive: false });
  const a = s.put('a/見積書.pdf', '12345');
  const b = s.put('b/請求書.pdf');
  assert.deepEqual(await s.ops.addFavorite(a), [a]);
  assert.deepEqual(await s.ops.addFavorite(b), [b, a]);
  // The older star, kept from before the second starring so that its time can be compared with the
  // new one.
  const first = s.stored().items[1];
  assert.equal(first?.size, 5);
  // Under case-insensitive rules another spelling is the same favorite.
  assert.deepEqual(await s.favorites.add(a.toUpperCase()), [a.toUpperCase(), b]);
  const again = s.stored().items[0];
  // Both times are ISO strings of the same shape, so comparing them as text compares them as
  // times.
  assert.ok(again && first && again.addedAt > first.addedAt);
  assert.equal(readFileSync(s.file, 'utf8').startsWith('{\n  "version": 1,\n  "items": [\n'), true);
});

test('where the file system tells case apart, favorites are keyed by the exact path', async () => {
  // The case rule is passed in, so the outcome does not hang on the platform that runs the test.
  const s = setup({ caseSensitive: true });
  const lower = s.put('a/report.txt', 'lower');
  const upper = s.put('a/Report.txt', 'UPPER!');
  await s.ops.addFavorite(lower);
  await s.ops.addFavorite(upper);
  assert.deepEqual(s.favorites.paths(), [upper, lower]);
  assert.deepEqual(await s.ops.removeFavorite(upper), [lower]);
  assert.equal(s.favorites.has(upper), false);
});

test('the 1001st star drops the oldest', async () => {
  const s = setup();
  // None of these 1000 files exists on disk, so starring must not drop items for being missing.
  // With the new one there are 1001: f999 at the end falls off and f998 becomes the last.
  const items = Array.from({ length: 1000 }, (_, i) => ({ path: join(s.root, `f${i}.txt`), addedAt: '2025-01-01T00:00:00.000Z', size: null, mtimeMs: null }));
  writeFileSync(s.file, JSON.stringify({ version: 1, items }, null, 2));
  const list = await s.ops.addFavorite(s.put('new.txt'));
  assert.deepEqual([list.length, list[0], list.at(-1)], [1000, join(s.root, 'new.txt'), join(s.root, 'f998.txt')]);
});

test('a favorite moved within the roots is proposed at its new place and follows it there', async () => {
  const s = setup();
  const before = s.put('a/契約書.docx', 'contract');
  const other = s.put('b/memo.txt');
  await s.ops.addFavorite(before);
  await s.ops.addFavorite(other);
  const after = join(s.root, 'b', '契約書.docx');
  renameSync(before, after);
  // The catalogue has not caught up yet: it still lists the old place beside the new one.
  s.setCatalogue([
    { path: before, size: 8 },
    { path: after, size: 8 },
    { path: join(s.root, 'b', 'memo.txt'), size: 1 },
  ]);
  // The memo was starred last and so comes first. The moved file is 8 bytes long, as the catalogue
  // says of its new place, and the entry still listed at the old path does not count as a second
  // candidate.
  const list = await s.ops.listFavorites();
  assert.deepEqual(
    list.map((e) => [e.path, e.state, e.movedTo]),
    [
      [other, 'ok', undefined],
      [before, 'missing', after],
    ],
  );
  // Taken before the move: relocating changes only the path, while the item keeps its place in the
  // list and its time.
  const addedAt = s.stored().items[1]?.addedAt;
  assert.deepEqual(await s.ops.relocateFavorite(before, after), [other, after]);
  assert.equal(s.stored().items[1]?.addedAt, addedAt);

  // The target exists here, so the refusal comes from the store. In the next two the target does
  // not exist: the operation stops at allowedPath, and the store called directly has a check of
  // its own.
  await assert.rejects(s.ops.relocateFavorite(join(s.root, 'none.txt'), after), { message: MSG_NOT_A_FAVORITE });
  await assert.rejects(s.ops.relocateFavorite(after, join(s.root, 'gone.txt')), { message: MSG_OUTSIDE });
  await assert.rejects(s.favorites.relocate(after, join(s.root, 'gone.txt')), { message: MSG_NOT_AT_NEW_PLACE });
  // Onto a path that is starred itself: one item, at the old item's place.
  assert.deepEqual(await s.ops.relocateFavorite(after, other), [other]);
});

test('a moved file is proposed only when exactly one file of that name and size is elsewhere', () => {
  const s = setup();
  const entry = (path: string, size: number | null): FavoriteEntry => ({ path, addedAt: '', size, mtimeMs: null, state: 'missing' });
  // Columns are the starred path, its size, the catalogue and the expected proposal. Names match
  // without regard to case, and a null size on either side matches any size. Size 11 against 10
  // does not match, two equal candidates give no proposal, and an entry at the starred path itself
  // is passed over.
  const cases: [string, number | null, { path: string; size: number | null }[], string | undefined][] = [
    ['/r/a/x.pdf', 10, [{ path: '/r/b/X.PDF', size: 10 }], '/r/b/X.PDF'],
    ['/r/a/x.pdf', 10, [{ path: '/r/b/x.pdf', size: null }], '/r/b/x.pdf'],
    ['/r/a/x.pdf', null, [{ path: '/r/b/x.pdf', size: 99 }], '/r/b/x.pdf'],
    ['/r/a/x.pdf', 10, [{ path: '/r/b/x.pdf', size: 11 }], undefined],
    [
      '/r/a/x.pdf',
      10,
      [
        { path: '/r/b/x.pdf', size: 10 },
        { path: '/r/c/x.pdf', size: 10 },
      ],
      undefined,
    ],
    ['/r/a/x.pdf', 10, [{ path: '/r/a/x.pdf', size: 10 }], undefined],
    [
      '/r/a/x.pdf',
      10,
      [
        { path: '/r/a/x.pdf', size: 10 },
        { path: '/r/b/x.pdf', size: 10 },
      ],
      '/r/b/x.pdf',
    ],
  ];
  for (const [path, size, files, want] of cases) {
    const e = entry(path, size);
    // Proposals are looked up by the entry object itself, so the same object has to be passed in
    // and asked for.
    assert.equal(s.favorites.movedCandidates([e], files).get(e), want, `${path} ${JSON.stringify(files)}`);
  }
});

test('a favorite on a drive that does not answer is unknown, not missing, and the rest are checked', async () => {
  const slow = join('/', 'mnt', 'gdrive');
  const status = createStatusLimiter({
    // A stat under the slow folder never settles, as on a hung mount; other paths get the real
    // one.
    stat: (p) => (p.startsWith(slow) ? new Promise(() => {}) : import('node:fs/promises').then((m) => m.stat(p))),
  });
  const s = setup({ status, statTimeoutMs: 200 });
  const here = s.put('a/here.txt');
  await s.favorites.add(here);
  // Written by hand because nothing stands at that path and addFavorite would refuse it. The store
  // has already saved once, so it must also notice that the file changed under it.
  writeFileSync(s.file, JSON.stringify({ version: 1, items: [{ path: join(slow, 'x.pdf'), addedAt: '', size: 1, mtimeMs: 1 }, ...s.stored().items] }));
  const list = await s.ops.listFavorites();
  assert.deepEqual(
    list.map((e) => e.state),
    ['unknown', 'ok'],
  );
  // It can still be opened.
  await s.ops.openFavorite(join(slow, 'x.pdf'));
  assert.deepEqual(s.calls, [`open ${join(slow, 'x.pdf')}`]);
});

test('opening from the favorites needs a starred path, even where the folder is now excluded', async () => {
  const s = setup();
  const p = s.put('a/plan.xlsx');
  await s.ops.addFavorite(p);
  // Excluded only after the star. Adding goes through allowedPath and is refused from now on,
  // while opening and revealing rest on the path being starred.
  s.exclude(join(s.root, 'a'));
  await s.ops.openFavorite(p);
  await s.ops.revealFavorite(p);
  await assert.rejects(s.ops.addFavorite(s.put('a/other.xlsx')), { message: MSG_OUTSIDE });
  // An existing file without a star, a missing argument, a wrong type and an empty string all get
  // the same refusal.
  for (const bad of [s.put('a/other.xlsx'), undefined, 42, '']) await assert.rejects(s.ops.openFavorite(bad), { message: MSG_NOT_FAVORITE_PATH });

  // With the file gone but its folder still there, revealing falls back to opening the folder.
  // Once the folder is renamed too, there is nothing left to show and the call is rejected.
  renameSync(p, join(s.root, 'plan.xlsx'));
  await s.ops.revealFavorite(p);
  renameSync(join(s.root, 'a'), join(s.root, 'a2'));
  await assert.rejects(s.ops.revealFavorite(p), { message: MSG_FOLDER_GONE });
  assert.deepEqual(s.calls, [`open ${p}`, `show ${p}`, `folder ${join(s.root, 'a')}`]);
  // Whatever stands at the folder's name now is not opened unless it is a folder: a script, a desktop entry, a link.
  for (const make of [
    (f: string) => writeFileSync(f, '#!/bin/sh\necho run\n', { mode: 0o755 }),
    (f: string) => writeFileSync(f, '[Desktop Entry]\nExec=sh -c id\n'),
    (f: string) => symlinkSync(join(s.root, 'b'), f),
  ]) {
    const folder = join(s.root, 'a');
    // Nothing stands here on the first pass, which force allows; later passes remove what the pass
    // before made. The last maker links to a real folder and is still refused, so the check must
    // look at the link and not at its target.
    rmSync(folder, { force: true });
    make(folder);
    await assert.rejects(s.ops.revealFavorite(p), { message: MSG_NOT_A_FOLDER });
  }
  // Still the three calls from above: a refusal must come before anything is handed to the
  // desktop.
  assert.equal(s.calls.length, 3);
  // Without a path nothing is removed, and the list comes back as it was.
  assert.deepEqual(await s.ops.removeFavorite(), [p]);
});

test('a file that is not a favorites record is kept aside and its whole items are kept; an unreadable one is never overwritten', async () => {
  const good = (n: number) => ({ path: `/r/f${n}.pdf`, addedAt: '2026-01-01T00:00:00.000Z', size: n, mtimeMs: null });
  const text = JSON.stringify({ version: 1, items: [good(1), good(2)] }, null, 2);
  // Columns are a label, the file's content and the paths that should survive. The cut-short text
  // ends just before the second item's path, so the first item is whole and the second is lost.
  const cases: [string, string, string[]][] = [
    ['not JSON at all', 'garbage{', []],
    ['cut short', text.slice(0, text.indexOf('"/r/f2')), ['/r/f1.pdf']],
    ['an array', JSON.stringify([good(1)]), ['/r/f1.pdf']],
    ['items not a list', JSON.stringify({ version: 1, items: { a: good(1) } }), ['/r/f1.pdf']],
    ['a newer version', JSON.stringify({ version: 2, items: [good(1), good(2)] }), ['/r/f1.pdf', '/r/f2.pdf']],
  ];
  for (const [what, content, kept] of cases) {
    const s = setup();
    writeFileSync(s.file, content);
    // This first read is what sets the damaged file aside, so it has to come before the copies are
    // counted.
    assert.deepEqual(s.favorites.paths(), kept, what);
    assert.deepEqual(
      brokenCopies(s.file).map((c) => readFileSync(c, 'utf8')),
      [content],
      what,
    );
    // The new star goes in front of the rescued items, and this save must neither add a second
    // copy nor touch the first.
    const added = await s.ops.addFavorite(s.put('a/new.txt'));
    assert.deepEqual(added, [join(s.root, 'a', 'new.txt'), ...kept], what);
    assert.deepEqual(
      brokenCopies(s.file).map((c) => readFileSync(c, 'utf8')),
      [content],
      `${what}: the set-aside copy stays`,
    );
  }

  const s = setup();
  // A folder in the file's place makes reading fail without any damaged content. The store then
  // has to refuse both reading and adding, and must set nothing aside, since it cannot know what
  // is there.
  mkdirSync(s.file);
  await assert.rejects(s.ops.addFavorite(s.put('a/x.txt')), { message: MSG_FAVORITES_UNREADABLE });
  assert.throws(() => s.favorites.paths(), { message: MSG_FAVORITES_UNREADABLE });
  assert.deepEqual(brokenCopies(s.file), []);
});
