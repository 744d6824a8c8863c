// Saved file lists read on a thread and put together in slices, and written in slices: the same list
// back, in the same text as one whole write, with the loop free between slices.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeEntry, type CatalogueEntry } from '../../../src/main/search/catalogue/listWalk.ts';
import { ROWS_PER_SLICE, listPieces, listPiecesPaced, readSavedList } from '../../../src/main/search/catalogue/savedList.ts';
import { tempDir } from '../../helpers.ts';

const spelling = { sep: '/', cs: true };
const root = '/home/u/ドキュメント';

function entries(n: number): CatalogueEntry[] {
  const out: CatalogueEntry[] = [makeEntry(`${root}/案件`, true, null, null, null, 0)];
  for (let i = 1; i < n; i++) {
    // Unknown times and sizes, attribute bits, names with quotes, tabs and line breaks.
    const odd = i % 7 === 0;
    out.push(
      makeEntry(
        `${root}/案件/見積_${i}${odd ? '"\t\n' : ''}.xlsx`,
        false,
        odd ? null : 1.7e12 + i,
        odd ? null : 1.6e12,
        odd ? null : i * 10,
        i % 5 === 0 ? 32 : 0,
      ),
    );
  }
  return out;
}
const rowOf = (e: CatalogueEntry) => [e.path, e.isDirectory, e.mtimeMs, e.ctimeMs, e.size, e.attrs];

test('a list written in pieces is the one JSON text, and read back on a thread it is the same list', async (t) => {
  const dir = tempDir('kelvane-saved-', t);
  for (const n of [1, ROWS_PER_SLICE, 2 * ROWS_PER_SLICE + 3]) {
    const list = entries(n);
    const text = [...listPieces(root, 'indexed', 111, 222, list)].join('');
    const rows = list.map((e) => [e.path, e.isDirectory ? 1 : 0, e.mtimeMs, e.ctimeMs, e.size, e.attrs || 0]);
    assert.equal(text, JSON.stringify({ version: 1, root, kind: 'indexed', builtAt: 111, refreshedAt: 222, entries: rows }), `${n} entries`);
    let paced = '';
    for await (const piece of listPiecesPaced(root, 'indexed', 111, 222, list)) paced += piece;
    assert.equal(paced, text);

    const file = join(dir, `${n}.json`);
    writeFileSync(file, text);
    const saved = await readSavedList(file, root, spelling);
    assert.ok(saved, `${n} entries read`);
    assert.deepEqual([saved.kind, saved.builtAt, saved.refreshedAt], ['indexed', 111, 222]);
    assert.deepEqual(saved.store.entries().map(rowOf), list.map(rowOf), `${n} entries`);
  }
  // A list with no entries, and a file that is not there.
  writeFileSync(join(dir, 'empty.json'), [...listPieces(root, 'cloud', 1, 2, [])].join(''));
  assert.equal((await readSavedList(join(dir, 'empty.json'), root, spelling))?.store.size, 0);
  assert.equal(await readSavedList(join(dir, 'missing.json'), root, spelling), null);
});

test('a large list is put together a slice per turn of the loop', async (t) => {
  const file = join(tempDir('kelvane-saved-', t), 'big.json');
  const n = 4 * ROWS_PER_SLICE;
  writeFileSync(file, [...listPieces(root, 'indexed', 1, 1, entries(n))].join(''));
  let turns = 0;
  let on = true;
  const tick = () => {
    turns++;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  const saved = await readSavedList(file, root, spelling);
  on = false;
  assert.equal(saved?.store.size, n);
  // Other work runs between the slices: at least once per slice after the first.
  assert.ok(turns >= 3, `${turns} turns`);
});
