// Answers one parsed query from the index: only rows below a root whose first crawl is done and
// outside every excluded folder are ever seen, whatever the statement asks.
import { isInside, itemUrl, subtreeBounds, subtreeParams, subtreeSql } from './paths.ts';
import { hasTimeIndex, type Db } from './store.ts';
import type { Column, Query } from './statement.ts';
import { phraseQuery } from './tokenize.ts';

/** A probe or listing of a folder whose crawl has not finished: the caller asks again later. */
export class NotReadyError extends Error {
  constructor() {
    super('この場所の索引はまだ作成中です');
    this.name = 'NotReadyError';
  }
}

export interface ScopeRow {
  path: string;
  caseless: boolean;
}
export interface RootRow extends ScopeRow {
  ready: boolean;
}

/** The index's own scope as the service last wrote it. */
export interface IndexScope {
  roots: RootRow[];
  excludes: ScopeRow[];
}

export function readScope(db: Db): IndexScope {
  const roots = (db.prepare('SELECT path, ready, caseless FROM roots').all() as { path: string; ready: number; caseless: number }[]).map((r) => ({
    path: r.path,
    ready: r.ready === 1,
    caseless: r.caseless === 1,
  }));
  const excludes = (db.prepare('SELECT path, caseless FROM excludes').all() as { path: string; caseless: number }[]).map((r) => ({
    path: r.path,
    caseless: r.caseless === 1,
  }));
  return { roots, excludes };
}

/** SQL functions the conditions use; registered once per connection. */
export function registerFunctions(db: Db): void {
  db.function('under_ci', { deterministic: true }, (path: unknown, folderLower: unknown, strict: unknown) => {
    if (typeof path !== 'string' || typeof folderLower !== 'string') return 0;
    const p = path.toLowerCase();
    return isInside(p, folderLower) && !(strict === 1 && p === folderLower) ? 1 : 0;
  });
  db.function('url_has', { deterministic: true }, (path: unknown, needleLower: unknown) =>
    typeof path === 'string' && typeof needleLower === 'string' && ('file:' + path).toLowerCase().includes(needleLower) ? 1 : 0,
  );
  db.function('item_url', { deterministic: true }, (path: unknown) => itemUrl(String(path)));
  db.function('no_controls', { deterministic: true }, (s: unknown) => String(s).replace(CONTROLS, ' '));
}

/** Names holding a character the item URL must encode (GLOB class: control characters, DEL and "%"). */
const ESCAPED_GLOB = '*[\u0001-\u001f%\u007f]*';

/**
 * The listing's columns with the URL and type already joined by SQLite: each value handed from
 * SQLite costs, and a listing of a whole root is the largest answer there is.
 */
const LIST_COLUMNS =
  "(CASE WHEN f.path GLOB ? THEN item_url(f.path) ELSE 'file:' || f.path END) || char(9) || " +
  "(CASE WHEN f.isdir THEN 'Directory' WHEN f.ext GLOB ? THEN no_controls(f.ext) ELSE f.ext END), f.mtime, f.ctime, " +
  'CASE WHEN f.isdir THEN NULL ELSE f.size END';

/**
 * Where the rows below the statement's folders are looked for: the rows of each folder at or below
 * them (through the folders' index, then their children's parent), and the tops (parent 0). The
 * conditions alone decide which rows answer; this only keeps the search from reading every row.
 */
function belowFolders(folders: readonly string[], caselessFolder: (folder: string) => boolean): { from: string[]; params: unknown[] } {
  const params: unknown[] = [];
  const at = folders.map((f) => {
    if (caselessFolder(f)) {
      params.push(f.toLowerCase());
      return 'under_ci(d.path, ?, 0)';
    }
    params.push(...subtreeParams(f));
    return subtreeSql('d.path');
  });
  return { from: [`files d CROSS JOIN files f ON f.parent = d.id WHERE d.isdir = 1 AND (${at.join(' OR ')}) AND`, 'files f WHERE f.parent = 0 AND'], params };
}

class Conditions {
  readonly sql: string[] = [];
  readonly params: unknown[] = [];

  /** The folder and what lies below it. */
  subtree(folder: string, caseless: boolean): string {
    if (caseless) {
      this.params.push(folder.toLowerCase());
      return 'under_ci(f.path, ?, 0)';
    }
    const b = subtreeBounds(folder);
    this.params.push(b.eq, b.lo, b.hi);
    return '(f.path = ? OR (f.path >= ? AND f.path < ?))';
  }

  /** What lies below the folder, as a SCOPE condition selects it: the items in the folder, not the folder. */
  below(folder: string, caseless: boolean): string {
    if (caseless) {
      this.params.push(folder.toLowerCase());
      return 'under_ci(f.path, ?, 1)';
    }
    const b = subtreeBounds(folder);
    if (folder === '/') {
      this.params.push(b.lo, b.hi, '/');
      return '(f.path >= ? AND f.path < ? AND f.path <> ?)';
    }
    this.params.push(b.lo, b.hi);
    return '(f.path >= ? AND f.path < ?)';
  }

  add(sql: string, ...params: unknown[]): void {
    this.sql.push(sql);
    this.params.push(...params);
  }

  where(): string {
    return this.sql.length ? this.sql.join(' AND ') : '1';
  }
}

const p2 = (n: number): string => (n < 10 ? '0' + n : String(n));

/**
 * A time as the worker writes it, "YYYY-MM-DDTHH:MM:SSZ" in UTC; "" when unknown. Computed by
 * arithmetic: a listing writes two per row, and Date objects cost several times as much.
 */
export function isoSeconds(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '';
  const secs = Math.floor(ms / 1000);
  const days = Math.floor(secs / 86400);
  const rem = secs - days * 86400;
  // Days to a civil date (the proleptic Gregorian calendar).
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  if (y < 0 || y > 9999) return '';
  const hh = Math.floor(rem / 3600);
  const mi = Math.floor((rem % 3600) / 60);
  return `${String(y).padStart(4, '0')}-${p2(m)}-${p2(d)}T${p2(hh)}:${p2(mi)}:${p2(rem % 60)}Z`;
}

const CONTROLS = /[\u0000-\u001f\u007f]/g;

/** A result row as SQLite gives it in raw mode: path, isdir, ext, mtime, ctime, size[, score]. */
type RawRow = [string, number, string, number | null, number | null, number | null, number?];

/** The values of one row, tab-joined, in the order of the SELECT's columns. */
function lineOf(cols: readonly Column[], r: RawRow, rank: number): string {
  let out = '';
  for (let i = 0; i < cols.length; i++) {
    if (i) out += '\t';
    switch (cols[i]) {
      case 'url':
        out += itemUrl(r[0]);
        break;
      case 'type':
        out += r[1] ? 'Directory' : r[2].replace(CONTROLS, ' ');
        break;
      case 'modified':
        out += isoSeconds(r[3]);
        break;
      case 'created':
        out += isoSeconds(r[4]);
        break;
      case 'size':
        out += r[1] || r[5] === null ? '' : String(r[5]);
        break;
      case 'attrs':
        out += '0';
        break;
      case 'rank':
        out += String(rank);
        break;
    }
  }
  return out;
}

/** The full-text expression of a CONTAINS, or null when it can match nothing. */
export function containsExpression(contains: { join: 'AND' | 'OR'; phrases: string[] }): string | null {
  const parts: string[] = [];
  for (const p of contains.phrases) {
    const q = phraseQuery(p);
    // A phrase without any word matches no document: all of AND fails, OR goes on without it.
    if (q === null) {
      if (contains.join === 'AND') return null;
      continue;
    }
    parts.push(q);
  }
  return parts.length ? parts.join(` ${contains.join} `) : null;
}

/** Name hits weigh more than hits in the text. */
const BM25 = 'bm25(fts, 2.0, 1.0)';

/**
 * Runs the query and hands each result row to `emit`: the SELECT's columns as text, tab-joined.
 * `caselessFolder` tells whether a statement's folder lies on a file system that ignores case.
 */
export function runQuery(db: Db, q: Query, scope: IndexScope, caselessFolder: (folder: string) => boolean, emit: (values: string) => void): void {
  const ready = scope.roots.filter((r) => r.ready);

  if (q.kind === 'isIndexed' || q.kind === 'listItems') {
    const folder = q.scopes[0];
    // A folder whose first crawl is still running would give a partial answer: refuse until it is done.
    if (folder) {
      const covering = scope.roots.filter((r) => isInside(folder, r.path, r.caseless));
      const coveredReady = covering.some((r) => r.ready);
      if (!coveredReady) {
        const caseless = caselessFolder(folder);
        const partial = covering.length > 0 || scope.roots.some((r) => !r.ready && isInside(r.path, folder, caseless));
        if (partial) throw new NotReadyError();
      }
    }
  }

  const folders = q.scopes.filter((s): s is string => s !== null);
  if (!ready.length || !folders.length) return;

  const c = new Conditions();
  c.add('(' + ready.map((r) => c.subtree(r.path, r.caseless)).join(' OR ') + ')');
  for (const e of scope.excludes) c.add('NOT ' + c.subtree(e.path, e.caseless));
  c.add('(' + folders.map((f) => c.below(f, caselessFolder(f))).join(' OR ') + ')');
  for (const n of q.notScopes) if (n !== null) c.add('NOT ' + c.subtree(n, caselessFolder(n)));
  if (q.extensions.length) c.add(`f.ext IN (${q.extensions.map(() => '?').join(', ')})`, ...q.extensions);
  for (const d of q.dates) c.add(`f.${d.field === 'modified' ? 'mtime' : 'ctime'} ${d.op} ?`, d.ms);
  if (q.likes) {
    c.add('(' + q.likes.terms.map(() => 'url_has(f.path, ?)').join(` ${q.likes.join} `) + ')', ...q.likes.terms.map((t) => t.toLowerCase()));
  }

  const cols = 'f.path, f.isdir, f.ext, f.mtime, f.ctime, f.size';
  const below = belowFolders(folders, caselessFolder);
  /** The SELECT of `columns` over the rows below the folders, with its parameters after those of `columns`. */
  const fromBelow = (columns: string, columnParams: unknown[] = []): { sql: string; params: unknown[] } => ({
    sql: below.from.map((from) => `SELECT ${columns} FROM ${from} ${c.where()}`).join(' UNION ALL '),
    params: [...columnParams, ...below.params, ...c.params, ...columnParams, ...c.params],
  });
  switch (q.kind) {
    case 'listItems': {
      // "Changed since" is answered by time, at a cost that follows the changes (by the folders' rows
      // while a first listing runs without the index on time).
      const s =
        q.dates.length && hasTimeIndex(db)
          ? { sql: `SELECT ${LIST_COLUMNS} FROM files f INDEXED BY files_mtime WHERE ${c.where()}`, params: [ESCAPED_GLOB, ESCAPED_GLOB, ...c.params] }
          : fromBelow(LIST_COLUMNS, [ESCAPED_GLOB, ESCAPED_GLOB]);
      const stmt = db.prepare(s.sql).raw(true);
      for (const r of stmt.iterate(...s.params) as IterableIterator<[string, number | null, number | null, number | null]>) {
        emit(`${r[0]}\t${isoSeconds(r[1])}\t${isoSeconds(r[2])}\t${r[3] ?? ''}\t0`);
      }
      return;
    }
    case 'isIndexed':
    case 'pathSearch': {
      const order = q.kind === 'pathSearch' ? ' ORDER BY mtime DESC NULLS LAST, path' : '';
      const limit = q.top !== null ? ` LIMIT ${q.top}` : '';
      const s = fromBelow(cols);
      const stmt = db.prepare(`${s.sql}${order}${limit}`).raw(true);
      for (const r of stmt.iterate(...s.params) as IterableIterator<RawRow>) emit(lineOf(q.columns, r, 0));
      return;
    }
    case 'contentSearch':
    case 'filesContainingAny': {
      if (!q.contains) return;
      const match = containsExpression(q.contains);
      if (match === null) return;
      if (q.kind === 'filesContainingAny') {
        const stmt = db.prepare(`SELECT ${cols} FROM fts JOIN files f ON f.id = fts.rowid WHERE fts MATCH ? AND ${c.where()}`).raw(true);
        for (const r of stmt.iterate(match, ...c.params) as IterableIterator<RawRow>) emit(lineOf(q.columns, r, 0));
        return;
      }
      const stmt = db
        .prepare(
          `SELECT ${cols}, -${BM25} AS s FROM fts JOIN files f ON f.id = fts.rowid WHERE fts MATCH ? AND ${c.where()} ORDER BY ${BM25}, f.path LIMIT ${q.top ?? 1}`,
        )
        .raw(true);
      const rows = stmt.all(match, ...c.params) as RawRow[];
      // Ranks on 0..1000 relative to the best row: more and denser matches rank higher.
      const best = rows[0]?.[6] ?? 0;
      for (const r of rows) {
        const s = r[6] ?? 0;
        const rank = best > 0 ? Math.max(1, Math.round((1000 * s) / best)) : 1;
        emit(lineOf(q.columns, r, rank));
      }
      return;
    }
  }
}
