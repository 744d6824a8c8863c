// The entry of the catalogue: how each root is searched, the file search behind search_files, root descriptions, warm-up and location tests.
import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { isCloudPath, parseDemoRoots, type OsName } from './cloudRoots.ts';
import type { ContentReader, IndexQuery, ListSource, OcrSearchIndex, SearchIndexClient } from './deps.ts';
import type { ListKind } from './listIndex.ts';
import { EntryText, FolderMemo, type CatalogueEntry } from './listStore.ts';
import {
  TIMEOUT,
  baseName,
  cleanExtensions,
  dateFilter,
  extOf,
  formatSize,
  isInsideRoots,
  keyOfPath,
  makeEntryFilter,
  makeExcluder,
  overlappingRoots,
  statDates,
  withTimeout,
  ymd,
  directAsk,
  type DateConditions,
  type DateTest,
  type FileAsk,
  type PathRules,
} from './locations.ts';
import { cleanKeywords, matchesNorm, norm, normBase } from './match.ts';
import { PathMatcher } from './pathMatch.ts';
import { isTarget as isTextTarget, type TextIndex } from './textIndex.ts';
import { IMAGE_EXTENSIONS } from '../fileKinds.ts';
import type { Walker } from './walker.ts';
import { tidyPreview, type Preview } from './preview.ts';

export const MAX_CLOUD_STATS = 300;
/** One time budget for all the undated cloud candidates of one search of one root. */
export const CLOUD_STATS_BUDGET_MS = 6000;
export const CONTENT_TIMEOUT_MS = 5000;
export const FRESHEN_WAIT_MS = 3000;
export const STAT_TIMEOUT_MS = 3000;
export const DESCRIBE_WAIT_MS = 2000;
/** The OCR index takes a list of files to read at most this often unless forced. */
export const OCR_ENSURE_INTERVAL_MS = 60 * 1000;
export const DEFAULT_LIMIT = 15;
export const MAX_LIMIT = 50;
export const MAX_FETCH = 150;

export type RootKind = 'cloud' | 'indexed' | 'scan' | 'checking' | 'missing';
export type SearchMethod = 'cloud_filename_index' | 'windows_search_index' | 'folder_scan';

export const NOTES = {
  signsOnly: '記号だけのキーワードは無視しました。条件だけで探すときは keywords を省略してください',
  cloudStats: `Google Drive は日時の確認が済んでいない候補が多いため、確認は ${MAX_CLOUD_STATS} 件までにしました`,
  cloudStatsSlow: 'Google Drive の応答が遅いため、日時を確認できなかった候補は外しました',
  cloudWalked: (folder: string) => `Google Drive（${folder}）は一覧を作成中のため、一部しか調べられていない可能性があります`,
  ocrPending: (n: number) =>
    `画像とスキャンした PDF の文字認識を裏で進めている途中です（残り ${n.toLocaleString('en-US')} 件）。まだ読んでいないものは、中身では見つかりません`,
  contentError: (msg: string) => `中身の検索でエラーが出たため、名前・フォルダ名だけで検索しました: ${msg}`,
  contentTimeout: '中身の検索が時間内に終わらなかったため、名前・フォルダ名だけで検索しました',
  walkCut: (folders: string) => `索引のないフォルダ（${folders}）は時間の上限に達したため、一部しか調べられていない可能性があります`,
  walkTextOnly: (folders: string) => `索引のないフォルダ（${folders}）では、中身の検索はテキストファイルだけです`,
  cloudNamesOnly: (folders: string) => `Google Drive（${folders}）はファイル名とフォルダ名だけで検索しました`,
  noPrevious: '前の候補がないため、全体から探しました',
  slowDrive: '応答しないドライブがあったため、一部のファイルは一覧の情報（日時・大きさ）のまま返しました',
} as const;

/** The search_files input as validated by the tool layer. */
export interface SearchParams extends DateConditions {
  keywords?: readonly string[] | null | undefined;
  match?: string | null | undefined;
  search_content?: boolean | null | undefined;
  extensions?: readonly string[] | null | undefined;
  folder?: string | null | undefined;
  limit?: number | null | undefined;
  within_previous?: boolean | null | undefined;
}

/** What the tool execution passes with each call. */
export interface SearchConfig {
  roots: readonly string[];
  excludes?: readonly string[] | null | undefined;
  /** Keys of the previous step's candidates, or none. */
  previousSet?: ReadonlySet<string> | null | undefined;
  /** Present when the caller wants the matched set. */
  onSet?: unknown;
}

export interface ResultItem {
  path: string;
  folder?: true;
  size?: string;
  modified: string | null;
  created?: string | null;
}

export interface SearchRecord {
  count: number;
  matched?: number;
  has_more: boolean;
  results: ResultItem[];
  notes?: string[];
}

/** The record for the AI, and beside it the matched set (keys in result order), never sent to the AI. */
export interface SearchOutcome {
  record: SearchRecord;
  set: string[] | null;
  /** The same set by member, for a caller that keeps a union of sets. */
  matched: MatchedSet | null;
  /** For each result, in order: what it was found by and its facts as checked on disk (never sent to the AI). */
  readonly found?: readonly ResultFacts[];
}

/** Where a result was found: its name, only its folders' names, its contents, the text OCR read from it. */
export type FoundBy = 'name' | 'folder' | 'content' | 'ocr';

export interface ResultFacts {
  by: FoundBy[];
  mtimeMs: number | null;
  size: number | null;
}

/** The sources a row came from, as bits. */
const BY_PATH = 1;
const BY_CONTENT = 2;
const BY_OCR = 4;
/** A walk matches names and the contents of text files; which one, the path tells. */
const BY_WALK = 8;

/**
 * The files a search or count matched. A file of a list is the same entry object each time it is met,
 * so a caller keeping a union skips the members it holds already without putting their keys together.
 */
export interface MatchedSet {
  readonly size: number;
  /** Each member's identity: its list entry, or its key when it came from elsewhere. */
  readonly ids: ReadonlyArray<object | string>;
  key(i: number): string;
}

/**
 * A record with its matched set put together when first read (then kept): tens of thousands of keys cost
 * tens of milliseconds, and a caller that does not narrow never reads them.
 */
export function withMatchedSet<R, S, M>(record: R, make: () => S, members: () => M): { record: R; set: S; matched: M } {
  let made: { set: S } | null = null;
  let by: { m: M } | null = null;
  const out = {
    record,
    get set(): S {
      made ??= { set: make() };
      return made.set;
    },
  } as { record: R; set: S; matched: M };
  // Not enumerable: the same set as `set`, seen by member; comparing outcomes compares their keys.
  Object.defineProperty(out, 'matched', {
    get: (): M => (by ??= { m: members() }).m,
    enumerable: false,
  });
  return out;
}

export interface RootDescription {
  path: string;
  exists: boolean;
  method: SearchMethod;
}

export type PreviewRecord = Preview;

/** A candidate inside one search. */
export interface Row {
  path: string;
  key: string;
  isDirectory: boolean;
  mtimeMs: number | null;
  ctimeMs: number | null;
  size: number | null;
  norm: string | null;
  /** The keywords' part of the score, when the row's list worked it out already. */
  nameScore: number | null;
  rank: number;
  score: number;
  alive: boolean;
  fromList: boolean;
  /** The list entry a row came from, if any. */
  entry?: CatalogueEntry | undefined;
  /** The sources that found it (BY_* bits). */
  found: number;
}

export interface FileSearchDeps {
  lists: ListSource;
  index: SearchIndexClient;
  textIndex: TextIndex;
  ocr: OcrSearchIndex;
  walker: Walker;
  reader: ContentReader;
  rules: PathRules;
  os: OsName;
  /** KELVANE_DEMO_ROOTS as read at start. */
  demoRoots?: string | undefined;
  /** Mount points of Google Drive file systems (Linux). */
  cloudMounts?: () => readonly string[];
  /** Background failures, for the debug log (never contents or found values). */
  log?: (line: string) => void;
  now?: () => number;
  /** How a status check about a path is asked (a few at a time per drive); directly by default. */
  ask?: FileAsk;
}

const isErrnoGone = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Score of a row for normalised keywords: names count most, then folders, contents and freshness. */
export function score(
  row: Pick<Row, 'path' | 'norm' | 'rank' | 'mtimeMs'> & { nameScore?: number | null },
  keywords: readonly string[],
  now: number,
  sep: string,
): number {
  let s = row.nameScore ?? nameScoreOf(row, keywords, sep);
  s += (row.rank / 1000) * 3;
  if (row.mtimeMs !== null && row.mtimeMs > 0) {
    const age = now - row.mtimeMs;
    s += 1 / (1 + Math.max(0, age) / 15552000000);
    if (age < 3600000) s += 2;
    else if (age < 86400000) s += 1;
  }
  return s;
}

/** The keywords' part of a score: 3 for each one in the name, else 1 when it is in the folder part. */
function nameScoreOf(row: Pick<Row, 'path' | 'norm'>, keywords: readonly string[], sep: string): number {
  if (!keywords.length) return 0;
  const full = row.norm ?? norm(row.path);
  const cut = row.path.lastIndexOf(sep);
  let name: string;
  let folder: string;
  if (full.length === row.path.length) {
    name = full.slice(cut + 1);
    folder = full.slice(0, cut + 1);
  } else {
    name = normBase(row.path, sep);
    folder = norm(row.path.slice(0, cut + 1));
  }
  let s = 0;
  for (const k of keywords) {
    if (name.includes(k)) s += 3;
    else if (folder.includes(k)) s += 1;
  }
  return s;
}

/** What rows are ordered by: score with keywords, modification time without. */
const rowKey = (withKeywords: boolean): ((r: Row) => number) => (withKeywords ? (r) => r.score : (r) => r.mtimeMs ?? 0);

/** Orders rows, highest first; equal rows keep their order. */
export function orderRows(rows: Row[], withKeywords: boolean): Row[] {
  return sortByKeyDesc(rows, rowKey(withKeywords));
}

/**
 * The first `k` items of `sortByKeyDesc(items, keyOf)`, leaving `items` as they are: the rest of tens of
 * thousands of rows need no order when only the first are shown.
 */
export function topByKeyDesc<T>(items: readonly T[], keyOf: (t: T) => number, k: number): T[] {
  const n = items.length;
  if (k <= 0) return [];
  if (k >= n || n < 256) return sortByKeyDesc(items.slice(), keyOf).slice(0, k);
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const v = keyOf(items[i] as T) + 0;
    if (Number.isNaN(v)) return sortByKeyDesc(items.slice(), keyOf).slice(0, k);
    keys[i] = v;
  }
  // A heap of the best k so far, the worst on top: lower key, or the same key met later.
  const heap = new Int32Array(k);
  let size = 0;
  const worse = (a: number, b: number): boolean => {
    const ka = keys[a] as number;
    const kb = keys[b] as number;
    return ka < kb || (ka === kb && a > b);
  };
  const down = (from: number): void => {
    let i = from;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= size) return;
      const r = l + 1;
      const c = r < size && worse(heap[r] as number, heap[l] as number) ? r : l;
      if (!worse(heap[c] as number, heap[i] as number)) return;
      const t = heap[i] as number;
      heap[i] = heap[c] as number;
      heap[c] = t;
      i = c;
    }
  };
  for (let i = 0; i < n; i++) {
    if (size < k) {
      // Sift up.
      let j = size++;
      heap[j] = i;
      while (j > 0) {
        const p = (j - 1) >> 1;
        if (!worse(heap[j] as number, heap[p] as number)) break;
        const t = heap[j] as number;
        heap[j] = heap[p] as number;
        heap[p] = t;
        j = p;
      }
    } else if ((keys[i] as number) > (keys[heap[0] as number] as number)) {
      // A later item with the same key stays behind the ones kept.
      heap[0] = i;
      down(0);
    }
  }
  const picked = Array.from(heap).sort((a, b) => (keys[b] as number) - (keys[a] as number) || a - b);
  return picked.map((i) => items[i] as T);
}

/**
 * Sorts in place by a number, highest first, equal keys keeping their order: the order of the comparator
 * sort, several times faster on tens of thousands of rows (the keys are sorted as numbers, not by calls).
 */
export function sortByKeyDesc<T>(items: T[], keyOf: (t: T) => number): T[] {
  const n = items.length;
  const byCalls = (): T[] => items.sort((a, b) => keyOf(b) - keyOf(a));
  if (n < 256) return byCalls();
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    // Negated, so that ascending is highest first; + 0 makes every zero the same zero.
    const k = keyOf(items[i] as T) + 0;
    if (Number.isNaN(k)) return byCalls();
    keys[i] = -k;
  }
  const sorted = keys.slice().sort();
  const copy = items.slice();
  // Each item goes to the first place of its key plus the items of that key placed before it.
  const taken = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const k = keys[i] as number;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((sorted[mid] as number) < k) lo = mid + 1;
      else hi = mid;
    }
    items[lo + (taken[lo] as number)++] = copy[i] as T;
  }
  return items;
}

/** Rows of list entries; the strings of each folder are put together once per search. */
class EntryRows {
  readonly paths = new EntryText('path');
  readonly keys = new EntryText('key');
  // Flat strings: they are compared with the OCR index's, which a string made of parts does slowly.
  private readonly keyFolders = new FolderMemo<string>((f, parent) => {
    if (f.none) return '';
    const s = (parent ?? '') + f.segKey + f.spelling.sep;
    s.charCodeAt(0);
    return s;
  });
  constructor(private readonly matcher: PathMatcher) {}

  row(e: CatalogueEntry, rank = 0): Row {
    return new EntryRow(e, this, this.matcher.nameScore(e), rank);
  }

  /** The folder part of the entry's key, with its separator ("" for a bare name). */
  keyFolder(e: CatalogueEntry): string {
    return this.keyFolders.get(e.folder);
  }
}

/** A row of a list entry: its path and key are put together only when read (most rows never are). */
class EntryRow implements Row {
  isDirectory: boolean;
  mtimeMs: number | null;
  ctimeMs: number | null;
  size: number | null;
  norm: string | null = null;
  score = 0;
  alive = true;
  found = BY_PATH;
  readonly fromList = true;
  private p: string | null = null;
  private k: string | null = null;

  constructor(
    readonly entry: CatalogueEntry,
    private readonly texts: EntryRows,
    public nameScore: number | null,
    public rank: number,
  ) {
    this.isDirectory = entry.isDirectory;
    this.mtimeMs = entry.mtimeMs;
    this.ctimeMs = entry.ctimeMs;
    this.size = entry.size;
  }

  get path(): string {
    return (this.p ??= this.texts.paths.of(this.entry));
  }

  get key(): string {
    return (this.k ??= this.texts.keys.of(this.entry));
  }
}

/**
 * What the OCR index is handed of an entry: the entry itself as an own field (the index copies own fields
 * into its hits), its name and folder for the index to match its records by, its key put together only when read.
 */
class OcrCandidate {
  private k: string | null = null;
  constructor(
    readonly entry: CatalogueEntry,
    private readonly texts: EntryRows,
    /** Which searched folder it came from. */
    readonly part: number,
  ) {}
  get key(): string {
    return (this.k ??= this.texts.keys.of(this.entry));
  }
  get nameKey(): string {
    return this.entry.nameKey;
  }
  get folderKey(): string {
    return this.texts.keyFolder(this.entry);
  }
  get isDirectory(): boolean {
    return false;
  }
  get path(): string {
    return this.entry.path;
  }
  get size(): number | null {
    return this.entry.size;
  }
  get mtimeMs(): number | null {
    return this.entry.mtimeMs;
  }
  get attrs(): number {
    return this.entry.attrs;
  }
  get skip(): boolean {
    return this.entry.skip;
  }
}

/** The contents' candidates of one folder, taken during its list's pass. */
interface ContentPicks {
  /** Which searched folder they belong to. */
  part: number;
  /** Plain-text notes for the text index, and pictures and PDFs for the OCR index (those of every folder). */
  text: CatalogueEntry[];
  ocr: OcrCandidate[];
  /** Every listed note, for the text index to keep up to date; null when not gathered on the way. */
  everyListed: CatalogueEntry[] | null;
  /** The lists that were read. */
  lists: Array<readonly CatalogueEntry[]>;
}

/** Only pictures and PDFs can have text from OCR. */
const isOcrKind = (e: CatalogueEntry): boolean => e.ext === '.pdf' || IMAGE_EXTENSIONS.has(e.ext);

export interface FileSearch {
  searchFiles(config: SearchConfig, params: SearchParams): Promise<SearchOutcome>;
  previewFile(file: string, maxChars?: number | null): Promise<PreviewRecord>;
  describeRoots(roots: readonly string[]): Promise<RootDescription[]>;
  warmUp(roots: readonly string[], excludes?: readonly string[] | null): Promise<void>;
  rescanLists(roots: readonly string[]): void;
  freshenLists(roots: readonly string[]): Promise<void>;
  isInsideRoots(target: string, roots: readonly string[]): boolean;
  pathExists(p: string, options?: { timeoutMs?: number; ifSlow?: boolean }): Promise<boolean>;
  /** How this catalogue asks the file system about a path (a few at a time per drive). */
  ask: FileAsk;
  /** Forgets whether the index holds the root, so the next use asks again (the index now covers it). */
  forgetIndexed(root: string): void;
  isIndexed(root: string): Promise<boolean>;
  /** The membership answer if known, without asking. */
  knownIndexed(root: string): boolean | undefined;
  kindOf(root: string): ListKind;
  kindNow(root: string): 'cloud' | 'indexed' | 'scan' | 'checking';
  isCloudDrive(root: string): boolean;
  key(p: string): string;
  /** Lists of the roots a count or view can use: "cloud" or "indexed" (waiting for the index's answer), else null. */
  listKindFor(root: string): Promise<ListKind | null>;
  ensureOcr(roots: readonly string[], keep: (e: CatalogueEntry) => boolean, force: boolean): void;
}

export function createFileSearch(deps: FileSearchDeps): FileSearch {
  const { lists, rules } = deps;
  const now = deps.now ?? Date.now;
  const ask = deps.ask ?? directAsk;
  const log = deps.log ?? (() => {});
  const demo = parseDemoRoots(deps.demoRoots, rules);
  const membership = new Map<string, Promise<boolean>>();
  const known = new Map<string, boolean>();
  let mountsAt = 0;
  let ocrAskedAt = -Infinity;
  let mounts: readonly string[] = [];

  const key = (p: string): string => keyOfPath(p, rules);

  const isCloudDrive = (root: string): boolean => {
    if (demo.has(key(root))) return true;
    if (deps.cloudMounts && now() - mountsAt > 60000) {
      mounts = deps.cloudMounts();
      mountsAt = now();
    }
    return isCloudPath(root, deps.os, mounts);
  };

  const isIndexed = (root: string): Promise<boolean> => {
    let p = membership.get(root);
    if (!p) {
      p = deps.index.isIndexed(root).then(
        (yes) => {
          known.set(root, yes);
          return yes;
        },
        (err: unknown) => {
          // Not indexed this time; asked again at the next use.
          membership.delete(root);
          log(`索引の確認に失敗: ${messageOf(err)}`);
          return false;
        },
      );
      membership.set(root, p);
    }
    return p;
  };

  const kindOf = (root: string): ListKind => (isCloudDrive(root) ? 'cloud' : 'indexed');

  const kindNow = (root: string): 'cloud' | 'indexed' | 'scan' | 'checking' => {
    if (isCloudDrive(root)) return 'cloud';
    const k = known.get(root);
    if (k === undefined) {
      void isIndexed(root);
      return lists.cachedKind(root) === 'indexed' ? 'indexed' : 'checking';
    }
    return k ? 'indexed' : 'scan';
  };

  const pathExists = async (p: string, o: { timeoutMs?: number; ifSlow?: boolean } = {}): Promise<boolean> => {
    const got = await ask(p, o.timeoutMs ?? STAT_TIMEOUT_MS, () =>
      stat(p).then(
        () => true,
        () => false,
      ),
    );
    return got === TIMEOUT ? (o.ifSlow ?? true) : got;
  };

  const freshenLists = async (roots: readonly string[]): Promise<void> => {
    await Promise.all(roots.map((r) => lists.freshen(r, kindOf(r), FRESHEN_WAIT_MS).catch(() => {})));
  };

  const ensureOcr = (roots: readonly string[], keep: (e: CatalogueEntry) => boolean, force: boolean): void => {
    // The OCR index takes the entries at most once a minute unless forced: no need to gather them sooner.
    if (!force && now() - ocrAskedAt < OCR_ENSURE_INTERVAL_MS) return;
    const taken: string[] = [];
    const entries: CatalogueEntry[] = [];
    for (const r of roots) {
      if (isCloudDrive(r) || known.get(r) !== true) continue;
      const list = lists.entries(r, 'indexed');
      if (!list) continue;
      taken.push(r);
      // The OCR index reads pictures and PDFs only.
      for (const e of list) if (!e.isDirectory && isOcrKind(e) && keep(e)) entries.push(e);
    }
    if (!taken.length) return;
    ocrAskedAt = now();
    try {
      void Promise.resolve(deps.ocr.ensure(entries, taken, { force })).catch((err: unknown) => log(`文字認識の準備に失敗: ${messageOf(err)}`));
    } catch (err) {
      log(`文字認識の準備に失敗: ${messageOf(err)}`);
    }
  };

  // What the text index was handed last: lists that did not change keep their array, and then it has them all.
  let textsAsked: { lists: Array<readonly CatalogueEntry[]>; excludes: string; all: boolean } | null = null;
  const ensureTexts = (excludes: readonly string[], all: boolean, read: Array<readonly CatalogueEntry[]>, gathered: CatalogueEntry[] | null): void => {
    const ex = JSON.stringify(excludes);
    const last = textsAsked;
    if (last && last.all === all && last.excludes === ex && last.lists.length === read.length && last.lists.every((l, i) => l === read[i])) return;
    let entries = gathered;
    if (!entries) {
      const keep = makeEntryFilter(excludes, rules);
      entries = [];
      for (const l of read) for (const e of l) if (!e.isDirectory && keep(e) && isTextTarget(e)) entries.push(e);
    }
    textsAsked = { lists: [...read], excludes: ex, all };
    void deps.textIndex.ensure(entries, { all });
  };

  /** The list root for a scope folder: the first configured root that holds it, else the folder itself. */
  const listRootOf = (folder: string, roots: readonly string[]): string => roots.find((r) => isInsideRoots(folder, [r], rules)) ?? folder;

  async function fromList(
    listRoot: string,
    kind: ListKind,
    scopeTest: (e: CatalogueEntry) => boolean,
    kws: readonly string[],
    match: string,
    matcher: PathMatcher,
    rowsOf: EntryRows,
    exts: ReadonlySet<string> | null,
    dateTest: DateTest | null,
    notes: Notes,
    picks?: ContentPicks,
  ): Promise<Row[] | null> {
    const list = lists.entries(listRoot, kind);
    if (!list) return null;
    if (picks) picks.lists.push(list);
    const kept: CatalogueEntry[] = [];
    const folderRows = kws.length > 0 && !exts && !dateTest;
    for (const e of list) {
      if (!scopeTest(e)) continue;
      if (e.isDirectory) {
        if (folderRows && matchesNorm(e.nameNorm, kws, match)) kept.push(e);
        continue;
      }
      // The contents' candidates are taken in the same pass: a second one over every entry costs as much.
      const text = picks ? isTextTarget(e) : false;
      if (text && picks?.everyListed) picks.everyListed.push(e);
      if (exts && !exts.has(e.ext)) continue;
      if (dateTest && e.mtimeMs !== null && !dateTest(e.mtimeMs, e.ctimeMs)) continue;
      if (picks) {
        if (text) picks.text.push(e);
        else if (isOcrKind(e)) picks.ocr.push(new OcrCandidate(e, rowsOf, picks.part));
      }
      if (!matcher.test(e)) continue;
      kept.push(e);
    }
    let out = kept;
    if (kind === 'cloud' && dateTest) {
      const undated = kept.filter((e) => !e.isDirectory && e.mtimeMs === null);
      if (undated.length > MAX_CLOUD_STATS) notes.add(NOTES.cloudStats);
      // Read one after another (the drive is slow and shared), all within one budget.
      const deadline = now() + CLOUD_STATS_BUDGET_MS;
      for (const e of undated.slice(0, MAX_CLOUD_STATS)) {
        const left = deadline - now();
        if (left <= 0) {
          notes.add(NOTES.cloudStatsSlow);
          break;
        }
        const got = await ask(e.path, Math.min(STAT_TIMEOUT_MS, left), () =>
          stat(e.path).then(
            (st) => st,
            (err: unknown) => (isErrnoGone(err) ? null : undefined),
          ),
        );
        if (got === TIMEOUT || got === undefined || got === null) continue;
        const d = statDates(got);
        e.mtimeMs = d.mtimeMs;
        e.ctimeMs = d.ctimeMs;
        e.size = got.isDirectory() ? null : got.size;
      }
      out = kept.filter((e) => e.isDirectory || (e.mtimeMs !== null && dateTest(e.mtimeMs, e.ctimeMs)));
    }
    return out.map((e) => rowsOf.row(e));
  }

  async function searchFiles(config: SearchConfig, params: SearchParams): Promise<SearchOutcome> {
    const roots = config.roots;
    const excludes = config.excludes ?? [];
    await freshenLists(roots);
    const notes = new Notes();
    const scope = params.folder ? [params.folder] : [...roots];
    const rawKeywords = params.keywords ?? [];
    const keywords = cleanKeywords(rawKeywords);
    const match = params.match === 'all' ? 'all' : 'any';
    const searchContent = params.search_content !== false;
    const extList = cleanExtensions(params.extensions);
    const exts = extList.length ? new Set(extList) : null;
    let limit = typeof params.limit === 'number' && params.limit >= 1 ? Math.floor(params.limit) : DEFAULT_LIMIT;
    limit = Math.min(limit, MAX_LIMIT);
    const fetch = Math.min(limit * 3, MAX_FETCH);
    const kws = keywords.map(norm);
    const matcher = new PathMatcher(kws, match, rules.sep);
    const rowsOf = new EntryRows(matcher);
    const excluder = makeExcluder(excludes, rules);
    const allRoots = makeEntryFilter(excludes, rules);
    const scopeTest = params.folder ? makeEntryFilter(excludes, rules, [params.folder]) : allRoots;
    // Rows of every source stay inside the searched roots and outside the exclusions.
    const confined = (p: string): boolean => !excluder(p) && isInsideRoots(p, roots, rules) && isInsideRoots(p, scope, rules);
    const dateTest = dateFilter(params);
    if (rawKeywords.length > 0 && keywords.length === 0) notes.add(NOTES.signsOnly);

    const cloud: string[] = [];
    const indexed: string[] = [];
    const scanned: string[] = [];
    for (const f of scope) {
      if (isCloudDrive(f)) cloud.push(f);
      else if (await isIndexed(listRootOf(f, roots))) indexed.push(f);
      else scanned.push(f);
    }
    const query = (folders: readonly string[], extra: Partial<IndexQuery> = {}): IndexQuery => ({
      roots: folders,
      excludeDirs: excludes,
      keywords,
      match,
      extensions: extList,
      modifiedAfter: params.modified_after ?? null,
      modifiedBefore: params.modified_before ?? null,
      createdAfter: params.created_after ?? null,
      createdBefore: params.created_before ?? null,
      fetch,
      ...extra,
    });

    const listRows: Array<Promise<Row[]>> = [];
    const contentRows: Array<Promise<Row[]>> = [];
    const walkRows: Array<Promise<Row[]>> = [];
    const fromWalk = (r: { results: Array<{ path: string; isDirectory: boolean; mtimeMs?: number; ctimeMs?: number | null; size?: number }> }): Row[] =>
      r.results.map((w) => ({
        path: w.path,
        key: key(w.path),
        isDirectory: w.isDirectory,
        mtimeMs: w.mtimeMs ?? null,
        ctimeMs: w.ctimeMs ?? null,
        size: w.size ?? null,
        norm: null,
        nameScore: null,
        rank: 0,
        score: 0,
        alive: true,
        fromList: false,
        found: BY_WALK,
      }));
    const fromIndex = (rows: ReadonlyArray<{ path: string; isDirectory: boolean; rank: number }>, found: number): Row[] =>
      rows.map((r) => ({
        path: r.path,
        key: key(r.path),
        isDirectory: r.isDirectory,
        mtimeMs: null,
        ctimeMs: null,
        size: null,
        norm: null,
        nameScore: null,
        rank: Number.isFinite(r.rank) ? r.rank : 0,
        score: 0,
        alive: true,
        fromList: false,
        found,
      }));

    // 6. Names from the lists; before a list exists, the index by name or a walk by name. The lists of
    // indexed folders give the contents' candidates in the same pass.
    const withContent = indexed.length > 0 && searchContent && keywords.length > 0;
    // The text index is handed every listed note; within a folder only the folder's are met on the way.
    const everyListed: CatalogueEntry[] | null = withContent && !params.folder ? [] : null;
    const textParts: CatalogueEntry[][] = [];
    const ocrCandidates: OcrCandidate[] = [];
    const contentLists: Array<readonly CatalogueEntry[]> = [];
    for (const f of [...indexed, ...cloud]) {
      const kind: ListKind = cloud.includes(f) ? 'cloud' : 'indexed';
      const lr = listRootOf(f, roots);
      const folderScope = makeEntryFilter(excludes, rules, [f]);
      const test = (e: CatalogueEntry): boolean => scopeTest(e) && folderScope(e);
      let picks: ContentPicks | undefined;
      if (withContent && kind === 'indexed') {
        picks = { part: textParts.length, text: [], ocr: ocrCandidates, everyListed, lists: contentLists };
        textParts.push(picks.text);
      }
      listRows.push(
        fromList(lr, kind, test, kws, match, matcher, rowsOf, exts, dateTest, notes, picks).then(async (rows) => {
          if (rows) return rows;
          if (kind === 'cloud') {
            notes.add(NOTES.cloudWalked(f));
            return fromWalk(
              await deps.walker.search({
                roots: [f],
                keywords,
                match,
                searchContent: false,
                extensions: extList,
                isExcluded: excluder,
                inDateRange: dateTest,
                limit: fetch,
              }),
            );
          }
          // No fallback: a failing name query fails the search.
          return fromIndex(await deps.index.pathSearch(query([f])), BY_PATH);
        }),
      );
    }

    // 7. Contents of indexed folders.
    if (withContent) {
      deps.ocr.hold();
      ensureOcr(roots, allRoots, false);
      // The OCR index is asked once for all folders: it goes through all its texts at each call.
      const ocrHits = (async (): Promise<Row[][]> => {
        const byPart: Row[][] = textParts.map(() => []);
        try {
          for (const h of await deps.ocr.search(ocrCandidates, kws, match)) byPart[h.part]?.push(foundBy(rowsOf.row(h.entry, h.rank), BY_OCR));
        } catch (err) {
          log(`文字認識の索引の検索に失敗: ${messageOf(err)}`);
        }
        return byPart;
      })();
      textParts.forEach((candidates, part) => {
        contentRows.push(
          (async () => {
            const [text, ocr] = await Promise.all([deps.textIndex.search(candidates, kws, match), ocrHits]);
            return [...text.map((h) => foundBy(rowsOf.row(h.entry, h.rank), BY_CONTENT)), ...(ocr[part] ?? [])];
          })(),
        );
      });
      ensureTexts(excludes, indexed.length === roots.length && !params.folder, contentLists, everyListed);
      const ocrStats = safeOcrStats();
      if (ocrStats && ocrStats.enabled && ocrStats.pending > 0) notes.add(NOTES.ocrPending(ocrStats.pending));
      contentRows.push(
        (async () => {
          const job = deps.index.contentSearch(query(indexed));
          try {
            const got = await withTimeout(job, CONTENT_TIMEOUT_MS);
            if (got === TIMEOUT) {
              notes.add(NOTES.contentTimeout);
              return [];
            }
            return fromIndex(got, BY_CONTENT);
          } catch (err) {
            notes.add(NOTES.contentError(messageOf(err)));
            return [];
          }
        })(),
      );
    }

    // 8. Folders without an index are walked.
    if (scanned.length) {
      const label = scanned.join(', ');
      walkRows.push(
        deps.walker
          .search({ roots: scanned, keywords, match, searchContent, extensions: extList, isExcluded: excluder, inDateRange: dateTest, limit: fetch })
          .then((r) => {
            if (r.truncated) notes.add(NOTES.walkCut(label));
            return fromWalk(r);
          }),
      );
      if (searchContent && keywords.length) notes.add(NOTES.walkTextOnly(label));
    }
    if (cloud.length && searchContent && keywords.length) notes.add(NOTES.cloudNamesOnly(cloud.join(', ')));

    // 10. Merge in source order. Rows of one list entry are found by the entry, unless lists overlap
    // (two lists then hold one file); other rows by their key, matched against list rows of the same name.
    const order: Row[] = [];
    const byEntry = new Map<CatalogueEntry, Row>();
    const byKey = new Map<string, Row>();
    const byIdentity = !overlappingRoots(roots, rules).some((o) => o);
    const nameOfKey = (key: string): string => key.slice(key.lastIndexOf(rules.sep) + 1);
    const keep = (r: Row): boolean => {
      // List rows are confined by the entry filters already; the rest are tested here.
      if (!r.fromList && !confined(r.path)) return false;
      return !(exts && !r.fromList && !r.isDirectory && !exts.has(extOf(baseName(r.path, rules.sep))));
    };
    /** The list rows that rows without an entry in this batch stand for, by key: one pass over the list rows by name. */
    const listRowsFor = (rows: readonly Row[]): Map<string, Row> => {
      const found = new Map<string, Row>();
      if (!byIdentity || !byEntry.size) return found;
      const names = new Set<string>();
      for (const r of rows) if (!r.entry && !byKey.has(r.key) && keep(r)) names.add(nameOfKey(r.key));
      if (!names.size) return found;
      const wanted = new Set<string>();
      for (const r of rows) if (!r.entry) wanted.add(r.key);
      for (const r of byEntry.values()) {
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
        else if (r.entry) old = byEntry.get(r.entry);
        else old = byKey.get(r.key) ?? (listed ??= listRowsFor(rows)).get(r.key);
        if (!old) {
          // Rows are made afresh for each search: the first of a key becomes the merged row.
          order.push(r);
          if (byIdentity && r.entry) {
            byEntry.set(r.entry, r);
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
    for (const rows of await Promise.all(listRows)) add(rows);
    for (const rows of await Promise.all(contentRows)) add(rows);
    for (const rows of await Promise.all(walkRows)) add(rows);

    let rows = order;
    if (params.within_previous) {
      const prev = config.previousSet;
      if (prev) rows = rows.filter((r) => prev.has(r.key));
      else notes.add(NOTES.noPrevious);
    }
    const t = now();
    for (const r of rows) r.score = score(r, kws, t, rules.sep);
    const wantSet = config.onSet !== undefined && config.onSet !== null;
    const keyOf = rowKey(kws.length > 0);
    // Only the rows checked below need order now; the set is ordered when read, by the keys of this moment
    // (the checks change the scores and times of the first rows).
    const setRows = wantSet ? rows : null;
    const orderKeys = wantSet ? Float64Array.from(rows, keyOf) : null;
    const matched = rows.length;

    // 13. The first rows are checked on disk; a drive that does not answer keeps the list's facts.
    const top = topByKeyDesc(rows, keyOf, fetch);
    const realRoots = Promise.all(roots.map((r) => realpath(r).catch(() => r)));
    // A row reached through a link that leads out of the roots is not a result.
    const check = async (p: string): Promise<{ st: Stats } | { err: unknown } | { outside: true }> => {
      try {
        const [st, real, rr] = await Promise.all([stat(p), realpath(p), realRoots]);
        return isInsideRoots(real, rr, rules) ? { st } : { outside: true };
      } catch (err) {
        return { err };
      }
    };
    await Promise.all(
      top.map(async (r) => {
        const got = await ask(r.path, STAT_TIMEOUT_MS, () => check(r.path));
        if (got === TIMEOUT) {
          r.alive = r.mtimeMs !== null;
          notes.add(NOTES.slowDrive);
        } else if ('outside' in got) {
          r.alive = false;
        } else if ('st' in got) {
          const d = statDates(got.st);
          r.mtimeMs = d.mtimeMs;
          r.ctimeMs = d.ctimeMs;
          r.isDirectory = got.st.isDirectory();
          r.size = r.isDirectory ? null : got.st.size;
          r.alive = true;
        } else {
          // Gone only when it is not there; a busy or denied status keeps what the list knows.
          r.alive = isErrnoGone(got.err) ? false : r.mtimeMs !== null;
        }
      }),
    );
    const alive = top.filter((r) => r.alive && (!dateTest || r.isDirectory || dateTest(r.mtimeMs, r.ctimeMs)));
    for (const r of alive) r.score = score(r, kws, t, rules.sep);
    orderRows(alive, kws.length > 0);
    const withCreated = !!(params.created_after || params.created_before);
    const shown = alive.slice(0, limit);
    const results = shown.map((r) => resultItem(r, withCreated));
    const record: SearchRecord = setRows
      ? { count: results.length, matched, has_more: matched > limit, results }
      : { count: results.length, has_more: matched > limit, results };
    if (notes.list.length) record.notes = notes.list;
    const outcome = withMatchedSet(
      record,
      () => {
        if (!setRows || !orderKeys) return null;
        // Rows keep their key once read: put together in list order, where each folder's entries lie
        // together, then read in result order.
        for (const r of setRows) void r.key;
        const at = sortByKeyDesc(
          Array.from(setRows, (_, i) => i),
          (i) => orderKeys[i] as number,
        );
        return at.map((i) => (setRows[i] as Row).key);
      },
      () => {
        if (!setRows) return null;
        const ids = setRows.map((r) => r.entry ?? r.key);
        return { size: ids.length, ids, key: (i: number) => (setRows[i] as Row).key };
      },
    );
    // Not enumerable, like the set by member: outcomes compare by their records and sets.
    Object.defineProperty(outcome, 'found', {
      get: (): ResultFacts[] => shown.map((r) => ({ by: foundOf(r, kws, rules.sep), mtimeMs: r.mtimeMs, size: r.size })),
      enumerable: false,
    });
    return outcome;
  }

  function safeOcrStats(): { enabled: boolean; pending: number } | null {
    try {
      return deps.ocr.stats();
    } catch {
      return null;
    }
  }

  async function describeRoots(roots: readonly string[]): Promise<RootDescription[]> {
    return Promise.all(
      roots.map(async (root) => {
        let method: SearchMethod;
        if (isCloudDrive(root)) method = 'cloud_filename_index';
        else {
          const got = await withTimeout(isIndexed(root), DESCRIBE_WAIT_MS);
          if (got === TIMEOUT) method = lists.cachedKind(root) === 'cloud' ? 'folder_scan' : 'windows_search_index';
          else method = got ? 'windows_search_index' : 'folder_scan';
        }
        return { path: root, exists: await pathExists(root), method };
      }),
    );
  }

  async function warmUp(roots: readonly string[], excludes?: readonly string[] | null): Promise<void> {
    try {
      deps.index.warmUp?.();
    } catch (err) {
      log(`検索インデックスの準備に失敗: ${messageOf(err)}`);
    }
    const listed: string[] = [];
    for (const r of roots) if (isCloudDrive(r) || (await isIndexed(r))) listed.push(r);
    await lists.warmUp(listed, kindOf);
    const keep = makeEntryFilter(excludes ?? [], rules);
    const texts: CatalogueEntry[] = [];
    for (const r of listed) {
      if (kindOf(r) !== 'indexed') continue;
      for (const e of lists.entries(r, 'indexed') ?? []) if (keep(e) && isTextTarget(e)) texts.push(e);
    }
    textsAsked = null;
    await deps.textIndex.ensure(texts, { all: listed.length === roots.length });
    ensureOcr(roots, keep, true);
  }

  return {
    searchFiles,
    async previewFile(file, maxChars) {
      const got = await deps.reader.extractText(file);
      return tidyPreview(file, got, maxChars);
    },
    describeRoots,
    warmUp,
    rescanLists(roots) {
      for (const r of roots) lists.rescan(r, kindOf(r));
    },
    freshenLists,
    isInsideRoots: (target, folders) => isInsideRoots(target, folders, rules),
    pathExists,
    ask,
    forgetIndexed(root) {
      membership.delete(root);
      known.delete(root);
    },
    isIndexed,
    knownIndexed: (root) => known.get(root),
    kindOf,
    kindNow,
    isCloudDrive,
    key,
    async listKindFor(root) {
      if (isCloudDrive(root)) return 'cloud';
      return (await isIndexed(root)) ? 'indexed' : null;
    },
    ensureOcr,
  };
}

function foundBy(r: Row, bits: number): Row {
  r.found = bits;
  return r;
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

/** Notes added once each, in the order their conditions arose. */
class Notes {
  readonly list: string[] = [];
  add(note: string): void {
    if (!this.list.includes(note)) this.list.push(note);
  }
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
