// Pure location, date and size rules shared by the search, the counts and the views.
import { posix, win32 } from 'node:path';
import { localDayStartMs, localYmd } from '../../localDay.ts';
import { hasSkipSegment } from '../ignore.ts';
import { FolderMemo, isSystemName, type CatalogueEntry, type Folder } from './listStore.ts';

/** How paths are spelled and compared on the system the catalogue runs on. */
export interface PathRules {
  /** The system's separator ("\\" on Windows). */
  sep: string;
  /** Exact comparison (Linux); else lower-cased (Windows, macOS). */
  caseSensitive: boolean;
}

/** Files made by Windows, Office and other systems rather than by the user. */
export function SYSTEM_FILE(name: string): boolean {
  return isSystemName(name.toLowerCase());
}

export function pathApi(sep: string): typeof posix {
  return sep === '\\' ? win32 : posix;
}

export function baseName(p: string, sep: string): string {
  return p.slice(p.lastIndexOf(sep) + 1);
}

/** The rules of a system: letter case tells files apart on Linux only (Windows and macOS file systems ignore it). */
export function pathRulesOf(os: 'windows' | 'linux' | 'mac', sep: string): PathRules {
  return { sep, caseSensitive: os === 'linux' };
}

/** The path made absolute and keyed like the lists' entries. */
export function keyOfPath(p: string, rules: PathRules): string {
  return keyOfAbsolute(pathApi(rules.sep).resolve(p), rules);
}

/** The key of a path that is absolute already: the path itself where letter case counts, else lower-cased. */
export function keyOfAbsolute(p: string, rules: PathRules): string {
  return rules.caseSensitive ? p : p.toLowerCase();
}

function trimTrailing(p: string, sep: string): string {
  let s = p;
  while (s.length > 1 && s.endsWith(sep) && !(sep === '\\' && /^[A-Za-z]:\\$/.test(s))) s = s.slice(0, -1);
  return s;
}

/** Each folder made absolute, keyed, without trailing separators, and one separator appended. */
export function prefixesOf(folders: readonly string[], rules: PathRules): string[] {
  return folders.map((f) => {
    const k = trimTrailing(keyOfPath(f, rules), rules.sep);
    return k.endsWith(rules.sep) ? k : k + rules.sep;
  });
}

/**
 * Whether `target` lies inside one of `folders` (a folder counts as inside itself). Only ".." itself
 * or ".." followed by a separator climbs out: a name such as 「..old」 stays inside.
 */
export function isInsideRoots(target: string, folders: readonly string[], rules: PathRules): boolean {
  const api = pathApi(rules.sep);
  const t = keyOfPath(target, rules);
  for (const f of folders) {
    const rel = api.relative(keyOfPath(f, rules), t);
    if (rel === '') return true;
    if (api.isAbsolute(rel)) continue;
    if (rel === '..' || rel.startsWith('..' + rules.sep)) continue;
    return true;
  }
  return false;
}

/** The test for rows that did not come from a list: true when the row must be left out. */
export function makeExcluder(excludes: readonly string[] | null | undefined, rules: PathRules): (p: string) => boolean {
  const ex = excludes ?? [];
  return (p) => hasSkipSegment(p, rules.sep) || (ex.length > 0 && isInsideRoots(p, ex, rules));
}

/** The test for keys that did not come with an entry: keyed prefixes only. Without a scope only the exclusions apply. */
export function makeKeyFilter(
  excludes: readonly string[] | null | undefined,
  rules: PathRules,
  scope?: readonly string[] | null,
): (key: string, skip?: boolean) => boolean {
  const exPre = prefixesOf(excludes ?? [], rules);
  const exEq = exPre.map((p) => p.slice(0, -1));
  const scPre = scope ? prefixesOf(scope, rules) : null;
  const scEq = scPre ? scPre.map((p) => p.slice(0, -1)) : null;
  return (k, skip = false) => {
    if (skip) return false;
    for (let i = 0; i < exPre.length; i++) if (k.startsWith(exPre[i] as string) || k === exEq[i]) return false;
    if (!scPre || !scEq) return true;
    for (let i = 0; i < scPre.length; i++) if (k.startsWith(scPre[i] as string) || k === scEq[i]) return true;
    return false;
  };
}

/** A folder's key with its separator is the whole prefix or begins with it. */
export const INSIDE = -2;
/** Neither that nor the beginning of the prefix. */
export const OFF = -1;

/**
 * Where folders stand towards keyed prefixes (folder keys with their trailing separator), worked out
 * per folder from its parent: INSIDE, OFF, or how many characters of the prefix the folder's key with
 * its separator makes up (then only an entry of that name there can equal the prefix's folder).
 */
export class PrefixPlaces {
  private readonly memo: FolderMemo<Int32Array>;
  private readonly top: Int32Array;

  constructor(private readonly prefixes: readonly string[]) {
    this.top = new Int32Array(prefixes.length);
    this.memo = new FolderMemo<Int32Array>((f, parent) => this.step(f, parent));
  }

  of(f: Folder): Int32Array {
    return this.memo.get(f);
  }

  /** The places of a folder from its parent's (undefined at the top); a folder that changes nothing shares them. */
  step(f: Folder, parent: Int32Array | undefined): Int32Array {
    const from = parent ?? this.top;
    if (f.none) return this.top;
    const prefixes = this.prefixes;
    const sepCode = f.spelling.sep.charCodeAt(0);
    const seg = f.segKey;
    let out: Int32Array | null = null;
    for (let i = 0; i < from.length; i++) {
      const o = from[i] as number;
      if (o < 0) continue;
      const p = prefixes[i] as string;
      const end = o + seg.length;
      const v = p.startsWith(seg, o) && p.charCodeAt(end) === sepCode ? (end + 1 === p.length ? INSIDE : end + 1) : OFF;
      out ??= from.slice();
      out[i] = v;
    }
    return out ?? from;
  }

  /** Whether an entry named `nameKey` in a folder at these places is the folder of prefix `i` itself. */
  isFolderOf(places: Int32Array, i: number, nameKey: string): boolean {
    const o = places[i] as number;
    const p = this.prefixes[i] as string;
    return o >= 0 && p.length === o + nameKey.length + 1 && p.startsWith(nameKey, o);
  }
}

/** How a folder's entries fare in an entry filter: all out, all in, or by their names. */
export const OUT = 0;
export const IN = 1;
export const BY_NAME = 2;

/** A test of list entries, and how the entries of a folder fare in it, for a caller that goes folder by folder. */
export type EntryFilter = ((e: Pick<CatalogueEntry, 'folder' | 'nameKey' | 'skip'>) => boolean) & {
  /** OUT, IN or BY_NAME for the entries of the folder that are not `skip` (those are always out). */
  inFolder(f: Folder): number;
};

/**
 * The fast test for list entries, by keyed prefixes worked out once per folder (making tens of thousands
 * of paths absolute and relative took seconds per search). Without a scope only the exclusions apply.
 */
export function makeEntryFilter(excludes: readonly string[] | null | undefined, rules: PathRules, scope?: readonly string[] | null): EntryFilter {
  const exPre = prefixesOf(excludes ?? [], rules);
  const scPre = scope ? prefixesOf(scope, rules) : null;
  const nEx = exPre.length;
  const n = nEx + (scPre?.length ?? 0);
  if (n === 0) return Object.assign((e: Pick<CatalogueEntry, 'skip'>) => !e.skip, { inFolder: () => IN });
  const places = new PrefixPlaces([...exPre, ...(scPre ?? [])]);
  // Per folder: whether its entries pass, and where it stands when that depends on their names.
  const verdict = new FolderMemo<{ v: number; at: Int32Array }>((f, parent) => {
    const at = places.of(f);
    // A folder that stands where its parent does shares its verdict.
    if (parent && parent.at === at) return parent;
    let byName = false;
    for (let i = 0; i < nEx; i++) {
      if (at[i] === INSIDE) return { v: OUT, at };
      if ((at[i] as number) >= 0) byName = true;
    }
    if (byName) return { v: BY_NAME, at };
    if (!scPre) return { v: IN, at };
    for (let i = nEx; i < n; i++) {
      if (at[i] === INSIDE) return { v: IN, at };
      if ((at[i] as number) >= 0) byName = true;
    }
    return { v: byName ? BY_NAME : OUT, at };
  });
  const test = (e: Pick<CatalogueEntry, 'folder' | 'nameKey' | 'skip'>): boolean => {
    if (e.skip) return false;
    const { v, at } = verdict.get(e.folder);
    if (v !== BY_NAME) return v === IN;
    const nameKey = e.nameKey;
    for (let i = 0; i < nEx; i++) if (at[i] === INSIDE || places.isFolderOf(at, i, nameKey)) return false;
    if (!scPre) return true;
    for (let i = nEx; i < n; i++) if (at[i] === INSIDE || places.isFolderOf(at, i, nameKey)) return true;
    return false;
  };
  return Object.assign(test, { inFolder: (f: Folder) => verdict.get(f).v });
}

/** For each root, whether another root lies inside it or it inside another (compared in lower case): only then can two lists hold one file. */
export function overlappingRoots(roots: readonly string[], rules: PathRules): boolean[] {
  const pre = prefixesOf(roots, { sep: rules.sep, caseSensitive: false });
  return pre.map((p, i) => pre.some((q, j) => j !== i && (p.startsWith(q) || q.startsWith(p))));
}

export interface DateConditions {
  modified_after?: string | null | undefined;
  modified_before?: string | null | undefined;
  created_after?: string | null | undefined;
  created_before?: string | null | undefined;
}

/** The instant a "YYYY-MM-DD" day begins on the user's own clock, as the AI is told its dates; null for anything else. */
export function dayStart(d: string | null | undefined): number | null {
  if (typeof d !== 'string') return null;
  return localDayStartMs(d);
}

export type DateTest = (mtimeMs: number | null, ctimeMs: number | null) => boolean;

/**
 * The date test, or null without a date condition. An unknown birth time fails both creation
 * conditions: passing "created before" would match every file of a system that keeps none.
 */
export function dateFilter(c: DateConditions): DateTest | null {
  const ma = dayStart(c.modified_after);
  const mb = dayStart(c.modified_before);
  const ca = dayStart(c.created_after);
  const cb = dayStart(c.created_before);
  if (ma === null && mb === null && ca === null && cb === null) return null;
  return (m, cr) => {
    // An unknown modification time counts as 0: callers leave such rows out where that matters.
    const mt = m ?? 0;
    if (ma !== null && mt < ma) return false;
    if (mb !== null && mt >= mb) return false;
    if (ca !== null || cb !== null) {
      if (cr === null) return false;
      if (ca !== null && cr < ca) return false;
      if (cb !== null && cr >= cb) return false;
    }
    return true;
  };
}

export function hasDateCondition(c: DateConditions): boolean {
  return dateFilter(c) !== null;
}

/** The user's local calendar day of an instant, "YYYY-MM-DD"; null when unknown. */
export function ymd(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms <= 0) return null;
  return localYmd(ms);
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)}KB`;
  return `${(bytes / 1048576).toFixed(1)}MB`;
}

export const TIMEOUT = 'timeout' as const;

/** The job's result, or "timeout" when it has not finished within `ms`; the job itself goes on. */
export async function withTimeout<T>(job: Promise<T>, ms: number): Promise<T | typeof TIMEOUT> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<typeof TIMEOUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMEOUT), ms);
  });
  try {
    return await Promise.race([job, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One file-system ask about a path within a time limit: "timeout" when it has not answered. The
 * composition root hands in one that also takes its drive's turn, so a drive that hangs cannot hold
 * every thread of the file-system pool.
 */
export type FileAsk = <T>(p: string, ms: number, ask: () => Promise<T>) => Promise<T | typeof TIMEOUT>;

export const directAsk: FileAsk = (_p, ms, ask) => withTimeout(ask(), ms);

/** A file ask over a per-drive limiter: a failure of the ask itself is thrown, as without it. */
export function limitedAsk(limiter: {
  within<T>(p: string, ms: number, ask: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error?: unknown; timedOut?: true }>;
}): FileAsk {
  return async (p, ms, ask) => {
    const r = await limiter.within(p, ms, ask);
    if (r.ok) return r.value;
    if (r.timedOut) return TIMEOUT;
    throw r.error;
  };
}

/** Modification and birth time of a status; a birth time of 0 means the file system keeps none. */
export function statDates(st: { mtimeMs: number; birthtimeMs: number }): { mtimeMs: number; ctimeMs: number | null } {
  return { mtimeMs: st.mtimeMs, ctimeMs: st.birthtimeMs > 0 ? st.birthtimeMs : null };
}

/** The lower-case extension with its dot, "" when the name has none (「.bashrc」 has none). */
export function extOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i).toLowerCase() : '';
}

/** Extensions as asked: lower case with a leading dot. */
export function cleanExtensions(exts: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const e of exts ?? []) {
    if (typeof e !== 'string') continue;
    const t = e.trim().toLowerCase();
    if (!t || t === '.') continue;
    out.push(t.startsWith('.') ? t : '.' + t);
  }
  return out;
}
