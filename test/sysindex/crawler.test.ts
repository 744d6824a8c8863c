/*
 * Runs the crawler over small temporary folder trees and checks what reaches the index, both
 * through a search client and in the database itself. A crawl first lists folders into the files
 * table, then reads the texts of files still waiting, and the tstate of a row records how that
 * went. Later changes arrive through noteChange and take effect once the crawler is drained. The
 * last two tests call the listing and reading steps by hand, because they depend on what happens
 * between steps. Clients and crawlers are closed in finally blocks where a failed assertion could
 * otherwise leave them open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { Crawler, LIST_BATCH } from '../../src/sysindex/crawler.ts';
import { TEXT_DONE, TEXT_FAILED, TEXT_NONE, TEXT_READING, openIndex } from '../../src/sysindex/store.ts';
import { docx, pptx, xlsx } from '../fixtures/make.ts';
import { tempDir } from '../helpers.ts';
import { clientFor, countingReader, crawlInto, drain } from './helpers.ts';

const PROTECTED_PDF = fileURLToPath(new URL('../fixtures/protected.pdf', import.meta.url));

/**
 * Makes a PDF with a real text layer. The standard Helvetica font can encode only Latin text, so
 * words must not contain Japanese.
 */
async function textPdf(words: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([300, 200]).drawText(words, { x: 20, y: 100, size: 12, font });
  return doc.save();
}

/**
 * Gives undefined when the path has no row, which the callers' ?. turns into a failed comparison
 * rather than a TypeError.
 */
function stateOf(db: import('../../src/sysindex/store.ts').Db, path: string): { tstate: number; chars: number } | undefined {
  return db.prepare('SELECT tstate, chars FROM files WHERE path = ?').get(path) as { tstate: number; chars: number } | undefined;
}

test('the formats the content reader handles are read; unreadable files are kept by name and read again only once changed', async () => {
  const base = tempDir('kelvane-si-crawl-');
  const root = join(base, 'root');
  mkdirSync(root);
  const p = (n: string) => join(root, n);
  writeFileSync(p('sjis.csv'), Buffer.from([0x8c, 0xa9, 0x90, 0xcf, 0x2c, 0x31])); // 見積,1 in Shift_JIS
  writeFileSync(p('book.xlsx'), xlsx(['売上'], ['契約金額']));
  writeFileSync(p('layer.pdf'), await textPdf('quarterly zebra invoice'));
  writeFileSync(p('broken.docx'), 'PK\u0003\u0004 not really a zip');
  copyFileSync(PROTECTED_PDF, p('locked.pdf'));
  writeFileSync(p('photo.png'), 'not read by the index');
  const b = await crawlInto(join(base, 'ud'), [root]);
  const client = clientFor(join(base, 'ud'));
  try {
    // Goes through the client rather than b.db, so a hit shows that the text was stored and can
    // also be found by a search.
    const found = async (k: string) => (await client.contentSearch({ roots: [root], keywords: [k], fetch: 10 })).map((r) => r.path);
    assert.deepEqual(await found('見積'), [p('sjis.csv')]);
    assert.deepEqual(await found('契約'), [p('book.xlsx')]);
    assert.deepEqual(await found('zebra'), [p('layer.pdf')]);
    assert.deepEqual(await found('broken'), [p('broken.docx')], 'a damaged file is found by its name');
    assert.deepEqual(await found('locked'), [p('locked.pdf')]);
    assert.equal(stateOf(b.db, p('broken.docx'))?.tstate, TEXT_FAILED);
    assert.equal(stateOf(b.db, p('locked.pdf'))?.tstate, TEXT_FAILED);
    assert.equal(stateOf(b.db, p('photo.png'))?.tstate, TEXT_NONE);
    assert.equal(stateOf(b.db, p('layer.pdf'))?.tstate, TEXT_DONE);

    // A full check of every folder reads nothing again: nothing changed.
    const reads = b.reader.reads.length;
    b.crawler.verify();
    await drain(b.crawler);
    assert.equal(b.reader.reads.length, reads);

    writeFileSync(p('broken.docx'), docx(['修理済みの文書']));
    b.crawler.noteChange(root, 'broken.docx');
    await drain(b.crawler);
    assert.deepEqual(await found('修理済み'), [p('broken.docx')], 'read again once it changed');
    // One read failed in the first crawl and one succeeded after the repair; the full check in
    // between added none.
    assert.equal(b.reader.reads.filter((r) => r === p('broken.docx')).length, 2);
  } finally {
    client.dispose();
    await b.close();
  }
});

test("an index read by an earlier reader reads its files' texts again, once", async () => {
  const base = tempDir('kelvane-si-reader-');
  const root = join(base, 'root');
  mkdirSync(root);
  writeFileSync(join(root, 'notes.pptx'), pptx([[1, '表紙']], { 1: ['<a:r><a:t>発表者ノート</a:t></a:r>'] }));
  writeFileSync(join(root, 'photo.png'), 'no text');
  const ud = join(base, 'ud');
  const first = await crawlInto(ud, [root]);
  // As an earlier version left it: the older reader's text, and no reader version.
  first.db.prepare("DELETE FROM meta WHERE key = 'reader'").run();
  // Closed before the next crawl opens the same index, which then finds the texts in place but no
  // reader version.
  await first.close();
  const again = await crawlInto(ud, [root]);
  try {
    // photo.png is absent because it has no text to read, so a changed reader gives no reason to
    // open it.
    assert.deepEqual(again.reader.reads, [join(root, 'notes.pptx')]);
    const client = clientFor(ud);
    try {
      assert.deepEqual(
        (await client.contentSearch({ roots: [root], keywords: ['発表者ノート'], fetch: 10 })).map((r) => r.path),
        [join(root, 'notes.pptx')],
      );
    } finally {
      client.dispose();
    }
  } finally {
    await again.close();
  }
  // The second crawl recorded its reader version, so this one finds nothing out of date.
  const third = await crawlInto(ud, [root]);
  assert.deepEqual(third.reader.reads, []);
  await third.close();
});

test('change notices: saved, replaced, deleted and moved-in items', async () => {
  const base = tempDir('kelvane-si-change-');
  const root = join(base, 'root');
  mkdirSync(join(root, 'keep', 'deep'), { recursive: true });
  writeFileSync(join(root, 'keep', 'deep', 'x.txt'), '古い本文');
  const b = await crawlInto(join(base, 'ud'), [root]);
  const client = clientFor(join(base, 'ud'));
  // Cuts off the root and its separator and sorts, so the lists below are relative and do not
  // depend on the order of rows.
  const names = async () => (await client.listItems(root)).map((i) => i.path.slice(root.length + 1)).sort();
  // Sends all notices before draining, so several changes are handled together, as in the double
  // deletion below.
  const note = async (...rels: string[]) => {
    for (const r of rels) b.crawler.noteChange(root, r);
    await drain(b.crawler);
  };
  try {
    writeFileSync(join(root, 'new.txt'), '新しい見積');
    await note('new.txt');
    assert.deepEqual(
      (await client.contentSearch({ roots: [root], keywords: ['見積'], fetch: 5 })).map((r) => r.path),
      [join(root, 'new.txt')],
    );

    writeFileSync(join(root, 'keep', 'deep', 'x.txt'), '新しい本文');
    await note('keep/deep/x.txt');
    // A hit here would mean that the new text had been added beside the old one instead of
    // replacing it.
    assert.equal((await client.contentSearch({ roots: [root], keywords: ['古い'], fetch: 5 })).length, 0, 'the old text is gone');
    assert.equal((await client.contentSearch({ roots: [root], keywords: ['新しい本文'], fetch: 5 })).length, 1);

    // A folder moved in from outside sends one notice; its contents come with it.
    const outside = join(base, 'outside');
    mkdirSync(join(outside, 'inner'), { recursive: true });
    writeFileSync(join(outside, 'inner', 'moved.txt'), '移動');
    renameSync(outside, join(root, 'moved'));
    await note('moved');
    // The single notice for 'moved' must bring in three rows: the folder, its inner folder and the
    // file.
    assert.deepEqual(await names(), ['keep', 'keep/deep', 'keep/deep/x.txt', 'moved', 'moved/inner', 'moved/inner/moved.txt', 'new.txt']);

    rmSync(join(root, 'keep'), { recursive: true });
    rmSync(join(root, 'new.txt'));
    await note('keep', 'new.txt');
    assert.deepEqual(await names(), ['moved', 'moved/inner', 'moved/inner/moved.txt']);
    // Both deleted files contained 新しい. The full-text table is asked directly, since text left
    // without its file row might not appear in the client's results.
    assert.equal((b.db.prepare('SELECT count(*) AS n FROM fts WHERE fts MATCH ?').get('"新しい"') as { n: number }).n, 0, 'no text left behind');

    // Inside folders the crawl never enters, notices are ignored.
    mkdirSync(join(root, '.cache'));
    writeFileSync(join(root, '.cache', 'c.txt'), 'x');
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', 'n.txt'), 'x');
    writeFileSync(join(root, '.env.txt'), 'dot files are listed');
    // Notices name both the skipped folders and files inside them, because either could let the
    // contents in. The leading dot shuts out the folder .cache but not the file .env.txt.
    await note('.cache/c.txt', '.cache', 'node_modules', 'node_modules/n.txt', '.env.txt');
    assert.deepEqual(await names(), ['.env.txt', 'moved', 'moved/inner', 'moved/inner/moved.txt']);
  } finally {
    client.dispose();
    await b.close();
  }
});

test('network mounts inside a root are left to the file lists and reported as excluded', async () => {
  const base = tempDir('kelvane-si-mount-');
  const root = join(base, 'root');
  const share = join(root, 'share');
  mkdirSync(share, { recursive: true });
  writeFileSync(join(share, 'remote.txt'), 'x');
  writeFileSync(join(root, 'local.txt'), 'x');
  // The mount list is supplied by the test, so share is an ordinary folder and no real mount is
  // needed. '/elsewhere' lies outside the root and must not be reported.
  const b = await crawlInto(join(base, 'ud'), [root], [], { mounts: () => new Set([share, '/elsewhere']) });
  const client = clientFor(join(base, 'ud'));
  try {
    // The share folder is left out along with its contents; only local.txt remains.
    assert.deepEqual(
      (await client.listItems(root)).map((i) => i.path),
      [join(root, 'local.txt')],
    );
    assert.deepEqual(await client.excludedFolders(), [share]);
  } finally {
    client.dispose();
    await b.close();
  }
});

test('a file in hand when the service died is read alone, after the others, so that it cannot take them down with it', async () => {
  const base = tempDir('kelvane-si-retry-');
  const root = join(base, 'root');
  mkdirSync(root);
  const names = ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'];
  for (const n of names) writeFileSync(join(root, n), `見積 ${n}`);
  const { db } = openIndex(join(base, 'ud', 'index.sqlite'));
  const opts = { pacing: false, caseless: () => false, mounts: () => new Set<string>() };
  const first = new Crawler(db, { ...opts, extractor: countingReader() });
  first.startPass();
  first.setScope([root], []);
  // Only the listing is run to its end, so all five files have rows but none has been read yet.
  while (await first.listStep());
  await first.stop();
  // As a service killed while reading b.txt leaves it.
  db.prepare('UPDATE files SET tstate = ?, attempts = 1 WHERE path = ?').run(TEXT_READING, join(root, 'b.txt'));

  // A fresh reader starts with an empty log, so the counting below begins at zero.
  const reader = countingReader();
  const c = new Crawler(db, { ...opts, extractor: reader });
  c.setScope([root], []);
  // Unpaced, each step starts reading its batch at once: the reads it adds are that batch.
  const batches: string[][] = [];
  // seen is updated after the body, so slice(seen) takes just the paths added by the latest step.
  // A step that starts no read adds no batch.
  for (let seen = 0; await c.readStep(); seen = reader.reads.length)
    if (reader.reads.length > seen) batches.push(reader.reads.slice(seen).map((p) => p.slice(root.length + 1)));
  // By name b.txt would come second; its earlier attempt moves it behind the others and into a
  // batch of its own. If it ended the service again, the other four would already be done.
  assert.deepEqual(batches, [['a.txt', 'c.txt', 'd.txt', 'e.txt'], ['b.txt']]);
  for (const n of names) assert.equal(stateOf(db, join(root, n))?.tstate, TEXT_DONE, n);
  await c.stop();
  db.close();
});

test('a folder listed ahead of its turn does not undo a change noticed meanwhile', async () => {
  const base = tempDir('kelvane-si-ahead-');
  const root = join(base, 'root');
  // More folders than one step stores: the last ones wait, listed ahead.
  const dirs = Array.from({ length: LIST_BATCH + 3 }, (_, i) => `d${i}`);
  for (const d of dirs) {
    mkdirSync(join(root, d), { recursive: true });
    writeFileSync(join(root, d, 'data.bin'), 'x');
  }
  const { db } = openIndex(join(base, 'ud', 'content-index.sqlite'));
  const c = new Crawler(db, { extractor: countingReader(), pacing: false, caseless: () => false, mounts: () => new Set() });
  try {
    c.setScope([root], []);
    // The root, then a batch of its folders: the others are listed ahead meanwhile.
    assert.ok(await c.listStep());
    // The first step stored the root's folders, LIST_BATCH + 3 of them, so this one cannot store
    // the contents of them all.
    assert.ok(await c.listStep());
    await new Promise((r) => setTimeout(r, 50));
    // Undefined until the folder's contents are stored, which is how the waiting folders are told
    // apart.
    const sizeOf = (d: string) => (db.prepare('SELECT size FROM files WHERE path = ?').get(join(root, d, 'data.bin')) as { size: number } | undefined)?.size;
    const waiting = dirs.filter((d) => sizeOf(d) === undefined);
    // Without a waiting folder the test would pass without trying the case it is for.
    assert.ok(waiting.length >= 1);
    // The size goes from 1 to 19 bytes, so a listing made before this write can be told from a
    // newer one.
    for (const d of dirs) writeFileSync(join(root, d, 'data.bin'), 'grown to a new size');
    for (const d of dirs) c.noteChange(root, `${d}/data.bin`);
    // The notices are applied before the folders listed ahead come to their turn.
    await new Promise((r) => setTimeout(r, 400));
    // Now the waiting folders take their turn. If one stored its earlier listing over the noticed
    // change, its size would be 1 again.
    await drain(c);
    for (const d of dirs) assert.equal(sizeOf(d), 'grown to a new size'.length, d);
  } finally {
    await c.stop();
    db.close();
  }
});
