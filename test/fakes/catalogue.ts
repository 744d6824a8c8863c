// A small catalogue over real folders for the agent's tests: names, text contents and OCR texts, local calendar days,
// counts and same-name groups, and the path guard. It stands in for the file search until that is wired to the agent.
import { promises as fsp, readdirSync, readFileSync, lstatSync, type Stats } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type {
  AgentCatalogue,
  CatalogueConfig,
  CountParams,
  CountRecord,
  PreviewRecord,
  RootDescription,
  SameNameGroup,
  SameNameParams,
  SameNameRecord,
  SearchItem,
  SearchMethod,
  SearchParams,
  SearchRecord,
} from '../../src/main/agent/catalogue.ts';
import { localDayStartMs, localYmd } from '../../src/main/localDay.ts';

export interface Entry {
  path: string;
  isDirectory: boolean;
  mtimeMs: number;
  birthtimeMs: number | null;
  size: number | null;
}

export interface TestCatalogueOptions {
  /** The app's own user-data folder, which the guard refuses. */
  userData?: string;
  /** Text that OCR read from images and scans, by path. */
  ocr?: Record<string, string>;
  /** How each root is searched (default: by index). */
  methods?: Record<string, SearchMethod | string>;
  /** Paths whose drive never answers a status or existence check. */
  stalled?: (p: string) => boolean;
  /** A fixed list in place of walking the roots (benchmarks). */
  entries?: Entry[];
  /** Walk the roots once and keep that list (many calls on a tree that does not change). */
  snapshot?: boolean;
}

const SKIP = new Set(['node_modules', '.git', '$recycle.bin', 'appdata']);
const TEXT_EXT = new Set(['.txt', '.md', '.csv']);
const KINDS: Array<[string, string, string[]]> = [
  ['image', '画像', ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic', 'tif', 'tiff']],
  ['video', '動画', ['mp4', 'mov', 'avi', 'mkv']],
  ['audio', '音声', ['mp3', 'wav', 'm4a']],
  ['document', '文書', ['pdf', 'doc', 'docx', 'txt', 'md', 'rtf']],
  ['spreadsheet', '表', ['xls', 'xlsx', 'xlsm', 'csv']],
  ['presentation', 'スライド', ['ppt', 'pptx']],
  ['archive', '圧縮ファイル', ['zip', '7z', 'rar', 'gz']],
];
const DOCUMENT_EXT = new Set(['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.xlsm', '.ppt', '.pptx', '.md', '.txt', '.csv', '.zip']);
const SYSTEM_FILE = /^(?:desktop\.ini|thumbs\.db|\.ds_store|~\$.*|.*\.tmp)$/i;

const norm = (s: string) => s.normalize('NFKC').toLowerCase();

export function formatSize(n: number): string {
  if (n < 1024) return `${n}B`;
  if (n < 1024 * 1024) return `${Math.round(n / 1024)}KB`;
  return `${(n / 1048576).toFixed(1)}MB`;
}

function kindOf(name: string): string {
  const ext = extname(name).slice(1).toLowerCase();
  return KINDS.find(([, , exts]) => exts.includes(ext))?.[0] ?? 'other';
}

function inside(p: string, folder: string): boolean {
  const rel = relative(folder, p);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function walk(root: string, excludes: readonly string[], out: Entry[]): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const p = join(root, name);
    let st: Stats;
    try {
      st = lstatSync(p);
    } catch {
      continue;
    }
    if (st.isSymbolicLink()) continue;
    if (excludes.some((x) => inside(p, x))) continue;
    const isDirectory = st.isDirectory();
    if (isDirectory && (name.startsWith('.') || SKIP.has(name.toLowerCase()))) continue;
    out.push({ path: p, isDirectory, mtimeMs: st.mtimeMs, birthtimeMs: st.birthtimeMs || null, size: isDirectory ? null : st.size });
    if (isDirectory) walk(p, excludes, out);
  }
}

function dateTest(p: { modified_after?: string; modified_before?: string; created_after?: string; created_before?: string }) {
  const at = (d: string | undefined) => (d === undefined ? null : localDayStartMs(d));
  const ma = at(p.modified_after);
  const mb = at(p.modified_before);
  const ca = at(p.created_after);
  const cb = at(p.created_before);
  if (ma === null && mb === null && ca === null && cb === null) return null;
  return (e: Entry) => {
    const c = e.birthtimeMs ?? 0;
    return (ma === null || e.mtimeMs >= ma) && (mb === null || e.mtimeMs < mb) && (ca === null || c >= ca) && (cb === null || c < cb);
  };
}

function cleanKeywords(list: string[] | undefined): string[] {
  return (list ?? []).map((k) => norm(k.trim())).filter((k) => /[\p{L}\p{N}]/u.test(k));
}

function tidy(text: string): string {
  return text
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A catalogue over the given roots, read afresh at every call. */
export function createTestCatalogue(opts: TestCatalogueOptions = {}): AgentCatalogue & { contentOf(p: string): string } {
  const stalled = opts.stalled ?? (() => false);
  // Normalised paths are worked out once per entry, as a real file list keeps them.
  const normed = new WeakMap<Entry, string>();
  const normPath = (e: Entry) => {
    let n = normed.get(e);
    if (n === undefined) normed.set(e, (n = norm(e.path)));
    return n;
  };

  const walked = new Map<string, Entry[]>();
  function entriesOf(config: CatalogueConfig): Entry[] {
    if (opts.entries) return opts.entries;
    const key = JSON.stringify([config.roots, config.excludes]);
    const kept = opts.snapshot ? walked.get(key) : undefined;
    if (kept) return kept;
    const out: Entry[] = [];
    const seen = new Set<string>();
    // The app's own folder is never part of the catalogue, wherever it lies.
    const skipped = opts.userData ? [...config.excludes, opts.userData] : config.excludes;
    for (const r of config.roots) {
      const list: Entry[] = [];
      walk(r, skipped, list);
      for (const e of list) {
        if (seen.has(e.path)) continue;
        seen.add(e.path);
        out.push(e);
      }
    }
    if (opts.snapshot) walked.set(key, out);
    return out;
  }

  function contentOf(p: string): string {
    const ocr = opts.ocr?.[p];
    if (ocr !== undefined) return ocr;
    // A generated list has nothing on disk to read.
    if (opts.entries || !TEXT_EXT.has(extname(p).toLowerCase())) return '';
    try {
      return readFileSync(p, 'utf8');
    } catch {
      return '';
    }
  }

  function scoped(entries: Entry[], config: CatalogueConfig, folder: string | undefined): Entry[] {
    const scope = (folder ? [resolve(folder)] : config.roots).map((s) => s + sep);
    const out = config.excludes.map((x) => x + sep);
    return entries.filter((e) => scope.some((s) => e.path.startsWith(s)) && !out.some((x) => e.path.startsWith(x) || e.path === x.slice(0, -1)));
  }

  function matches(text: string, keywords: string[], mode: 'any' | 'all'): boolean {
    if (!keywords.length) return true;
    return mode === 'all' ? keywords.every((k) => text.includes(k)) : keywords.some((k) => text.includes(k));
  }

  async function searchFiles(config: CatalogueConfig, p: SearchParams) {
    const notes: string[] = [];
    const keywords = cleanKeywords(p.keywords);
    if (p.keywords?.length && !keywords.length) notes.push('記号だけのキーワードは無視しました。条件だけで探すときは keywords を省略してください');
    const mode = p.match ?? 'any';
    const exts = (p.extensions ?? []).map((x) => (x.startsWith('.') ? x : `.${x}`).toLowerCase());
    const dates = dateTest(p);
    const content = p.search_content !== false;
    const limit = Math.min(50, p.limit || 15);
    type Row = Entry & { rank: number };
    let rows: Row[] = [];
    for (const e of scoped(entriesOf(config), config, p.folder)) {
      const full = normPath(e);
      const name = full.slice(full.lastIndexOf(sep) + 1);
      if (e.isDirectory) {
        if (keywords.length && !exts.length && !dates && matches(name, keywords, mode)) rows.push({ ...e, rank: 0 });
        continue;
      }
      if (exts.length && !exts.includes(extname(e.path).toLowerCase())) continue;
      if (dates && !dates(e)) continue;
      if (matches(full, keywords, mode)) rows.push({ ...e, rank: 0 });
      else if (content && keywords.length && matches(norm(contentOf(e.path)), keywords, mode)) rows.push({ ...e, rank: 600 });
    }
    if (p.within_previous) {
      if (config.previousSet) rows = rows.filter((r) => config.previousSet?.has(r.path.toLowerCase()));
      else notes.push('前の候補がないため、全体から探しました');
    }
    const now = Date.now();
    const score = (r: Row) => {
      const name = norm(basename(r.path));
      const folderPart = norm(dirname(r.path));
      let s = 0;
      for (const k of keywords) s += name.includes(k) ? 3 : folderPart.includes(k) ? 1 : 0;
      const age = now - r.mtimeMs;
      return s + (r.rank / 1000) * 3 + 1 / (1 + age / 15552000000) + (age < 3600000 ? 2 : age < 86400000 ? 1 : 0);
    };
    if (keywords.length) {
      const scores = new Map(rows.map((r) => [r, score(r)]));
      rows.sort((a, b) => scores.get(b)! - scores.get(a)!);
    } else rows.sort((a, b) => b.mtimeMs - a.mtimeMs);
    const wantSet = config.onSet !== undefined;
    const dated = p.created_after !== undefined || p.created_before !== undefined;
    const results: SearchItem[] = rows.slice(0, limit).map((r) => {
      if (r.isDirectory) return { path: r.path, folder: true };
      const item: SearchItem = { path: r.path, size: formatSize(r.size ?? 0), modified: localYmd(r.mtimeMs) };
      if (dated) item.created = r.birthtimeMs === null ? null : localYmd(r.birthtimeMs);
      return item;
    });
    const record: SearchRecord = { count: results.length, ...(wantSet ? { matched: rows.length } : {}), has_more: rows.length > limit, results };
    if (notes.length) record.notes = notes;
    return { record, matchedSet: wantSet ? rows.map((r) => r.path.toLowerCase()) : undefined };
  }

  async function countFiles(config: CatalogueConfig, p: CountParams) {
    const notes: string[] = [];
    const keywords = cleanKeywords(p.keywords);
    const mode = p.match ?? 'any';
    const exts = (p.extensions ?? []).map((x) => (x.startsWith('.') ? x : `.${x}`).toLowerCase());
    const dates = dateTest(p);
    const within = p.within_previous === true && !!config.previousSet;
    if (p.within_previous && !config.previousSet) notes.push('前の候補がないため、全体から数えました');
    const files = scoped(entriesOf(config), config, p.folder).filter((e) => {
      if (e.isDirectory || SYSTEM_FILE.test(basename(e.path))) return false;
      if (within && !config.previousSet?.has(e.path.toLowerCase())) return false;
      if (exts.length && !exts.includes(extname(e.path).toLowerCase())) return false;
      const kind = kindOf(e.path);
      if (p.file_types?.length && !p.file_types.includes(kind)) return false;
      if (p.exclude_file_types?.includes(kind)) return false;
      if (keywords.length && !matches(normPath(e), keywords, mode)) return false;
      return !dates || dates(e);
    });
    const value = (dim: string, e: Entry): string => {
      if (dim === 'type') return KINDS.find(([k]) => k === kindOf(e.path))?.[1] ?? 'その他';
      if (dim === 'extension') return extname(e.path).toLowerCase() || '（拡張子なし）';
      if (dim === 'year') return String(new Date(e.mtimeMs).getFullYear());
      const root = config.roots.find((r) => e.path.startsWith(r + sep));
      if (root === undefined) return dirname(e.path);
      const parts = e.path
        .slice(root.length + 1)
        .split(sep)
        .slice(0, -1)
        .slice(0, 2);
      return parts.length ? root + sep + parts.join(sep) : `${root}（直下）`;
    };
    const breakdown: CountRecord['breakdown'] = {};
    for (const dim of p.group_by?.length ? p.group_by : ['type', 'folder']) {
      const counts = new Map<string, number>();
      for (const f of files) {
        const v = value(dim, f);
        counts.set(v, (counts.get(v) ?? 0) + 1);
      }
      const rows = [...counts].sort((a, b) => b[1] - a[1]).map(([v, count]) => ({ [dim]: v, count }));
      const rest = rows.slice(12);
      breakdown[dim] = rest.length ? [...rows.slice(0, 12), { [dim]: `ほか ${rest.length} 種`, count: rest.reduce((n, r) => n + r.count, 0) }] : rows;
    }
    const recent = [...files].sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, 5);
    const record: CountRecord = {
      total: files.length,
      ...(within && config.previousSet ? { previous_total: config.previousSet.size } : {}),
      breakdown,
      recent_examples: recent.map((e) => ({ path: e.path, modified: localYmd(e.mtimeMs) })),
    };
    if (notes.length) record.notes = notes;
    return { record, matchedSet: files.map((f) => f.path.toLowerCase()) };
  }

  async function findSameNameFiles(config: CatalogueConfig, p: SameNameParams): Promise<SameNameRecord> {
    const exts = (p.extensions ?? []).map((x) => (x.startsWith('.') ? x : `.${x}`).toLowerCase());
    const words = cleanKeywords(p.name_contains);
    const dates = dateTest(p);
    const limit = Math.min(50, p.limit || 20);
    const byName = new Map<string, Entry[]>();
    for (const e of scoped(entriesOf(config), config, p.folder)) {
      const name = basename(e.path);
      if (e.isDirectory || SYSTEM_FILE.test(name)) continue;
      if (exts.length && !exts.includes(extname(name).toLowerCase())) continue;
      if (words.length && !words.some((w) => norm(name).includes(w))) continue;
      const key = name.toLowerCase();
      byName.set(key, [...(byName.get(key) ?? []), e]);
    }
    let groups = [...byName.values()].filter((g) => new Set(g.map((e) => dirname(e.path).toLowerCase())).size > 1);
    if (dates) groups = groups.filter((g) => g.some(dates));
    const isDoc = (g: Entry[]) => DOCUMENT_EXT.has(extname(g[0]!.path).toLowerCase());
    const newest = (g: Entry[]) => Math.max(...g.map((e) => e.mtimeMs));
    groups.sort((a, b) => Number(isDoc(b)) - Number(isDoc(a)) || newest(b) - newest(a));
    const shaped: SameNameGroup[] = groups.slice(0, limit).map((g) => ({
      name: basename(g[0]!.path),
      kind: isDoc(g) ? 'document' : 'other',
      copies: g.length,
      same_size: g.every((e) => e.size === g[0]!.size),
      files: [...g]
        .sort((a, b) => b.mtimeMs - a.mtimeMs)
        .slice(0, 10)
        .map((e) => ({ path: e.path, modified: localYmd(e.mtimeMs), size: formatSize(e.size ?? 0) })),
    }));
    return { total_groups: groups.length, has_more: groups.length > limit, groups: shaped };
  }

  async function previewFile(file: string, maxChars?: number): Promise<PreviewRecord> {
    const limit = Math.min(10000, maxChars || 1500);
    const ocr = opts.ocr?.[file];
    const text = tidy(ocr ?? (TEXT_EXT.has(extname(file).toLowerCase()) ? await fsp.readFile(file, 'utf8') : ''));
    const record: PreviewRecord = { path: file, text: text.slice(0, limit), truncated: text.length > limit };
    if (!text && ocr === undefined && !TEXT_EXT.has(extname(file).toLowerCase())) record.note = 'この形式の中身は読めません';
    return record;
  }

  async function describeRoots(roots: readonly string[]): Promise<RootDescription[]> {
    return Promise.all(
      roots.map(async (r) => ({
        path: r,
        exists: await fsp.access(r).then(
          () => true,
          () => false,
        ),
        method: opts.methods?.[r] ?? 'windows_search_index',
      })),
    );
  }

  async function pathExists(p: string, o: { timeoutMs?: number; ifSlow?: boolean } = {}): Promise<boolean> {
    if (typeof p !== 'string' || p.includes('\0')) return false;
    const check = stalled(p)
      ? new Promise<boolean>(() => undefined)
      : fsp.access(p).then(
          () => true,
          () => false,
        );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(o.ifSlow ?? true), o.timeoutMs ?? 3000)));
    try {
      return await Promise.race([check, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The real path of p, or, for a path that does not exist, the real path of its nearest existing folder with the rest. */
  async function realish(p: string): Promise<string> {
    try {
      return await fsp.realpath(p);
    } catch {
      const parent = dirname(p);
      if (parent === p) return p;
      return join(await realish(parent), basename(p));
    }
  }

  async function isAllowedPath(target: string, roots: readonly string[], excludes: readonly string[]): Promise<boolean> {
    try {
      if (typeof target !== 'string' || !target || target.includes('\0') || !isAbsolute(target)) return false;
      const real = await realish(resolve(target));
      const realRoots = await Promise.all(roots.map(realish));
      const root = realRoots.find((r) => inside(real, r));
      if (root === undefined) return false;
      if ((await Promise.all(excludes.map(realish))).some((x) => inside(real, x))) return false;
      if (opts.userData && inside(real, await realish(opts.userData))) return false;
      return !relative(root, real)
        .split(sep)
        .some((seg) => seg.startsWith('.') || SKIP.has(seg.toLowerCase()));
    } catch {
      return false;
    }
  }

  return { describeRoots, searchFiles, countFiles, findSameNameFiles, previewFile, pathExists, isAllowedPath, contentOf };
}
