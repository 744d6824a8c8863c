// Catalogue entries, the two-phase folder walk and recursive change notices for the file lists.
import { lstat, readdir, stat, watch, type FSWatcher, type Stats } from 'node:fs';
import { sep as SEP } from 'node:path';
import { MAX_FS_THREADS, type FsThreads } from './fsThreads.ts';
import { FolderTree, detachedEntry, entryIn, type CatalogueEntry } from './listStore.ts';
import type { ListedItem } from './listedItem.ts';

export type { CatalogueEntry } from './listStore.ts';

export type { ListedItem };

/** Makes an entry (in a list's tree, or one on its own). */
export type EntryMaker = (
  path: string,
  isDirectory: boolean,
  mtimeMs: number | null,
  ctimeMs: number | null,
  size: number | null,
  attrs: number,
) => CatalogueEntry;

/** Reads a file's status, callback style (fs.stat's shape). */
export type StatFn = (path: string, cb: (err: Error | null, st: Stats) => void) => void;

export interface WalkProgress {
  rows: number;
  phase?: 'dates';
  dated?: number;
  phaseStartedAt?: number;
}

/** Linux file systems tell letter case apart; Windows and macOS ones do not. */
export const CASE_SENSITIVE = process.platform === 'linux';

/** The key of a path in lists, indexes and views. */
export function pathKey(path: string, caseSensitive: boolean = CASE_SENSITIVE): string {
  return caseSensitive ? path : path.toLowerCase();
}

/** An entry on its own, with its derived fields (lists make theirs in their own tree). */
export function makeEntry(
  path: string,
  isDirectory: boolean,
  mtimeMs: number | null,
  ctimeMs: number | null,
  size: number | null,
  attrs: number,
  caseSensitive: boolean = CASE_SENSITIVE,
): CatalogueEntry {
  return detachedEntry(path, isDirectory, mtimeMs, ctimeMs, size, attrs, caseSensitive, SEP);
}

/** An item from the index or a saved list made into an entry, unknown values as null. */
export function entryOf(item: ListedItem, make: EntryMaker): CatalogueEntry {
  return make(
    item.path,
    !!item.isDirectory,
    numOrNull(item.mtimeMs),
    numOrNull(item.ctimeMs),
    item.isDirectory ? null : numOrNull(item.size),
    typeof item.attrs === 'number' && Number.isFinite(item.attrs) ? item.attrs : 0,
  );
}

function numOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith(SEP) ? dir + name : dir + SEP + name;
}

/** Birth time of a status; 0 means the file system keeps none. Never the status-change time. */
export function birthOf(st: Stats): number | null {
  return st.birthtimeMs > 0 ? st.birthtimeMs : null;
}

export function statAsync(p: string): Promise<Stats | null> {
  return new Promise((resolve) => stat(p, (err, st) => resolve(err ? null : st)));
}

/** The status of the path itself, a link not followed. */
export function lstatAsync(p: string): Promise<Stats | null> {
  return new Promise((resolve) => lstat(p, (err, st) => resolve(err ? null : st)));
}

function readDirTyped(dir: string): Promise<import('node:fs').Dirent[] | null> {
  return new Promise((resolve) => readdir(dir, { withFileTypes: true }, (err, list) => resolve(err ? null : list)));
}

export interface WalkOptions {
  /** Listing threads; without them the walk lists and reads status on the shared pool. */
  threads?: FsThreads | null | undefined;
  /** The threads' lane (one per list), so walks of different roots never wait for each other. */
  lane?: string | undefined;
  caseSensitive?: boolean | undefined;
  /** Makes the entries (in the tree of the list they are for); entries on their own without it. */
  make?: EntryMaker | undefined;
}

/**
 * Lists everything below `root` depth first (folders in `skipDirs` and dot-folders are not entered,
 * links are not followed), hands the listing to `onListed`, then reads the files' times and sizes
 * with `concurrency` status reads at once. The root itself is not recorded. Fails when the root cannot be read.
 */
export async function walk(
  root: string,
  progress: WalkProgress,
  onListed: ((entries: CatalogueEntry[]) => void) | null,
  skipDirs: ReadonlySet<string>,
  concurrency: number,
  statFn: StatFn = stat,
  opts: WalkOptions = {},
): Promise<CatalogueEntry[]> {
  const cs = opts.caseSensitive ?? CASE_SENSITIVE;
  // Without a list to make them for, the walk's entries share folders of a tree of their own.
  const tree = opts.make ? null : new FolderTree({ sep: SEP, cs });
  const make: EntryMaker = opts.make ?? ((p, dir, m, c, size, attrs) => entryIn(tree as FolderTree, p, dir, m, c, size, attrs));
  const threads = opts.threads;
  const lane = opts.lane ?? root;
  if (statFn === stat && threads?.available()) {
    const listed = await listThreaded(threads, lane, root, progress, skipDirs, make);
    if (listed) {
      if (onListed) onListed(listed);
      startDates(progress);
      await readTimesThreaded(threads, lane, listed, progress, concurrency);
      return listed;
    }
  }
  const out: CatalogueEntry[] = [];
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop()!;
    const list = await readDirTyped(dir);
    // An unreadable root (a drive that is not there) is a failed walk, not an empty one.
    if (!list && dir === root) throw new Error(`フォルダ「${root}」を読めません`);
    if (list) {
      for (const d of list) {
        const p = joinPath(dir, d.name);
        if (d.isSymbolicLink()) continue;
        if (d.isDirectory()) {
          const ln = d.name.toLowerCase();
          if (ln.startsWith('.') || skipDirs.has(ln)) continue;
          stack.push(p);
          out.push(make(p, true, null, null, null, 0));
        } else if (d.isFile()) {
          out.push(make(p, false, null, null, null, 0));
        }
      }
    }
    progress.rows = out.length;
  }
  if (onListed) onListed(out);
  startDates(progress);
  await readTimes(out, progress, concurrency, statFn);
  return out;
}

function startDates(progress: WalkProgress): void {
  progress.phase = 'dates';
  progress.dated = 0;
  progress.phaseStartedAt = Date.now();
}

async function listThreaded(
  threads: FsThreads,
  lane: string,
  root: string,
  progress: WalkProgress,
  skipDirs: ReadonlySet<string>,
  make: EntryMaker,
): Promise<CatalogueEntry[] | null> {
  const out: CatalogueEntry[] = [];
  const job = threads.list(lane, root, SEP, skipDirs, (paths, dirs) => {
    for (let i = 0; i < paths.length; i++) out.push(make(paths[i] ?? '', dirs[i] === 1, null, null, null, 0));
    progress.rows = out.length;
  });
  if (!job) return null;
  await job;
  return out;
}

/** Reads times in list order on `concurrency` threads at most, in batches (small ones on slow drives). */
async function readTimesThreaded(threads: FsThreads, lane: string, entries: CatalogueEntry[], progress: WalkProgress, concurrency: number): Promise<void> {
  const n = entries.length;
  const batch = concurrency <= 2 ? 64 : 1024;
  let next = 0;
  const reader = async (): Promise<void> => {
    while (next < n) {
      const files: CatalogueEntry[] = [];
      while (next < n && files.length < batch) {
        const e = entries[next++];
        if (!e.isDirectory) files.push(e);
      }
      progress.dated = next;
      if (!files.length) continue;
      let times: Float64Array | null = null;
      const job = threads.stat(
        lane,
        files.map((e) => e.path),
        concurrency,
      );
      if (job) times = await job.catch(() => null);
      if (!times) {
        await readTimes(files, { rows: 0 }, 1, stat);
        continue;
      }
      for (let k = 0; k < files.length; k++) {
        const m = times[3 * k];
        if (Number.isNaN(m)) continue;
        const e = files[k];
        const b = times[3 * k + 1];
        const size = times[3 * k + 2];
        e.mtimeMs = m;
        e.ctimeMs = b > 0 ? b : null;
        e.size = size < 0 ? null : size;
      }
    }
  };
  const readers = Math.max(1, Math.min(concurrency, MAX_FS_THREADS));
  await Promise.all(Array.from({ length: readers }, reader));
}

function readTimes(entries: CatalogueEntry[], progress: WalkProgress, concurrency: number, statFn: StatFn): Promise<void> {
  const n = entries.length;
  let next = 0;
  let running = 0;
  return new Promise((resolve) => {
    const worker = (): void => {
      while (next < n) {
        const e = entries[next++];
        progress.dated = next;
        if (e.isDirectory) continue;
        statFn(e.path, (err, st) => {
          if (!err) {
            e.mtimeMs = st.mtimeMs;
            e.ctimeMs = birthOf(st);
            e.size = st.isDirectory() ? null : st.size;
          }
          worker();
        });
        return;
      }
      if (--running === 0) resolve();
    };
    const k = Math.max(1, Math.min(concurrency, n));
    running = k;
    for (let i = 0; i < k; i++) worker();
  });
}

// Change notices.

export interface WatchHandle {
  close(): void;
  /** Settles when the notices cover the whole folder (at once where the system watches trees natively). */
  ready: Promise<void>;
}

/**
 * Starts a recursive change notice on `dir`: `onChange` gets each changed path relative to `dir`,
 * `onError` a failure after which the watcher is closed. Throws when it cannot start.
 * `ignoreDirs` names folders whose insides the caller ignores anyway (they need not be watched).
 */
export type WatchFactory = (dir: string, onChange: (rel: string) => void, onError: (err: unknown) => void, ignoreDirs: ReadonlySet<string>) => WatchHandle;

export const watchFolderTree: WatchFactory = (dir, onChange, onError, ignoreDirs) =>
  process.platform === 'linux' ? watchPerFolder(dir, onChange, onError, ignoreDirs, true) : watchNative(dir, onChange, onError);

/** A watcher of a tree that a caller lists itself: it is told each folder (relative to the top) before listing it. */
export interface ToldWatchHandle extends WatchHandle {
  /** Watches the folder from now on (where the system watches trees natively, nothing to do). */
  add(rel: string, ino: number): void;
}

/**
 * The same notices as `watchFolderTree` without a walk of its own: the caller, which lists every folder
 * anyway, tells each one before its listing, so nothing saved after the listing goes unseen.
 */
export function watchToldFolders(
  dir: string,
  onChange: (rel: string) => void,
  onError: (err: unknown) => void,
  ignoreDirs: ReadonlySet<string>,
): ToldWatchHandle {
  if (process.platform === 'linux') return watchPerFolder(dir, onChange, onError, ignoreDirs, false);
  return { ...watchNative(dir, onChange, onError), add: () => {} };
}

function watchNative(dir: string, onChange: (rel: string) => void, onError: (err: unknown) => void): WatchHandle {
  const w = watch(dir, { recursive: true, persistent: false }, (_ev, name) => {
    if (name) onChange(String(name));
  });
  w.on('error', (err) => {
    w.close();
    onError(err);
  });
  return { close: () => w.close(), ready: Promise.resolve() };
}

/** A folder's watch, with the folder it watches: one listener serves a whole tree (a closure per folder costs as much as the watch). */
interface FolderWatch extends FSWatcher {
  rel: string;
  ino: number;
}

/**
 * Node's recursive watch on Linux stats and watches every single file synchronously; this one
 * keeps one inotify watch per folder, set up asynchronously, and leaves ignored folders alone.
 * When the system's watch limit is reached, the folders past it go unwatched.
 */
function watchPerFolder(
  top: string,
  onChange: (rel: string) => void,
  onError: (err: unknown) => void,
  ignoreDirs: ReadonlySet<string>,
  walkAll: boolean,
): ToldWatchHandle {
  const watchers = new Map<string, FolderWatch>();
  let closed = false;
  const ignored = (name: string): boolean => {
    const ln = name.toLowerCase();
    return ln.startsWith('.') || ignoreDirs.has(ln);
  };
  const closeBelow = (rel: string): void => {
    const pre = rel + SEP;
    for (const [k, w] of watchers) {
      if (k === rel || k.startsWith(pre)) {
        w.close();
        watchers.delete(k);
      }
    }
  };
  const closeAll = (): void => {
    closed = true;
    for (const w of watchers.values()) w.close();
    watchers.clear();
  };
  function changed(this: FolderWatch, ev: string, name: string | Buffer | null): void {
    if (!name || closed) return;
    const childRel = this.rel ? this.rel + SEP + String(name) : String(name);
    onChange(childRel);
    // Only "rename" can mean a folder appeared or went away.
    if (ev === 'rename' && !ignored(String(name))) void follow(childRel);
  }
  function failed(this: FolderWatch, err: unknown): void {
    if (!this.rel) {
      closeAll();
      onError(err);
    } else {
      closeBelow(this.rel);
    }
  }
  const add = (rel: string, ino: number): boolean => {
    const abs = rel ? joinPath(top, rel) : top;
    let w: FolderWatch;
    try {
      w = watch(abs, { persistent: false }, changed) as FolderWatch;
    } catch (err) {
      if (!rel) throw err;
      return false;
    }
    w.rel = rel;
    w.ino = ino;
    w.on('error', failed);
    watchers.set(rel, w);
    return true;
  };
  // A child changed: a new folder gets watched, a folder gone or moved away loses its watches.
  const follow = async (rel: string): Promise<void> => {
    // A link to a folder is not entered: nothing outside the tree is watched.
    const st = await lstatAsync(joinPath(top, rel));
    if (closed) return;
    const known = watchers.get(rel);
    if (known && (!st || !st.isDirectory() || st.ino !== known.ino)) closeBelow(rel);
    if (st && st.isDirectory() && !watchers.has(rel)) await addTree(rel, st.ino, true);
  };
  // `report`: a folder that appeared while running; what was saved in it before its watch was
  // up is told as changes, so nothing written into a new folder at once is lost.
  const addTree = async (rel: string, ino: number, report = false): Promise<void> => {
    const stack: Array<[string, number]> = [[rel, ino]];
    while (stack.length && !closed) {
      const next = stack.pop();
      if (!next) break;
      const [r, i] = next;
      if (watchers.has(r) || !add(r, i)) continue;
      const list = await readDirTyped(r ? joinPath(top, r) : top);
      if (!list || closed) continue;
      for (const d of list) {
        const cr = r ? r + SEP + d.name : d.name;
        if (report) onChange(cr);
        if (!d.isDirectory() || ignored(d.name)) continue;
        const st = await lstatAsync(joinPath(top, cr));
        if (st && st.isDirectory()) stack.push([cr, st.ino]);
      }
    }
  };
  add('', 0);
  const told = (rel: string, ino: number): void => {
    if (closed || !rel || watchers.has(rel)) return;
    const name = rel.slice(rel.lastIndexOf(SEP) + 1);
    if (ignored(name) || !add(rel, ino) || ino) return;
    // Told without its inode: read now (until then a rename of it counts as a folder replaced).
    void lstatAsync(joinPath(top, rel)).then((st) => {
      const w = watchers.get(rel);
      if (w && w.ino === 0 && st?.isDirectory()) w.ino = st.ino;
    });
  };
  if (!walkAll) return { close: closeAll, ready: Promise.resolve(), add: told };
  const ready = (async () => {
    const st = await statAsync(top);
    const root = watchers.get('');
    if (root && st) root.ino = st.ino;
    if (!root || closed) return;
    // The top folder is watched already; set up its subfolders.
    const list = await readDirTyped(top);
    for (const d of list ?? []) {
      if (closed) break;
      if (!d.isDirectory() || ignored(d.name)) continue;
      const s = await lstatAsync(joinPath(top, d.name));
      if (s && s.isDirectory()) await addTree(d.name, s.ino);
    }
  })().catch(() => {});
  return { close: closeAll, ready, add: told };
}
