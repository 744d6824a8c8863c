// A search over a prepared tree: text, Office and scanned files, an excluded folder, a dot folder and a link out of the root.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createCatalogue, type Catalogue } from '../../../src/main/search/catalogue/index.ts';
import type { IndexQuery, IndexRow, OcrSearchIndex, OcrTarget, SearchIndexClient } from '../../../src/main/search/catalogue/deps.ts';
import { ListIndex, type IndexClient, type ListedItem } from '../../../src/main/search/catalogue/listIndex.ts';
import { contentRank, norm } from '../../../src/main/search/catalogue/match.ts';
import { silentLog } from '../../../src/main/log.ts';
import { TEXT_EXTENSIONS, createContentReader, decode } from '../../../src/main/search/content/extract.ts';

// Previews without an OCR engine: the stored results only, as on a PC where none is installed.
const reader = createContentReader({
  ocr: { ocrFile: () => Promise.reject(new Error('この PC では文字認識を使えません')) },
  ocrIndex: { stored: async () => null },
  maxPdfPages: 3,
  log: silentLog,
});
/**
 * Passes the path on to the shared reader, so that contentSearch below reads Office files through
 * the same reader the catalogue is given.
 */
const extractText = (p: string) => reader.extractText(p);
import { docx, png } from '../../fixtures/make.ts';
import { tempDir } from '../../helpers.ts';

/** Lists and searches the tree from disk like the stand-in index: no link followed, no dot folder crawled. */
class TreeIndex implements SearchIndexClient, IndexClient {
  /**
   * The paths in `extra` are returned by contentSearch whatever the query; listItems does not list
   * them on their own account.
   */
  constructor(
    private root: string,
    private extra: string[],
  ) {}
  async isIndexed(): Promise<boolean> {
    return true;
  }
  /**
   * Depth first, with a folder pushed before what it holds; the recursive calls all append to the
   * one `out` array. A Dirent describes the link itself, so a symbolic link is neither a directory
   * nor a file here and drops out.
   */
  private files(dir = this.root, out: string[] = []): string[] {
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, d.name);
      if (d.isDirectory()) {
        // Skipped before the push, so the folder itself is missing from the list as well as its
        // contents. A dot file in an ordinary folder is still listed.
        if (d.name.startsWith('.')) continue;
        out.push(p);
        this.files(p, out);
      } else if (d.isFile()) out.push(p);
    }
    return out;
  }
  /**
   * Takes the paths from files() and reads the times and sizes anew at each call. A birth time of
   * 0 becomes null, that is unknown, and folders carry no size.
   */
  async listItems(): Promise<ListedItem[]> {
    const { statSync } = await import('node:fs');
    return this.files().map((p) => {
      const st = statSync(p);
      return {
        path: p,
        isDirectory: st.isDirectory(),
        mtimeMs: st.mtimeMs,
        ctimeMs: st.birthtimeMs || null,
        size: st.isDirectory() ? null : st.size,
        attrs: 0,
      };
    });
  }
  async excludedFolders(): Promise<string[]> {
    return [];
  }
  /**
   * Answers for .docx files alone, so a match in a note or a scan has to come from the text index
   * or the OCR results. Missing keywords count as an empty list.
   */
  async contentSearch(o: IndexQuery): Promise<IndexRow[]> {
    const kws = (o.keywords ?? []).map(norm);
    const rows: IndexRow[] = [];
    for (const p of this.files()) {
      if (!p.endsWith('.docx')) continue;
      const { text } = await extractText(p);
      // Used as a yes or no only: null means no match, and a match gets the fixed rank 800 so that
      // the expected order does not hang on how often the word occurs.
      const rank = contentRank(norm(text), kws, o.match);
      if (rank !== null) rows.push({ path: p, isDirectory: false, rank: 800 });
    }
    // An index that knows more than it should: rows outside the roots and inside an exclusion.
    for (const p of this.extra) rows.push({ path: p, isDirectory: false, rank: 1000 });
    return rows;
  }
  async pathSearch(): Promise<IndexRow[]> {
    return [];
  }
  async filesContainingAny(): Promise<string[]> {
    return [];
  }
}

/**
 * The lists and content search are inherited, but the question whether a root is indexed fails.
 * The search must take that failure as "no index" and walk the folder instead of passing the error
 * on.
 */
class NoIndex extends TreeIndex {
  override async isIndexed(): Promise<boolean> {
    throw new Error('検索インデックスを使えません');
  }
}

/** OCR results as the OCR index would hold them. */
function ocrOf(texts: Record<string, string>): OcrSearchIndex {
  return {
    hold() {},
    ensure() {},
    // Looks up texts by exact path and keeps the caller's entry fields, adding the rank. The
    // keywords are compared as they come, without norm, unlike in contentSearch above.
    search<E extends OcrTarget>(entries: readonly E[], keywords: readonly string[]) {
      const out: Array<E & { rank: number }> = [];
      for (const e of entries) {
        const t = texts[e.path];
        // A file with no stored text gets null and gives no row, just like a text that does not
        // match.
        const rank = t === undefined ? null : contentRank(norm(t), keywords, 'any');
        if (rank !== null) out.push({ ...e, rank });
      }
      return out;
    },
    stats: () => ({ enabled: true, pending: 0 }),
  };
}

/**
 * Each file stands for one way to be found or left out: by name, by note, by Office contents, by
 * OCR, by exclusion, by dot folder, or by no match at all.
 */
function prepare(t: TestContext) {
  const root = tempDir('kelvane-tree-', t);
  const outside = tempDir('kelvane-outside-', t);
  writeFileSync(join(outside, '見積_outside.txt'), '見積');
  const files: Record<string, string | Uint8Array> = {
    'notes/見積メモ.md': '見積 の 件',
    'notes/議事録.md': '見積 見積 見積 を確認した',
    'notes/買い物.md': '牛乳',
    'docs/請求書.docx': docx(['御見積の内容に基づき請求します']),
    'docs/見積書_2024.xlsx': 'not a real workbook',
    'scans/scan001.png': png(64, 64),
    'excluded/見積_secret.txt': '見積',
    '.hidden/見積.txt': '見積',
    'old/report.txt': 'nothing',
  };
  // The '..' step turns the file path into its folder; recursive also keeps mkdirSync from failing
  // when a folder already exists.
  for (const [p, body] of Object.entries(files)) {
    mkdirSync(join(root, p, '..'), { recursive: true });
    writeFileSync(join(root, p), body);
  }
  // Gives the outside file a second path that begins with the root, so comparing path prefixes
  // cannot tell that it lies elsewhere.
  symlinkSync(outside, join(root, 'link'));
  return { root, outside };
}

/**
 * One index object feeds both the file lists and the content search, so the two see the same tree.
 * The catalogue is disposed when the test ends, even if an assertion fails.
 */
function catalogueFor(t: TestContext, root: string, index: TreeIndex, ocr: OcrSearchIndex): Catalogue {
  const lists = new ListIndex({ indexClient: index });
  const cat = createCatalogue({ lists, index, ocr, reader, decode, textExtensions: TEXT_EXTENSIONS, sep, os: 'linux' });
  t.after(() => cat.dispose());
  return cat;
}

const names = (r: { results: Array<{ path: string }> }): string[] => r.results.map((x) => x.path.slice(x.path.lastIndexOf(sep) + 1));

test('an indexed tree: names, text notes, Office contents and OCR text merged and ordered, nothing excluded or outside', async (t) => {
  const { root, outside } = prepare(t);
  // Three rows the search has to drop, each for its own reason: outside the root, inside the
  // exclusion, and inside only by way of the link.
  const index = new TreeIndex(root, [join(outside, '見積_outside.txt'), join(root, 'excluded', '見積_secret.txt'), join(root, 'link', '見積_outside.txt')]);
  const cat = catalogueFor(t, root, index, ocrOf({ [join(root, 'scans', 'scan001.png')]: '見積 書' }));
  const config = { roots: [root], excludes: [join(root, 'excluded')], onSet: () => {} };
  await cat.warmUp(config.roots, config.excludes);
  // A content rank adds rank × 3 / 1000 to the score: the memo gets 3 + 1.65 = 4.65, the workbook
  // 3 for its name, and the .docx at rank 800 gets 2.4. The files were written moments apart, so
  // their age hardly separates them.
  const { record, set } = await cat.searchFiles(config, { keywords: ['見積'] });
  // Name (3) + note's contents (550) first; then the name-only workbook; then contents only, by rank.
  assert.deepEqual(names(record), ['見積メモ.md', '見積書_2024.xlsx', '請求書.docx', '議事録.md', 'scan001.png']);
  assert.equal(record.notes, undefined);
  // The linked path begins with the root, so this check says nothing about it; the next one does.
  assert.ok(set && !set.some((k) => k.includes('excluded') || k.includes('.hidden') || k.startsWith(outside)));
  // Reached through the link, the outside file passes the path test but not the check on disk.
  assert.ok(!record.results.some((r) => r.path.includes(`${sep}link${sep}`)));
  // Key order counts in this comparison, and a `notes` key would fail it even if its value were
  // undefined.
  assert.deepEqual(Object.keys(record), ['count', 'matched', 'has_more', 'results']);
  assert.deepEqual(Object.keys(record.results[0] ?? {}), ['path', 'size', 'modified']);

  const diag = await cat.diagnostics([root, join(root, 'missing')]);
  t.diagnostic(JSON.stringify(diag));
  const first = diag.roots[0];
  // Nine files are written and the one under .hidden is not crawled, which leaves 8. The excluded
  // file is among them: the exclusion narrows the results, not the list.
  assert.ok(first && first.kind === 'indexed' && first.ready && first.files === 8);
  assert.deepEqual(diag.roots[1], { path: join(root, 'missing'), exists: false, kind: 'missing' });
  assert.equal(diag.textIndex.files, 3);
});

test('a tree without an index is walked: names and text files only, and the notes say so', async (t) => {
  const { root } = prepare(t);
  const cat = catalogueFor(t, root, new NoIndex(root, []), ocrOf({}));
  const { record } = await cat.searchFiles({ roots: [root], excludes: [join(root, 'excluded')] }, { keywords: ['見積'] });
  // Both sides are sorted, so only membership is tested. The .docx and the scan are missing
  // because their match lies in contents that a walk does not read.
  assert.deepEqual(names(record).sort(), ['見積メモ.md', '見積書_2024.xlsx', '議事録.md'].sort());
  assert.deepEqual(record.notes, [`索引のないフォルダ（${root}）では、中身の検索はテキストファイルだけです`]);
  const described = await cat.describeRoots([root]);
  assert.deepEqual(described, [{ path: root, exists: true, method: 'folder_scan' }]);
});
