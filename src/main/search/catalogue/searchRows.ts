// A search's candidate rows: rows of list entries put together lazily, rows of the index and the walker, their score and order.
import type { CatalogueEntry } from './listStore.ts';
import { EntryText, FolderMemo } from './listStore.ts';
import { norm, normBase } from './match.ts';
import type { PathMatcher } from './pathMatch.ts';
import { IMAGE_EXTENSIONS } from '../fileKinds.ts';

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

/** The sources a row came from, as bits. */
export const BY_PATH = 1;
export const BY_CONTENT = 2;
export const BY_OCR = 4;
/** A walk matches names and the contents of text files; which one, the path tells. */
export const BY_WALK = 8;

/** The row, marked as found by the given sources only. */
export function foundBy(r: Row, bits: number): Row {
  r.found = bits;
  return r;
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
  const m = row.mtimeMs;
  if (m !== null && m > 0) {
    const age = now - m;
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
export const rowKey = (withKeywords: boolean): ((r: Row) => number) => (withKeywords ? (r) => r.score : (r) => r.mtimeMs ?? 0);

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
  return topOfKeys(items, keys, k);
}

/** `topByKeyDesc` when the keys of the items (`keyOf` of each) are worked out already. */
export function topByKeys<T>(items: readonly T[], keys: Float64Array, keyOf: (t: T) => number, k: number): T[] {
  const n = items.length;
  if (k <= 0 || k >= n || n < 256 || keys.some(Number.isNaN)) return topByKeyDesc(items, keyOf, k);
  return topOfKeys(items, keys, k);
}

/** The items of the `k` highest keys, highest first, equal keys in item order (no key is NaN, k < n). */
function topOfKeys<T>(items: readonly T[], keys: Float64Array, k: number): T[] {
  const n = items.length;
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

/** Keys and paths of list entries, each folder's part put together once (for a search, or while the lists are kept). */
export class EntryTexts {
  readonly keys = new EntryText('key');
  readonly paths = new EntryText('path');
  // Flat strings: they are compared with the OCR index's, which a string made of parts does slowly.
  private readonly keyFolders = new FolderMemo<string>((f, parent) => {
    if (f.none) return '';
    const s = (parent ?? '') + f.segKey + f.spelling.sep;
    s.charCodeAt(0);
    return s;
  });

  /** The folder part of the entry's key, with its separator ("" for a bare name). */
  keyFolder(e: CatalogueEntry): string {
    return this.keyFolders.get(e.folder);
  }
}

/** Rows of list entries of one search. */
export class EntryRows {
  constructor(
    private readonly matcher: PathMatcher,
    readonly texts: EntryTexts = new EntryTexts(),
  ) {}

  /** The row of an entry; its name score as the matcher gives it, unless worked out already. */
  row(e: CatalogueEntry, rank = 0, nameScore?: number): Row {
    return new EntryRow(e, this.texts, nameScore ?? this.matcher.nameScore(e), rank);
  }
}

/**
 * A row of a list entry: its path and key are put together only when read (most rows never are), and its
 * dates, size and kind are the entry's until set (most rows are never checked on disk, and copying them
 * would box two numbers per row).
 */
class EntryRow implements Row {
  found = BY_PATH;
  private p: string | null = null;
  private k: string | null = null;
  // What only some rows get (a score, a check on disk, facts merged in): on a side of its own, so that the
  // tens of thousands of rows that never get them stay small.
  private x: RowFacts | null = null;

  constructor(
    readonly entry: CatalogueEntry,
    private readonly texts: EntryTexts,
    public nameScore: number | null,
    public rank: number,
  ) {}

  get fromList(): boolean {
    return true;
  }

  /** The row's own facts, taken from the entry at the first change. */
  private own(): RowFacts {
    const e = this.entry;
    return (this.x ??= { isDirectory: e.isDirectory, mtimeMs: e.mtimeMs, ctimeMs: e.ctimeMs, size: e.size, norm: null, score: 0, alive: true });
  }

  get isDirectory(): boolean {
    return this.x ? this.x.isDirectory : this.entry.isDirectory;
  }
  set isDirectory(v: boolean) {
    this.own().isDirectory = v;
  }
  get mtimeMs(): number | null {
    return this.x ? this.x.mtimeMs : this.entry.mtimeMs;
  }
  set mtimeMs(v: number | null) {
    this.own().mtimeMs = v;
  }
  get ctimeMs(): number | null {
    return this.x ? this.x.ctimeMs : this.entry.ctimeMs;
  }
  set ctimeMs(v: number | null) {
    this.own().ctimeMs = v;
  }
  get size(): number | null {
    return this.x ? this.x.size : this.entry.size;
  }
  set size(v: number | null) {
    this.own().size = v;
  }
  get norm(): string | null {
    return this.x ? this.x.norm : null;
  }
  set norm(v: string | null) {
    this.own().norm = v;
  }
  get score(): number {
    return this.x ? this.x.score : 0;
  }
  set score(v: number) {
    this.own().score = v;
  }
  get alive(): boolean {
    return this.x ? this.x.alive : true;
  }
  set alive(v: boolean) {
    this.own().alive = v;
  }

  get path(): string {
    return (this.p ??= this.texts.paths.of(this.entry));
  }

  get key(): string {
    return (this.k ??= this.texts.keys.of(this.entry));
  }
}

interface RowFacts {
  isDirectory: boolean;
  mtimeMs: number | null;
  ctimeMs: number | null;
  size: number | null;
  norm: string | null;
  score: number;
  alive: boolean;
}

/**
 * What the OCR index is handed of an entry: the entry itself as an own field (the index copies own fields
 * into its hits), its name and folder for the index to match its records by, its key put together only when read.
 */
export class OcrCandidate {
  private k: string | null = null;
  constructor(
    readonly entry: CatalogueEntry,
    private readonly texts: EntryTexts,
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

/** Only pictures and PDFs can have text from OCR. */
export const isOcrKind = (e: CatalogueEntry): boolean => e.ext === '.pdf' || IMAGE_EXTENSIONS.has(e.ext);

/** A found file as the walker reports it. */
export interface WalkedFile {
  path: string;
  isDirectory: boolean;
  mtimeMs?: number;
  ctimeMs?: number | null;
  size?: number;
}

/** Rows of the walker's files: their dates and sizes as it read them. */
export function rowsOfWalk(found: readonly WalkedFile[], key: (p: string) => string): Row[] {
  return found.map((w) => ({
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
}

/** Rows of the search index's answer: a rank and nothing of dates or size (checked on disk later). */
export function rowsOfIndex(found: ReadonlyArray<{ path: string; isDirectory: boolean; rank: number }>, key: (p: string) => string, by: number): Row[] {
  return found.map((r) => ({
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
    found: by,
  }));
}
