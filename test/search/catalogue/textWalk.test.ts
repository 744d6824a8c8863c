// The text index (caps, queueing, freeing) and the folder walker (limits, skipped folders, dates).
import assert from 'node:assert/strict';
import { appendFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { test } from 'node:test';
import { makeEntry, type CatalogueEntry } from '../../../src/main/search/catalogue/listWalk.ts';
import { norm } from '../../../src/main/search/catalogue/match.ts';
import { createTextIndex } from '../../../src/main/search/catalogue/textIndex.ts';
import { createWalker } from '../../../src/main/search/catalogue/walker.ts';
import { dateFilter } from '../../../src/main/search/catalogue/locations.ts';
import { TEXT_EXTENSIONS, decode } from '../../../src/main/search/content/extract.ts';
import { tempDir } from '../../helpers.ts';
import { makeTree } from '../listHelpers.ts';

/**
 * The size and time are those of the moment of the call; a later write to the file does not reach
 * the entry. `over` lets a test list a file with details that differ from the disk.
 */
const entryOf = (p: string, over: Partial<CatalogueEntry> = {}): CatalogueEntry => {
  const st = statSync(p);
  return { ...makeEntry(p, false, st.mtimeMs, null, st.size, 0), ...over };
};

test('text index: ranks, caps on size and online files, changed files, queued calls and freed texts', async (t) => {
  const dir = tempDir('kelvane-text-', t);
  const f = (n: string) => join(dir, n);
  writeFileSync(f('once.md'), '見積の件');
  // One find ranks 550 and two rank 600 further down; at that step twelve would make 1100, but the
  // expected rank is 1000, the top.
  writeFileSync(f('many.md'), '見積'.repeat(12));
  writeFileSync(f('big.md'), 'x'.repeat(3 * 1024 * 1024) + '見積');
  writeFileSync(f('cloud.md'), '見積');
  writeFileSync(f('grew.md'), '見積');
  writeFileSync(f('other.md'), '請求');
  const index = createTextIndex({ decode });
  // Taken before the append, so the entry still says 6 bytes while the file has over 2 MiB. The
  // word stands at its very start, so its absence from the hits shows that the file was left out
  // by its real size.
  const grew = entryOf(f('grew.md'));
  appendFileSync(f('grew.md'), 'y'.repeat(2 * 1024 * 1024)); // grew after it was listed
  // big.md claims 10 bytes but has over 3 MiB, and cloud.md differs from a readable note only in
  // its attribute bits. Neither may turn up in the hits.
  const first = [entryOf(f('once.md')), entryOf(f('many.md')), entryOf(f('big.md'), { size: 10 }), entryOf(f('cloud.md'), { attrs: 0x400000 }), grew];
  const second = [entryOf(f('other.md'))];
  // Two calls at once (two roots): the second is read after the first, not dropped.
  await Promise.all([index.ensure(first), index.ensure(second)]);
  const all = [...first, ...second];
  // The hits keep the order of the list, not of the rank: once.md at 550 comes before many.md at
  // 1000.
  const hits = await index.search(all, [norm('見積')], 'any');
  assert.deepEqual(
    hits.map((h) => [h.path, h.rank]),
    [
      [f('once.md'), 550],
      [f('many.md'), 1000],
    ],
  );
  assert.equal((await index.search(all, [norm('請求')], 'any')).length, 1, 'the queued call was read');
  // With 'all', every keyword must be in the same text, and no file holds the second one.
  assert.equal((await index.search(all, [norm('見積'), norm('なし')], 'all')).length, 0);

  // An edited file is read again and replaces its old text in the total.
  const before = index.stats();
  writeFileSync(f('once.md'), '見積 見積');
  const future = new Date(Date.now() + 5000);
  // Sets the time 5 seconds ahead, so the change shows even if both writes fall within one tick of
  // the file system's clock.
  utimesSync(f('once.md'), future, future);
  await index.ensure([entryOf(f('once.md'))]);
  // The old text had 4 characters and the new one has 5, so the total grows by 1. The other texts
  // stay, although this call listed a single file.
  assert.equal(index.stats().chars, before.chars - 4 + 5);
  assert.equal((await index.search([entryOf(f('once.md'))], [norm('見積')], 'any'))[0]?.rank, 600);

  // Files that left the lists are freed.
  await index.ensure([entryOf(f('other.md'))], { all: true });
  assert.deepEqual(index.stats(), { files: 1, chars: 2 });
});

test('walker: limits, skipped and dot folders, links, folder rows and created-before with unknown birth times', async (t) => {
  const root = tempDir('kelvane-walk-', t);
  makeTree(root, ['見積/a.txt', '見積/b.bin', 'AppData/見積.txt', '.cache/見積.txt', 'System Volume Information/見積.txt', 'x/.env', 'x/notes.txt']);
  writeFileSync(join(root, 'x', 'notes.txt'), '中に見積がある');
  // The link's own name holds the keyword, so it would be found by name if the walker took links
  // for files.
  symlinkSync(join(root, 'x', 'notes.txt'), join(root, 'x', '見積-link.txt'));
  const walker = createWalker({ sep, decode, textExtensions: TEXT_EXTENSIONS });
  const base = { roots: [root], keywords: ['見積'], match: 'any', searchContent: true, isExcluded: () => false, limit: 50 } as const;
  const got = await walker.search(base);
  const rel = (p: string) => p.slice(root.length + 1);
  // notes.txt is found by its contents; a.txt and b.bin only by the name of their folder, which is
  // a result itself. The files in AppData, .cache and System Volume Information match by name and
  // still must not appear.
  assert.deepEqual(
    got.results.map((r) => [rel(r.path), r.isDirectory]).sort(),
    [
      ['x/notes.txt', false],
      ['見積', true],
      ['見積/a.txt', false],
      ['見積/b.bin', false],
    ].sort(),
  );
  assert.equal(got.truncated, false);
  assert.ok(
    (await walker.search({ ...base, keywords: ['.env'] })).results.some((r) => r.path.endsWith('.env')),
    'dot files are examined',
  );
  // Four results are cut to 2, yet truncated stays false: it tells that the walk ended early at
  // maxEntries, as in the next case, not that the limit was reached.
  const limited = await walker.search({ ...base, limit: 2 });
  assert.deepEqual([limited.results.length, limited.truncated], [2, false]);
  const few = createWalker({ sep, decode, textExtensions: TEXT_EXTENSIONS, maxEntries: 3 });
  assert.equal((await few.search({ ...base, keywords: [] })).truncated, true);
  // Where the file system keeps no birth time, "created before" finds nothing rather than everything.
  const birth = statSync(join(root, 'x', 'notes.txt')).birthtimeMs;
  // The far date lets every known birth time pass, so only unknown ones can fail. The check below
  // therefore holds on either kind of file system.
  const created = await walker.search({ ...base, keywords: [], inDateRange: dateFilter({ created_before: '2999-01-01' }) });
  assert.equal(created.results.length > 0, birth > 0);
});

test('text index: a settled list searched again finds by the texts read in between, and a list not settled by its new entries', async (t) => {
  const dir = tempDir('kelvane-text-', t);
  const f = (n: string) => join(dir, n);
  writeFileSync(f('a.md'), '見積');
  writeFileSync(f('b.md'), '請求');
  const index = createTextIndex({ decode });
  // Frozen, so the array keeps the same entries for as long as it is searched as settled.
  const settled = Object.freeze([entryOf(f('a.md')), entryOf(f('b.md'))]);
  await index.ensure(settled);
  const found = async (list: readonly CatalogueEntry[], word: string, isSettled: boolean) =>
    (await index.search(list, [norm(word)], 'any', isSettled)).map((h) => h.path);
  assert.deepEqual(await found(settled, '見積', true), [f('a.md')]);
  writeFileSync(f('b.md'), '見積と請求');
  utimesSync(f('b.md'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
  const b = entryOf(f('b.md'));
  // Reads b.md again through a new entry. The settled list still holds the old entry with the old
  // time, so the next search has to go by the path's current text.
  await index.ensure([settled[0] as CatalogueEntry, b]);
  // The same settled list: its entries are found by their texts as read now.
  assert.deepEqual(await found(settled, '見積', true), [f('a.md'), f('b.md')]);
  const growing = [entryOf(f('a.md'))];
  assert.deepEqual(await found(growing, '見積', false), [f('a.md')]);
  // The same array object grows between two searches. An answer remembered for that array would
  // miss b.md, so an unsettled list has to be looked through again.
  growing.push(b);
  assert.deepEqual(await found(growing, '見積', false), [f('a.md'), f('b.md')]);
});
