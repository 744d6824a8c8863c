// What the file search keeps of each list between keystrokes: a change to the list or to a file's facts between two searches is seen.
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { test } from 'node:test';
import type { ListSource, OcrTarget } from '../../../src/main/search/catalogue/deps.ts';
import type { ListInfo, ListKind } from '../../../src/main/search/catalogue/listIndex.ts';
import { NameText } from '../../../src/main/search/catalogue/listScan.ts';
import { ListStore, type CatalogueEntry } from '../../../src/main/search/catalogue/listStore.ts';
import { createFileSearch } from '../../../src/main/search/catalogue/search.ts';
import { createTextIndex } from '../../../src/main/search/catalogue/textIndex.ts';
import { createWalker } from '../../../src/main/search/catalogue/walker.ts';
import { TEXT_EXTENSIONS, decode } from '../../../src/main/search/content/extract.ts';
import { tempDir } from '../../helpers.ts';
import { FakeIndex } from './rig.ts';

const DAY = 86400000;
/**
 * Years before the 30-day limit used below, so files with this time fail the date condition until
 * a test step changes them.
 */
const OLD = Date.parse('2020-03-10T03:00:00Z');

/** One root's list as the lists hold it: a store whose entries come as one frozen array until it changes. */
class StoreLists implements ListSource {
  constructor(
    readonly root: string,
    readonly store: ListStore,
  ) {}
  /**
   * Another root gets null, meaning no list, which is not the same as an empty list.
   */
  entries(root: string): readonly CatalogueEntry[] | null {
    return root === this.root ? this.store.entries() : null;
  }
  /**
   * Does nothing, like rescan and warmUp, so the list changes just where the test changes it.
   */
  async freshen(): Promise<void> {}
  rescan(): void {}
  info(): ListInfo {
    return { ready: true, building: false, files: this.store.files, folders: this.store.folders, builtAt: 1, fromCache: false, unindexed: [], progress: null };
  }
  cachedKind(): ListKind | null {
    return 'indexed';
  }
  async warmUp(): Promise<void> {}
}

test('a change between two keystrokes is seen: new and removed files, facts changed in place, other exclusions', async (t) => {
  const root = tempDir('kelvane-kept-', t);
  const store = new ListStore({ sep, cs: true });
  // Writes the file with the same time its entry carries, so the disk and the list agree if the
  // search looks at both. What it returns is the entry in the store, which lets the test change
  // that entry later.
  const add = (rel: string, mtimeMs: number): CatalogueEntry => {
    const p = join(root, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, 'x');
    utimesSync(p, new Date(mtimeMs), new Date(mtimeMs));
    return store.set(store.make(p, false, mtimeMs, mtimeMs, 1, 0));
  };
  // Folders are entries of the list as well; the empty string stands for the root itself.
  for (const d of ['', 'a', 'b']) store.set(store.make(d ? join(root, d) : root, true, null, null, null, 0));
  add('a/見積_1.xlsx', OLD);
  const scan = add('b/見積_scan.pdf', OLD);
  // The OCR index reads every picture and PDF it is handed: what it was handed is what the search kept.
  let handed: string[] = [];
  const lists = new StoreLists(root, store);
  const search = createFileSearch({
    lists,
    index: new FakeIndex(),
    textIndex: createTextIndex({ decode }),
    ocr: {
      hold() {},
      ensure() {},
      // Notes what it is given and reports all of it as hits. The note is not cleared between
      // searches, so an empty one below means that this was called with no entries, not that the
      // call was left out.
      search: <E extends OcrTarget>(entries: readonly E[]) => {
        handed = entries.map((e) => e.path);
        return entries.map((e) => Object.assign({}, e, { rank: 600 }));
      },
      stats: () => ({ enabled: true, pending: 0 }),
    },
    walker: createWalker({ sep, decode, textExtensions: TEXT_EXTENSIONS }),
    reader: { extractText: async () => ({ text: '', note: '' }) },
    rules: { sep, caseSensitive: true },
    os: 'linux',
  });
  // Sorted, because the tests are about which files are found and not about their ranking.
  const paths = async (params: Record<string, unknown>, excludes: string[] = []) =>
    (await search.searchFiles({ roots: [root], excludes }, { keywords: ['見積'], ...params })).record.results.map((r) => r.path).sort();

  assert.deepEqual(await paths({}), [join(root, 'a/見積_1.xlsx'), join(root, 'b/見積_scan.pdf')]);
  // Both names match, but the .xlsx is neither a picture nor a PDF and is not handed over.
  assert.deepEqual(handed, [scan.path]);

  // A file listed and one gone between two searches.
  add('a/見積_2.docx', OLD);
  // One file comes and one goes, so the number of entries is the same as before; a kept result
  // that checks the length alone would still show 見積_1.xlsx.
  store.delete(join(root, 'a/見積_1.xlsx'));
  assert.deepEqual(await paths({}), [join(root, 'a/見積_2.docx'), join(root, 'b/見積_scan.pdf')]);

  // Under a date condition the old scan is not handed to the OCR index, until its date changes in place.
  const recent = new Date(Date.now() - 30 * DAY).toISOString().slice(0, 10);
  // Both files date from 2020. The PDF matches by name, yet the date condition applies before the
  // OCR index is asked.
  assert.deepEqual(await paths({ modified_after: recent }), []);
  assert.deepEqual(handed, []);
  const now = Date.now() - DAY;
  utimesSync(scan.path, new Date(now), new Date(now));
  // No entry is added or removed here; one field of an entry changes. Whatever the search keeps by
  // date has to notice that, although the list has the same members.
  scan.mtimeMs = now;
  assert.deepEqual(await paths({ modified_after: recent }), [scan.path]);
  assert.deepEqual(handed, [scan.path]);

  // Other exclusions, then the same again.
  assert.deepEqual(await paths({}, [join(root, 'b')]), [join(root, 'a/見積_2.docx')]);
  assert.deepEqual(handed, []);
  assert.deepEqual(await paths({}), [join(root, 'a/見積_2.docx'), join(root, 'b/見積_scan.pdf')]);
  assert.deepEqual(handed, [scan.path]);
});

test('the names holding a keyword, found in one string of all names, are those a test per name finds', () => {
  const store = new ListStore({ sep: '/', cs: true });
  // Joined end to end, a見 followed by 積 would seem to hold 見積. Neighbours like these show whether
  // a hit can run across the border between two names.
  const names = ['見積', '見積書.pdf', 'a見', '積', 'x', 'ｘｙ.txt', 'xy', 'yx', '見積見積', 'b', '議事録_見積'];
  for (const n of names) store.set(store.make(`/r/${n}`, false, 1, 1, 1, 0));
  const entries = store.entries();
  const text = new NameText(entries);
  // Includes a keyword that no name holds and the empty one, which includes() finds in each name.
  for (const k of ['見積', '見', '積', 'x', 'xy', 'y', '.', 'pdf', '見積見積', 'zz', '']) {
    // One slot per entry, in the order of the entries, with a separate bit for each keyword.
    const hits = new Int32Array(entries.length);
    text.mark(k, 4, hits);
    // The second keyword must add its bit and leave the first in place: for the empty keyword, the
    // entry named b ends at 4 + 1 = 5.
    text.mark('b', 1, hits);
    assert.deepEqual(
      entries.map((e, i) => [e.nameNorm, (hits[i] as number) & 4 ? 1 : 0, (hits[i] as number) & 1]),
      entries.map((e) => [e.nameNorm, e.nameNorm.includes(k) ? 1 : 0, e.nameNorm.includes('b') ? 1 : 0]),
      k,
    );
  }
});
