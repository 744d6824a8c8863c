// The stages of one file search, each with its inputs and outputs: the roots classified, rows gathered from names, contents and walks, merged, narrowed and scored, checked on disk, the record.
import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ListSource, OcrSearchIndex, SearchIndexClient } from './deps.ts';
import type { ListKind } from './listIndex.ts';
import { editsOfList, type CatalogueEntry, type Folder } from './listStore.ts';
import {
  BY_NAME,
  IN,
  OUT,
  TIMEOUT,
  baseName,
  extOf,
  formatSize,
  isInsideRoots,
  makeEntryFilter,
  overlappingRoots,
  statDates,
  withTimeout,
  ymd,
  type EntryFilter,
  type FileAsk,
  type PathRules,
} from './locations.ts';
import { matchesNorm, norm, normBase } from './match.ts';
import {
  CLOUD_STATS_BUDGET_MS,
  CONTENT_TIMEOUT_MS,
  MAX_CLOUD_STATS,
  NOTES,
  STAT_TIMEOUT_MS,
  indexQuery,
  withMatchedSet,
  type FoundBy,
  type Notes,
  type ResultFacts,
  type SearchOutcome,
  type SearchRequest,
} from './searchRequest.ts';
import {
  BY_CONTENT,
  BY_OCR,
  BY_PATH,
  BY_WALK,
  EntryRows,
  OcrCandidate,
  type EntryTexts,
  foundBy,
  isOcrKind,
  orderRows,
  rowsOfIndex,
  rowsOfWalk,
  score,
  sortByKeyDesc,
  topByKeys,
  type Row,
} from './searchRows.ts';
import { TEXT_ONLY_EXTENSIONS, isTarget as isTextTarget, type TextIndex } from './textIndex.ts';
import { SCAN_DIR, SCAN_OCR, SCAN_SKIP, SCAN_TEXT, type KeptList, type ListKeep, type ListScan } from './listScan.ts';
import type { Walker } from './walker.ts';
import type { ResultItem, SearchRecord } from '../records.ts';

/** What the stages read from: the catalogue's sources and how it asks the disk. */
export interface StageDeps {
  lists: ListSource;
  index: SearchIndexClient;
  textIndex: TextIndex;
  ocr: OcrSearchIndex;
  walker: Walker;
  rules: PathRules;
  ask: FileAsk;
  now: () => number;
  log: (line: string) => void;
  key: (p: string) => string;
  /** Each list's columns and candidates, kept between searches while the list stays as it is. */
  keep: ListKeep;
}

/** Rows still to come, one promise per source and folder. */
type Pending = Array<Promise<Row[]>>;

const isErrnoGone = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The list root for a scope folder: the first configured root that holds it, else the folder itself. */
export function listRootOf(folder: string, roots: readonly string[], rules: PathRules): string {
  return roots.find((r) => isInsideRoots(folder, [r], rules)) ?? folder;
}

/** The searched folders by how each is searched: a cloud drive's list, the search index, or a walk. */
export interface RootClasses {
  cloud: string[];
  indexed: string[];
  scanned: string[];
}

export async function classifyRoots(
  req: SearchRequest,
  roots: { isCloudDrive(folder: string): boolean; isIndexed(root: string): Promise<boolean> },
  rules: PathRules,
): Promise<RootClasses> {
  const out: RootClasses = { cloud: [], indexed: [], scanned: [] };
  for (const f of req.scope) {
    if (roots.isCloudDrive(f)) out.cloud.push(f);
    else if (await roots.isIndexed(listRootOf(f, req.roots, rules))) out.indexed.push(f);
    else out.scanned.push(f);
  }
  return out;
}

/** The contents' candidates, taken during the lists' pass over the indexed folders. */
export interface ContentCandidates {
  /** Plain-text notes for the text index, one part per indexed folder. */
  textParts: CatalogueEntry[][];
  /** Pictures and PDFs for the OCR index, by folder, each knowing its part. */
  ocrParts: Array<readonly OcrCandidate[]>;
  /** Every listed note, for the text index to keep up to date; null when not gathered on the way. */
  everyListed: CatalogueEntry[] | null;
  /** The lists that were read. */
  lists: Array<readonly CatalogueEntry[]>;
}

/** The contents' candidates of one folder, taken during its list's pass. */
interface ContentPicks {
  part: number;
  /** What the scope of these candidates is made of: the exclusions, the folder asked for and this folder. */
  scopeKey: string;
  text: CatalogueEntry[];
  into: ContentCandidates;
}

/**
 * Names from the lists; before a list exists, the index by name or, on a cloud drive, a walk by name.
 * The lists of indexed folders give the contents' candidates in the same pass (none when contents are not searched).
 */
export function gatherNames(
  d: StageDeps,
  req: SearchRequest,
  classes: RootClasses,
  rowsOf: EntryRows,
  notes: Notes,
): { rows: Pending; content: ContentCandidates | null } {
  const withContent = searchesContents(req, classes);
  // The text index is handed every listed note; within a folder only the folder's are met on the way.
  const content: ContentCandidates | null = withContent ? { textParts: [], ocrParts: [], everyListed: req.folder ? null : [], lists: [] } : null;
  const rows: Pending = [];
  for (const f of [...classes.indexed, ...classes.cloud]) {
    const kind: ListKind = classes.cloud.includes(f) ? 'cloud' : 'indexed';
    const folderScope = makeEntryFilter(req.excludes, d.rules, [f]);
    const test = Object.assign((e: Pick<CatalogueEntry, 'folder' | 'nameKey' | 'skip'>): boolean => req.scopeTest(e) && folderScope(e), {
      inFolder: (fo: Folder): number => {
        const a = req.scopeTest.inFolder(fo);
        const b = folderScope.inFolder(fo);
        return a === OUT || b === OUT ? OUT : a === IN && b === IN ? IN : BY_NAME;
      },
    });
    let picks: ContentPicks | undefined;
    if (content && kind === 'indexed') {
      picks = { part: content.textParts.length, scopeKey: JSON.stringify([req.excludes, req.folder, f]), text: [], into: content };
      content.textParts.push(picks.text);
    }
    rows.push(
      namesFromList(d, listRootOf(f, req.roots, d.rules), kind, test, req, rowsOf, notes, picks).then(async (listed) => {
        if (listed) return listed;
        if (kind === 'cloud') {
          notes.add(NOTES.cloudWalked(f));
          const walked = await d.walker.search({
            roots: [f],
            keywords: req.keywords,
            match: req.match,
            searchContent: false,
            extensions: req.extList,
            isExcluded: req.excluder,
            inDateRange: req.dateTest,
            limit: req.fetch,
          });
          return rowsOfWalk(walked.results, d.key);
        }
        // No fallback: a failing name query fails the search.
        return rowsOfIndex(await d.index.pathSearch(indexQuery(req, [f])), d.key, BY_PATH);
      }),
    );
  }
  return { rows, content };
}

/** One list's rows by name, and its contents' candidates on the way; null before the list exists. */
async function namesFromList(
  d: StageDeps,
  listRoot: string,
  kind: ListKind,
  scopeTest: EntryFilter,
  req: SearchRequest,
  rowsOf: EntryRows,
  notes: Notes,
  picks?: ContentPicks,
): Promise<Row[] | null> {
  const list = d.lists.entries(listRoot, kind);
  if (!list) return null;
  if (picks) picks.into.lists.push(list);
  const listed = d.keep.of(listRoot, kind, list);
  if (picks) takeContentPicks(listed, scopeTest, req, rowsOf.texts, picks);
  const rows = rowsByName(listed, scopeTest, req, rowsOf);
  if (kind === 'cloud' && req.dateTest) {
    const dateTest = req.dateTest;
    await dateUndatedCloudEntries(
      d,
      rows.map((r) => r.entry as CatalogueEntry),
      notes,
    );
    // The rows read the dates their entries were given.
    return rows.filter((r) => r.isDirectory || (r.mtimeMs !== null && dateTest(r.mtimeMs, r.ctimeMs)));
  }
  return rows;
}

/** Per extension of a list, whether the request's kinds take it. */
function extsTaken(scan: ListScan, exts: ReadonlySet<string> | null): Uint8Array | null {
  if (!exts) return null;
  const ok = new Uint8Array(scan.exts.length);
  scan.exts.forEach((x, i) => (ok[i] = exts.has(x) ? 1 : 0));
  return ok;
}

/**
 * The rows of the entries of a list that match by name, in list order, with the keywords' part of their score.
 * A folder is a row only without kinds and dates. The cheap tests come first; the scope's, which every entry
 * of the scope passes, last. Entries the lists never show (SCAN_SKIP) fail every scope test.
 */
function rowsByName(listed: KeptList, scopeTest: EntryFilter, req: SearchRequest, rowsOf: EntryRows): Row[] {
  const { kws, match, matcher, dateTest } = req;
  const scan = listed.scan;
  const entries = scan.entries;
  const rows: Row[] = [];
  const folderRows = kws.length > 0 && !req.exts && !dateTest;
  const extOk = extsTaken(scan, req.exts);
  const byFolders = matcher.byFolders;
  const inFolders = new Int32Array(scan.folders.length);
  if (byFolders && kws.length) scan.folders.forEach((f, i) => (inFolders[i] = matcher.folderBits(f)));
  // Which keywords each name holds, from one search of all the names per keyword.
  let inNames: Int32Array | null = null;
  if (byFolders && kws.length && !kws.some((k) => k.includes('\0'))) {
    const names = listed.names();
    const hits = new Int32Array(scan.size);
    kws.forEach((k, i) => names.mark(k, 1 << i, hits));
    inNames = hits;
  }
  // How each folder's entries fare in the scope: only where that depends on their names is each one tested.
  const inScope = new Uint8Array(scan.folders.length);
  scan.folders.forEach((f, i) => (inScope[i] = scopeTest.inFolder(f)));
  const inScopeOf = (i: number, e: CatalogueEntry): boolean => {
    const v = inScope[folderAt[i] as number] as number;
    return v === IN || (v === BY_NAME && scopeTest(e));
  };
  const { bits, folderAt, extAt } = scan;
  for (let i = 0; i < scan.size; i++) {
    const b = bits[i] as number;
    if (b & SCAN_SKIP) continue;
    if (b & SCAN_DIR) {
      if (!folderRows) continue;
      const e = entries[i] as CatalogueEntry;
      if (inNames) {
        const n = inNames[i] as number;
        if (matcher.nameBitsMatch(n) && inScopeOf(i, e)) rows.push(rowsOf.row(e, 0, matcher.scoreBits(inFolders[folderAt[i] as number] as number, n)));
      } else if (matchesNorm(e.nameNorm, kws, match) && inScopeOf(i, e)) rows.push(rowsOf.row(e, 0, matcher.nameScore(e)));
      continue;
    }
    if (extOk && !extOk[extAt[i] as number]) continue;
    const f = inFolders[folderAt[i] as number] as number;
    if (inNames) {
      if (!matcher.testBits(f, inNames[i] as number)) continue;
    } else if (byFolders ? !matcher.testIn(f, (entries[i] as CatalogueEntry).nameNorm) : !matcher.test(entries[i] as CatalogueEntry)) continue;
    const e = entries[i] as CatalogueEntry;
    if (dateTest) {
      const m = e.mtimeMs;
      if (m !== null && !dateTest(m, e.ctimeMs)) continue;
    }
    if (!inScopeOf(i, e)) continue;
    const score = inNames ? matcher.scoreBits(f, inNames[i] as number) : byFolders ? matcher.nameScoreIn(f, e.nameNorm) : matcher.nameScore(e);
    rows.push(rowsOf.row(e, 0, score));
  }
  return rows;
}

/** A list's notes, pictures and PDFs inside a scope, whatever their kinds and dates: the same at each keystroke. */
interface ScopedCandidates {
  /** Entry numbers of the notes by name (the text index's targets unless too large or online only). */
  notes: number[];
  /** The pictures and PDFs, as the OCR index is handed them (frozen: the index may keep what it found of them), and their entry numbers. */
  ocr: OcrCandidate[];
  ocrAt: number[];
}

/** The contents' candidates of one list for one request. */
interface ListContents {
  /** Every note inside the scope, for the text index to hold. */
  notes: CatalogueEntry[];
  /** The notes of the request's kinds and dates, for the text index to search. */
  text: CatalogueEntry[];
  /** The pictures and PDFs of the request's kinds and dates (frozen: the OCR index may keep what it found of them). */
  ocr: readonly OcrCandidate[];
}

/**
 * The contents' candidates of a list: every note for the text index, and the notes, pictures and PDFs of the
 * request's kinds and dates. Kept with the list for the same request until an entry changes in place.
 */
function takeContentPicks(listed: KeptList, scopeTest: (e: CatalogueEntry) => boolean, req: SearchRequest, texts: EntryTexts, picks: ContentPicks): void {
  const edits = editsOfList(listed.scan.entries);
  const make = (): ListContents => listContents(listed, scopeTest, req, texts, picks);
  const got = edits === null ? make() : listed.kept(`picks\0${edits}\0${picks.part}\0${picks.scopeKey}\0${JSON.stringify([req.extList, req.dates])}`, make);
  const everyListed = picks.into.everyListed;
  if (everyListed) for (const e of got.notes) everyListed.push(e);
  picks.into.textParts[picks.part] = got.text;
  picks.into.ocrParts.push(got.ocr);
}

function listContents(listed: KeptList, scopeTest: (e: CatalogueEntry) => boolean, req: SearchRequest, texts: EntryTexts, picks: ContentPicks): ListContents {
  const scan = listed.scan;
  const { entries } = scan;
  // The scope's test is the costly one, and it depends only on names: its answer is kept with the list.
  const scoped = listed.kept(`content\0${picks.part}\0${picks.scopeKey}`, (): ScopedCandidates => {
    const out: ScopedCandidates = { notes: [], ocr: [], ocrAt: [] };
    const { bits } = scan;
    for (let i = 0; i < scan.size; i++) {
      const b = bits[i] as number;
      if (!(b & (SCAN_TEXT | SCAN_OCR)) || b & SCAN_SKIP) continue;
      const e = entries[i] as CatalogueEntry;
      if (!scopeTest(e)) continue;
      if (b & SCAN_TEXT) out.notes.push(i);
      else {
        out.ocr.push(new OcrCandidate(e, texts, picks.part));
        out.ocrAt.push(i);
      }
    }
    Object.freeze(out.ocr);
    return out;
  });
  const { dateTest } = req;
  const extOk = extsTaken(scan, req.exts);
  const inRequest = (i: number, e: CatalogueEntry): boolean =>
    (!extOk || !!extOk[scan.extAt[i] as number]) && !(dateTest && e.mtimeMs !== null && !dateTest(e.mtimeMs, e.ctimeMs));
  const out: ListContents = { notes: [], text: [], ocr: scoped.ocr };
  for (const i of scoped.notes) {
    const e = entries[i] as CatalogueEntry;
    if (!isTextTarget(e)) continue;
    out.notes.push(e);
    if (inRequest(i, e)) out.text.push(e);
  }
  if (extOk || dateTest) out.ocr = Object.freeze(scoped.ocr.filter((c, j) => inRequest(scoped.ocrAt[j] as number, c.entry)));
  Object.freeze(out.notes);
  Object.freeze(out.text);
  return out;
}

/** Reads the dates of a cloud list's entries that have none yet, so a date condition can test them. */
async function dateUndatedCloudEntries(d: StageDeps, kept: readonly CatalogueEntry[], notes: Notes): Promise<void> {
  const undated = kept.filter((e) => !e.isDirectory && e.mtimeMs === null);
  if (undated.length > MAX_CLOUD_STATS) notes.add(NOTES.cloudStats);
  // Read one after another (the drive is slow and shared), all within one budget.
  const deadline = d.now() + CLOUD_STATS_BUDGET_MS;
  for (const e of undated.slice(0, MAX_CLOUD_STATS)) {
    const left = deadline - d.now();
    if (left <= 0) {
      notes.add(NOTES.cloudStatsSlow);
      break;
    }
    const got = await d.ask(e.path, Math.min(STAT_TIMEOUT_MS, left), () =>
      stat(e.path).then(
        (st) => st,
        (err: unknown) => (isErrnoGone(err) ? null : undefined),
      ),
    );
    if (got === TIMEOUT || got === undefined || got === null) continue;
    const dates = statDates(got);
    e.mtimeMs = dates.mtimeMs;
    e.ctimeMs = dates.ctimeMs;
    e.size = got.isDirectory() ? null : got.size;
  }
}

/** How the contents' indexes are kept up to date before they are asked. */
export interface ContentUpkeep {
  /** Hands the OCR index the pictures and PDFs to read (at most once a minute). */
  ensureOcr(): void;
  /** Hands the text index the notes it should hold; `all` when they are those of every root. */
  ensureTexts(content: ContentCandidates, all: boolean): void;
}

/** Contents of the indexed folders: the text index and the OCR index over the lists' candidates, and the search index's contents query. */
export function gatherContents(
  d: StageDeps,
  req: SearchRequest,
  classes: RootClasses,
  content: ContentCandidates,
  rowsOf: EntryRows,
  notes: Notes,
  upkeep: ContentUpkeep,
  indexRows: Promise<Row[]>,
): Pending {
  const rows: Pending = [];
  d.ocr.hold();
  upkeep.ensureOcr();
  // The OCR index is asked once for all folders: it goes through all its texts at each call.
  const ocrHits = (async (): Promise<Row[][]> => {
    const byPart: Row[][] = content.textParts.map(() => []);
    try {
      for (const h of await d.ocr.search(d.keep.joined(content.ocrParts), req.kws, req.match))
        byPart[h.part]?.push(foundBy(rowsOf.row(h.entry, h.rank), BY_OCR));
    } catch (err) {
      d.log(`文字認識の索引の検索に失敗: ${messageOf(err)}`);
    }
    return byPart;
  })();
  content.textParts.forEach((candidates, part) => {
    rows.push(
      (async () => {
        // The candidates are kept with their list while it and its entries stay as they are (frozen then).
        const [text, ocr] = await Promise.all([d.textIndex.search(candidates, req.kws, req.match, Object.isFrozen(candidates)), ocrHits]);
        return [...text.map((h) => foundBy(rowsOf.row(h.entry, h.rank), BY_CONTENT)), ...(ocr[part] ?? [])];
      })(),
    );
  });
  upkeep.ensureTexts(content, classes.indexed.length === req.roots.length && !req.folder);
  const ocrStats = ocrStatsOrNull(d.ocr);
  if (ocrStats && ocrStats.enabled && ocrStats.pending > 0) notes.add(NOTES.ocrPending(ocrStats.pending));
  rows.push(indexRows);
  return rows;
}

/** Whether the search reads contents: keywords, contents asked for, and an indexed folder to read them in. */
export function searchesContents(req: SearchRequest, classes: RootClasses): boolean {
  return classes.indexed.length > 0 && req.searchContent && req.keywords.length > 0;
}

/** The search index's contents query, asked first: it answers while the lists are gone through. */
export function askContentIndex(d: StageDeps, req: SearchRequest, classes: RootClasses, notes: Notes): Promise<Row[]> {
  return (async () => {
    const job = d.index.contentSearch(indexQuery(req, classes.indexed));
    try {
      const got = await withTimeout(job, CONTENT_TIMEOUT_MS);
      if (got === TIMEOUT) {
        notes.add(NOTES.contentTimeout);
        return [];
      }
      return rowsOfIndex(got, d.key, BY_CONTENT);
    } catch (err) {
      notes.add(NOTES.contentError(messageOf(err)));
      return [];
    }
  })();
}

function ocrStatsOrNull(ocr: OcrSearchIndex): { enabled: boolean; pending: number } | null {
  try {
    return ocr.stats();
  } catch {
    return null;
  }
}

/** Folders without an index are walked, by name and, for text files, by contents. */
export function gatherWalks(d: StageDeps, req: SearchRequest, scanned: readonly string[], notes: Notes): Pending {
  if (!scanned.length) return [];
  const label = scanned.join(', ');
  const walk = d.walker
    .search({
      roots: scanned,
      keywords: req.keywords,
      match: req.match,
      searchContent: req.searchContent,
      extensions: req.extList,
      isExcluded: req.excluder,
      inDateRange: req.dateTest,
      limit: req.fetch,
    })
    .then((r) => {
      if (r.truncated) notes.add(NOTES.walkCut(label));
      return rowsOfWalk(r.results, d.key);
    });
  return [walk];
}

/** Says where contents were searched only in part: text files only in walked folders, names only on cloud drives. */
export function noteContentsInPart(req: SearchRequest, classes: RootClasses, notes: Notes): void {
  if (!req.searchContent || !req.keywords.length) return;
  if (classes.scanned.length) notes.add(NOTES.walkTextOnly(classes.scanned.join(', ')));
  if (classes.cloud.length) notes.add(NOTES.cloudNamesOnly(classes.cloud.join(', ')));
}

/**
 * One row per file, in source order (names, contents, walks), each taking the facts the later rows add.
 * Rows of one list entry are found by the entry, unless lists overlap (two lists then hold one file);
 * other rows by their key, matched against list rows of the same name.
 */
export async function mergeRows(sources: readonly Pending[], req: SearchRequest, rules: PathRules): Promise<Row[]> {
  const order: Row[] = [];
  const byKey = new Map<string, Row>();
  const byIdentity = !overlappingRoots(req.roots, rules).some((o) => o);
  // List rows in the order met, found by entry through maps put together only when a later source asks: the
  // rows of one source are of distinct entries (one list per folder, the lists apart, each candidate once),
  // so a row looks among those of the sources before its own. One map for the files the contents' indexes
  // hold (notes, pictures, PDFs), one for the rest.
  const listRows: Row[] = [];
  let before = 0;
  const maps = [new Map<CatalogueEntry, Row>(), new Map<CatalogueEntry, Row>()] as const;
  const mapped = [0, 0];
  const rowOfEntry = (e: CatalogueEntry): Row | undefined => {
    if (before === 0) return undefined;
    const w = contentKind(e) ? 0 : 1;
    const m = maps[w];
    for (let i = mapped[w] as number; i < before; i++) {
      const r = listRows[i] as Row;
      if ((contentKind(r.entry as CatalogueEntry) ? 0 : 1) === w) m.set(r.entry as CatalogueEntry, r);
    }
    mapped[w] = before;
    return m.get(e);
  };
  const nameOfKey = (key: string): string => key.slice(key.lastIndexOf(rules.sep) + 1);
  const keep = (r: Row): boolean => {
    // List rows are confined by the entry filters already; the rest are tested here.
    if (!r.fromList && !req.confined(r.path)) return false;
    return !(req.exts && !r.fromList && !r.isDirectory && !req.exts.has(extOf(baseName(r.path, rules.sep))));
  };
  /** The list rows that rows without an entry in this batch stand for, by key: one pass over the list rows by name. */
  const listRowsFor = (rows: readonly Row[]): Map<string, Row> => {
    const found = new Map<string, Row>();
    if (!byIdentity || !listRows.length) return found;
    const names = new Set<string>();
    for (const r of rows) if (!r.entry && !byKey.has(r.key) && keep(r)) names.add(nameOfKey(r.key));
    if (!names.size) return found;
    const wanted = new Set<string>();
    for (const r of rows) if (!r.entry) wanted.add(r.key);
    for (const r of listRows) {
      const e = r.entry as CatalogueEntry;
      if (names.has(e.nameKey) && wanted.has(r.key) && !found.has(r.key)) found.set(r.key, r);
    }
    return found;
  };
  const add = (rows: readonly Row[]): void => {
    // Worked out at the first row without an entry, and again after a list row joins.
    let listed: Map<string, Row> | null = null;
    for (const r of rows) {
      if (!keep(r)) continue;
      let old: Row | undefined;
      if (!byIdentity) old = byKey.get(r.key);
      else if (r.entry) old = rowOfEntry(r.entry);
      else old = byKey.get(r.key) ?? (listed ??= listRowsFor(rows)).get(r.key);
      if (!old) {
        // Rows are made afresh for each search: the first of a key becomes the merged row.
        order.push(r);
        if (byIdentity && r.entry) {
          listRows.push(r);
          listed = null;
        } else byKey.set(r.key, r);
        continue;
      }
      if (r.mtimeMs !== null) old.mtimeMs = r.mtimeMs;
      if (r.ctimeMs !== null) old.ctimeMs = r.ctimeMs;
      if (r.size !== null) old.size = r.size;
      if (r.norm !== null) old.norm = r.norm;
      if (r.nameScore !== null) old.nameScore = r.nameScore;
      old.rank = Math.max(old.rank, r.rank);
      old.found |= r.found;
    }
  };
  for (const source of sources) {
    const batches = await Promise.all(source);
    before = listRows.length;
    for (const rows of batches) add(rows);
  }
  return order;
}

/** Notes, pictures and PDFs: the only list files the contents' sources give rows of. */
const contentKind = (e: CatalogueEntry): boolean => TEXT_ONLY_EXTENSIONS.has(e.ext) || isOcrKind(e);

/** The merged rows narrowed to the previous step's and scored; the best `fetch` picked for the check on disk. */
export interface Narrowed {
  /** How many rows matched. */
  matched: number;
  /** The rows to check on disk, not yet in order. */
  top: Row[];
  /** The moment the scores were worked out for. */
  at: number;
  /** Every matched row with its order key of this moment, when the caller wants the matched set. */
  set: { rows: Row[]; keys: Float64Array } | null;
}

export function narrowAndScore(merged: Row[], req: SearchRequest, notes: Notes, at: number, sep: string): Narrowed {
  let rows = merged;
  if (req.withinPrevious) {
    const prev = req.previous;
    if (prev) rows = rows.filter((r) => prev.has(r.key));
    else notes.add(NOTES.noPrevious);
  }
  const withKeywords = req.kws.length > 0;
  const keyOf = (r: Row): number => (withKeywords ? score(r, req.kws, at, sep) : (r.mtimeMs ?? 0));
  const keys = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i++) keys[i] = keyOf(rows[i] as Row);
  // Only the rows checked on disk need order now; the set is ordered when read, by the keys of this moment
  // (the check changes the scores and times of the first rows).
  const set = req.wantSet ? { rows, keys } : null;
  const top = topByKeys(rows, keys, keyOf, req.fetch);
  // The score is kept on the rows that go on: the others are ordered by their keys.
  for (const r of top) r.score = score(r, req.kws, at, sep);
  return { matched: rows.length, top, at, set };
}

/**
 * The rows as the disk has them now: dates, size and kind read afresh, gone ones and ones reached through
 * a link out of the roots left out, the date conditions tested again. A drive that does not answer keeps the list's facts.
 */
export async function checkOnDisk(top: readonly Row[], req: SearchRequest, d: Pick<StageDeps, 'rules' | 'ask'>, notes: Notes): Promise<Row[]> {
  const realRoots = Promise.all(req.roots.map((r) => realpath(r).catch(() => r)));
  const check = async (p: string): Promise<{ st: Stats } | { err: unknown } | { outside: true }> => {
    try {
      const [st, real, rr] = await Promise.all([stat(p), realpath(p), realRoots]);
      return isInsideRoots(real, rr, d.rules) ? { st } : { outside: true };
    } catch (err) {
      return { err };
    }
  };
  await Promise.all(
    top.map(async (r) => {
      const got = await d.ask(r.path, STAT_TIMEOUT_MS, () => check(r.path));
      if (got === TIMEOUT) {
        r.alive = r.mtimeMs !== null;
        notes.add(NOTES.slowDrive);
      } else if ('outside' in got) {
        r.alive = false;
      } else if ('st' in got) {
        const dates = statDates(got.st);
        r.mtimeMs = dates.mtimeMs;
        r.ctimeMs = dates.ctimeMs;
        r.isDirectory = got.st.isDirectory();
        r.size = r.isDirectory ? null : got.st.size;
        r.alive = true;
      } else {
        // Gone only when it is not there; a busy or denied status keeps what the list knows.
        r.alive = isErrnoGone(got.err) ? false : r.mtimeMs !== null;
      }
    }),
  );
  const { dateTest } = req;
  // Under a date condition a folder is no result, whichever source gave it (the lists leave them out).
  return top.filter((r) => r.alive && (!dateTest || (!r.isDirectory && dateTest(r.mtimeMs, r.ctimeMs))));
}

/** The record for the AI from the checked rows, scored again on their fresh dates; the matched set beside it, put together when read. */
export function buildRecord(req: SearchRequest, checked: Row[], narrowed: Narrowed, notes: Notes, sep: string): SearchOutcome {
  for (const r of checked) r.score = score(r, req.kws, narrowed.at, sep);
  orderRows(checked, req.kws.length > 0);
  const shown = checked.slice(0, req.limit);
  const results = shown.map((r) => resultItem(r, req.withCreated));
  const { matched, set } = narrowed;
  const record: SearchRecord = set
    ? { count: results.length, matched, has_more: matched > req.limit, results }
    : { count: results.length, has_more: matched > req.limit, results };
  if (notes.list.length) record.notes = notes.list;
  const outcome = withMatchedSet(
    record,
    () => {
      if (!set) return null;
      // Rows keep their key once read: put together in list order, where each folder's entries lie
      // together, then read in result order.
      for (const r of set.rows) void r.key;
      const at = sortByKeyDesc(
        Array.from(set.rows, (_, i) => i),
        (i) => set.keys[i] as number,
      );
      return at.map((i) => (set.rows[i] as Row).key);
    },
    () => {
      if (!set) return null;
      const ids = set.rows.map((r) => r.entry ?? r.key);
      return { size: ids.length, ids, key: (i: number) => (set.rows[i] as Row).key };
    },
  );
  // Not enumerable, like the set by member: outcomes compare by their records and sets.
  Object.defineProperty(outcome, 'found', {
    get: (): ResultFacts[] => shown.map((r) => ({ by: foundOf(r, req.kws, sep), mtimeMs: r.mtimeMs, size: r.size })),
    enumerable: false,
  });
  return outcome;
}

/** A row's sources in words: its name when a keyword is in it, else its folders' names, then contents and OCR. */
function foundOf(r: Row, keywords: readonly string[], sep: string): FoundBy[] {
  const by: FoundBy[] = [];
  if (keywords.length && (r.found & BY_PATH || (r.found & BY_WALK && matchesNorm(r.norm ?? norm(r.path), keywords, 'any')))) {
    by.push(keywords.some((k) => normBase(r.path, sep).includes(k)) ? 'name' : 'folder');
  }
  if (keywords.length && (r.found & BY_CONTENT || (r.found & BY_WALK && !by.length))) by.push('content');
  if (r.found & BY_OCR) by.push('ocr');
  return by;
}

function resultItem(r: Row, withCreated: boolean): ResultItem {
  // Key order of the record the AI reads: path, folder or size, modified, created.
  const out: Record<string, unknown> = { path: r.path };
  if (r.isDirectory) out.folder = true;
  else if (r.size !== null) out.size = formatSize(r.size);
  out.modified = ymd(r.mtimeMs);
  if (withCreated) out.created = ymd(r.ctimeMs);
  return out as unknown as ResultItem;
}
