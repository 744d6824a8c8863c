// Keeps the index equal to the folders in scope: crawls them (resuming a crawl cut short), takes in
// change notices, reads the text of new and changed files, and drops what left the scope.
import { lstat, stat } from 'node:fs/promises';
import { basename, dirname, extname } from 'node:path';
import type { TextReader } from './extractor.ts';
import type { ReadResult } from './extractThread.ts';
import { TEXT_READER_VERSION, wantsText } from './extractThread.ts';
import { entryOf, listFolder, statMany, type Entry, type ListFolder, type Listing } from './lister.ts';
import { cleanFolder, isInside, isSkippedFolderName, pathKey, probeCaseless, subtreeBounds, subtreeParams, subtreeSql } from './paths.ts';
import {
  hasTimeIndex,
  MAX_READ_ATTEMPTS,
  setMerging,
  TIME_INDEX,
  TEXT_DONE,
  TEXT_FAILED,
  TEXT_NONE,
  TEXT_PENDING,
  TEXT_READING,
  TODO_TERM,
  type Db,
} from './store.ts';
import { indexTokens } from './tokenize.ts';

/** Change notices are gathered this long before they are applied. */
export const CHANGE_DEBOUNCE_MS = 250;
/** Files read per step when paced. */
export const PACE_FILES = 4;
/** A paced step is followed by a pause at least this long, and as long as the step took. */
export const PACE_MIN_PAUSE_MS = 30;
/**
 * Files read per batch when unpaced, and written in one transaction: each commit adds a segment to
 * the full-text index, and a few large segments cost far less to write and merge than many small.
 */
const UNPACED_FILES = 2048;
/** A batch also ends at this many bytes of files, so that a batch of large files stays small in memory. */
const BATCH_BYTES = 32 * 1024 * 1024;
const PURGE_BATCH = 2000;
/** Per-root counts in a status are at most this old, unless asked for fresh. */
const COUNTS_MAX_AGE_MS = 5000;
/** Pages of the full-text index merged per idle step. */
const MERGE_PAGES = 400;
/** Folders listed ahead of those stored: the listing (a thread, or the system's own file threads) works while this one writes. */
const LIST_AHEAD = 512;
/**
 * Folders stored in one transaction: each commit writes the touched index pages and a full-text
 * segment again, so a first listing costs far less in a few large commits than in many small.
 */
export const LIST_BATCH = 256;
/** Files read from change notices even while the crawl waits (battery). */
const HOT_MAX = 500;

export interface CrawlerOptions {
  extractor: TextReader;
  /** Lists a folder with its entries' status (on a thread in the service; here by default). */
  list?: ListFolder;
  /** Off for measurements: no pauses, every thread busy. */
  pacing: boolean;
  /** Network mount points, left out of the crawl. */
  mounts?: () => ReadonlySet<string>;
  caseless?: (folder: string) => boolean;
  log?: (line: string) => void;
  /**
   * A folder is about to be listed: the service's change notices watch it from now on. Told as it is
   * queued (with its inode) and again, without, as its listing is asked for.
   */
  onFolder?: (path: string, ino: number) => void;
  /** Something worth telling the core changed (a root became ready, the crawl ended). */
  onProgress?: () => void;
  /** A step failed; the loop goes on after a pause (a damaged file is the caller's to handle). */
  onError?: (err: unknown) => void;
}

interface FileRow {
  id: number;
  path: string;
  parent: number;
  isdir: number;
  ext: string;
  mtime: number | null;
  size: number | null;
  tstate: number;
}

export interface RootCounts {
  path: string;
  ready: boolean;
  files: number;
  folders: number;
}

export interface CrawlStatus {
  /** Folders left to list. */
  queued: number;
  files: number;
  /** Files whose text is still to be read. */
  pendingText: number;
  paused: boolean;
  /** The full-text index still has segments to merge (searches are somewhat slower until then). */
  merging: boolean;
  roots: RootCounts[];
}

const extOf = (path: string): string => extname(basename(path)).toLowerCase();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function joinChild(dir: string, name: string): string {
  return dir === '/' ? '/' + name : dir + '/' + name;
}

export class Crawler {
  private readonly db: Db;
  private readonly o: CrawlerOptions;
  private roots: { path: string; caseless: boolean }[] = [];
  private excludes: { path: string; caseless: boolean }[] = [];
  /** Outermost roots not inside an exclude: what is crawled and watched. */
  private tops: string[] = [];
  private mountSet: ReadonlySet<string> = new Set();
  private scoped = false;
  private paused = false;
  private stopped = false;
  private readonly changes = new Set<string>();
  private changeTimer: NodeJS.Timeout | null = null;
  private readonly hot = new Set<number>();
  private wakeList: (() => void) | null = null;
  private wakeRead: (() => void) | null = null;
  private loops: Promise<void>[] = [];
  /** The batch being read while the one before is written (unpaced only). */
  private inflight: Promise<{ batch: FileRow[]; results: ReadResult[] }> | null = null;
  /** The full-text index has small segments to merge, a little at a time when nothing else is to do. */
  private mergeWanted = true;
  /** Merging while writing is off: an unpaced crawl writes all its segments first and merges them once, at its end. */
  private bulk = false;
  /** The last reading step found nothing to read: merging now would not hold up the writes. */
  private textIdle = false;
  private readonly q: ReturnType<Crawler['prepare']>;
  /** Listings started ahead, by folder. */
  private readonly ahead = new Map<string, Promise<Listing>>();

  constructor(db: Db, opts: CrawlerOptions) {
    this.db = db;
    this.o = opts;
    this.q = this.prepare();
    // Files being read when the service last died: read again, unless that happened too often.
    db.prepare(
      `UPDATE files SET tstate = CASE WHEN attempts >= ? THEN ${TEXT_FAILED} ELSE ${TEXT_PENDING} END WHERE ${TODO_TERM} AND tstate = ${TEXT_READING}`,
    ).run(MAX_READ_ATTEMPTS);
    this.rereadOlderTexts();
    this.loadScope();
  }

  /** Texts read by an earlier reader are read again: the index then finds what this one reads. */
  private rereadOlderTexts(): void {
    const version = String(TEXT_READER_VERSION);
    if ((this.q.meta.get('reader') as { value: string } | undefined)?.value === version) return;
    this.db.transaction(() => {
      this.db.prepare(`UPDATE files SET tstate = ${TEXT_PENDING}, attempts = 0 WHERE tstate IN (${TEXT_DONE}, ${TEXT_FAILED})`).run();
      this.q.setMeta.run('reader', version);
    })();
  }

  private prepare() {
    const db = this.db;
    return {
      byPath: db.prepare('SELECT id, path, parent, isdir, ext, mtime, size, tstate FROM files WHERE key = ? AND path = ?'),
      byId: db.prepare('SELECT id, path, parent, isdir, ext, mtime, size, tstate FROM files WHERE id = ?'),
      children: db.prepare('SELECT id, path, parent, isdir, ext, mtime, size, tstate FROM files WHERE parent = ?'),
      insert: db.prepare('INSERT INTO files(path, key, parent, isdir, ext, mtime, ctime, size, tstate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
      update: db.prepare('UPDATE files SET parent = ?, mtime = ?, ctime = ?, size = ?, tstate = ?, attempts = 0 WHERE id = ?'),
      setParent: db.prepare('UPDATE files SET parent = ? WHERE id = ?'),
      ftsInsert: db.prepare('INSERT INTO fts(rowid, name, body) VALUES (?, ?, ?)'),
      ftsDelete: db.prepare('DELETE FROM fts WHERE rowid = ?'),
      // The item itself, the rows of every folder at or below it, and tops (parent 0) below it.
      subtreeIds: db
        .prepare(
          'SELECT id FROM files WHERE key = ? AND path = ? ' +
            `UNION ALL SELECT f.id FROM files d CROSS JOIN files f ON f.parent = d.id WHERE d.isdir = 1 AND ${subtreeSql('d.path')} ` +
            'UNION ALL SELECT id FROM files WHERE parent = 0 AND path >= ? AND path < ?',
        )
        .pluck(),
      deleteId: db.prepare('DELETE FROM files WHERE id = ?'),
      queueSubtreeDelete: db.prepare('DELETE FROM queue WHERE path = ? OR (path >= ? AND path < ?)'),
      queueUnder: db.prepare('SELECT 1 FROM queue WHERE path = ? OR (path >= ? AND path < ?) LIMIT 1'),
      enqueue: db.prepare('INSERT OR IGNORE INTO queue(path) VALUES (?)'),
      dequeue: db.prepare('DELETE FROM queue WHERE path = ?'),
      nextFolder: db.prepare('SELECT path FROM queue ORDER BY id DESC LIMIT 1'),
      nextFolders: db.prepare('SELECT path FROM queue ORDER BY id DESC LIMIT ?').pluck(),
      queueCount: db.prepare('SELECT count(*) AS n FROM queue'),
      // Files whose read was cut short by a dead service go after the others.
      pendingBatch: db.prepare(
        `SELECT id, path, parent, isdir, ext, mtime, size, tstate, attempts FROM files WHERE ${TODO_TERM} AND tstate = ${TEXT_PENDING} ORDER BY attempts, id LIMIT ?`,
      ),
      markReading: db.prepare(`UPDATE files SET tstate = ${TEXT_READING}, attempts = attempts + 1 WHERE id = ?`),
      // A read's outcome with the file's times as read (when known), taken only by a row still being read.
      settleReading: db.prepare(
        `UPDATE files SET tstate = ?, chars = ?, mtime = coalesce(?, mtime), size = coalesce(?, size) WHERE id = ? AND tstate = ${TEXT_READING} AND path = ?`,
      ),
      readAgain: db.prepare(`UPDATE files SET tstate = ${TEXT_PENDING} WHERE id = ? AND tstate = ${TEXT_READING} AND path = ?`),
      pendingUpTo: db.prepare(`SELECT count(*) AS n FROM (SELECT 1 FROM files WHERE ${TODO_TERM} AND tstate = ${TEXT_PENDING} LIMIT ?)`),
      pendingCount: db.prepare(`SELECT count(*) AS n FROM files WHERE ${TODO_TERM}`),
      meta: db.prepare('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare('INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
      purgePage: db.prepare('SELECT id, path FROM files WHERE id > ? ORDER BY id LIMIT ?'),
      totalChanges: db.prepare('SELECT total_changes()').pluck(),
    };
  }

  // ---- scope

  private loadScope(): void {
    this.roots = (this.db.prepare('SELECT path, caseless FROM roots').all() as { path: string; caseless: number }[]).map((r) => ({
      path: r.path,
      caseless: r.caseless === 1,
    }));
    this.excludes = (this.db.prepare('SELECT path, caseless FROM excludes').all() as { path: string; caseless: number }[]).map((r) => ({
      path: r.path,
      caseless: r.caseless === 1,
    }));
    this.computeTops();
  }

  private computeTops(): void {
    const roots = this.roots.filter((r) => !this.excluded(r.path));
    this.tops = roots
      .filter((r) => !roots.some((o) => o.path !== r.path && isInside(r.path, o.path, o.caseless)))
      .map((r) => r.path)
      .sort();
  }

  /** The folders crawled and watched. */
  topFolders(): readonly string[] {
    return this.tops;
  }

  private excluded(path: string): boolean {
    return this.excludes.some((e) => isInside(path, e.path, e.caseless));
  }

  private inScope(path: string): boolean {
    return this.roots.some((r) => isInside(path, r.path, r.caseless)) && !this.excluded(path);
  }

  private topOf(path: string): string | null {
    for (const t of this.tops) if (isInside(path, t)) return t;
    return null;
  }

  /**
   * Takes the folders to search and to leave out. Rows of a removed root or below a new exclude are
   * hidden from searches in this same transaction; they are deleted in the background after.
   */
  setScope(rootsIn: readonly string[], excludesIn: readonly string[]): void {
    const clean = (list: readonly string[]) => [...new Set(list.map((p) => cleanFolder(p)).filter((p): p is string => p !== null))];
    const roots = clean(rootsIn);
    const excludes = clean(excludesIn);
    const caseless = this.o.caseless ?? probeCaseless;
    const before = new Map((this.db.prepare('SELECT path, ready FROM roots').all() as { path: string; ready: number }[]).map((r) => [r.path, r.ready === 1]));
    const beforeEx = new Set(this.excludes.map((e) => e.path));
    this.mountSet = this.o.mounts?.() ?? new Set();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM roots').run();
      this.db.prepare('DELETE FROM excludes').run();
      const insRoot = this.db.prepare('INSERT INTO roots(path, ready, caseless) VALUES (?, ?, ?)');
      for (const r of roots) {
        // A new root inside a root already crawled is complete at once.
        const ready = before.get(r) ?? [...before].some(([p, rd]) => rd && roots.includes(p) && isInside(r, p));
        insRoot.run(r, ready ? 1 : 0, caseless(r) ? 1 : 0);
      }
      const insEx = this.db.prepare('INSERT INTO excludes(path, caseless) VALUES (?, ?)');
      for (const e of excludes) insEx.run(e, caseless(e) ? 1 : 0);
      const removed = [...before.keys()].some((r) => !roots.includes(r));
      const added = excludes.some((e) => !beforeEx.has(e));
      if (removed || added) this.q.setMeta.run('purge', '0');
      this.loadScope();
      // A folder no longer excluded is crawled again.
      for (const e of beforeEx) if (!excludes.includes(e) && this.inScope(e) && this.topOf(e)) this.q.enqueue.run(e);
      // Network mounts inside the crawled folders, for the excluded-folders reader.
      this.db.prepare('DELETE FROM unindexed').run();
      const insMount = this.db.prepare('INSERT OR IGNORE INTO unindexed(path) VALUES (?)');
      for (const m of this.mountSet) if (!this.excluded(m) && this.tops.some((t) => t !== m && isInside(m, t))) insMount.run(m);
      // A root new to the index is crawled from its top, whatever rows of it are still here.
      for (const t of this.tops) if (!before.has(t) && !this.isReady(t)) this.q.enqueue.run(t);
      this.checkTops();
      // A first listing: the index on time is made once it is done.
      if (this.db.prepare('SELECT 1 FROM files LIMIT 1').get() === undefined && hasTimeIndex(this.db)) {
        this.db.exec('DROP INDEX files_mtime');
        this.q.setMeta.run('timeIndex', 'later');
      }
    })();
    this.scoped = true;
    this.counts = null;
    this.ahead.clear();
    this.wake();
  }

  private isReady(root: string): boolean {
    return (this.db.prepare('SELECT ready FROM roots WHERE path = ?').get(root) as { ready: number } | undefined)?.ready === 1;
  }

  /**
   * Tops not ready yet: crawled from the start when nothing of their crawl is queued and they have
   * no row; marked ready when their crawl ended (a service killed between its last folder and the mark).
   */
  checkTops(): void {
    for (const t of this.tops) {
      if (this.isReady(t)) continue;
      const b = subtreeBounds(t);
      if (this.q.queueUnder.get(b.eq, b.lo, b.hi)) continue;
      if (this.rowAt(t)) this.markReady(t);
      else this.q.enqueue.run(t);
    }
  }

  private markReady(top: string): void {
    const b = subtreeBounds(top);
    this.db.prepare('UPDATE roots SET ready = 1 WHERE path = ? OR (path >= ? AND path < ?)').run(b.eq, b.lo, b.hi);
    this.o.onProgress?.();
  }

  /**
   * At start, before the first scope arrives: a crawl cut short goes on where it stopped and every
   * folder is checked once more after it; otherwise every folder is checked now.
   */
  startPass(): void {
    this.mountSet = this.o.mounts?.() ?? new Set();
    const queued = (this.q.queueCount.get() as { n: number }).n;
    this.db.transaction(() => {
      if (queued > 0) this.q.setMeta.run('verify', '1');
      else for (const t of this.tops) this.q.enqueue.run(t);
    })();
    this.wake();
  }

  /** A full check of every folder (change notices can be missed when the system's watch limit is reached). */
  verify(): void {
    this.mountSet = this.o.mounts?.() ?? new Set();
    this.db.transaction(() => {
      for (const t of this.tops) this.q.enqueue.run(t);
    })();
    this.wake();
  }

  /** Lists a crawled folder's tree again (unless it is queued already): what the listing meets is told to `onFolder`. */
  relist(top: string): void {
    if (!this.tops.includes(top)) return;
    this.q.enqueue.run(top);
    this.wake();
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    this.wake();
  }

  // ---- rows

  private rowAt(path: string): FileRow | undefined {
    return this.q.byPath.get(pathKey(path), path) as FileRow | undefined;
  }

  private deleteSubtree(path: string): void {
    const b = subtreeBounds(path);
    for (const id of new Set(this.q.subtreeIds.all(pathKey(path), path, ...subtreeParams(path), b.lo, b.hi) as number[])) {
      this.q.ftsDelete.run(id);
      this.q.deleteId.run(id);
      this.hot.delete(id);
      // The full-text index drops what its merges pass over; then the pages left free go back.
      this.mergeWanted = true;
    }
    this.q.queueSubtreeDelete.run(b.eq, b.lo, b.hi);
  }

  /** Adds or updates one item from its status; gives its row id and whether its content may have changed. */
  private upsert(path: string, st: Entry, parent: number, existing: FileRow | undefined): { id: number; changed: boolean; added: boolean } {
    const isdir = st.isdir;
    const size = st.size;
    if (existing && (existing.isdir === 1) !== isdir) {
      this.deleteSubtree(path);
      existing = undefined;
    }
    if (existing) {
      if (existing.mtime === st.mtime && existing.size === size) {
        if (existing.parent !== parent) this.q.setParent.run(parent, existing.id);
        return { id: existing.id, changed: false, added: false };
      }
      const tstate = isdir || !wantsText(existing.ext, size) ? TEXT_NONE : TEXT_PENDING;
      if (tstate === TEXT_PENDING) this.textIdle = false;
      this.q.update.run(parent, st.mtime, st.birth, size, tstate, existing.id);
      return { id: existing.id, changed: !isdir, added: false };
    }
    const ext = isdir ? '' : extOf(path);
    const tstate = isdir || !wantsText(ext, size) ? TEXT_NONE : TEXT_PENDING;
    // Texts to read: the merges wait again.
    if (tstate === TEXT_PENDING) this.textIdle = false;
    const info = this.q.insert.run(path, pathKey(path), parent, isdir ? 1 : 0, ext, st.mtime, st.birth, size, tstate);
    const id = Number(info.lastInsertRowid);
    // A file whose text is to be read gets its full-text row (name and text) once it is read:
    // a row written twice costs the full-text index more than twice.
    if (tstate === TEXT_NONE) {
      this.q.ftsInsert.run(id, indexTokens(basename(path)), '');
      this.mergeWanted = true;
    }
    return { id, changed: !isdir, added: true };
  }

  private usableChild(path: string, st: Entry | null): st is Entry {
    if (!st) return false;
    if (st.isdir && (isSkippedFolderName(basename(path)) || this.mountSet.has(path))) return false;
    return !this.excluded(path);
  }

  // ---- crawl

  /** The folder's own row, made first for a top (or a folder queued before its row was written); null when it is not to be listed. */
  private async folderRow(dir: string): Promise<FileRow | null> {
    const row = this.rowAt(dir);
    if (row) return row;
    const isTop = this.tops.includes(dir);
    // A folder to search may itself be a link to a folder (its contents keep the link's path); below it links are not followed.
    const st = entryOf(await (isTop ? stat : lstat)(dir).catch(() => null));
    if (this.stopped) return null;
    const parent = isTop ? undefined : this.rowAt(dirname(dir));
    if (!st || !st.isdir || (!isTop && !parent) || !this.inScope(dir)) {
      this.q.dequeue.run(dir);
      return null;
    }
    this.db.transaction(() => {
      this.upsert(dir, st, parent?.id ?? 0, undefined);
    })();
    return this.rowAt(dir) ?? null;
  }

  /**
   * Lists the next folders of the queue and brings their rows up to date in one transaction; their
   * subfolders join the queue. Listing costs little beside reading texts, so it is never paced.
   */
  private async crawlFolders(dirs: readonly string[]): Promise<void> {
    const rows: FileRow[] = [];
    for (const dir of dirs) {
      const row = await this.folderRow(dir);
      if (this.stopped) return;
      if (row) rows.push(row);
    }
    const listings = await Promise.all(
      rows.map((row) => {
        const early = this.ahead.get(row.path);
        this.ahead.delete(row.path);
        return early ?? this.listOf(row.path);
      }),
    );
    if (this.stopped) return;
    this.db.transaction(() => {
      rows.forEach((row, i) => this.storeListing(row, listings[i] as Listing));
    })();
    for (const top of new Set(rows.map((r) => this.topOf(r.path)))) {
      if (!top || this.isReady(top)) continue;
      const b = subtreeBounds(top);
      if (!this.q.queueUnder.get(b.eq, b.lo, b.hi)) this.markReady(top);
    }
  }

  private queueFolder(path: string, st: Entry): void {
    this.o.onFolder?.(path, st.ino);
    this.q.enqueue.run(path);
  }

  /** A folder's listing asked for; its notices are watched first (where they are not yet). */
  private listOf(path: string): Promise<Listing> {
    this.o.onFolder?.(path, 0);
    return (this.o.list ?? listFolder)(path);
  }

  /** One folder's listing into its rows; inside the caller's transaction. */
  private storeListing(row: FileRow, listing: Listing): void {
    const dir = row.path;
    // Listed meanwhile (the same folder twice in one batch) or deleted with a folder above it.
    const cur = this.q.byId.get(row.id) as FileRow | undefined;
    if (!cur || cur.path !== dir) {
      this.q.dequeue.run(dir);
      return;
    }
    if (!listing.ok) {
      const gone = listing.code === 'ENOENT' || listing.code === 'ENOTDIR';
      // A root that is not there (a drive not plugged in) keeps its rows; a folder gone loses them.
      if (gone && !this.tops.includes(dir)) this.deleteSubtree(dir);
      this.q.dequeue.run(dir);
      return;
    }
    const { paths, entries: stats } = listing;
    const known = new Map<string, FileRow>();
    for (const c of this.q.children.iterate(row.id) as IterableIterator<FileRow>) known.set(c.path, c);
    paths.forEach((p, i) => {
      const st = stats[i] ?? null;
      if (!this.usableChild(p, st)) return;
      // A folder not among the children may be a former top, listed now from a root above it: the same row.
      this.upsert(p, st, row.id, known.get(p) ?? (st.isdir ? this.rowAt(p) : undefined));
      known.delete(p);
      if (st.isdir) this.queueFolder(p, st);
    });
    for (const gone of known.values()) this.deleteSubtree(gone.path);
    this.q.dequeue.run(dir);
  }

  // ---- change notices

  /** A change notice below a crawled folder, `rel` relative to it. */
  noteChange(top: string, rel: string): void {
    if (!rel) return;
    const segs = rel.split('/');
    for (let i = 0; i < segs.length - 1; i++) if (isSkippedFolderName(segs[i] ?? '')) return;
    const path = joinChild(top, rel);
    if (!this.inScope(path)) return;
    this.changes.add(path);
    if (!this.changeTimer) {
      this.changeTimer = setTimeout(() => {
        this.changeTimer = null;
        this.wake();
      }, CHANGE_DEBOUNCE_MS);
    }
  }

  private changesDue(): boolean {
    return this.changes.size > 0 && this.changeTimer === null;
  }

  private async applyChanges(): Promise<void> {
    // Folders before what they hold.
    const paths = [...this.changes].sort((a, b) => a.length - b.length);
    this.changes.clear();
    const stats = await statMany(paths);
    if (this.stopped) return;
    this.db.transaction(() => {
      paths.forEach((p, i) => {
        const st = stats[i] ?? null;
        const row = this.rowAt(p);
        if (!this.usableChild(p, st)) {
          if (row) this.deleteSubtree(p);
          return;
        }
        const parent = this.rowAt(dirname(p));
        if (!parent) {
          // Its folder is not in the index yet: listing that folder brings this in.
          if (this.inScope(dirname(p)) && this.topOf(dirname(p))) this.q.enqueue.run(dirname(p));
          return;
        }
        const r = this.upsert(p, st, parent.id, row);
        if (st.isdir && r.added) this.queueFolder(p, st);
        if (r.changed && this.hot.size < HOT_MAX) this.hot.add(r.id);
      });
    })();
  }

  // ---- leaving the scope

  private purgeDue(): boolean {
    return this.q.meta.get('purge') !== undefined;
  }

  private purgeStep(): boolean {
    const from = Number((this.q.meta.get('purge') as { value: string } | undefined)?.value ?? -1);
    if (from < 0) return false;
    const page = this.q.purgePage.all(from, PURGE_BATCH) as { id: number; path: string }[];
    this.db.transaction(() => {
      for (const r of page) {
        if (this.inScope(r.path)) continue;
        this.q.ftsDelete.run(r.id);
        this.db.prepare('DELETE FROM files WHERE id = ?').run(r.id);
      }
      if (page.length < PURGE_BATCH) {
        this.db.prepare('DELETE FROM meta WHERE key = ?').run('purge');
        for (const qr of this.db.prepare('SELECT path FROM queue').all() as { path: string }[]) {
          if (!this.inScope(qr.path) || !this.topOf(qr.path)) this.q.dequeue.run(qr.path);
        }
      } else {
        this.q.setMeta.run('purge', String(page[page.length - 1]?.id ?? from));
      }
    })();
    return true;
  }

  // ---- reading text

  /**
   * Files to read next. A file whose read was cut short by a dead service is read alone, so that
   * a file which brings the service down is told from the many read beside it.
   */
  private takeBatch(n: number): FileRow[] {
    const out: FileRow[] = [];
    const taken = new Set<number>();
    let bytes = 0;
    const add = (r: FileRow) => {
      out.push(r);
      taken.add(r.id);
      bytes += r.size ?? 0;
    };
    for (const id of this.hot) {
      if (out.length >= n) break;
      this.hot.delete(id);
      const r = this.q.byId.get(id) as FileRow | undefined;
      if (r && r.tstate === TEXT_PENDING && !taken.has(r.id)) add(r);
    }
    if (out.length < n && !this.paused) {
      for (const r of this.q.pendingBatch.iterate(n) as IterableIterator<FileRow & { attempts: number }>) {
        if (out.length >= n || (out.length && bytes + (r.size ?? 0) > BATCH_BYTES)) break;
        if (taken.has(r.id)) continue;
        if (r.attempts > 0) {
          if (!out.length) add(r);
          break;
        }
        add(r);
      }
    }
    if (out.length) {
      this.db.transaction(() => {
        for (const r of out) this.q.markReading.run(r.id);
      })();
    }
    return out;
  }

  /** Writes what reading one file gave; inside the caller's transaction. */
  private storeResult(r: FileRow, res: ReadResult): void {
    // Only a row still being read takes the result: one changed meanwhile (the notice set it
    // pending again) or gone makes it stale.
    if (res.kind === 'changed') {
      this.q.readAgain.run(r.id, r.path);
      return;
    }
    // The text belongs to the file as it was read: its times too (a notice may have been missed).
    const times = res.mtime !== null && res.size !== null;
    const taken = this.q.settleReading.run(
      res.kind === 'text' ? TEXT_DONE : res.kind === 'none' ? TEXT_NONE : TEXT_FAILED,
      res.kind === 'text' ? res.chars : 0,
      times ? res.mtime : null,
      times ? res.size : null,
      r.id,
      r.path,
    ).changes;
    if (!taken) return;
    // Deleting a row the full-text index does not hold costs little; a changed file's old text goes.
    this.q.ftsDelete.run(r.id);
    this.q.ftsInsert.run(r.id, res.nameTokens ?? indexTokens(basename(r.path)), res.kind === 'text' ? res.tokens : '');
    if (res.kind === 'failed') this.o.log?.(`sysindex: no text: ${res.reason}`);
  }

  // ---- loops

  private wake(): void {
    const a = this.wakeList;
    const b = this.wakeRead;
    this.wakeList = null;
    this.wakeRead = null;
    a?.();
    b?.();
  }

  private idle(which: 'list' | 'read'): Promise<void> {
    return new Promise((resolve) => {
      if (which === 'list') this.wakeList = resolve;
      else this.wakeRead = resolve;
    });
  }

  private async pace(startedAt: number): Promise<void> {
    if (!this.o.pacing) {
      // Still let the messages of the core through.
      await new Promise((r) => setImmediate(r));
      return;
    }
    await sleep(Math.max(PACE_MIN_PAUSE_MS, Date.now() - startedAt));
  }

  /** One unit of listing work: 'listed' when folders were listed (never paced), false when there was none. */
  async listStep(): Promise<boolean | 'listed'> {
    if (this.changesDue()) {
      // A listing taken before these changes must not undo them.
      this.ahead.clear();
      await this.applyChanges();
      this.wake();
      return true;
    }
    const next = this.q.nextFolder.get() as { path: string } | undefined;
    // Listings taken ahead hold only while the crawl goes straight from folder to folder.
    if (!next || this.paused || !this.scoped || this.purgeDue()) this.ahead.clear();
    if (this.purgeStep()) return true;
    if (!this.scoped || this.paused) return false;
    if (next) {
      this.listAhead();
      await this.crawlFolders(this.q.nextFolders.all(LIST_BATCH) as string[]);
      this.wake();
      return 'listed';
    }
    if (this.q.meta.get('timeIndex') !== undefined) {
      this.db.transaction(() => {
        this.db.exec(TIME_INDEX);
        this.db.prepare('DELETE FROM meta WHERE key = ?').run('timeIndex');
      })();
      return true;
    }
    if ((this.q.meta.get('verify') as { value: string } | undefined)?.value === '1') {
      this.db.prepare('DELETE FROM meta WHERE key = ?').run('verify');
      this.verify();
      return true;
    }
    return this.mergeStep();
  }

  private listAhead(): void {
    // Listings of folders that left the queue otherwise (a subtree deleted) are dropped.
    if (this.ahead.size > 4 * LIST_AHEAD) this.ahead.clear();
    for (const path of this.q.nextFolders.all(LIST_AHEAD) as string[]) {
      if (this.ahead.has(path)) continue;
      const p = this.listOf(path);
      // Failures surface when the folder's turn comes; one dropped unused must not go unhandled.
      p.catch(() => {});
      this.ahead.set(path, p);
    }
  }

  /** Merges some of the full-text index's segments (queries read fewer of them); false when none are left. */
  private mergeStep(): boolean {
    // Merging while texts are still written would only merge segments that are about to grow again.
    if (!this.mergeWanted || this.changes.size || !this.textIdle) return false;
    if (this.bulk) {
      setMerging(this.db, true);
      this.bulk = false;
    }
    const before = this.db.prepare('SELECT total_changes() AS n').pluck().get() as number;
    this.db.prepare("INSERT INTO fts(fts, rank) VALUES('merge', ?)").run(MERGE_PAGES);
    const after = this.db.prepare('SELECT total_changes() AS n').pluck().get() as number;
    // Fewer than two changes: there was nothing left to merge.
    if (after - before < 2) {
      this.mergeWanted = false;
      // The pages the merges freed go back to the disk.
      this.db.pragma('incremental_vacuum');
      this.o.onProgress?.();
    }
    return this.mergeWanted;
  }

  /**
   * One batch of text reading; false when there was none. Unpaced, the next batch is read while
   * this one is written, so the threads and the writes overlap.
   */
  async readStep(): Promise<boolean> {
    const worked = await this.readSome();
    // Waiting for the listing to gather a full batch is not being idle.
    if (worked === 'wait') return false;
    if (worked) this.textIdle = false;
    else if (!this.textIdle) {
      this.textIdle = true;
      // The merges were held back while texts were written.
      if (this.mergeWanted) this.wake();
    }
    return worked;
  }

  private async readSome(): Promise<boolean | 'wait'> {
    if (!this.scoped) return false;
    const n = this.o.pacing ? PACE_FILES : UNPACED_FILES;
    const gathered = this.o.pacing ? null : this.gathering();
    const wait = gathered !== null;
    // The threads load their program while the listing gathers the rest of a batch (not sooner: a
    // listing of files with no text to read would start them over and over).
    if (wait && gathered >= UNPACED_FILES / 4) this.o.extractor.warm?.();
    const batch = wait ? [] : this.takeBatch(n);
    const reading = batch.length ? this.readBatch(batch) : null;
    if (this.o.pacing) {
      if (!reading) return false;
      this.writeBatch(await reading);
      return true;
    }
    const previous = this.inflight;
    this.inflight = reading;
    if (!previous && !reading) return wait ? 'wait' : false;
    if (previous) this.writeBatch(await previous);
    return true;
  }

  /**
   * While folders are still being listed, the next batch waits until a full one is known: reading
   * each folder's files as it is listed would commit a small segment per folder, and the full-text
   * index would spend the crawl merging them. Gives the files gathered so far, or null when the
   * batch need not wait.
   */
  private gathering(): number | null {
    if (this.hot.size || this.paused || (this.q.queueCount.get() as { n: number }).n === 0) return null;
    const n = (this.q.pendingUpTo.get(UNPACED_FILES) as { n: number }).n;
    return n < UNPACED_FILES ? n : null;
  }

  private async readBatch(batch: FileRow[]): Promise<{ batch: FileRow[]; results: ReadResult[] }> {
    return { batch, results: await Promise.all(batch.map((r) => this.o.extractor.extract({ path: r.path, ext: r.ext }))) };
  }

  private writeBatch({ batch, results }: { batch: FileRow[]; results: ReadResult[] }): void {
    if (this.stopped && results.every((res) => res.kind === 'changed')) return;
    // More to read after this batch: merges wait until the crawl is done (a merge now would be
    // rewritten by the next). The files of this batch and the one read meanwhile count as pending.
    const more = !this.o.pacing && (this.q.pendingCount.get() as { n: number }).n > 2 * batch.length;
    // One transaction for the batch: each commit adds a segment to the full-text index.
    this.db.transaction(() => {
      if (more && !this.bulk) {
        setMerging(this.db, false);
        this.bulk = true;
      }
      batch.forEach((r, i) => {
        const res = results[i];
        if (res) this.storeResult(r, res);
      });
    })();
    // The listing loop merges the new segments once it has nothing else to do.
    this.mergeWanted = true;
    this.wake();
  }

  private async loop(step: () => Promise<boolean | 'listed'>, which: 'list' | 'read'): Promise<void> {
    while (!this.stopped) {
      const t0 = Date.now();
      let worked: boolean | 'listed' = false;
      try {
        worked = await step();
      } catch (err) {
        if (this.stopped) return;
        this.o.onError?.(err);
        await sleep(1000);
        continue;
      }
      if (this.stopped) return;
      // Still let the messages of the core and the reading loop through.
      if (worked === 'listed') await new Promise((r) => setImmediate(r));
      else if (worked) await this.pace(t0);
      else {
        if (which === 'list') this.o.onProgress?.();
        await this.idle(which);
      }
    }
  }

  start(): void {
    if (this.loops.length) return;
    this.loops = [this.loop(() => this.listStep(), 'list'), this.loop(() => this.readStep(), 'read')];
  }

  merging(): boolean {
    return this.mergeWanted;
  }

  /** Whether anything is left to do. */
  busy(): boolean {
    if (this.changes.size) return true;
    if ((this.q.queueCount.get() as { n: number }).n > 0 || this.q.meta.get('timeIndex') !== undefined) return true;
    return (this.q.pendingCount.get() as { n: number }).n > 0;
  }

  /**
   * Counts for the core. Counting walks the rows, so while folders are still being listed the counts
   * are taken again only every few seconds and never for more than a twentieth of the time (a
   * million rows take a second to count); a root that became ready is counted at once, alone.
   * Once the listing is done, `fresh` counts everything now.
   */
  status(fresh = false): CrawlStatus {
    const queued = (this.q.queueCount.get() as { n: number }).n;
    const pendingText = (this.q.pendingCount.get() as { n: number }).n;
    const now = Date.now();
    const ready = new Map((this.db.prepare('SELECT path, ready FROM roots').all() as { path: string; ready: number }[]).map((r) => [r.path, r.ready === 1]));
    const c = this.counts;
    // Rows written since (any write counts): an index at rest is not counted again.
    const written = this.q.totalChanges.get() as number;
    const stale = !c || c.written !== written;
    const due = !c || (stale && (now - c.at > Math.max(COUNTS_MAX_AGE_MS, 20 * c.cost) || (fresh && queued === 0)));
    if (due) {
      const t0 = Date.now();
      const files = this.countAll();
      const roots = new Map(this.roots.map((r) => [r.path, this.countRoot(r.path, ready.get(r.path) === true)]));
      this.counts = { at: now, cost: Date.now() - t0, written, files, roots };
    } else {
      for (const r of this.roots) {
        const had = c.roots.get(r.path);
        const isReady = ready.get(r.path) === true;
        if (!had || had.ready !== isReady) c.roots.set(r.path, this.countRoot(r.path, isReady));
      }
    }
    const counts = this.counts as NonNullable<Crawler['counts']>;
    const roots = this.roots.map((r) => counts.roots.get(r.path) as RootCounts);
    return { queued, files: counts.files, pendingText, paused: this.paused, merging: this.mergeWanted, roots };
  }

  /** The last counts, with what taking all of them cost (ms). */
  private counts: { at: number; cost: number; written: number; files: number; roots: Map<string, RootCounts> } | null = null;

  private countAll(): number {
    const count = (sql: string) => (this.db.prepare(sql).get() as { n: number }).n;
    return count('SELECT count(*) AS n FROM files') - count('SELECT count(*) AS n FROM files WHERE isdir = 1');
  }

  private countRoot(path: string, ready: boolean): RootCounts {
    const params: unknown[] = subtreeParams(path);
    // The root's folders outside every exclude; its files are theirs.
    let where = `d.isdir = 1 AND ${subtreeSql('d.path')}`;
    for (const e of this.excludes) {
      const eb = subtreeBounds(e.path);
      where += ' AND NOT (d.path = ? OR (d.path >= ? AND d.path < ?))';
      params.push(eb.eq, eb.lo, eb.hi);
    }
    // Both from indexes alone: the rows themselves are not read.
    const folders = (this.db.prepare(`SELECT count(*) AS n FROM files d WHERE ${where}`).get(...params) as { n: number }).n;
    const files = (
      this.db.prepare(`SELECT count(*) AS n FROM files d CROSS JOIN files f ON f.parent = d.id AND f.isdir = 0 WHERE ${where}`).get(...params) as {
        n: number;
      }
    ).n;
    return {
      path,
      ready,
      files,
      // The root's own row is not one of its folders.
      folders: Math.max(0, folders - (this.rowAt(path) ? 1 : 0)),
    };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.changeTimer) clearTimeout(this.changeTimer);
    this.changeTimer = null;
    this.wake();
    await Promise.all(this.loops);
    await this.inflight?.catch(() => null);
    this.inflight = null;
    // Files in hand are read again at the next start, without counting against them.
    this.db.prepare(`UPDATE files SET tstate = ${TEXT_PENDING}, attempts = max(0, attempts - 1) WHERE ${TODO_TERM} AND tstate = ${TEXT_READING}`).run();
  }
}
