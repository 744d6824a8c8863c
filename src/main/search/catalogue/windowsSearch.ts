// Client of the Windows Search system index: up to three resident worker processes answer its
// Windows Search SQL over a line protocol:
//   in:  "{id} {Base64 of the SQL in UTF-8}\n"
//   out: "{id}\tR\t{value}\t{value}...\n" per row, then "{id}\tD\n", or "{id}\tE\t{message}\n".
import { sep as SEP } from 'node:path';
import { UserError, messageOf } from '../../errors.ts';
import { silentLog, type Log } from '../../log.ts';
import { runProgram, startProgram, type RunningProgram } from '../../platform/spawnProgram.ts';
import type { SpawnSpec } from '../../platform/types.ts';
import type { ListedItem } from './listedItem.ts';
import {
  contentSearchSql,
  filesContainingAnySql,
  isIndexedSql,
  listItemsSql,
  parseExcludedFolders,
  pathSearchSql,
  toListedItem,
  toSearchRow,
  urlToPath,
  type Row,
  type SearchOptions,
  type SearchRow,
} from './windowsSearchSql.ts';
import { EXCLUDED_FOLDERS_SCRIPT, SEARCH_WORKER_SCRIPT } from './windowsSearchScripts.ts';

export type { Row, SearchOptions, SearchRow } from './windowsSearchSql.ts';

export const QUERY_TIMEOUT_MS = 60000;
export const LIST_TIMEOUT_MS = 5 * 60 * 1000;
export const POOL_SIZE = 3;
/** A worker beyond the first with nothing to answer for this long ends (its memory is given back); a burst starts them again. */
export const WORKER_IDLE_MS = 20000;
export const EXCLUDE_READ_TIMEOUT_MS = 30000;
const ERROR_DETAIL_CHARS = 300;
// No row comes near this (paths are at most 32767 characters); more means a broken worker.
const MAX_LINE_CHARS = 4 * 1024 * 1024;
const MAX_EXCLUDE_OUTPUT_BYTES = 4 * 1024 * 1024;
// After a worker's exit, how long to wait for its pipes to close before failing its queries.
const EXIT_GRACE_MS = 500;

export const MSG_TIMED_OUT = 'Windows Search の検索が時間内に終わりませんでした';
export const MSG_WORKER_EXITED = '検索のワーカーが終了しました';
const NO_WORKER = 'この環境では検索インデックスのワーカーを使えません';

/** Where the worker programs come from: the platform layer (Platform satisfies this). */
export interface WorkerSource {
  searchWorker(windowsScript: string): SpawnSpec | null;
  excludedFoldersReader(windowsScript: string): SpawnSpec | null;
}

/** Anything with a `rows` count to keep up to date while a listing arrives. */
export interface RowProgress {
  rows: number;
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

const timedOut = () => new WindowsSearchError('timeout', MSG_TIMED_OUT);
const queryFailed = (msg: string) => new WindowsSearchError('failed', `Windows Search の検索に失敗しました: ${msg}`);
const cannotStart = (msg: string) => new WindowsSearchError('start', `Windows Search を起動できません: ${msg}`);
function workerEnded(stderr: string): WindowsSearchError {
  const details = stderr.trim().slice(0, ERROR_DETAIL_CHARS) || MSG_WORKER_EXITED;
  return new WindowsSearchError('ended', `Windows Search が使えません: ${details}`);
}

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
  program: RunningProgram;
  pending: Map<string, Pending>;
  ended: boolean;
  idle: NodeJS.Timeout | null;
}

export interface ClientOptions {
  /** Null where this system has no search-index worker. */
  source: WorkerSource | null;
  /** Path separator of the paths given and returned (this system's by default). */
  sep?: string;
  excludeReadTimeoutMs?: number;
  workerIdleMs?: number;
  /**
   * The last worker too ends after this long with nothing to answer, and the next query starts one; null
   * keeps it (a Windows Search worker is slow to start, the app's own index worker is not).
   */
  lastWorkerIdleMs?: number | null;
  log?: Log;
}

/** Queries the search index through a pool of worker programs; `dispose` ends them all. */
export class WindowsSearchClient {
  private readonly source: WorkerSource | null;
  private readonly sep: string;
  private readonly excludeReadTimeoutMs: number;
  private readonly workerIdleMs: number;
  private readonly lastWorkerIdleMs: number | null;
  private readonly log: Log;
  private pool: Worker[] = [];
  private nextId = 1;
  private excluded: Promise<string[]> | null = null;

  constructor(opts: ClientOptions) {
    this.source = opts.source;
    this.sep = opts.sep ?? SEP;
    this.excludeReadTimeoutMs = opts.excludeReadTimeoutMs ?? EXCLUDE_READ_TIMEOUT_MS;
    this.workerIdleMs = opts.workerIdleMs ?? WORKER_IDLE_MS;
    this.lastWorkerIdleMs = opts.lastWorkerIdleMs ?? null;
    this.log = opts.log ?? silentLog;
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
      } catch (err) {
        // The first query reports why no worker starts.
        this.log.failure('search index warm-up', err);
        return;
      }
    }
  }

  /** Workers alive now. */
  workers(): number {
    return this.pool.length;
  }

  /** Ends every worker (their pending queries fail); at quit and in tests. */
  dispose(): void {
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
      if (w.idle) clearTimeout(w.idle);
      w.idle = null;
      w.pending.set(id, {
        resolve: resolve as (rows: unknown[]) => void,
        reject,
        timer,
        rows: [],
        received: 0,
        convert,
        progress,
      });
      w.program.write(`${id} ${Buffer.from(sql, 'utf8').toString('base64')}\n`);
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
    for (const w of this.pool) if (best && w.pending.size < best.pending.size) best = w;
    if (!best) throw cannotStart(NO_WORKER);
    return best;
  }

  private startWorker(): Worker {
    let launch: SpawnSpec | null;
    try {
      launch = this.source ? this.source.searchWorker(SEARCH_WORKER_SCRIPT) : null;
    } catch (err) {
      throw cannotStart(messageOf(err));
    }
    if (!launch) throw cannotStart(NO_WORKER);
    let program: RunningProgram;
    try {
      program = startProgram(launch);
    } catch (err) {
      throw cannotStart(messageOf(err));
    }
    const w: Worker = { program, pending: new Map(), ended: false, idle: null };
    this.pool.push(w);
    this.idleSoon(w);
    // An idle worker must not keep the application running; a pending query's timer does.
    program.keepAlive(false);
    program.onLine((line) => this.onLine(w, line), { maxLineChars: MAX_LINE_CHARS, onOverflow: () => this.kill(w) });
    program.onEnd((end) => this.endWorker(w, end.error && !program.started() ? cannotStart(end.error.message) : null));
    program.child.on('exit', () => {
      setTimeout(() => this.endWorker(w, null), EXIT_GRACE_MS).unref();
    });
    return w;
  }

  private onLine(w: Worker, line: string): void {
    const f = line.split('\t');
    if (f.length < 2) return;
    const id = f[0] ?? '';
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
        this.idleSoon(w);
        p.resolve(p.rows);
        break;
      case 'E':
        w.pending.delete(id);
        clearTimeout(p.timer);
        this.idleSoon(w);
        p.reject(queryFailed(f.slice(2).join(' ')));
        break;
    }
  }

  /** A worker with nothing pending ends after a while; the last one only when it may. */
  private idleSoon(w: Worker, since = Date.now()): void {
    if (w.pending.size || w.idle) return;
    const last = this.pool.length <= 1;
    const limit = last ? this.lastWorkerIdleMs : this.workerIdleMs;
    if (limit === null) return;
    w.idle = setTimeout(
      () => {
        w.idle = null;
        if (w.pending.size || !this.pool.includes(w)) return;
        if (last || this.pool.length > 1) this.kill(w);
        // The others ended first: the last one keeps to its own limit, counted from the same moment.
        else this.idleSoon(w, since);
      },
      Math.max(0, since + limit - Date.now()),
    );
    w.idle.unref();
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
    if (w.idle) clearTimeout(w.idle);
    w.idle = null;
    this.leavePool(w);
    w.program.kill();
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
    const e = err ?? workerEnded(w.program.errorTail());
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(e);
    }
  }

  // --- excluded folders

  /** Read once per run (also when the read gave nothing); never fails. */
  excludedFolders(): Promise<string[]> {
    this.excluded ??= this.readExcluded();
    return this.excluded;
  }

  private async readExcluded(): Promise<string[]> {
    let launch: SpawnSpec | null = null;
    try {
      launch = this.source ? this.source.excludedFoldersReader(EXCLUDED_FOLDERS_SCRIPT) : null;
    } catch (err) {
      // No reader: no excluded folders.
      this.log.failure('excluded folders reader', err);
      launch = null;
    }
    if (!launch) return [];
    // Over its limit it is killed, and what it printed before counts.
    const r = await runProgram(launch, { timeLimitMs: this.excludeReadTimeoutMs, maxOutputBytes: MAX_EXCLUDE_OUTPUT_BYTES });
    if (r.startError || r.stopped || r.code !== 0) {
      this.log.line(`excluded folders reader ended: ${r.startError ? r.startError.message : (r.stopped ?? `code ${r.code}`)}`);
    }
    return parseExcludedFolders(r.stdout.toString('utf8'), this.sep);
  }
}
