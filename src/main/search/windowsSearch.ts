// Client of the Windows Search system index. Queries are Windows Search SQL, answered by up to
// three resident worker processes over a line protocol:
//   in:  "{id} {Base64 of the SQL in UTF-8}\n"
//   out: "{id}\tR\t{value}\t{value}...\n" per row, then "{id}\tD\n", or "{id}\tE\t{message}\n".
// Every value that enters a statement goes through sqlStr: tool inputs come from the AI.
import type { ChildProcess } from 'node:child_process';
import { sep as SEP } from 'node:path';
import { UserError, messageOf } from '../errors.ts';
import { spawnProgram } from '../platform/spawnProgram.ts';
import type { SpawnSpec } from '../platform/types.ts';
import { EXCLUDED_FOLDERS_SCRIPT, SEARCH_WORKER_SCRIPT } from './windowsSearchScripts.ts';

export const QUERY_TIMEOUT_MS = 60000;
export const LIST_TIMEOUT_MS = 5 * 60 * 1000;
export const POOL_SIZE = 3;
export const EXCLUDE_READ_TIMEOUT_MS = 30000;
export const SEARCH_COLUMNS = 'System.ItemUrl, System.ItemType, System.Search.Rank';
const LIST_COLUMNS =
  'System.ItemUrl, System.ItemType, System.DateModified, System.DateCreated, System.Size, System.FileAttributes';
const ERROR_DETAIL_CHARS = 300;
// Enough to hold the head of any error output; the rest is never shown.
const STDERR_KEEP_CHARS = 64 * 1024;
// No row comes near this (paths are at most 32767 characters); more means a broken worker.
const MAX_LINE_CHARS = 4 * 1024 * 1024;
const MAX_EXCLUDE_OUTPUT_CHARS = 4 * 1024 * 1024;
// After a worker's exit, how long to wait for its pipes to close before failing its queries.
const EXIT_GRACE_MS = 500;

const TIMED_OUT = 'Windows Search query timed out';
const NO_WORKER = 'この環境では検索インデックスのワーカーを使えません';

// ---------------------------------------------------------------------------------------------
// Types

/** Where the worker programs come from: the platform layer (Platform satisfies this). */
export interface WorkerSource {
  searchWorker(windowsScript: string): SpawnSpec | null;
  excludedFoldersReader(windowsScript: string): SpawnSpec | null;
}

/** One result row: the SELECT's columns as text, "" for a missing value. */
export type Row = string[];

/** Anything with a `rows` count to keep up to date while a listing arrives. */
export interface RowProgress {
  rows: number;
}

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

export interface ListedItem {
  path: string;
  isDirectory: boolean;
  mtimeMs: number | null;
  ctimeMs: number | null;
  size: number | null;
  attrs: number;
}

export type WindowsSearchErrorCode = 'timeout' | 'failed' | 'ended' | 'start';

/** A failed query; `code` tells the kind, the message is the sentence to show. */
export class WindowsSearchError extends UserError {
  constructor(
    readonly code: WindowsSearchErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'WindowsSearchError';
  }
}

const timedOut = () => new WindowsSearchError('timeout', TIMED_OUT);
const queryFailed = (msg: string) => new WindowsSearchError('failed', `Windows Search query failed: ${msg}`);
const cannotStart = (msg: string) => new WindowsSearchError('start', `Windows Search を起動できません: ${msg}`);
function workerEnded(stderr: string): WindowsSearchError {
  const details = stderr.trim().slice(0, ERROR_DETAIL_CHARS) || 'worker exited';
  return new WindowsSearchError('ended', `Windows Search が使えません: ${details}`);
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

/** The CONTAINS phrases of the keywords that leave something. */
export function containsTerms(keywords: readonly string[] | null | undefined): string[] {
  const out: string[] = [];
  for (const k of keywords ?? []) {
    const t = containsTerm(k);
    if (t) out.push(t);
  }
  return out;
}

/** A "YYYY-MM-DD" date as an SQL literal at midnight UTC (the index keeps UTC times). */
export function sqlDate(date: string): string {
  return `'${sqlStr(date)} 00:00:00'`;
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
  return (
    `SELECT TOP ${topOf(o.fetch)} ${SEARCH_COLUMNS} FROM SystemIndex WHERE ${conds.join(' AND ')}` +
    ' ORDER BY System.DateModified DESC'
  );
}

/** Null when no keyword leaves a CONTAINS term (or there is no folder to search). */
export function filesContainingAnySql(o: SearchOptions, sep: string = SEP): string | null {
  const terms = containsTerms(o.keywords);
  if (!terms.length || !o.roots.length) return null;
  return (
    `SELECT System.ItemUrl FROM SystemIndex WHERE ${filterClauses(o, sep).join(' AND ')}` +
    ` AND CONTAINS(*, '${sqlStr(terms.join(' OR '))}')`
  );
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

// ---------------------------------------------------------------------------------------------
// Worker pool

interface Pending {
  resolve(rows: unknown[]): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
  /** Rows as they arrive, already converted when the query has a converter. */
  rows: unknown[];
  received: number;
  convert: ((r: Row) => unknown) | null;
  progress: RowProgress | null;
}

interface Worker {
  proc: ChildProcess;
  pending: Map<string, Pending>;
  /** Output not yet split into lines. */
  buf: string;
  stderr: string;
  started: boolean;
  sawOutput: boolean;
  ended: boolean;
}

export interface ClientOptions {
  source?: WorkerSource | null;
  /** Path separator of the paths given and returned (this system's by default). */
  sep?: string;
  excludeReadTimeoutMs?: number;
}

function unrefStream(s: unknown): void {
  (s as { unref?: () => void } | null)?.unref?.();
}

export class WindowsSearchClient {
  private source: WorkerSource | null | undefined;
  private readonly sep: string;
  private readonly excludeReadTimeoutMs: number;
  private pool: Worker[] = [];
  private nextId = 1;
  private excluded: Promise<string[]> | null = null;

  constructor(opts: ClientOptions = {}) {
    this.source = opts.source;
    this.sep = opts.sep ?? SEP;
    this.excludeReadTimeoutMs = opts.excludeReadTimeoutMs ?? EXCLUDE_READ_TIMEOUT_MS;
  }

  setSource(source: WorkerSource | null): void {
    this.source = source;
  }

  // --- operations

  async isIndexed(root: string): Promise<boolean> {
    const rows = await this.runQuery(isIndexedSql(root, this.sep), QUERY_TIMEOUT_MS);
    return rows.length > 0;
  }

  async listItems(root: string, since?: number | Date | null, progress?: RowProgress | null): Promise<ListedItem[]> {
    const sql = listItemsSql(root, since, this.sep);
    return this.query(sql, LIST_TIMEOUT_MS, progress ?? null, (r) => toListedItem(r, this.sep));
  }

  async contentSearch(o: SearchOptions): Promise<SearchRow[]> {
    const sql = contentSearchSql(o, this.sep);
    if (sql === null) return [];
    return this.query(sql, QUERY_TIMEOUT_MS, null, (r) => toSearchRow(r, this.sep));
  }

  async pathSearch(o: SearchOptions): Promise<SearchRow[]> {
    const sql = pathSearchSql(o, this.sep);
    if (sql === null) return [];
    return this.query(sql, QUERY_TIMEOUT_MS, null, (r) => toSearchRow(r, this.sep));
  }

  async filesContainingAny(o: SearchOptions): Promise<string[]> {
    const sql = filesContainingAnySql(o, this.sep);
    if (sql === null) return [];
    return this.query(sql, LIST_TIMEOUT_MS, null, (r) => (r[0] ? urlToPath(r[0], this.sep) : null));
  }

  /** Starts workers until POOL_SIZE are alive, without waiting for them. */
  warmUp(): void {
    while (this.pool.length < POOL_SIZE) {
      try {
        this.startWorker();
      } catch {
        return;
      }
    }
  }

  /** Ends every worker (their pending queries fail); used at quit and by tests. */
  shutdown(): void {
    for (const w of [...this.pool]) this.kill(w);
  }

  // --- queries

  runQuery(sql: string, timeoutMs: number = QUERY_TIMEOUT_MS, progress?: RowProgress | null): Promise<Row[]> {
    return this.query<Row>(sql, timeoutMs, progress ?? null, null);
  }

  /**
   * Sends one query. Rows are converted as they arrive, so that a long listing is worked off chunk
   * by chunk instead of in one long stretch at its end; a converter's null drops the row.
   */
  private query<T>(sql: string, timeoutMs: number, progress: RowProgress | null, convert: ((r: Row) => T | null) | null): Promise<T[]> {
    return new Promise<T[]>((resolve, reject) => {
      let w: Worker;
      try {
        w = this.pick();
      } catch (err) {
        reject(err instanceof WindowsSearchError ? err : cannotStart(messageOf(err)));
        return;
      }
      const id = String(this.nextId++);
      // The limit starts when the query is sent, even when it waits behind others on its worker.
      const timer = setTimeout(() => this.timeOut(w, id), timeoutMs);
      w.pending.set(id, {
        resolve: resolve as (rows: unknown[]) => void,
        reject,
        timer,
        rows: [],
        received: 0,
        convert,
        progress,
      });
      w.proc.stdin?.write(`${id} ${Buffer.from(sql, 'utf8').toString('base64')}\n`);
    });
  }

  private pick(): Worker {
    const idle = this.pool.find((w) => w.pending.size === 0);
    if (idle) return idle;
    if (this.pool.length < POOL_SIZE) {
      try {
        return this.startWorker();
      } catch (err) {
        // A busy worker still answers, later.
        if (!this.pool.length) throw err;
      }
    }
    let best = this.pool[0];
    for (const w of this.pool) if (w.pending.size < best.pending.size) best = w;
    return best;
  }

  private startWorker(): Worker {
    let program: SpawnSpec | null;
    try {
      program = this.source ? this.source.searchWorker(SEARCH_WORKER_SCRIPT) : null;
    } catch (err) {
      throw cannotStart(messageOf(err));
    }
    if (!program) throw cannotStart(NO_WORKER);
    let proc: ChildProcess;
    try {
      proc = spawnProgram(program, { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      throw cannotStart(messageOf(err));
    }
    const w: Worker = {
      proc,
      pending: new Map(),
      buf: '',
      stderr: '',
      started: false,
      sawOutput: false,
      ended: false,
    };
    this.pool.push(w);
    // An idle worker must not keep the application running; a pending query's timer does.
    proc.unref();
    unrefStream(proc.stdin);
    unrefStream(proc.stdout);
    unrefStream(proc.stderr);
    proc.on('spawn', () => {
      w.started = true;
    });
    proc.on('error', (err) => {
      if (!w.started) this.endWorker(w, cannotStart(err.message));
    });
    proc.stdin?.on('error', () => {
      // A worker that died; its end is reported by 'close'.
    });
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => this.onOutput(w, chunk));
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      if (w.stderr.length < STDERR_KEEP_CHARS) w.stderr += chunk;
    });
    proc.on('close', () => this.endWorker(w, null));
    proc.on('exit', () => {
      setTimeout(() => this.endWorker(w, null), EXIT_GRACE_MS).unref();
    });
    return w;
  }

  private onOutput(w: Worker, chunk: string): void {
    if (!w.sawOutput) {
      w.sawOutput = true;
      if (chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
    }
    const text = w.buf + chunk;
    let start = 0;
    for (;;) {
      const nl = text.indexOf('\n', start);
      if (nl < 0) break;
      const end = nl > start && text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
      this.onLine(w, text.slice(start, end));
      start = nl + 1;
    }
    w.buf = start === 0 ? text : text.slice(start);
    if (w.buf.length > MAX_LINE_CHARS) {
      w.buf = '';
      this.kill(w);
    }
  }

  private onLine(w: Worker, line: string): void {
    const f = line.split('\t');
    if (f.length < 2) return;
    const id = f[0];
    const p = w.pending.get(id);
    if (!p) return;
    switch (f[1]) {
      case 'R': {
        const row = f.slice(2);
        if (p.convert) {
          const v = p.convert(row);
          if (v !== null) p.rows.push(v);
        } else {
          p.rows.push(row);
        }
        p.received++;
        if (p.progress) p.progress.rows = p.received;
        break;
      }
      case 'D':
        w.pending.delete(id);
        clearTimeout(p.timer);
        p.resolve(p.rows);
        break;
      case 'E':
        w.pending.delete(id);
        clearTimeout(p.timer);
        p.reject(queryFailed(f.slice(2).join(' ')));
        break;
    }
  }

  private timeOut(w: Worker, id: string): void {
    const p = w.pending.get(id);
    if (!p) return;
    w.pending.delete(id);
    p.reject(timedOut());
    // A worker that does not answer is thrown away; its other queries fail when it ends.
    this.kill(w);
  }

  private kill(w: Worker): void {
    this.leavePool(w);
    try {
      w.proc.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }

  private leavePool(w: Worker): void {
    const i = this.pool.indexOf(w);
    if (i >= 0) this.pool.splice(i, 1);
  }

  private endWorker(w: Worker, err: WindowsSearchError | null): void {
    this.leavePool(w);
    if (w.ended && !w.pending.size) return;
    w.ended = true;
    const pending = [...w.pending.values()];
    w.pending.clear();
    if (!pending.length) return;
    const e = err ?? workerEnded(w.stderr);
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(e);
    }
  }

  // --- excluded folders

  /** Read once per run (also when the read gave nothing); never fails. */
  excludedFolders(): Promise<string[]> {
    if (this.excluded) return this.excluded;
    // Not wired yet: answer nothing now and read once a source is set.
    if (this.source === undefined) return Promise.resolve([]);
    this.excluded = this.readExcluded();
    return this.excluded;
  }

  private readExcluded(): Promise<string[]> {
    return new Promise<string[]>((resolve) => {
      let program: SpawnSpec | null = null;
      try {
        program = this.source ? this.source.excludedFoldersReader(EXCLUDED_FOLDERS_SCRIPT) : null;
      } catch {
        program = null;
      }
      if (!program) return resolve([]);
      let proc: ChildProcess;
      try {
        proc = spawnProgram(program, { stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        return resolve([]);
      }
      let out = '';
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(parseExcludedFolders(out, this.sep));
      };
      const timer = setTimeout(() => {
        try {
          proc.kill('SIGKILL');
        } catch {
          // Already gone.
        }
        // Give what it printed before, even if its pipe stays open.
        setTimeout(finish, EXIT_GRACE_MS);
      }, this.excludeReadTimeoutMs);
      proc.stdout?.setEncoding('utf8');
      proc.stdout?.on('data', (c: string) => {
        if (out.length < MAX_EXCLUDE_OUTPUT_CHARS) out += c;
      });
      proc.on('error', finish);
      proc.on('close', finish);
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The run's client

const client = new WindowsSearchClient();

/** Plugs in the worker programs (the platform layer); null when this system has none. */
export function setWorkerSource(source: WorkerSource | null): void {
  client.setSource(source);
}

export function runQuery(sql: string, timeoutMs?: number, progress?: RowProgress | null): Promise<Row[]> {
  return client.runQuery(sql, timeoutMs, progress);
}

export function isIndexed(root: string): Promise<boolean> {
  return client.isIndexed(root);
}

export function listItems(root: string, since?: number | Date | null, progress?: RowProgress | null): Promise<ListedItem[]> {
  return client.listItems(root, since, progress);
}

export function contentSearch(options: SearchOptions): Promise<SearchRow[]> {
  return client.contentSearch(options);
}

export function pathSearch(options: SearchOptions): Promise<SearchRow[]> {
  return client.pathSearch(options);
}

export function filesContainingAny(options: SearchOptions): Promise<string[]> {
  return client.filesContainingAny(options);
}

export function excludedFolders(): Promise<string[]> {
  return client.excludedFolders();
}

export function warmUp(): void {
  client.warmUp();
}

export function shutdown(): void {
  client.shutdown();
}
