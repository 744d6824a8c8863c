// Windows Search SQL for the catalogue's queries, and the reading of the rows and rules that come
// back; pure text work. Every value that enters a statement goes through sqlStr: tool inputs come
// from the AI.
import { sep as SEP } from 'node:path';
import { UserError } from '../../errors.ts';
import { localDayStartMs } from '../../localDay.ts';
import type { ListedItem } from './listedItem.ts';

export const SEARCH_COLUMNS = 'System.ItemUrl, System.ItemType, System.Search.Rank';
const LIST_COLUMNS = 'System.ItemUrl, System.ItemType, System.DateModified, System.DateCreated, System.Size, System.FileAttributes';

/** One result row: the SELECT's columns as text, "" for a missing value. */
export type Row = string[];

export interface SearchOptions {
  roots: readonly string[];
  excludeDirs?: readonly string[] | null;
  /** Cleaned keywords (cleanKeywords), not normalised. */
  keywords?: readonly string[] | null;
  match?: string | null;
  /** Lower case with the dot. */
  extensions?: readonly string[] | null;
  modifiedAfter?: string | null;
  modifiedBefore?: string | null;
  createdAfter?: string | null;
  createdBefore?: string | null;
  /** Row limit of contentSearch and pathSearch. */
  fetch?: number;
}

export interface SearchRow {
  path: string;
  isDirectory: boolean;
  /** 0..1000; 0 when the index gives no number. */
  rank: number;
}

// ---------------------------------------------------------------------------------------------
// Text helpers. `sep` is this system's path separator (the "backslash" of Windows paths).

/** "file:" + the path without trailing separators, separators turned into "/". */
export function toScopeUrl(dir: string, sep: string = SEP): string {
  let end = dir.length;
  while (end > 1 && dir[end - 1] === sep) end--;
  return 'file:' + dir.slice(0, end).split(sep).join('/');
}

/**
 * The path of an item URL: "file:" (any case) dropped, "/" turned into the separator. On "/"
 * systems the index writes control characters and "%" as %XX (names there may hold tabs and line
 * breaks, which would break the line framing), so those are decoded.
 */
export function urlToPath(url: string, sep: string = SEP): string {
  const rest = /^file:/i.test(url) ? url.slice(5) : url;
  if (sep !== '/') return rest.replaceAll('/', sep);
  return rest.includes('%') ? rest.replace(/%([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))) : rest;
}

/**
 * Text for inside '...': every single quote doubled. NUL characters are dropped as well, so that
 * a provider reading C strings cannot see a statement cut short.
 */
export function sqlStr(s: string): string {
  return String(s).replaceAll('\u0000', '').replaceAll("'", "''");
}

/** A keyword for LIKE '%...%': the pattern characters removed, then an SQL string. */
export function likeTerm(k: string): string {
  return sqlStr(String(k).replace(/[%_[\]]/g, ''));
}

const CONTAINS_OPERATORS = /["'*()~&|!<>^{}[\]]/g;

/** A keyword as a CONTAINS phrase ("..."), or null when nothing is left of it. */
export function containsTerm(k: string): string | null {
  const t = String(k).replace(CONTAINS_OPERATORS, ' ').trim();
  return t ? `"${t}"` : null;
}

/** A keyword as a CONTAINS phrase, where a trailing "*" asks for the words that begin so ("card*"). */
export function containsPrefixTerm(k: string): string | null {
  const prefix = String(k).endsWith('*');
  const t = containsTerm(prefix ? String(k).slice(0, -1) : k);
  return t && prefix ? `${t.slice(0, -1)}*"` : t;
}

/** The CONTAINS phrases of the keywords that leave something. */
export function containsTerms(keywords: readonly string[] | null | undefined): string[] {
  const out: string[] = [];
  for (const k of keywords ?? []) {
    const t = containsTerm(k);
    if (t) out.push(t);
  }
  return out;
}

/**
 * A "YYYY-MM-DD" date as the SQL literal of the instant that day begins on the user's clock: the
 * index keeps UTC times, while the dates the AI gives (and the lists' dates) are local days.
 */
export function sqlDate(date: string): string {
  const ms = localDayStartMs(date);
  if (ms === null) throw new UserError(`日付「${date}」が正しくありません（YYYY-MM-DD の形で指定してください）。`);
  return `'${sqlInstant(ms)}'`;
}

/** An instant as "YYYY-MM-DD HH:MM:SS" in UTC. */
export function sqlInstant(t: number | Date): string {
  const d = t instanceof Date ? t : new Date(t);
  if (Number.isNaN(d.getTime())) throw new UserError('変更を読み取る基準の時刻が正しくありません。');
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/** The conditions that every search statement joins with " AND ", in this order. */
export function filterClauses(o: SearchOptions, sep: string = SEP): string[] {
  const out: string[] = [];
  out.push('(' + o.roots.map((r) => `SCOPE='${sqlStr(toScopeUrl(r, sep))}'`).join(' OR ') + ')');
  // NOT SCOPE uses the index; a negated LIKE on the item URL took seconds.
  for (const d of o.excludeDirs ?? []) out.push(`NOT SCOPE='${sqlStr(toScopeUrl(d, sep))}'`);
  if (o.extensions && o.extensions.length) {
    out.push('(' + o.extensions.map((e) => `System.FileExtension = '${sqlStr(e)}'`).join(' OR ') + ')');
  }
  if (o.modifiedAfter) out.push(`System.DateModified >= ${sqlDate(o.modifiedAfter)}`);
  if (o.modifiedBefore) out.push(`System.DateModified < ${sqlDate(o.modifiedBefore)}`);
  if (o.createdAfter) out.push(`System.DateCreated >= ${sqlDate(o.createdAfter)}`);
  if (o.createdBefore) out.push(`System.DateCreated < ${sqlDate(o.createdBefore)}`);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Statements

/** TOP takes a whole number; anything else would be written into the statement as it stands. */
function topOf(fetch: unknown): number {
  const n = Math.floor(Number(fetch));
  if (!Number.isSafeInteger(n) || n < 1) throw new UserError('検索で取り出す件数の指定が正しくありません。');
  return n;
}

export function isIndexedSql(root: string, sep: string = SEP): string {
  return `SELECT TOP 1 System.ItemUrl FROM SystemIndex WHERE SCOPE='${sqlStr(toScopeUrl(root, sep))}'`;
}

export function listItemsSql(root: string, since?: number | Date | null, sep: string = SEP): string {
  let where = `SCOPE='${sqlStr(toScopeUrl(root, sep))}'`;
  if (since != null) where += ` AND System.DateModified >= '${sqlStr(sqlInstant(since))}'`;
  return `SELECT ${LIST_COLUMNS} FROM SystemIndex WHERE ${where}`;
}

/** Null when no keyword leaves a CONTAINS term (or there is no folder to search): no query then. */
export function contentSearchSql(o: SearchOptions, sep: string = SEP): string | null {
  const terms = containsTerms(o.keywords);
  if (!terms.length || !o.roots.length) return null;
  const joined = terms.join(o.match === 'all' ? ' AND ' : ' OR ');
  return (
    `SELECT TOP ${topOf(o.fetch)} ${SEARCH_COLUMNS} FROM SystemIndex WHERE ${filterClauses(o, sep).join(' AND ')}` +
    ` AND CONTAINS(*, '${sqlStr(joined)}') ORDER BY System.Search.Rank DESC`
  );
}

/** Null when there is no folder to search. */
export function pathSearchSql(o: SearchOptions, sep: string = SEP): string | null {
  if (!o.roots.length) return null;
  const conds = filterClauses(o, sep);
  // A keyword made only of pattern characters would become '%%' and match everything.
  const likes = (o.keywords ?? []).map(likeTerm).filter((t) => t.length > 0);
  if (likes.length) {
    const join = o.match === 'all' ? ' AND ' : ' OR ';
    conds.push('(' + likes.map((t) => `System.ItemUrl LIKE '%${t}%'`).join(join) + ')');
  }
  return `SELECT TOP ${topOf(o.fetch)} ${SEARCH_COLUMNS} FROM SystemIndex WHERE ${conds.join(' AND ')}` + ' ORDER BY System.DateModified DESC';
}

/** Null when no keyword leaves a CONTAINS term (or there is no folder to search). */
export function filesContainingAnySql(o: SearchOptions, sep: string = SEP): string | null {
  // The inventory's words: some are prefixes of the words they stand for.
  const terms = (o.keywords ?? []).map(containsPrefixTerm).filter((t): t is string => t !== null);
  if (!terms.length || !o.roots.length) return null;
  return `SELECT System.ItemUrl FROM SystemIndex WHERE ${filterClauses(o, sep).join(' AND ')}` + ` AND CONTAINS(*, '${sqlStr(terms.join(' OR '))}')`;
}

// ---------------------------------------------------------------------------------------------
// Rows

function timeOf(s: string | undefined): number | null {
  if (!s) return null;
  const t = Date.parse(s);
  return Number.isNaN(t) ? null : t;
}

function numberOf(s: string | undefined): number | null {
  if (!s) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

export function toListedItem(r: Row, sep: string = SEP): ListedItem | null {
  if (!r[0]) return null;
  const isDirectory = r[1] === 'Directory';
  return {
    path: urlToPath(r[0], sep),
    isDirectory,
    mtimeMs: timeOf(r[2]),
    ctimeMs: timeOf(r[3]),
    // Catalogue entries hold no size for folders.
    size: isDirectory ? null : numberOf(r[4]),
    attrs: numberOf(r[5]) ?? 0,
  };
}

export function toSearchRow(r: Row, sep: string = SEP): SearchRow | null {
  if (!r[0]) return null;
  return { path: urlToPath(r[0], sep), isDirectory: r[1] === 'Directory', rank: numberOf(r[2]) ?? 0 };
}

// ---------------------------------------------------------------------------------------------
// Excluded folders

const RULE_WINDOWS = /^file:\/\/\/([A-Za-z]):\\(?:\[[^\]]*\]\\)?(.*)$/;
const RULE_POSIX = /^file:\/\/(\/.*)$/;

/**
 * The folder of one excluded-rule URL ("file:///C:\[user id]\Users\x\dev\" gives "C:\Users\x\dev"),
 * or null for a wildcard rule or a line of another form. On systems with "/" paths the stand-in
 * index prints "file://" + an absolute path.
 */
export function ruleUrlToPath(line: string, sep: string = SEP): string | null {
  const t = line.trim();
  const m = RULE_WINDOWS.exec(t);
  if (m) {
    if (/[*?]/.test(m[2])) return null;
    return `${m[1]}:\\${m[2].replace(/\\+$/, '')}`;
  }
  if (sep === '/') {
    const p = RULE_POSIX.exec(t);
    if (p && !/[*?]/.test(p[1])) return p[1].replace(/\/+$/, '') || '/';
  }
  return null;
}

/** The distinct folders of the reader's output, in order of first appearance. */
export function parseExcludedFolders(text: string, sep: string = SEP): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const p = ruleUrlToPath(line, sep);
    if (p === null) continue;
    const key = p.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  return out;
}
