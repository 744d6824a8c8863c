// Links with ".." after them: the kernel follows the link before it goes up, so no such path may lead a tool or an
// operation out of the folders; files whose own name begins with "." stay usable; a root reached through a link keeps
// the path as it was named; cards are regular files and folders only.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { test } from 'node:test';
import { createToolRunner, msgOutside, type ShownFile, type ToolContext } from '../../src/main/agent/toolRun.ts';
import { createPathGuard, hasDotSegment } from '../../src/main/search/catalogue/pathGuard.ts';
import { tempDir } from '../helpers.ts';
import { catalogueFor, type Tree } from './tree.ts';

const OUTSIDE_TEXT = 'OUTSIDE-LINKED-7781';
const base = tempDir('kelvane-links-');
const home = join(base, 'home');
const docs = join(home, 'Documents');
// Documents/projects -> ../Work: an ordinary link to a sibling folder outside the roots.
mkdirSync(join(home, 'Work'), { recursive: true });
mkdirSync(join(home, 'Private'), { recursive: true });
mkdirSync(join(docs, 'Private'), { recursive: true });
mkdirSync(join(docs, 'notes'), { recursive: true });
writeFileSync(join(home, 'Work', 'plan.txt'), 'work plan');
writeFileSync(join(home, 'Private', 'secret.txt'), OUTSIDE_TEXT);
// The name the text checks would land on, inside the root: a decoy that must not be what is opened either.
writeFileSync(join(docs, 'Private', 'secret.txt'), 'inside decoy');
writeFileSync(join(docs, '.env'), 'API_URL=https://example.jp');
writeFileSync(join(docs, 'notes', '.memo.md'), 'メモ 見積の件');
symlinkSync('../Work', join(docs, 'projects'));
symlinkSync('/', join(docs, 'etc_link'));
// A chain: a -> b -> ../Work.
symlinkSync('../Work', join(docs, 'b'));
symlinkSync('b', join(docs, 'a'));
// A root itself reached through a link.
symlinkSync(docs, join(home, 'DocsLink'));

const tree = { base, roots: [docs], excludes: [], ocr: {}, userData: join(base, 'data') } as unknown as Tree;

/** Every hostile form: each link, then ".." in every place, leading to the outside secret, a system file, a folder. */
function hostilePaths(): string[] {
  const links = ['projects', 'etc_link', 'a', 'b'];
  const out: string[] = [];
  for (const link of links) {
    for (const ups of [1, 2, 3]) {
      const up = Array<string>(ups).fill('..');
      for (const tail of [['Private', 'secret.txt'], ['home', 'Private', 'secret.txt'], ['etc', 'passwd'], ['Private'], []]) {
        out.push(join(docs, link) + sep + [...up, ...tail].join(sep));
        out.push(join(docs, link, '.') + sep + [...up, ...tail].join(sep));
        out.push(join(docs, link) + sep + ['.', ...up, '.', ...tail].join(sep));
        out.push(join(home, 'DocsLink', link) + sep + [...up, ...tail].join(sep));
      }
      out.push(join(docs, link, 'x') + sep + [...up, '..', 'Private', 'secret.txt'].join(sep));
    }
  }
  out.push(`${docs}${sep}etc_link${sep}..${sep}etc${sep}X11${sep}rgb.txt`, `${docs}${sep}.${sep}Private${sep}secret.txt`);
  return out;
}

function context(roots = [docs]) {
  const shown: ShownFile[][] = [];
  const ctx: ToolContext = { roots, excludes: [], onResults: (f) => shown.push(f), previousSet: null, onSet: () => {} };
  return { ctx, shown };
}

test('a link followed by ".." opens nothing outside the folders: previews, cards, searched folders and the screen guard', async () => {
  const { runTool } = createToolRunner({ catalogue: catalogueFor(tree) });
  const guard = createPathGuard({ rules: { sep, caseSensitive: true }, windows: false });
  const paths = hostilePaths();
  let opened = 0;
  for (const roots of [[docs], [join(home, 'DocsLink')]]) {
    const { ctx, shown } = context(roots);
    for (const path of paths) {
      const preview = await runTool('preview_file', { path }, ctx).then(
        (r) => r,
        (e: unknown) => e as Error,
      );
      if (!(preview instanceof Error)) opened++;
      else assert.equal(preview.message, msgOutside(path), path);
      for (const tool of ['search_files', 'count_files', 'find_same_name_files']) {
        const r = await runTool(tool, { folder: path, keywords: ['secret'] }, ctx).then(
          (x) => x,
          (e: unknown) => e as Error,
        );
        if (!(r instanceof Error)) opened++;
      }
      const cards = await runTool('show_results', { answer: 'a', files: [{ path, reason: 'r' }] }, ctx);
      if ('displayed' in cards && cards.displayed > 0) opened++;
      if (await guard.allowedPath(path, roots, [])) opened++;
    }
    assert.ok(shown.every((s) => s.length === 0));
  }
  assert.equal(opened, 0, `${paths.length * 2} hostile paths, each through every tool and the screen guard`);

  // Through the links without "..", inside the roots: still usable.
  const { ctx } = context();
  const plain = join(docs, 'Private', 'secret.txt');
  const got = await runTool('preview_file', { path: plain }, ctx);
  assert.ok('text' in got && got.text === 'inside decoy');
});

test('dot segments are told apart from names that merely begin with dots', () => {
  const cases: Array<[string, boolean, boolean]> = [
    ['/a/../b', false, true],
    ['/a/./b', false, true],
    ['/a/..', false, true],
    ['/a/.env', false, false],
    ['/a/..old/b', false, false],
    ['/a/.../b', false, false],
    ['C:\\a\\..\\b', true, true],
    ['C:\\a/../b', true, true],
    ['C:\\a\\... \\b', true, true],
    ['C:\\a\\.env', true, false],
    ['C:\\a\\', true, false],
  ];
  for (const [p, windows, dotted] of cases) assert.equal(hasDotSegment(p, windows), dotted, p);
});

test('files whose own name begins with "." are previewed and shown; folders whose name does are not', async () => {
  const { runTool } = createToolRunner({ catalogue: catalogueFor(tree) });
  const { ctx, shown } = context();
  const env = join(docs, '.env');
  const memo = join(docs, 'notes', '.memo.md');
  // Not refused: a name without an extension says so in its note.
  const p1 = await runTool('preview_file', { path: env }, ctx);
  assert.ok('text' in p1 && p1.path === env, JSON.stringify(p1));
  const p2 = await runTool('preview_file', { path: memo }, ctx);
  assert.ok('text' in p2 && p2.text.includes('見積'));
  const r = await runTool('show_results', { answer: 'a', files: [env, memo].map((path) => ({ path, reason: 'r' })) }, ctx);
  assert.deepEqual(r, { displayed: 2, rejected_paths_not_found: [] });
  assert.deepEqual(
    shown.at(-1)?.map((c) => c.path),
    [env, memo],
  );
  mkdirSync(join(docs, '.cache'), { recursive: true });
  writeFileSync(join(docs, '.cache', 'x.txt'), 'x');
  await assert.rejects(runTool('preview_file', { path: join(docs, '.cache', 'x.txt') }, ctx), { message: msgOutside(join(docs, '.cache', 'x.txt')) });
  await assert.rejects(runTool('search_files', { folder: join(docs, '.cache') }, ctx), { message: msgOutside(join(docs, '.cache')) });
});

test('below a root reached through a link, the guard hands on the path as it was named', async () => {
  const guard = createPathGuard({ rules: { sep, caseSensitive: true }, windows: false });
  const root = join(home, 'DocsLink');
  const named = join(root, 'notes', '.memo.md');
  assert.equal(await guard.allowedPath(named, [root], []), named);
  assert.deepEqual(await guard.guardedPath(named, [root], []), { path: named, real: join(docs, 'notes', '.memo.md') });
  // A file that is itself a link inside the root is allowed as named: acting on it is the caller's check.
  assert.equal(await guard.allowedPath(join(root, 'projects', 'plan.txt'), [root], []), null, 'a link leading out stays outside');
});

test('a pipe under the name of a document becomes no card', async () => {
  const fifo = join(docs, '請求書.pdf');
  assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
  const { runTool } = createToolRunner({ catalogue: catalogueFor(tree) });
  const { ctx, shown } = context();
  const r = await runTool('show_results', { answer: 'a', files: [fifo, join(docs, 'notes')].map((path) => ({ path, reason: 'r' })) }, ctx);
  assert.deepEqual(r, { displayed: 1, rejected_paths_not_found: [fifo] });
  assert.deepEqual(
    shown.at(-1)?.map((c) => [c.path, c.is_folder]),
    [[join(docs, 'notes'), true]],
  );
});

test('a star given below a root reached through a link is kept under the path the card named', async () => {
  const { createFavorites } = await import('../../src/main/favorites.ts');
  const { favoritesOperations } = await import('../../src/main/operations/favorites.ts');
  const guard = createPathGuard({ rules: { sep, caseSensitive: true }, windows: false });
  const root = join(home, 'DocsLink');
  const favorites = createFavorites({ file: join(base, 'favorites.json') });
  const ops = favoritesOperations({
    favorites,
    allowedPath: (p) => guard.checkedPath(p, [root], []),
    catalogueFiles: () => [],
    openPath: async () => 'opened' as const,
    showInFolder: async () => {},
    openFolder: async () => {},
  });
  const card = join(root, 'notes', '.memo.md');
  assert.deepEqual(await ops.addFavorite(card), [card]);
  assert.deepEqual(await ops.favoritePaths(), [card], 'the card finds its star');
  assert.deepEqual(await ops.removeFavorite(card), []);
  await assert.rejects(ops.addFavorite([root, 'projects', '..', 'Private', 'secret.txt'].join(sep)), { message: '検索対象フォルダの外のパスは開けません' });
});
