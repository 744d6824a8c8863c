import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CONTENT_INDEX_FILE } from '../../src/main/platform/sysIndexPrograms.ts';
import { SCHEMA_VERSION, openIndex } from '../../src/sysindex/store.ts';
import { tempDir } from '../helpers.ts';
import { clientFor, crawlInto, drain } from './helpers.ts';

test('an index of an earlier schema is built anew once, then kept', async () => {
  const base = tempDir('kelvane-si-schema-');
  const root = join(base, 'root');
  mkdirSync(root);
  writeFileSync(join(root, 'a.txt'), '見積');
  const ud = join(base, 'ud');
  mkdirSync(ud);
  const file = join(ud, CONTENT_INDEX_FILE);
  // The layout of the schema before: every path in a unique index, a row for a file long gone.
  const old = new Database(file);
  old.exec(`CREATE TABLE roots(path TEXT PRIMARY KEY, ready INTEGER NOT NULL DEFAULT 0, caseless INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID;
    CREATE TABLE files(id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, parent INTEGER NOT NULL, isdir INTEGER NOT NULL, ext TEXT NOT NULL,
      mtime REAL, ctime REAL, size INTEGER, tstate INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, chars INTEGER NOT NULL DEFAULT 0);`);
  old.prepare('INSERT INTO roots(path, ready) VALUES (?, 1)').run(root);
  old.prepare("INSERT INTO files(path, parent, isdir, ext, tstate) VALUES (?, 0, 0, '.txt', 1)").run(join(root, 'gone.txt'));
  old.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
  old.close();

  const b = await crawlInto(ud, [root]);
  const paths = () => (b.db.prepare('SELECT path FROM files ORDER BY path').pluck().all() as string[]).map((p) => p.slice(root.length));
  assert.equal(b.db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
  assert.deepEqual(paths(), ['', '/a.txt'], 'the old rows went, the crawl wrote the new ones');
  await b.close();
  const again = openIndex(file).db;
  assert.equal((again.prepare('SELECT count(*) AS n FROM files').get() as { n: number }).n, 2, 'opened again: the same index');
  again.close();
});

test("a folder's rows are found through its folders: neighbours sharing its name's start stay apart, and a root added above a root keeps one row per path", async () => {
  const base = tempDir('kelvane-si-folders-');
  const home = join(base, 'home');
  const docs = join(home, 'Docs');
  // Names that sort between "Docs/" and "Docs0", the range a path's own index would read.
  const neighbours = ['Docs-2', 'Docs 3', 'Docs.old', 'Docs!'];
  for (const d of [join(docs, 'sub', 'deep'), join(docs, 'sub-x'), ...neighbours.map((n) => join(home, n, 'sub'))]) mkdirSync(d, { recursive: true });
  for (const f of [join(docs, 'a.txt'), join(docs, 'sub', 'b.txt'), join(docs, 'sub', 'deep', 'c.txt'), join(docs, 'sub-x', 'd.txt')]) writeFileSync(f, '見積');
  for (const n of neighbours) writeFileSync(join(home, n, 'sub', 'n.txt'), '見積');
  const ud = join(base, 'ud');
  const b = await crawlInto(ud, [docs, ...neighbours.map((n) => join(home, n))]);
  const client = clientFor(ud);
  const under = async (folder: string) => (await client.listItems(folder)).map((i) => i.path.slice(folder.length + 1)).sort();
  const counts = () => b.crawler.status(true).roots.find((r) => r.path === docs);
  try {
    assert.deepEqual(await under(docs), ['a.txt', 'sub', 'sub-x', 'sub-x/d.txt', 'sub/b.txt', 'sub/deep', 'sub/deep/c.txt']);
    assert.deepEqual(await under(join(docs, 'sub')), ['b.txt', 'deep', 'deep/c.txt']);
    assert.deepEqual(await client.isIndexed(join(docs, 'sub', 'deep')), true);
    assert.deepEqual((await client.pathSearch({ roots: [docs], keywords: ['txt'], fetch: 10 })).map((r) => r.path.slice(docs.length + 1)).sort(), [
      'a.txt',
      'sub-x/d.txt',
      'sub/b.txt',
      'sub/deep/c.txt',
    ]);
    assert.deepEqual(counts(), { path: docs, ready: true, files: 4, folders: 3 });

    // A folder deleted: its rows and the ones below go, a neighbour of the same name's start stays.
    rmSync(join(docs, 'sub'), { recursive: true });
    b.crawler.noteChange(docs, 'sub');
    await drain(b.crawler);
    assert.deepEqual(await under(docs), ['a.txt', 'sub-x', 'sub-x/d.txt']);
    assert.deepEqual(counts(), { path: docs, ready: true, files: 2, folders: 1 });
    for (const n of neighbours) assert.deepEqual(await under(join(home, n)), ['sub', 'sub/n.txt'], n);

    // The folder above becomes the root: the former root is listed from it, as the same row.
    b.crawler.setScope([home], []);
    await drain(b.crawler);
    const twice = b.db.prepare('SELECT path FROM files GROUP BY path HAVING count(*) > 1').all();
    assert.deepEqual(twice, [], 'one row per path');
    assert.deepEqual(await under(docs), ['a.txt', 'sub-x', 'sub-x/d.txt']);
    assert.equal((await under(home)).length, 4 + neighbours.length * 3);
    rmSync(docs, { recursive: true });
    b.crawler.noteChange(home, 'Docs');
    await drain(b.crawler);
    assert.deepEqual(
      (await under(home)).filter((p) => p.startsWith('Docs/') || p === 'Docs'),
      [],
      'the former root went with all below it',
    );
  } finally {
    client.dispose();
    await b.close();
  }
});

test('the pages a deleted folder leaves free go back to the disk once the index is merged', async () => {
  const base = tempDir('kelvane-si-vacuum-');
  const root = join(base, 'root');
  mkdirSync(join(root, 'old'), { recursive: true });
  for (let i = 0; i < 400; i++) writeFileSync(join(root, 'old', `見積書_${i}_${'x'.repeat(60)}.txt`), `見積 ${i} ${'本文'.repeat(200)}`);
  writeFileSync(join(root, 'keep.txt'), '残す');
  const b = await crawlInto(join(base, 'ud'), [root]);
  try {
    const pages = () => b.db.pragma('page_count', { simple: true }) as number;
    const full = pages();
    rmSync(join(root, 'old'), { recursive: true });
    b.crawler.noteChange(root, 'old');
    await drain(b.crawler);
    assert.equal(b.db.pragma('freelist_count', { simple: true }), 0);
    assert.ok(pages() < full / 2, `${pages()} pages of ${full}`);
  } finally {
    await b.close();
  }
});
