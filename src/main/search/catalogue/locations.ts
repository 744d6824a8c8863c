// Pure location, date and size rules shared by the search, the counts and the views.
import { posix, win32 } from 'node:path';
import type { CatalogueEntry } from './listWalk.ts';

/** How paths are spelled and compared on the system the catalogue runs on. */
export interface PathRules {
  /** The system's separator ("\\" on Windows). */
  sep: string;
  /** Exact comparison (Linux); else lower-cased (Windows, macOS). */
  caseSensitive: boolean;
}

export const SKIP_SEGMENTS: ReadonlySet<string> = new Set(['node_modules', '.git', '$recycle.bin', 'appdata']);

const SYSTEM_NAMES: ReadonlySet<string> = new Set(['desktop.ini', 'thumbs.db', '.ds_store']);

/** Files made by Windows, Office and other systems rather than by the user. */
export function SYSTEM_FILE(name: string): boolean {
  const n = name.toLowerCase();
  return SYSTEM_NAMES.has(n) || n.startsWith('~$') || n.endsWith('.tmp');
}

export function pathApi(sep: string): typeof posix {
  return sep === '\\' ? win32 : posix;
}

export function baseName(p: string, sep: string): string {
  return p.slice(p.lastIndexOf(sep) + 1);
}

/** The path made absolute and keyed like the lists' entries. */
export function keyOfPath(p: string, rules: PathRules): string {
  const abs = pathApi(rules.sep).resolve(p);
  return rules.caseSensitive ? abs : abs.toLowerCase();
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

/** Whether a path has a segment that is never a result (node_modules, .git, ...). */
export function hasSkipSegment(p: string, sep: string): boolean {
  for (const seg of p.split(sep)) if (SKIP_SEGMENTS.has(seg.toLowerCase())) return true;
  return false;
}

/** The test for rows that did not come from a list: true when the row must be left out. */
export function makeExcluder(excludes: readonly string[] | null | undefined, rules: PathRules): (p: string) => boolean {
  const ex = excludes ?? [];
  return (p) => hasSkipSegment(p, rules.sep) || (ex.length > 0 && isInsideRoots(p, ex, rules));
}

/** The fast test for list entries: keyed prefixes only. Without a scope only the exclusions apply. */
export function makeEntryFilter(
  excludes: readonly string[] | null | undefined,
  rules: PathRules,
  scope?: readonly string[] | null,
): (e: Pick<CatalogueEntry, 'key' | 'skip'>) => boolean {
  const exPre = prefixesOf(excludes ?? [], rules);
  const exEq = exPre.map((p) => p.slice(0, -1));
  const scPre = scope ? prefixesOf(scope, rules) : null;
  const scEq = scPre ? scPre.map((p) => p.slice(0, -1)) : null;
  return (e) => {
    if (e.skip) return false;
    const k = e.key;
    for (let i = 0; i < exPre.length; i++) if (k.startsWith(exPre[i] as string) || k === exEq[i]) return false;
    if (!scPre || !scEq) return true;
    for (let i = 0; i < scPre.length; i++) if (k.startsWith(scPre[i] as string) || k === scEq[i]) return true;
    return false;
  };
}

export interface DateConditions {
  modified_after?: string | null | undefined;
  modified_before?: string | null | undefined;
  created_after?: string | null | undefined;
  created_before?: string | null | undefined;
}

/** The instant 00:00 UTC of a "YYYY-MM-DD" day; null for anything else (and for the instant 0). */
export function dayStart(d: string | null | undefined): number | null {
  if (typeof d !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(d)) return null;
  const t = Date.parse(d + 'T00:00:00Z');
  return Number.isFinite(t) && t !== 0 ? t : null;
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

/** The calendar day of an instant in UTC, "YYYY-MM-DD"; null when unknown. */
export function ymd(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms <= 0) return null;
  return new Date(ms).toISOString().slice(0, 10);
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
