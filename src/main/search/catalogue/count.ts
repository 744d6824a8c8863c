// Exact counts with breakdowns, and groups of same-name files, over the whole file lists.
import { stat } from 'node:fs/promises';
import type { ListSource } from './deps.ts';
import type { CatalogueEntry } from './listWalk.ts';
import {
  SYSTEM_FILE,
  baseName,
  cleanExtensions,
  dateFilter,
  extOf,
  formatSize,
  makeEntryFilter,
  prefixesOf,
  statDates,
  ymd,
  type DateConditions,
  type PathRules,
} from './locations.ts';
import { cleanKeywords, matchesNorm, norm, normBase } from './match.ts';
import type { FileSearch } from './search.ts';

export const FILE_TYPES = [
  { key: 'image', label: '画像', exts: 'jpg jpeg jfif png gif bmp webp heic heif tif tiff svg raw cr2 nef arw dng' },
  { key: 'video', label: '動画', exts: 'mp4 mov avi mkv wmv m4v mts m2ts 3gp webm' },
  { key: 'audio', label: '音声', exts: 'mp3 wav m4a aac flac wma ogg' },
  { key: 'document', label: '文書', exts: 'pdf doc docx txt md rtf odt gdoc' },
  { key: 'spreadsheet', label: '表', exts: 'xls xlsx xlsm csv tsv ods gsheet' },
  { key: 'presentation', label: 'スライド', exts: 'ppt pptx odp gslides' },
  { key: 'archive', label: '圧縮ファイル', exts: 'zip 7z rar lzh tar gz' },
  { key: 'other', label: 'その他', exts: '' },
] as const;

export type FileTypeKey = (typeof FILE_TYPES)[number]['key'];
export const FILE_TYPE_KEYS: readonly FileTypeKey[] = FILE_TYPES.map((t) => t.key);
const KIND_BY_EXT = new Map<string, FileTypeKey>();
for (const t of FILE_TYPES) for (const e of t.exts.split(' ')) if (e) KIND_BY_EXT.set('.' + e, t.key);
const LABEL: Record<FileTypeKey, string> = Object.fromEntries(FILE_TYPES.map((t) => [t.key, t.label])) as Record<FileTypeKey, string>;

export const MAX_GROUPS = 12;
export const MAX_GROUP_FILES = 10;
export const DEFAULT_GROUP_LIMIT = 20;
export const MAX_GROUP_LIMIT = 50;
export const FILL_CONCURRENCY = 16;
export const DOCUMENT_EXT: ReadonlySet<string> = new Set(
  ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.xlsm', '.ppt', '.pptx', '.md', '.txt', '.csv', '.zip', '.gdoc', '.gsheet', '.gslides'],
);

/** The kind of a file by the extension of its name. */
export function kindOfName(name: string): FileTypeKey {
  return KIND_BY_EXT.get(extOf(name)) ?? 'other';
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

export interface CountRecord {
  total: number;
  previous_total?: number;
  breakdown: Record<string, Array<Record<string, string | number>>>;
  recent_examples: Array<{ path: string; modified: string | null }>;
  notes?: string[];
}

export interface SameNameParams extends DateConditions {
  extensions?: readonly string[] | null | undefined;
  name_contains?: readonly string[] | null | undefined;
  folder?: string | null | undefined;
  limit?: number | null | undefined;
}

export interface SameNameGroup {
  name: string;
  kind: 'document' | 'other';
  copies: number;
  same_size: boolean;
  files: Array<{ path: string; modified: string | null; size?: string }>;
}

export interface SameNameRecord {
  total_groups: number;
  has_more: boolean;
  groups: SameNameGroup[];
  notes?: string[];
}

export interface CountDeps {
  lists: ListSource;
  search: FileSearch;
  rules: PathRules;
}

export interface Counting {
  countFiles(config: CountConfig, params: CountParams): Promise<{ record: CountRecord; set: string[] }>;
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
  const rows = [...counts.entries()];
  if (dim === 'year') rows.sort((a, b) => b[0].localeCompare(a[0]));
  else rows.sort((a, b) => b[1] - a[1]);
  const out: Array<Record<string, string | number>> = rows.slice(0, MAX_GROUPS).map(([v, count]) => ({ [dim]: v, count }));
  const rest = rows.slice(MAX_GROUPS);
  if (rest.length) out.push({ [dim]: `ほか ${rest.length} 種`, count: rest.reduce((s, r) => s + r[1], 0) });
  return out;
}

/** The `n` newest entries, newest first (unknown times count as 0), without sorting them all. */
function newestFirst(entries: readonly CatalogueEntry[], n: number): CatalogueEntry[] {
  const top: CatalogueEntry[] = [];
  for (const e of entries) {
    const m = e.mtimeMs ?? 0;
    if (top.length === n && m <= ((top[n - 1] as CatalogueEntry).mtimeMs ?? 0)) continue;
    let i = top.length;
    while (i > 0 && ((top[i - 1] as CatalogueEntry).mtimeMs ?? 0) < m) i--;
    top.splice(i, 0, e);
    if (top.length > n) top.pop();
  }
  return top;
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
          const st = await stat(e.path);
          const d = statDates(st);
          e.mtimeMs = d.mtimeMs;
          e.ctimeMs = d.ctimeMs;
          e.size = st.isDirectory() ? null : st.size;
          delete e.gone;
        } catch (err) {
          if (isGoneError(err)) e.gone = true;
        }
      }
    };
    await Promise.all(Array.from({ length: FILL_CONCURRENCY }, worker));
  };

  const folderValue = (e: CatalogueEntry, roots: readonly string[], prefixes: readonly string[]): string => {
    for (let i = 0; i < roots.length; i++) {
      const pre = prefixes[i] as string;
      if (!e.key.startsWith(pre)) continue;
      const rest = e.path.slice(pre.length).split(sep);
      rest.pop();
      let root = roots[i] as string;
      while (root.length > 1 && root.endsWith(sep)) root = root.slice(0, -1);
      const parts = rest.slice(0, 2);
      return parts.length ? root + sep + parts.join(sep) : root + '（直下）';
    }
    return e.path.slice(0, Math.max(0, e.path.lastIndexOf(sep)));
  };

  async function countFiles(config: CountConfig, params: CountParams): Promise<{ record: CountRecord; set: string[] }> {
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
    const exts = new Set(cleanExtensions(params.extensions));
    const wanted = new Set(params.file_types ?? []);
    const unwanted = new Set(params.exclude_file_types ?? []);
    let prev: ReadonlySet<string> | null = null;
    if (params.within_previous) {
      if (config.previousSet) prev = config.previousSet;
      else note(COUNT_NOTES.noPrevious);
    }
    const taken = new Set<string>();
    const counted: CatalogueEntry[] = [];
    let undated = 0;
    for (const root of roots) {
      const kind = await search.listKindFor(root);
      if (!kind) {
        note(COUNT_NOTES.notIndexed(root));
        continue;
      }
      const list = lists.entries(root, kind);
      if (!list) {
        note(COUNT_NOTES.building(root));
        continue;
      }
      for (const e of list) {
        if (e.isDirectory || e.gone || taken.has(e.key) || !scopeTest(e)) continue;
        taken.add(e.key);
        const name = baseName(e.path, sep);
        if (SYSTEM_FILE(name)) continue;
        if (prev && !prev.has(e.key)) continue;
        if (exts.size && !exts.has(extOf(name))) continue;
        const k = kindOfName(name);
        if (wanted.size && !wanted.has(k)) continue;
        if (unwanted.has(k)) continue;
        if (!matchesNorm(e.norm, kws, match)) continue;
        if (dateTest) {
          if (e.mtimeMs === null) {
            undated++;
            continue;
          }
          if (!dateTest(e.mtimeMs, e.ctimeMs)) continue;
        }
        counted.push(e);
      }
    }
    if (undated) note(COUNT_NOTES.undated(undated));
    const dims: Dimension[] = params.group_by && params.group_by.length ? [...params.group_by] : ['type', 'folder'];
    const prefixes = prefixesOf(roots, rules);
    const breakdown: CountRecord['breakdown'] = {};
    // Folder values are the same for every file of a folder: worked out once per folder.
    const byDir = new Map<string, string>();
    const folderOfEntry = (e: CatalogueEntry): string => {
      const dir = e.path.slice(0, e.path.lastIndexOf(sep));
      let v = byDir.get(dir);
      if (v === undefined) {
        v = folderValue(e, roots, prefixes);
        byDir.set(dir, v);
      }
      return v;
    };
    const yearOf = (m: number): string => String(new Date(m).getFullYear()).padStart(4, '0');
    for (const dim of dims) {
      const values = counted.map((e) => {
        if (dim === 'folder') return folderOfEntry(e);
        if (dim === 'year') return e.mtimeMs === null ? '不明' : yearOf(e.mtimeMs);
        const name = baseName(e.path, sep);
        if (dim === 'type') return LABEL[kindOfName(name)];
        return extOf(name) || '（拡張子なし）';
      });
      breakdown[dim] = breakdownRows(dim, values);
    }
    const recent = newestFirst(counted, 5);
    const record: CountRecord = prev
      ? { total: counted.length, previous_total: prev.size, breakdown, recent_examples: [] }
      : { total: counted.length, breakdown, recent_examples: [] };
    record.recent_examples = recent.map((e) => ({ path: e.path, modified: ymd(e.mtimeMs) }));
    if (notes.length) record.notes = notes;
    return { record, set: counted.map((e) => e.key) };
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
    const taken = new Set<string>();
    const groups = new Map<string, CatalogueEntry[]>();
    for (const root of roots) {
      const kind = await search.listKindFor(root);
      if (!kind) {
        notes.push(COUNT_NOTES.groupsNotIndexed(root));
        continue;
      }
      const list = lists.entries(root, kind);
      if (!list) {
        notes.push(COUNT_NOTES.groupsBuilding(root));
        continue;
      }
      for (const e of list) {
        if (e.isDirectory || e.gone || !scopeTest(e) || taken.has(e.key)) continue;
        taken.add(e.key);
        const name = baseName(e.path, sep);
        if (SYSTEM_FILE(name)) continue;
        if (exts.size && !exts.has(extOf(name))) continue;
        if (words.length && !matchesNorm(normBase(e.path, sep), words, 'any')) continue;
        // Same name whatever its case: 「見積.pdf」 and 「見積.PDF」 are copies.
        const g = name.toLowerCase();
        const list2 = groups.get(g);
        if (list2) list2.push(e);
        else groups.set(g, [e]);
      }
    }
    const dirKey = (e: CatalogueEntry): string => e.key.slice(0, Math.max(0, e.key.lastIndexOf(sep)));
    let candidates = [...groups.values()].filter((files) => new Set(files.map(dirKey)).size >= 2);
    await fillDates(candidates.flat());
    candidates = candidates.map((files) => files.filter((e) => !e.gone)).filter((files) => files.length >= 2);
    if (dateTest) candidates = candidates.filter((files) => files.some((e) => e.mtimeMs !== null && dateTest(e.mtimeMs, e.ctimeMs)));
    const newest = (files: readonly CatalogueEntry[]): number => Math.max(...files.map((e) => e.mtimeMs ?? 0));
    const isDoc = (files: readonly CatalogueEntry[]): boolean => DOCUMENT_EXT.has(extOf(baseName((files[0] as CatalogueEntry).path, sep)));
    const ordered = candidates
      .map((files, i) => ({ files, i, doc: isDoc(files), newest: newest(files) }))
      .sort((a, b) => Number(b.doc) - Number(a.doc) || b.newest - a.newest || a.i - b.i);
    const shown = ordered.slice(0, limit).map(({ files, doc }): SameNameGroup => {
      const first = files[0] as CatalogueEntry;
      const byTime = [...files].sort((a, b) => (b.mtimeMs ?? 0) - (a.mtimeMs ?? 0)).slice(0, MAX_GROUP_FILES);
      return {
        name: baseName(first.path, sep),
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
