// Exact counts with breakdowns, and groups of same-name files, over the whole file lists.
import { stat } from 'node:fs/promises';
import type { ListSource } from './deps.ts';
import type { ListKind } from './listIndex.ts';
import { EntryText, FolderMemo, type CatalogueEntry, type Folder } from './listStore.ts';
import {
  INSIDE,
  PrefixPlaces,
  cleanExtensions,
  dateFilter,
  extOf,
  formatSize,
  makeEntryFilter,
  overlappingRoots,
  prefixesOf,
  statDates,
  TIMEOUT,
  ymd,
  type DateConditions,
  type PathRules,
} from './locations.ts';
import { cleanKeywords, matchesNorm, norm } from './match.ts';
import { PathMatcher } from './pathMatch.ts';
import type { FileSearch } from './search.ts';
import { STAT_TIMEOUT_MS, withMatchedSet } from './searchRequest.ts';
import type { CountRecord, MatchedSet, SameNameGroup, SameNameRecord } from '../records.ts';
import { FILE_TYPES, type FileTypeKey } from '../fileKinds.ts';

const KIND_BY_EXT = new Map<string, FileTypeKey>();
for (const t of FILE_TYPES) for (const e of t.exts.split(' ')) if (e) KIND_BY_EXT.set('.' + e, t.key);
const LABEL: Record<FileTypeKey, string> = Object.fromEntries(FILE_TYPES.map((t) => [t.key, t.label])) as Record<FileTypeKey, string>;

export const MAX_GROUPS = 12;
export const MAX_GROUP_FILES = 10;
export const DEFAULT_GROUP_LIMIT = 20;
export const MAX_GROUP_LIMIT = 50;
export const FILL_CONCURRENCY = 16;
export const DOCUMENT_EXT: ReadonlySet<string> = new Set([
  '.pdf',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.xlsm',
  '.ppt',
  '.pptx',
  '.md',
  '.txt',
  '.csv',
  '.zip',
  '.gdoc',
  '.gsheet',
  '.gslides',
]);

/** The kind of a file by the extension of its name. */
export function kindOfName(name: string): FileTypeKey {
  return kindOfExt(extOf(name));
}

function kindOfExt(ext: string): FileTypeKey {
  return KIND_BY_EXT.get(ext) ?? 'other';
}

/** The local-time year of an instant, from the year starts of the time zone (Date only outside them). */
export function localYear(): (ms: number) => number {
  const FIRST = 1970;
  const LAST = 2200;
  const starts: number[] = [];
  for (let y = FIRST; y <= LAST + 1; y++) starts.push(new Date(y, 0, 1).getTime());
  const lo = starts[0] as number;
  const hi = starts[starts.length - 1] as number;
  return (ms) => {
    if (!(ms >= lo && ms < hi)) return new Date(ms).getFullYear();
    let i = Math.min(starts.length - 2, Math.floor((ms - lo) / 31556952000));
    while (i > 0 && ms < (starts[i] as number)) i--;
    while (ms >= (starts[i + 1] as number)) i++;
    return FIRST + i;
  };
}

export const COUNT_NOTES = {
  noPrevious: '前の候補がないため、全体から数えました',
  notIndexed: (root: string) => `索引のないフォルダ（${root}）は数えていません`,
  building: (root: string) => `${root} はファイル一覧を作成中のため、数えていません。少し待ってから試してください`,
  undated: (n: number) => `日時がまだ分からないファイル ${n} 件（Google Drive の一覧を作った直後など）は数えていません`,
  groupsNotIndexed: (root: string) => `索引のないフォルダ（${root}）は調べていません`,
  groupsBuilding: (root: string) => `${root} はファイル一覧を作成中のため、調べていません。少し待ってから試してください`,
} as const;

export type Dimension = 'type' | 'extension' | 'year' | 'folder';

export interface CountParams extends DateConditions {
  keywords?: readonly string[] | null | undefined;
  match?: string | null | undefined;
  file_types?: readonly string[] | null | undefined;
  exclude_file_types?: readonly string[] | null | undefined;
  extensions?: readonly string[] | null | undefined;
  folder?: string | null | undefined;
  group_by?: readonly Dimension[] | null | undefined;
  within_previous?: boolean | null | undefined;
}

export interface CountConfig {
  roots: readonly string[];
  excludes?: readonly string[] | null | undefined;
  previousSet?: ReadonlySet<string> | null | undefined;
}

export interface SameNameParams extends DateConditions {
  extensions?: readonly string[] | null | undefined;
  name_contains?: readonly string[] | null | undefined;
  folder?: string | null | undefined;
  limit?: number | null | undefined;
}

export interface CountDeps {
  lists: ListSource;
  search: FileSearch;
  rules: PathRules;
}

export interface Counting {
  countFiles(config: CountConfig, params: CountParams): Promise<{ record: CountRecord; set: string[]; matched: MatchedSet }>;
  findSameNameFiles(config: CountConfig, params: SameNameParams): Promise<SameNameRecord>;
  fillDates(entries: readonly CatalogueEntry[]): Promise<void>;
}

/** "Gone" means not there: a busy or denied status read must not hide a file from the map for hours. */
function isGoneError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The summed rows of one dimension: by count (year: by text, descending), 12 rows and the rest summed. */
export function breakdownRows(dim: Dimension, values: Iterable<string>): Array<Record<string, string | number>> {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return rowsOfCounts(dim, counts);
}

/** The same from counts kept in order of first appearance. */
function rowsOfCounts(dim: Dimension, counts: ReadonlyMap<string, number>): Array<Record<string, string | number>> {
  const { shown, restKinds, restCount } = largest(counts, dim === 'year');
  const out: Array<Record<string, string | number>> = shown.map(([v, count]) => ({ [dim]: v, count }));
  if (restKinds > 0) out.push({ [dim]: `ほか ${restKinds} 種`, count: restCount });
  return out;
}

/**
 * The first 12 values by count, highest first (ties in order of first appearance), picked without sorting
 * them all; by text, descending, when `byText` (years). Then how many values and files are left.
 */
function largest<V>(
  counts: ReadonlyMap<V, number> | ReadonlyArray<readonly [V, number]>,
  byText: boolean,
): { shown: Array<[V, number]>; restKinds: number; restCount: number } {
  let top: Array<[V, number]> = [];
  let total = 0;
  let kinds = 0;
  if (byText) {
    top = [...counts].map(([v, c]): [V, number] => [v, c]).sort((a, b) => String(b[0]).localeCompare(String(a[0])));
    for (const [, c] of top) total += c;
    kinds = top.length;
  } else {
    for (const [v, c] of counts) {
      total += c;
      kinds++;
      // A later value only displaces a smaller count.
      if (top.length === MAX_GROUPS && c <= (top[MAX_GROUPS - 1] as [V, number])[1]) continue;
      let i = top.length;
      while (i > 0 && (top[i - 1] as [V, number])[1] < c) i--;
      top.splice(i, 0, [v, c]);
      if (top.length > MAX_GROUPS) top.pop();
    }
  }
  const shown = top.slice(0, MAX_GROUPS);
  let restCount = total;
  for (const [, c] of shown) restCount -= c;
  return { shown, restKinds: kinds - shown.length, restCount };
}

/** A folder's value in the folder breakdown (its text made only when shown), and the files counted under it. */
interface FolderValue {
  /** The first root that holds the folder, -1 for none. */
  root: number;
  /** Folders below the root, up to 2; -1 outside every root. */
  depth: number;
  at: Int32Array;
  /** The folder the value names: the root's, or the first or second below it; the folder itself outside every root. */
  folder: Folder;
  files: number;
}

export function createCounting(deps: CountDeps): Counting {
  const { lists, search, rules } = deps;
  const sep = rules.sep;

  const fillDates = async (entries: readonly CatalogueEntry[]): Promise<void> => {
    const todo = entries.filter((e) => e.mtimeMs === null);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < todo.length) {
        const e = todo[next++];
        if (!e) continue;
        try {
          // A drive that does not answer leaves the date unknown.
          const st = await search.ask(e.path, STAT_TIMEOUT_MS, () => stat(e.path));
          if (st === TIMEOUT) continue;
          const d = statDates(st);
          e.mtimeMs = d.mtimeMs;
          e.ctimeMs = d.ctimeMs;
          e.size = st.isDirectory() ? null : st.size;
          e.gone = false;
        } catch (err) {
          if (isGoneError(err)) e.gone = true;
        }
      }
    };
    await Promise.all(Array.from({ length: FILL_CONCURRENCY }, worker));
  };

  /** The lists of the roots that can be used, in order, with notes for the others; nothing waits after this. */
  const usableLists = async (
    roots: readonly string[],
    note: (n: string) => void,
    notIndexed: (root: string) => string,
    building: (root: string) => string,
  ): Promise<Array<{ index: number; list: readonly CatalogueEntry[] }>> => {
    const kinds: Array<ListKind | null> = [];
    for (const root of roots) kinds.push(await search.listKindFor(root));
    const out: Array<{ index: number; list: readonly CatalogueEntry[] }> = [];
    roots.forEach((root, index) => {
      const kind = kinds[index];
      if (!kind) {
        note(notIndexed(root));
        return;
      }
      const list = lists.entries(root, kind);
      if (!list) {
        note(building(root));
        return;
      }
      out.push({ index, list });
    });
    return out;
  };

  /**
   * The folder value of the files of each folder: the first root whose prefix holds it, then at most two
   * folders below it, or "（直下）" for files right in the root; the folder itself outside every root.
   */
  const folderValues = (roots: readonly string[]): FolderMemo<FolderValue> => {
    const places = new PrefixPlaces(prefixesOf(roots, rules));
    return new FolderMemo<FolderValue>((f, parent) => {
      const at = places.step(f, parent?.at);
      let i = 0;
      while (i < at.length && at[i] !== INSIDE) i++;
      if (i === at.length) return { root: -1, depth: -1, at, folder: f, files: 0 };
      if (!parent || parent.root !== i) return { root: i, depth: 0, at, folder: f, files: 0 };
      // Two folders below the root and deeper: the value of the second.
      if (parent.depth >= 2) return parent.at === at ? parent : { ...parent, at, files: 0 };
      return { root: i, depth: parent.depth + 1, at, folder: f, files: 0 };
    });
  };

  /** The text of a folder value: the root and up to two folders below it, "（直下）" right in it, else the folder's path. */
  const valueText = (roots: readonly string[], fv: FolderValue): string => {
    if (fv.root < 0) return fv.folder.none ? '' : fv.folder.path();
    let root = roots[fv.root] as string;
    while (root.length > 1 && root.endsWith(sep)) root = root.slice(0, -1);
    if (fv.depth === 0) return root + '（直下）';
    const f = fv.folder;
    return fv.depth === 1 ? root + sep + f.seg : root + sep + (f.parent as Folder).seg + sep + f.seg;
  };

  async function countFiles(config: CountConfig, params: CountParams): Promise<{ record: CountRecord; set: string[]; matched: MatchedSet }> {
    const roots = config.roots;
    await search.freshenLists(roots);
    const notes: string[] = [];
    const note = (n: string): void => {
      if (!notes.includes(n)) notes.push(n);
    };
    const scopeTest = makeEntryFilter(config.excludes ?? [], rules, params.folder ? [params.folder] : null);
    const dateTest = dateFilter(params);
    const kws = cleanKeywords(params.keywords).map(norm);
    const match = params.match === 'all' ? 'all' : 'any';
    const matcher = new PathMatcher(kws, match, sep);
    const exts = new Set(cleanExtensions(params.extensions));
    const wanted = new Set(params.file_types ?? []);
    const unwanted = new Set(params.exclude_file_types ?? []);
    let prev: ReadonlySet<string> | null = null;
    if (params.within_previous) {
      if (config.previousSet) prev = config.previousSet;
      else note(COUNT_NOTES.noPrevious);
    }
    const overlap = overlappingRoots(roots, rules);
    const keys = new EntryText('key');
    const taken = new Set<string>();
    const dims: Dimension[] = params.group_by && params.group_by.length ? [...params.group_by] : ['type', 'folder'];
    // Everything is counted in one pass: the breakdowns by extension (kinds follow from them), year and folder.
    // One cell per extension (in order of first appearance) with its kind, so a file costs one lookup.
    const byExt = new Map<string, { ext: string; kind: FileTypeKey; files: number }>();
    const extOrder: Array<{ ext: string; kind: FileTypeKey; files: number }> = [];
    const byYear = dims.includes('year') ? new Map<number, number>() : null;
    const yearOf = localYear();
    // Folder values are the same for every file of a folder: worked out once per folder, and counted there.
    // Inside a searched folder the levels are measured from that folder, not from the root.
    const measured = params.folder ? [params.folder] : roots;
    const folders = dims.includes('folder') ? folderValues(measured) : null;
    const byFolder: FolderValue[] = [];
    // Values of one root come from that root's list alone, one per folder of its tree, unless lists overlap,
    // hold files outside their root or entries of other trees: then values of the same text are added up.
    let mergeFolders = overlap.some((o) => o) || measured !== roots;
    // The matched files; their keys are put together only when the set is read.
    const matched: CatalogueEntry[] = [];
    const recent: Array<{ e: CatalogueEntry; m: number }> = [];
    let undated = 0;
    for (const { index, list } of await usableLists(roots, note, COUNT_NOTES.notIndexed, COUNT_NOTES.building)) {
      // Only lists of roots that overlap can hold the same file: the others need no keys here.
      const shared = overlap[index] === true;
      const tree = list[0]?.folder.spelling;
      for (const e of list) {
        if (e.isDirectory || e.gone) continue;
        let k = shared ? keys.of(e) : '';
        if ((shared && taken.has(k)) || !scopeTest(e)) continue;
        if (shared) taken.add(k);
        if (e.system) continue;
        if (prev) {
          k ||= keys.of(e);
          if (!prev.has(k)) continue;
        }
        const ext = e.ext;
        if (exts.size && !exts.has(ext)) continue;
        let cell = byExt.get(ext);
        if (!cell) {
          cell = { ext, kind: kindOfExt(ext), files: 0 };
          byExt.set(ext, cell);
        }
        const kind = cell.kind;
        if (wanted.size && !wanted.has(kind)) continue;
        if (unwanted.has(kind)) continue;
        if (!matcher.test(e)) continue;
        const m = e.mtimeMs;
        if (dateTest) {
          if (m === null) {
            undated++;
            continue;
          }
          if (!dateTest(m, e.ctimeMs)) continue;
        }
        matched.push(e);
        if (cell.files++ === 0) extOrder.push(cell);
        if (byYear) {
          // Unknown times as NaN.
          const y = m === null ? NaN : yearOf(m);
          byYear.set(y, (byYear.get(y) ?? 0) + 1);
        }
        if (folders) {
          const fv = folders.get(e.folder);
          if (fv.files++ === 0) byFolder.push(fv);
          // Folders of another tree (entries on their own) may name the same folder.
          if (fv.root !== index || e.folder.spelling !== tree) mergeFolders = true;
        }
        // The 5 newest, newest first (unknown times count as 0; the first found wins a tie).
        const t = m ?? 0;
        if (recent.length < 5 || t > (recent[4] as { m: number }).m) {
          let at = recent.length;
          while (at > 0 && (recent[at - 1] as { m: number }).m < t) at--;
          recent.splice(at, 0, { e, m: t });
          if (recent.length > 5) recent.pop();
        }
      }
    }
    if (undated) note(COUNT_NOTES.undated(undated));
    const breakdown: CountRecord['breakdown'] = {};
    for (const dim of dims) {
      if (dim === 'folder' && !mergeFolders) {
        // Each value of its own: only the rows shown need their text.
        const { shown, restKinds, restCount } = largest(
          byFolder.map((fv): [FolderValue, number] => [fv, fv.files]),
          false,
        );
        const rows: Array<Record<string, string | number>> = shown.map(([fv, count]) => ({ folder: valueText(measured, fv), count }));
        if (restKinds > 0) rows.push({ folder: `ほか ${restKinds} 種`, count: restCount });
        breakdown[dim] = rows;
        continue;
      }
      const counts = new Map<string, number>();
      const add = (v: string, n: number): void => {
        counts.set(v, (counts.get(v) ?? 0) + n);
      };
      // A kind first appears with its first extension.
      if (dim === 'type') for (const cell of extOrder) add(LABEL[cell.kind], cell.files);
      else if (dim === 'extension') for (const cell of extOrder) add(cell.ext || '（拡張子なし）', cell.files);
      else if (dim === 'year') for (const [y, n] of byYear ?? []) add(Number.isNaN(y) ? '不明' : String(y).padStart(4, '0'), n);
      else for (const fv of byFolder) add(valueText(measured, fv), fv.files);
      breakdown[dim] = rowsOfCounts(dim, counts);
    }
    const record: CountRecord = prev
      ? { total: matched.length, previous_total: prev.size, breakdown, recent_examples: [] }
      : { total: matched.length, breakdown, recent_examples: [] };
    record.recent_examples = recent.map(({ e }) => ({ path: e.path, modified: ymd(e.mtimeMs) }));
    if (notes.length) record.notes = notes;
    return withMatchedSet(
      record,
      () => {
        // The matched files lie folder by folder: each folder's part looked up once per run of its files.
        let last: Folder | null = null;
        let prefix = '';
        return matched.map((e) => {
          if (e.folder !== last) {
            last = e.folder;
            prefix = keys.prefix(last);
          }
          return prefix + e.nameKey;
        });
      },
      () => ({ size: matched.length, ids: matched, key: (i: number) => keys.of(matched[i] as CatalogueEntry) }),
    );
  }

  async function findSameNameFiles(config: CountConfig, params: SameNameParams): Promise<SameNameRecord> {
    const roots = config.roots;
    await search.freshenLists(roots);
    const notes: string[] = [];
    const scopeTest = makeEntryFilter(config.excludes ?? [], rules, params.folder ? [params.folder] : null);
    const dateTest = dateFilter(params);
    const exts = new Set(cleanExtensions(params.extensions));
    const words = cleanKeywords(params.name_contains).map(norm);
    let limit = typeof params.limit === 'number' && params.limit >= 1 ? Math.floor(params.limit) : DEFAULT_GROUP_LIMIT;
    limit = Math.min(limit, MAX_GROUP_LIMIT);
    const overlap = overlappingRoots(roots, rules);
    const keys = new EntryText('key');
    const taken = new Set<string>();
    const groups = new Map<string, CatalogueEntry[]>();
    for (const { index, list } of await usableLists(roots, (n) => notes.push(n), COUNT_NOTES.groupsNotIndexed, COUNT_NOTES.groupsBuilding)) {
      const shared = overlap[index] === true;
      for (const e of list) {
        if (e.isDirectory || e.gone || !scopeTest(e)) continue;
        if (shared) {
          const k = keys.of(e);
          if (taken.has(k)) continue;
          taken.add(k);
        }
        if (e.system) continue;
        if (exts.size && !exts.has(e.ext)) continue;
        if (words.length && !matchesNorm(e.nameNorm, words, 'any')) continue;
        // Same name whatever its case: 「見積.pdf」 and 「見積.PDF」 are copies.
        const g = e.nameLower;
        const list2 = groups.get(g);
        if (list2) list2.push(e);
        else groups.set(g, [e]);
      }
    }
    const dirKey = (e: CatalogueEntry): string => keys.prefix(e.folder);
    let candidates = [...groups.values()].filter((files) => files.length >= 2 && new Set(files.map(dirKey)).size >= 2);
    await fillDates(candidates.flat());
    candidates = candidates.map((files) => files.filter((e) => !e.gone)).filter((files) => files.length >= 2);
    if (dateTest) candidates = candidates.filter((files) => files.some((e) => e.mtimeMs !== null && dateTest(e.mtimeMs, e.ctimeMs)));
    const newest = (files: readonly CatalogueEntry[]): number => Math.max(...files.map((e) => e.mtimeMs ?? 0));
    const isDoc = (files: readonly CatalogueEntry[]): boolean => DOCUMENT_EXT.has((files[0] as CatalogueEntry).ext);
    const ordered = candidates
      .map((files, i) => ({ files, i, doc: isDoc(files), newest: newest(files) }))
      .sort((a, b) => Number(b.doc) - Number(a.doc) || b.newest - a.newest || a.i - b.i);
    const shown = ordered.slice(0, limit).map(({ files, doc }): SameNameGroup => {
      const first = files[0] as CatalogueEntry;
      const byTime = [...files].sort((a, b) => (b.mtimeMs ?? 0) - (a.mtimeMs ?? 0)).slice(0, MAX_GROUP_FILES);
      return {
        name: first.name,
        kind: doc ? 'document' : 'other',
        copies: files.length,
        same_size: files.every((e) => e.size === first.size),
        files: byTime.map((e) => {
          const f: { path: string; modified: string | null; size?: string } = { path: e.path, modified: ymd(e.mtimeMs) };
          if (e.size !== null) f.size = formatSize(e.size);
          return f;
        }),
      };
    });
    const record: SameNameRecord = { total_groups: ordered.length, has_more: ordered.length > limit, groups: shown };
    if (notes.length) record.notes = notes;
    return record;
  }

  return { countFiles, findSameNameFiles, fillDates };
}
