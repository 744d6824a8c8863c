// The content index's SQLite file: its schema, opening it in WAL mode, and setting a damaged file aside.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../main/platform/fsAtomic.ts';

export type Db = Database.Database;

export const SCHEMA_VERSION = 6;

/** Text states of a file row. */
export const TEXT_PENDING = 0;
export const TEXT_DONE = 1;
/** Nothing to read: a format without text, or too large. */
export const TEXT_NONE = 2;
/** Could not be read (denied, locked, damaged, protected); tried again only when the file changes. */
export const TEXT_FAILED = 3;
/** Being read; a service that died meanwhile finds it so at its next start. */
export const TEXT_READING = 4;
/**
 * Reads of one file that may end in a dead service before the file counts as failed. Reads run on
 * threads that are stopped on their own, so a service dies of a file only in a rare native fault;
 * most deaths are kills from outside, hence room for a few.
 */
export const MAX_READ_ATTEMPTS = 3;
/**
 * The rows still to read, as the index of them is defined: a query finds them through it only when
 * its WHERE holds this very term (SQLite's test for a partial index), beside its own.
 */
export const TODO_TERM = `tstate IN (${TEXT_PENDING}, ${TEXT_READING})`;

/** Memory for the full-text index's pending tokens before they are written out as a segment. */
export const FTS_HASH_BYTES = 32 * 1024 * 1024;
/**
 * Segments of one level merged at once while writing: the most FTS5 allows, so that a first crawl
 * rewrites its segments as few times as it can; what is left is merged once the crawl is done.
 */
export const FTS_AUTOMERGE = 16;
/** Segments of one level past which FTS5 merges them whatever the setting above (its own default). */
export const FTS_CRISISMERGE = 16;

/** The merge settings for writing as usual; a crawl without pauses turns merging off until it ends. */
export function setMerging(db: Db, on: boolean): void {
  db.exec(`INSERT INTO fts(fts, rank) VALUES('automerge', ${on ? FTS_AUTOMERGE : 0})`);
  db.exec(`INSERT INTO fts(fts, rank) VALUES('crisismerge', ${on ? FTS_CRISISMERGE : 64})`);
}

/**
 * The index on modification time. Its rows go to random places, so a first listing, which writes
 * every row, leaves it out and makes it once at its end (kept row by row it costs a third of the listing).
 */
export const TIME_INDEX = 'CREATE INDEX IF NOT EXISTS files_mtime ON files(mtime)';

/** Whether the file has the index on modification time now (not while a first listing runs). */
export function hasTimeIndex(db: Db): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'files_mtime'").get() !== undefined;
}

const SCHEMA = `
CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE roots(path TEXT PRIMARY KEY, ready INTEGER NOT NULL DEFAULT 0, caseless INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID;
CREATE TABLE excludes(path TEXT PRIMARY KEY, caseless INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID;
CREATE TABLE unindexed(path TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE TABLE files(
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL,
  key INTEGER NOT NULL,
  parent INTEGER NOT NULL,
  isdir INTEGER NOT NULL,
  ext TEXT NOT NULL,
  mtime REAL,
  ctime REAL,
  size INTEGER,
  tstate INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  chars INTEGER NOT NULL DEFAULT 0
);
-- Paths are stored once: a row is found by its path's number (pathKey), a folder's rows through the
-- folders' own index and then their children's parent (an index of every path held them twice, 40 %
-- of the file). The crawl keeps paths unique.
CREATE INDEX files_key ON files(key);
-- With the kind, the files and folders of a folder are counted from the index alone.
CREATE INDEX files_parent ON files(parent, isdir);
-- Only what is left to read: at rest it holds next to nothing.
CREATE INDEX files_todo ON files(tstate, attempts) WHERE ${TODO_TERM};
-- The lists ask every half minute for what changed lately: found by time, at a cost that follows the changes.
${TIME_INDEX};
-- The folders by path: what lies below a folder starts here (and its per-root counts are read from it alone).
CREATE INDEX files_dirs ON files(path) WHERE isdir = 1;
CREATE TABLE queue(id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE);
-- The text comes as tokens already (tokenize.ts: letters, digits and marks, one space between):
-- the ascii tokenizer splits at the spaces just as unicode61 would, at less cost per character.
CREATE VIRTUAL TABLE fts USING fts5(name, body, content='', contentless_delete=1, tokenize='ascii');
-- A crawl commits large batches: pending tokens held in memory up to this size give one segment
-- per commit, and merging sixteen segments of a level at once keeps the rewrites few while writing.
-- (Integers as literals: FTS5 refuses a setting bound as REAL, as better-sqlite3 binds numbers.)
INSERT INTO fts(fts, rank) VALUES('hashsize', ${FTS_HASH_BYTES});
INSERT INTO fts(fts, rank) VALUES('automerge', ${FTS_AUTOMERGE});
`;

export interface OpenResult {
  db: Db;
  /** Where a damaged file was moved, when one was. */
  setAside: string | null;
}

function configure(db: Db): void {
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL: a killed process loses nothing committed; a power cut may lose the last commits, never the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -16000');
}

/** Whether an error means the file itself is damaged (not merely busy or unreadable). */
export function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT'));
}

export function brokenName(file: string): string {
  return `${file}.broken`;
}

function removeSidecars(file: string): void {
  for (const f of [`${file}-wal`, `${file}-shm`, `${file}-journal`]) rmSync(f, { force: true });
}

/** Moves a damaged index (and its sidecar files) out of the way; the previous damaged copy goes. */
export function setAside(file: string): string {
  const to = brokenName(file);
  rmSync(to, { force: true });
  if (existsSync(file)) renameSync(file, to);
  removeSidecars(file);
  return to;
}

/**
 * The index holds the names and words of the user's documents: readable by the user alone. SQLite gives
 * its -wal and -shm files the mode of the database file, so the file is made (or narrowed) first.
 */
function makePrivate(file: string): void {
  if (process.platform === 'win32') return;
  if (!existsSync(file)) closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, PRIVATE_FILE_MODE);
    } catch {
      // not there
    }
  }
}

function tryOpen(file: string): Db {
  makePrivate(file);
  const fresh = !existsSync(file) || statSync(file).size === 0;
  const db = new Database(file);
  try {
    // Pages the full-text merges leave free can then be given back to the disk (a setting only a new file takes).
    if (fresh) db.pragma('auto_vacuum = INCREMENTAL');
    configure(db);
    const check = db.pragma('quick_check(1)', { simple: true });
    if (check !== 'ok') {
      const err = new Error(`quick_check: ${String(check)}`) as Error & { code: string };
      err.code = 'SQLITE_CORRUPT';
      throw err;
    }
    const version = db.pragma('user_version', { simple: true });
    if (version !== SCHEMA_VERSION) {
      const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
      if (tables.n > 0) {
        // Another schema: the index is rebuilt from the files, so it is simply started anew.
        db.close();
        rmSync(file, { force: true });
        removeSidecars(file);
        return tryOpen(file);
      }
      db.exec('BEGIN');
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      db.exec('COMMIT');
    }
    return db;
  } catch (err) {
    try {
      db.close();
    } catch {
      // Closing a damaged file may fail too.
    }
    throw err;
  }
}

/** Opens (or creates) the index for the service; a damaged file is set aside and a new one made. */
export function openIndex(file: string): OpenResult {
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  try {
    return { db: tryOpen(file), setAside: null };
  } catch (err) {
    if (!isDamage(err)) throw err;
    const to = setAside(file);
    return { db: tryOpen(file), setAside: to };
  }
}

/**
 * Opens the index for the search worker; null when there is no index yet. Writes are refused on
 * the connection (a read-only open could not attach to the WAL while no service has it open).
 */
export function openReader(file: string): Db | null {
  if (!existsSync(file)) return null;
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -16000');
  db.pragma('query_only = 1');
  return db;
}
