// In-memory file lists per searched root: built from the search index or by walking, saved on the PC,
// kept fresh from change notices and the index's recent changes. Nothing here fails towards a caller.
import type { ListInfo, ListProgress } from '../../../bridge/map.ts';
import { createHash } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import { sep as SEP } from 'node:path';
import { silentLog, type Log } from '../../log.ts';
import { removeStaleTemps, removeStaleTempsIn, writeFileAtomic } from '../../platform/fsAtomic.ts';
import { realStoreFs, type StoreFs } from '../../platform/storeFs.ts';
import { DEV_SKIP_DIRS, SKIP_DIRS } from '../ignore.ts';
import { FsThreads } from './fsThreads.ts';
import { ListStore, type PathSpelling } from './listStore.ts';
import { listPieces, listPiecesPaced, readSavedList, type SavedList } from './savedList.ts';
import {
  CASE_SENSITIVE,
  birthOf,
  entryOf,
  joinPath,
  lstatAsync,
  pathKey,
  walk,
  type WalkOptions,
  watchFolderTree,
  type CatalogueEntry,
  type EntryMaker,
  type ListedItem,
  type StatFn,
  type WatchFactory,
  type WatchHandle,
} from './listWalk.ts';

export {
  makeEntry,
  pathKey,
  walk,
  watchFolderTree,
  type CatalogueEntry,
  type ListedItem,
  type StatFn,
  type WatchFactory,
  type WatchHandle,
} from './listWalk.ts';

export type ListKind = 'indexed' | 'cloud';

export const FULL_TTL_MS = 6 * 60 * 60 * 1000;
export const STAT_CONCURRENCY = { local: 16, cloud: 2 } as const;
export const CACHE_SAVE_DELAY_MS = 60000;
export const REFRESH_INTERVAL_MS = 30000;
export const REFRESH_OVERLAP_MS = 5 * 60 * 1000;
/** The same where the index is the app's own, which writes a change within a second or so of its notice. */
export const OWN_INDEX_OVERLAP_MS = 60 * 1000;
export const FRESHEN_MIN_MS = 5000;
/** Longest wait of a request for an indexed root's saved list being read: the index answers meanwhile. */
export const INDEXED_LOAD_WAIT_MS = 1000;
export const WATCH_DEBOUNCE_MS = 1500;
/** First and longest wait before a watcher that failed is started again (doubling in between). */
export const WATCH_RETRY_MIN_MS = 60 * 1000;
export const WATCH_RETRY_MAX_MS = 60 * 60 * 1000;
/** Longest wait for the change notices to cover a root before its walk starts anyway. */
export const WATCH_READY_WAIT_MS = 60 * 1000;

/** What this module needs of the search-index client. */
export interface IndexClient {
  /** Every item of the index below `root`, or those modified at or after `since`; counts rows into `progress.rows`. */
  listItems(root: string, since: Date | null, progress?: { rows: number }): Promise<ListedItem[]>;
  /** Folders the indexing options leave out, without trailing separator; read once per run. */
  excludedFolders(): Promise<string[]>;
}

/** Progress of a full build. */
export interface BuildProgress {
  rows: number;
  startedAt: number;
  expected: number | null;
  expectedMs: number | null;
  phase?: 'dates';
  dated?: number;
  phaseStartedAt?: number;
}

// What the screen is told of a list is the bridge's record.
export type { ListInfo, ListProgress };

interface FileList {
  root: string;
  kind: ListKind;
  map: ListStore | null;
  builtAt: number;
  building: Promise<void> | null;
  refreshedAt: number;
  refreshing: Promise<void> | null;
  fromCache: boolean;
  progress: BuildProgress | null;
  unindexed: string[];
  unindexedChecked: boolean;
  changed: Set<string>;
  applyTimer: NodeJS.Timeout | null;
  applyChain: Promise<void>;
  saveTimer: NodeJS.Timeout | null;
  saving: Promise<void>;
  unindexedWatchers: Map<string, WatchHandle>;
  rootWatch: 'none' | 'failed' | 'running';
  rootWatcher: WatchHandle | null;
  /** After a failed watcher: no new start before this time; the wait doubles with each failure. */
  watchRetryAt: number;
  watchBackoffMs: number;
  /** Paths applied from notices while a full build runs; applied again on top of the new map. */
  appliedDuringBuild: Set<string> | null;
  /** The saved list being read; until then the list has no entries and no build starts. */
  loading: Promise<void> | null;
  disposed: boolean;
}

export interface ListIndexOptions {
  /** The file-system calls of the saved lists' writes (tests fail one of them). */
  fs?: StoreFs;
  indexClient?: IndexClient | null;
  watchFactory?: WatchFactory;
  /** How far back each refresh asks again, for changes the index took in late (Windows Search lags by minutes). */
  refreshOverlapMs?: number | undefined;
  /** The notices of a whole root of the index's lists, where the index passes its own on (the watch factory otherwise). */
  indexedWatchFactory?: WatchFactory | undefined;
  cacheDir?: string | null;
  statsFile?: string | null;
  /** Status reads of the walks' second phase (fs.stat unless given). */
  statFile?: StatFn | undefined;
  /** Keys are exact paths (Linux) or lower-cased ones (Windows, macOS). */
  caseSensitive?: boolean | undefined;
  /** Listing threads; the index makes its own (and ends them at close) when none are given. */
  threads?: FsThreads | undefined;
  log?: Log | undefined;
}

const NO_INDEX: IndexClient = {
  listItems: () => Promise.reject(new Error('この環境では検索インデックスを使えません')),
  excludedFolders: () => Promise.resolve([]),
};

const done = Promise.resolve();
const noop = (): void => {};
const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));
/** Saved lists read at once: a reading thread holds its whole file parsed until its last slice is taken. */
const LOADS_AT_ONCE = 3;
/** Entries made or stored per turn of the loop while a list is built. */
const BUILD_SLICE = 4096;

/** Puts a build's entries in its store a slice per turn of the loop: a million of them take seconds. */
async function fillPaced(store: ListStore, entries: readonly CatalogueEntry[]): Promise<void> {
  // Room made at once: growing the table on the way rehashes everything in one go.
  store.reserve(entries.length);
  for (let i = 0; i < entries.length; i++) {
    if (i > 0 && i % BUILD_SLICE === 0) await nextTurn();
    store.set(entries[i] as CatalogueEntry);
  }
  store.settle();
}

function realpathOf(p: string): Promise<string | null> {
  return fsp.realpath(p).then(
    (r) => r,
    () => null,
  );
}

/** Waits for `job` at most `ms`; never fails. */
async function withLimit(job: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref();
  });
  try {
    await Promise.race([job.then(noop, noop), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The cache file name of a root: 16 hex digits of the SHA-1 of the lower-cased root, ".json". */
export function cacheFileName(root: string): string {
  return createHash('sha1').update(root.toLowerCase(), 'utf8').digest('hex').slice(0, 16) + '.json';
}

/** True when some segment of `rel` equals one of `names` (ignoring case) or begins with ".". */
export function isIgnoredChange(rel: string, names: ReadonlySet<string>): boolean {
  for (const seg of rel.split(SEP)) {
    if (!seg) continue;
    const s = seg.toLowerCase();
    if (s.startsWith('.') || names.has(s)) return true;
  }
  return false;
}

function trimSep(p: string): string {
  let s = p;
  while (s.length > 1 && s.endsWith(SEP)) s = s.slice(0, -1);
  return s === SEP ? '' : s;
}

/** The excluded folders strictly inside `root`, outermost only. */
export function unindexedInside(root: string, excluded: readonly string[]): string[] {
  const pre = trimSep(root).toLowerCase() + SEP;
  const inside = excluded.filter((f) => {
    const l = f.toLowerCase();
    return l.startsWith(pre) && l.length > pre.length;
  });
  const out: string[] = [];
  for (const f of inside) {
    const l = trimSep(f).toLowerCase();
    const nested = inside.some((g) => g !== f && l.startsWith(trimSep(g).toLowerCase() + SEP));
    if (!nested && !out.some((o) => o.toLowerCase() === f.toLowerCase())) out.push(f);
  }
  return out;
}

/** Removes every entry below the given folder keys, in one pass over the list whatever their number. */
export function deleteBelow(map: Map<string, CatalogueEntry>, folderKeys: ReadonlySet<string>, sep: string = SEP): void {
  if (!folderKeys.size) return;
  for (const k of map.keys()) {
    let i = k.lastIndexOf(sep);
    while (i > 0) {
      if (folderKeys.has(k.slice(0, i))) {
        map.delete(k);
        break;
      }
      i = k.lastIndexOf(sep, i - 1);
    }
  }
}

/** The saved form of a list, keys in their fixed order. */
export function serializeList(root: string, kind: ListKind, builtAt: number, refreshedAt: number, entries: Iterable<CatalogueEntry>): string {
  return [...listPieces(root, kind, builtAt, refreshedAt, [...entries])].join('');
}

export class ListIndex {
  private lists = new Map<string, FileList>();
  private readonly loads = new Map<string, Promise<SavedList | null>>();
  private cacheDir: string | null = null;
  private statsFile: string | null = null;
  private stats = new Map<string, { entries: number; ms: number }>();
  private statsWrite: Promise<void> = done;
  private closing: Promise<void> | null = null;
  private readonly fs: StoreFs;
  private readonly index: IndexClient;
  private readonly watchFactory: WatchFactory;
  private readonly indexedWatch: WatchFactory;
  private readonly overlapMs: number;
  private readonly statFile: StatFn | undefined;
  private readonly cs: boolean;
  private readonly spelling: PathSpelling;
  private readonly threads: FsThreads;
  private readonly ownThreads: boolean;
  private readonly log: Log;
  private readonly swallow: (err: unknown) => void;

  constructor(opts: ListIndexOptions = {}) {
    this.index = opts.indexClient ?? NO_INDEX;
    this.watchFactory = opts.watchFactory ?? watchFolderTree;
    this.indexedWatch = opts.indexedWatchFactory ?? this.watchFactory;
    this.overlapMs = opts.refreshOverlapMs ?? REFRESH_OVERLAP_MS;
    this.statFile = opts.statFile;
    this.cs = opts.caseSensitive ?? CASE_SENSITIVE;
    this.spelling = { sep: SEP, cs: this.cs };
    this.threads = opts.threads ?? new FsThreads();
    this.ownThreads = !opts.threads;
    this.log = opts.log ?? silentLog;
    // Background work of the lists never fails a caller; its failures go to the debug log.
    this.swallow = (err) => this.log.failure('file list', err);
    this.cacheDir = opts.cacheDir || null;
    this.fs = opts.fs ?? realStoreFs;
    // Saves cut short by a crash leave their temp files; a live writer's (another instance) stay.
    if (this.cacheDir) removeStaleTempsIn(this.cacheDir);
    this.loadStats(opts.statsFile || null);
  }

  private loadStats(file: string | null): void {
    this.statsFile = file;
    if (file) removeStaleTemps(file);
    if (!file) return;
    try {
      const data = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (!data || typeof data !== 'object' || Array.isArray(data)) return;
      for (const [root, v] of Object.entries(data as Record<string, unknown>)) {
        const r = v as { entries?: unknown; ms?: unknown } | null;
        if (r && typeof r.entries === 'number' && typeof r.ms === 'number') this.stats.set(root, { entries: r.entries, ms: r.ms });
      }
    } catch {
      // No estimates then.
    }
  }

  // ---- Offered operations ----

  async warmUp(roots: readonly string[], kindOf: (root: string) => ListKind): Promise<void> {
    await Promise.all(
      roots.map(async (root) => {
        let l = this.ensure(root, kindOf(root));
        if (l.loading) {
          await l.loading;
          l = this.ensure(root, kindOf(root));
        }
        await l.building?.catch(noop);
      }),
    );
  }

  entries(root: string, kind: ListKind): readonly CatalogueEntry[] | null {
    const l = this.ensure(root, kind);
    return l.map ? l.map.entries() : null;
  }

  async freshen(root: string, kind: ListKind, waitMs: number): Promise<void> {
    let l = this.ensure(root, kind);
    const started = Date.now();
    if (l.loading) {
      // A request at start waits for the saved list rather than walking the folders; where the index
      // can answer instead, not for long.
      await withLimit(l.loading, l.kind === 'indexed' ? Math.min(waitMs, INDEXED_LOAD_WAIT_MS) : waitMs);
      l = this.ensure(root, kind);
      waitMs -= Date.now() - started;
    }
    if (!l.map) return;
    const jobs: Promise<void>[] = [this.flushChanges(l)];
    if (l.kind === 'indexed' && Date.now() - l.refreshedAt > FRESHEN_MIN_MS) jobs.push(this.startRefresh(l));
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, waitMs));
    });
    try {
      await Promise.race([Promise.all(jobs).then(noop, noop), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  rescan(root: string, kind: ListKind): void {
    const l = this.ensure(root, kind);
    if (l.map) {
      this.flushChanges(l).catch(this.swallow);
      if (l.kind === 'indexed') {
        if (l.builtAt < l.refreshedAt) l.refreshedAt = l.builtAt;
        this.startRefresh(l).catch(this.swallow);
      }
    }
    if (!l.building) {
      l.builtAt = 0;
      this.ensure(root, kind);
    }
  }

  info(root: string): ListInfo {
    const l = this.lists.get(root);
    if (!l || !l.map) {
      // A saved list being read counts as being built: nobody starts another meanwhile.
      return { ready: false, building: !!l?.building || !!l?.loading, files: 0, folders: 0, builtAt: null, progress: l ? this.progressOf(l) : null };
    }
    return {
      ready: true,
      building: !!l.building,
      files: l.map.files,
      folders: l.map.folders,
      builtAt: l.builtAt,
      fromCache: l.fromCache,
      unindexed: [...l.unindexed],
      progress: l.builtAt === 0 ? this.progressOf(l) : null,
    };
  }

  cachedKind(root: string): ListKind | null {
    const l = this.lists.get(root);
    if (l) return l.map ? l.kind : null;
    void this.loadUnlisted(root);
    return null;
  }

  /** Read in the background: the root's list, of the kind saved, once it is in. */
  private async loadUnlisted(root: string): Promise<void> {
    if (!this.cacheDir) return;
    const saved = await this.load(root);
    if (saved && !this.lists.has(root)) {
      this.create(root, saved.kind, saved);
      this.ensure(root, saved.kind);
    }
  }

  /** Settles once the root's saved list, if it has one, was read (or found unusable). */
  async loaded(root: string): Promise<void> {
    const l = this.lists.get(root);
    if (l?.loading) await l.loading;
    else if (!l) await this.loadUnlisted(root);
  }

  /** Settles once the root's change notices cover the whole root; false when it is not watched. */
  async watchReady(root: string): Promise<boolean> {
    const l = this.lists.get(root);
    if (!l?.rootWatcher) return false;
    await l.rootWatcher.ready;
    return true;
  }

  /**
   * Ends all watchers, timers and listing threads. Changes already seen are applied and a save that was
   * waiting is written first, so a quit soon after a change loses nothing; settles once the writes have ended.
   * Harmless twice.
   */
  close(): Promise<void> {
    this.closing ??= this.closeNow();
    return this.closing;
  }

  private async closeNow(): Promise<void> {
    const lists = [...this.lists.values()];
    // No new notices from here on: what was seen so far is what gets written.
    for (const l of lists) this.stopWatching(l);
    await Promise.all(
      lists.map(async (l) => {
        // A build under way is left: the next start builds again from a list that old.
        if (!this.live(l) || l.building) return;
        if (l.changed.size || l.applyTimer) await this.flushChanges(l);
        if (l.saveTimer) {
          clearTimeout(l.saveTimer);
          l.saveTimer = null;
          await this.saveCache(l);
        }
        await l.saving;
      }),
    );
    await this.statsWrite;
    for (const l of this.lists.values()) this.dispose(l);
    this.lists.clear();
    if (this.ownThreads) this.threads.dispose();
  }

  /** The key of a path in these lists. */
  keyOf(path: string): string {
    return pathKey(path, this.cs);
  }

  private walkOpts(l: FileList, make: EntryMaker | undefined): WalkOptions {
    return { threads: this.threads, lane: l.root, caseSensitive: this.cs, make };
  }

  private newStore(): ListStore {
    return new ListStore(this.spelling);
  }

  /** Entries made in the tree of the list's current map (copied into a newer map if one replaces it). */
  private makerOf(l: FileList): EntryMaker {
    const store = l.map ?? this.newStore();
    return (p, dir, m, c, size, attrs) => store.make(p, dir, m, c, size, attrs);
  }

  // ---- Lists ----

  private ensure(root: string, kind: ListKind): FileList {
    let l = this.lists.get(root);
    if (!l || l.kind !== kind) l = this.create(root, kind);
    if (l.loading) return l;
    if (!l.building && Date.now() - l.builtAt > FULL_TTL_MS) this.startBuild(l);
    if (l.kind === 'indexed' && l.map && !l.unindexedChecked) {
      l.unindexedChecked = true;
      this.refreshUnindexed(l).catch(this.swallow);
    }
    if (l.map) this.watchRoot(l);
    if (l.kind === 'indexed' && l.map && Date.now() - l.refreshedAt > REFRESH_INTERVAL_MS) this.startRefresh(l).catch(this.swallow);
    return l;
  }

  private create(root: string, kind: ListKind, preloaded?: SavedList | null): FileList {
    const old = this.lists.get(root);
    if (old) this.dispose(old);
    const l: FileList = {
      root,
      kind,
      map: null,
      builtAt: 0,
      building: null,
      refreshedAt: 0,
      refreshing: null,
      fromCache: false,
      progress: null,
      unindexed: [],
      unindexedChecked: false,
      changed: new Set(),
      applyTimer: null,
      applyChain: done,
      saveTimer: null,
      saving: done,
      unindexedWatchers: new Map(),
      rootWatch: 'none',
      rootWatcher: null,
      watchRetryAt: 0,
      watchBackoffMs: 0,
      appliedDuringBuild: null,
      loading: null,
      disposed: false,
    };
    this.lists.set(root, l);
    if (preloaded) this.adopt(l, preloaded);
    else if (preloaded === undefined && this.cacheDir) {
      const loading = this.load(root).then((saved) => {
        if (!this.live(l) || l.loading !== loading) return;
        l.loading = null;
        if (saved) this.adopt(l, saved);
        this.ensure(root, l.kind);
      });
      l.loading = loading;
    }
    return l;
  }

  private adopt(l: FileList, saved: SavedList): void {
    if (saved.kind !== l.kind || l.map) return;
    l.map = saved.store;
    l.builtAt = saved.builtAt;
    l.refreshedAt = saved.refreshedAt;
    l.fromCache = true;
    // Each list gets a store of its own: a later list of this root reads the file again.
    this.loads.delete(l.root);
  }

  /** Reads the root's saved list off the loop, once until a list takes it; a few files at a time. */
  private load(root: string): Promise<SavedList | null> {
    let p = this.loads.get(root);
    if (!p) {
      const file = this.cachePath(root);
      p = file ? this.inLoadTurn(() => readSavedList(file, root, this.spelling)) : Promise.resolve(null);
      this.loads.set(root, p);
    }
    return p;
  }

  private loadsRunning = 0;
  private readonly loadWaiting: Array<() => void> = [];

  private async inLoadTurn<T>(job: () => Promise<T>): Promise<T> {
    while (this.loadsRunning >= LOADS_AT_ONCE) await new Promise<void>((r) => this.loadWaiting.push(r));
    this.loadsRunning++;
    try {
      return await job();
    } finally {
      this.loadsRunning--;
      this.loadWaiting.shift()?.();
    }
  }

  private dispose(l: FileList): void {
    l.disposed = true;
    if (l.applyTimer) clearTimeout(l.applyTimer);
    if (l.saveTimer) clearTimeout(l.saveTimer);
    l.applyTimer = l.saveTimer = null;
    this.stopWatching(l);
  }

  private stopWatching(l: FileList): void {
    l.rootWatcher?.close();
    l.rootWatcher = null;
    for (const w of l.unindexedWatchers.values()) w.close();
    l.unindexedWatchers.clear();
  }

  private live(l: FileList): boolean {
    return !l.disposed && this.lists.get(l.root) === l;
  }

  private progressOf(l: FileList): ListProgress | null {
    const p = l.progress;
    if (!p || !l.building) return null;
    const now = Date.now();
    const dates = p.phase === 'dates';
    return {
      phase: dates ? 'dates' : 'list',
      loaded: (dates ? p.dated : p.rows) || 0,
      total: dates ? p.rows : null,
      expected: p.expected,
      elapsedMs: now - p.startedAt,
      phaseElapsedMs: now - (dates ? (p.phaseStartedAt ?? p.startedAt) : p.startedAt),
      expectedMs: p.expectedMs,
    };
  }

  // ---- Full builds ----

  private startBuild(l: FileList): void {
    const startedAt = Date.now();
    const st = this.stats.get(l.root);
    const progress: BuildProgress = {
      rows: 0,
      startedAt,
      expected: st?.entries || null,
      expectedMs: st?.ms || null,
    };
    l.progress = progress;
    l.appliedDuringBuild = new Set();
    // The new list: the build makes its entries in this list's tree.
    const store = this.newStore();
    const make: EntryMaker = (p, dir, m, c, size, attrs) => store.make(p, dir, m, c, size, attrs);
    let listedMap: ListStore | null = null;
    // Notices first: whatever is saved while the walk runs, in a folder it has passed already, is queued.
    this.watchRoot(l);
    const job = (async () => {
      let built: CatalogueEntry[];
      let folders: string[] = [];
      await this.rootWatchReady(l);
      if (l.kind === 'cloud') {
        built = await walk(
          l.root,
          progress,
          (listed) => {
            // First build: names are searchable before their times are read.
            if (!l.map && this.live(l)) {
              listedMap = store.setAll(listed);
              l.map = listedMap;
              this.watchRoot(l);
              if (l.changed.size) this.flushChanges(l).catch(this.swallow);
            }
          },
          SKIP_DIRS,
          STAT_CONCURRENCY.cloud,
          this.statFile,
          this.walkOpts(l, make),
        );
      } else {
        const r = await this.buildIndexed(l, progress, make);
        built = r.entries;
        folders = r.folders;
      }
      if (!this.live(l) || this.closing) return;
      const applied = l.appliedDuringBuild;
      if (!(listedMap && l.map === listedMap)) {
        await fillPaced(store, built);
        if (!this.live(l) || this.closing) return;
        l.map = store;
        // Changes taken in while the build ran may be missing from its snapshot.
        if (applied) for (const p of applied) l.changed.add(p);
      }
      l.builtAt = startedAt;
      l.refreshedAt = startedAt;
      l.fromCache = false;
      this.stats.set(l.root, { entries: built.length, ms: Date.now() - startedAt });
      this.writeStats();
      this.saveCache(l).catch(this.swallow);
      if (l.kind === 'indexed') {
        l.unindexed = folders;
        l.unindexedChecked = true;
        this.watchUnindexed(l);
      }
      this.watchRoot(l);
      if (l.changed.size) this.flushChanges(l).catch(this.swallow);
    })();
    const building = job.then(noop, this.swallow).finally(() => {
      if (l.building === building) l.building = null;
      l.appliedDuringBuild = null;
    });
    l.building = building;
  }

  private async buildIndexed(l: FileList, progress: BuildProgress, make: EntryMaker): Promise<{ entries: CatalogueEntry[]; folders: string[] }> {
    const folders = await this.unindexedFolders(l.root);
    await this.watchUnindexedFirst(l, folders);
    const [items, walked] = await Promise.all([this.index.listItems(l.root, null, progress), this.walkUnindexed(l, folders, make)]);
    const entries: CatalogueEntry[] = [];
    for (let i = 0; i < items.length; i++) {
      if (i > 0 && i % BUILD_SLICE === 0) await nextTurn();
      entries.push(entryOf(items[i] as ListedItem, make));
    }
    for (const e of walked) entries.push(e);
    return { entries, folders };
  }

  private async unindexedFolders(root: string): Promise<string[]> {
    let excluded: string[];
    try {
      excluded = await this.index.excludedFolders();
    } catch {
      excluded = [];
    }
    return unindexedInside(root, excluded);
  }

  /** Starts the unindexed folders' watchers and waits until they cover them, so their walks lose nothing. */
  private async watchUnindexedFirst(l: FileList, folders: string[]): Promise<void> {
    if (!this.live(l)) return;
    l.unindexed = folders;
    this.watchUnindexed(l);
    const ready = [...l.unindexedWatchers.values()].map((w) => w.ready);
    await withLimit(Promise.all(ready), WATCH_READY_WAIT_MS);
  }

  private async walkUnindexed(l: FileList, folders: readonly string[], make: EntryMaker): Promise<CatalogueEntry[]> {
    const out: CatalogueEntry[] = [];
    for (const f of folders) {
      const st = await lstatAsync(f);
      if (!st || !st.isDirectory()) continue;
      out.push(make(f, true, st.mtimeMs, birthOf(st), null, 0));
      try {
        for (const e of await walk(f, { rows: 0 }, null, DEV_SKIP_DIRS, STAT_CONCURRENCY.local, this.statFile, this.walkOpts(l, make))) out.push(e);
      } catch {
        // Gone while walked.
      }
    }
    return out;
  }

  private async refreshUnindexed(l: FileList): Promise<void> {
    const folders = await this.unindexedFolders(l.root);
    await this.watchUnindexedFirst(l, folders);
    const walked = await this.walkUnindexed(l, folders, this.makerOf(l));
    if (!this.live(l) || !l.map) return;
    if (folders.length) {
      const keys = new Set(folders.map((f) => this.keyOf(trimSep(f))));
      for (const k of keys) l.map.delete(k);
      l.map.deleteBelow(keys);
    }
    for (const e of walked) l.map.set(e);
    l.unindexed = folders;
    this.watchUnindexed(l);
    if (walked.length) this.saveCacheSoon(l);
  }

  // ---- Recent changes from the index ----

  private startRefresh(l: FileList): Promise<void> {
    if (l.refreshing) return l.refreshing;
    const started = Date.now();
    const since = l.refreshedAt > 0 ? new Date(l.refreshedAt - this.overlapMs) : null;
    const job = (async () => {
      const items = await this.index.listItems(l.root, since);
      const map = l.map;
      if (!this.live(l) || !map) return;
      const make: EntryMaker = (p, dir, m, c, size, attrs) => map.make(p, dir, m, c, size, attrs);
      for (let i = 0; i < items.length; i++) {
        // After a large copy the changes are many: the loop keeps answering meanwhile.
        if (i > 0 && i % BUILD_SLICE === 0) {
          await nextTurn();
          if (!this.live(l) || l.map !== map) return;
        }
        map.set(entryOf(items[i] as ListedItem, make));
      }
      l.refreshedAt = started;
      if (items.length) this.saveCacheSoon(l);
    })();
    const refreshing = job.catch(this.swallow).finally(() => {
      if (l.refreshing === refreshing) l.refreshing = null;
    });
    l.refreshing = refreshing;
    return refreshing;
  }

  // ---- Change notices ----

  private watchFailed(l: FileList): void {
    l.watchBackoffMs = Math.min(WATCH_RETRY_MAX_MS, l.watchBackoffMs ? l.watchBackoffMs * 2 : WATCH_RETRY_MIN_MS);
    l.watchRetryAt = Date.now() + l.watchBackoffMs;
  }

  private async rootWatchReady(l: FileList): Promise<void> {
    const w = l.rootWatcher;
    if (w) await withLimit(w.ready, WATCH_READY_WAIT_MS);
  }

  private watchRoot(l: FileList): void {
    // A watcher that failed (the system's watch limit, a drive gone) is retried later, not at every use:
    // setting one up walks the whole root.
    if (l.rootWatch === 'running' || !this.live(l) || this.closing || Date.now() < l.watchRetryAt) return;
    let handle: WatchHandle | null = null;
    try {
      handle = (l.kind === 'indexed' ? this.indexedWatch : this.watchFactory)(
        l.root,
        (rel) => {
          if (rel && !isIgnoredChange(rel, SKIP_DIRS)) this.queueChange(l, joinPath(l.root, rel));
        },
        () => {
          handle?.close();
          if (l.rootWatcher === handle) {
            l.rootWatcher = null;
            l.rootWatch = 'failed';
            this.watchFailed(l);
          }
        },
        SKIP_DIRS,
      );
      l.rootWatcher = handle;
      l.rootWatch = 'running';
      l.watchBackoffMs = 0;
    } catch (err) {
      // A missing drive or the system's watch limit: the list lives on index reads and rebuilds until then.
      this.log.failure('file list watch', err);
      l.rootWatch = 'failed';
      this.watchFailed(l);
    }
  }

  private watchUnindexed(l: FileList): void {
    if (!this.live(l) || this.closing) return;
    const want = new Set(l.unindexed);
    for (const [f, w] of l.unindexedWatchers) {
      if (!want.has(f)) {
        w.close();
        l.unindexedWatchers.delete(f);
      }
    }
    for (const folder of l.unindexed) {
      if (l.unindexedWatchers.has(folder)) continue;
      let handle: WatchHandle | null = null;
      try {
        handle = this.watchFactory(
          folder,
          (rel) => {
            if (rel && !isIgnoredChange(rel, DEV_SKIP_DIRS)) this.queueChange(l, joinPath(folder, rel));
          },
          () => {
            handle?.close();
            if (l.unindexedWatchers.get(folder) === handle) l.unindexedWatchers.delete(folder);
          },
          DEV_SKIP_DIRS,
        );
        l.unindexedWatchers.set(folder, handle);
      } catch (err) {
        // Skipped; tried again the next time the watchers are started.
        this.log.failure('file list watch of a folder outside the index', err);
      }
    }
  }

  private queueChange(l: FileList, full: string): void {
    if (!this.live(l)) return;
    l.changed.add(full);
    if (!l.applyTimer) {
      l.applyTimer = setTimeout(() => {
        l.applyTimer = null;
        this.flushChanges(l).catch(this.swallow);
      }, WATCH_DEBOUNCE_MS);
      l.applyTimer.unref();
    }
  }

  private flushChanges(l: FileList): Promise<void> {
    if (l.applyTimer) {
      clearTimeout(l.applyTimer);
      l.applyTimer = null;
    }
    if (l.changed.size === 0 || !l.map) return l.applyChain;
    l.applyChain = l.applyChain.then(() => this.applyStep(l)).catch(this.swallow);
    return l.applyChain;
  }

  private async applyStep(l: FileList): Promise<void> {
    const paths = [...l.changed];
    l.changed.clear();
    if (!paths.length) return;
    // Folders deleted in this batch: what they held leaves the list in one pass at the end.
    const goneFolders = new Set<string>();
    const inside = this.realFolderTest(l);
    for (const p of paths) {
      const map = l.map;
      if (!map || !this.live(l)) return;
      l.appliedDuringBuild?.add(p);
      const key = this.keyOf(p);
      // A link is never followed: it stays out of the list like in walks.
      const got = await lstatAsync(p);
      const st = got && !got.isSymbolicLink() && (got.isDirectory() || got.isFile()) && (await inside(p)) ? got : null;
      const existing = map.get(key);
      if (st) {
        const dir = st.isDirectory();
        map.set(map.make(p, dir, st.mtimeMs, birthOf(st), dir ? null : st.size, 0));
        goneFolders.delete(key);
        if (dir && !existing?.isDirectory) {
          // A folder moved in may send no notices for what it holds.
          try {
            for (const c of await walk(p, { rows: 0 }, null, DEV_SKIP_DIRS, STAT_CONCURRENCY.local, this.statFile, this.walkOpts(l, this.makerOf(l)))) {
              l.map?.set(c);
            }
          } catch {
            // Gone again.
          }
        }
      } else if (existing) {
        map.delete(key);
        if (existing.isDirectory) goneFolders.add(key.endsWith(SEP) ? key.slice(0, -1) : key);
      }
    }
    if (l.map) l.map.deleteBelow(goneFolders);
    this.saveCacheSoon(l);
  }

  /** Whether a changed path's folder is really where it says, inside the root, not reached through a link. */
  private realFolderTest(l: FileList): (p: string) => Promise<boolean> {
    const known = new Map<string, Promise<boolean>>();
    const realRoot = realpathOf(l.root);
    return (p) => {
      const dir = p.slice(0, Math.max(0, p.lastIndexOf(SEP)));
      let got = known.get(dir);
      if (!got) {
        got = (async () => {
          const [r, d] = await Promise.all([realRoot, realpathOf(dir || SEP)]);
          if (r === null || d === null) return false;
          const rest = dir.length > l.root.length ? dir.slice(trimSep(l.root).length) : '';
          return d === trimSep(r) + rest || (rest === '' && d === r);
        })();
        known.set(dir, got);
      }
      return got;
    };
  }

  // ---- Saved lists ----

  private cachePath(root: string): string | null {
    return this.cacheDir ? joinPath(this.cacheDir, cacheFileName(root)) : null;
  }

  private saveCache(l: FileList): Promise<void> {
    const job = l.saving.then(async () => {
      const file = this.cachePath(l.root);
      if (!file || !l.map || !this.live(l)) return;
      await writeFileAtomic(file, listPiecesPaced(l.root, l.kind, l.builtAt, l.refreshedAt, l.map.entries()), undefined, this.fs);
    });
    // Saves of one list run one after another, so two never share the temp file.
    l.saving = job.catch(this.swallow);
    return l.saving;
  }

  private saveCacheSoon(l: FileList): void {
    if (l.saveTimer || !this.live(l)) return;
    l.saveTimer = setTimeout(() => {
      l.saveTimer = null;
      this.saveCache(l).catch(this.swallow);
    }, CACHE_SAVE_DELAY_MS);
    l.saveTimer.unref();
  }

  private writeStats(): void {
    const file = this.statsFile;
    // A build that ends after the close writes nothing more: the folder may be going away.
    if (!file || this.closing) return;
    this.statsWrite = this.statsWrite.then(() => writeFileAtomic(file, JSON.stringify(Object.fromEntries(this.stats)))).catch(this.swallow);
  }

  /** Saves every list now; settles when written. */
  saveAll(): Promise<void> {
    return Promise.all([...this.lists.values()].map((l) => this.saveCache(l))).then(noop);
  }

  /** Settles when the saves and statistics writes started so far have ended (for shutdown and tests). */
  async settled(): Promise<void> {
    await Promise.all([this.statsWrite, ...[...this.lists.values()].map((l) => l.saving)]);
  }
}
