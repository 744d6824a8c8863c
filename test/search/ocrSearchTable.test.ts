/*
 * Checks OcrSearchTable against a plain filter that runs contentRank over the same texts, then
 * checks that later searches follow changes to the records. Each test fills a fresh table from the
 * shared texts and passes it a list of entries, so one test's set, delete or clear can't reach
 * another. Results are compared in order, which means hits must come back in the order of the
 * entries passed in.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { contentRank } from '../../src/main/search/catalogue/match.ts';
import { OcrSearchTable } from '../../src/main/search/ocr/ocrSearchTable.ts';

interface Entry {
  key: string;
  isDirectory: boolean;
  nameKey?: string;
  folderKey?: string;
}

/**
 * Two folders share scan.pdf and two share photo.png, so a match on the name alone would return
 * the wrong record. The key bare.png has no folder at all.
 */
const texts: Record<string, string> = {
  '/r/a/scan.pdf': '見積書株式会社',
  '/r/b/scan.pdf': '請求書',
  '/r/c/photo.png': '見積見積見積',
  '/r/c/d/photo.png': '納品書',
  'bare.png': '見積',
};

function table(): OcrSearchTable {
  const t = new OcrSearchTable('/');
  for (const [k, q] of Object.entries(texts)) t.set(k, q);
  return t;
}

// With name and folder as list entries give them, and with the key alone.
function entry(key: string, parts: boolean, isDirectory = false): Entry {
  // For '/r/a/scan.pdf' the cut is 5, giving 'scan.pdf' and '/r/a/'. Without a slash lastIndexOf
  // gives -1, so the cut is 0 and the folder is empty.
  const cut = key.lastIndexOf('/') + 1;
  return parts ? { key, isDirectory, nameKey: key.slice(cut), folderKey: key.slice(0, cut) } : { key, isDirectory };
}

/**
 * '/r/x/scan.pdf', '/r/c/photo.png/x' and '/r/bare.png' have no text but resemble keys that do, so
 * they must not be found at first.
 */
const keys = ['/r/a/scan.pdf', '/r/b/scan.pdf', '/r/x/scan.pdf', '/r/c/photo.png', '/r/c/d/photo.png', '/r/c/photo.png/x', 'bare.png', '/r/bare.png'];

test('finds the entries whose record holds the keywords, by name and folder or by key, as a plain scan would', () => {
  const t = table();
  const cases: Array<[string[], string]> = [
    [['見積'], 'any'],
    [['見積', '株式会社'], 'all'],
    [['見積', '請求'], 'any'],
    [['納品書', '見積'], 'all'],
    [['ない'], 'any'],
  ];
  for (const parts of [true, false]) {
    // The last entry is a directory under the key of a recorded file; it must stay out of the
    // results even when that text matches.
    const entries = [...keys.map((k) => entry(k, parts)), entry('/r/b/scan.pdf', parts, true)];
    for (const [kws, match] of cases) {
      const want = entries.filter((e) => !e.isDirectory && texts[e.key] !== undefined && contentRank(texts[e.key] as string, kws, match) !== null);
      const got = t.search(entries, kws, match, (e) => e.key);
      assert.deepEqual(
        got.found.map((e) => e.key),
        want.map((e) => e.key),
        `${kws.join(' ')} ${match} ${parts ? 'by name' : 'by key'}`,
      );
      // ranks runs parallel to found: the rank at an index belongs to the entry at that index.
      assert.deepEqual(
        got.ranks,
        want.map((e) => contentRank(texts[e.key] as string, kws, match)),
      );
    }
  }
});

test('records replaced or deleted are found by their new text only, and a name shared by two folders keeps the other', () => {
  const t = table();
  const entries = keys.map((k) => entry(k, true));
  const found = (kws: string[]) => t.search(entries, kws, 'any', (e) => e.key).found.map((e) => e.key);
  t.set('/r/a/scan.pdf', '契約書');
  assert.deepEqual(found(['見積']), ['/r/c/photo.png', 'bare.png']);
  assert.deepEqual(found(['契約']), ['/r/a/scan.pdf']);
  // The name scan.pdf is still held by folder a, whose record must survive this delete.
  t.delete('/r/b/scan.pdf');
  assert.deepEqual(found(['請求書', '契約']), ['/r/a/scan.pdf']);
  t.delete('/r/a/scan.pdf');
  assert.deepEqual(found(['契約']), []);
  t.set('/r/x/scan.pdf', '契約');
  assert.deepEqual(found(['契約']), ['/r/x/scan.pdf']);
  t.clear();
  assert.equal(t.size, 0);
  assert.deepEqual(found(['見積']), []);
});

test('a frozen list searched again sees the records set, replaced and deleted in between', () => {
  const t = table();
  // The same array goes into every search, so nothing kept from an earlier one may hide a change.
  // Each key occurs twice, with and without its parts, hence the doubled results.
  const entries = Object.freeze([...keys.map((k) => entry(k, true)), ...keys.map((k) => entry(k, false))]);
  const found = (kws: string[]) => t.search(entries, kws, 'any', (e) => e.key).found.map((e) => e.key);
  const twice = ['/r/c/photo.png', 'bare.png'];
  assert.deepEqual(found(['見積']), ['/r/a/scan.pdf', ...twice, '/r/a/scan.pdf', ...twice]);
  t.set('/r/a/scan.pdf', '契約書');
  assert.deepEqual(found(['見積']), [...twice, ...twice]);
  t.delete('/r/c/photo.png');
  t.set('/r/x/scan.pdf', '見積');
  assert.deepEqual(found(['見積']), ['/r/x/scan.pdf', 'bare.png', '/r/x/scan.pdf', 'bare.png']);
  t.clear();
  assert.deepEqual(found(['見積']), []);
});
