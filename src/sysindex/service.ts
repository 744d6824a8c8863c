// The index service process: owns the index file, crawls and watches the folders the core gives it,
// and reports its state. Messages with the core go over the IPC channel (see sysIndex.ts).
import { availableParallelism, constants, setPriority } from 'node:os';
import { SKIP_DIRS } from '../main/search/ignore.ts';
import { watchToldFolders, type ToldWatchHandle } from '../main/search/catalogue/listWalk.ts';
import { Crawler, type CrawlStatus } from './crawler.ts';
import { Checkpointer, FALLBACK_CHECKPOINT_PAGES, LOG_SIZE_LIMIT_BYTES } from './checkpointer.ts';
import { Extractor, startThread } from './extractor.ts';
import { ThreadLister } from './lister.ts';
import { networkMounts } from './mounts.ts';
import { isDamage, openIndex, setAside, setMerging, type Db } from './store.ts';

/** How often a busy service reports; an idle one still reports this often as a sign of life. */
export const STATUS_BUSY_MS = 1000;
export const STATUS_IDLE_MS = 10000;
/** Every folder is checked again this often (notices may be missed past the system's watch limit). */
export const VERIFY_INTERVAL_MS = 6 * 60 * 60 * 1000;
const WATCH_RETRY_MS = 30000;
const ORPHAN_CHECK_MS = 2000;

export type ServiceState = 'starting' | 'crawling' | 'paused' | 'ready';

export interface ServiceStatus extends CrawlStatus {
  state: ServiceState;
  /** Where a damaged index file was set aside in this run, if one was. */
  setAside: string | null;
}

/** Core → service. */
export type ToService =
  { type: 'scope'; seq: number; roots: string[]; excludes: string[] } | { type: 'power'; onBattery: boolean } | { type: 'status' } | { type: 'stop' };

/** Service → core. `changes`: paths the change notices named, for the core's file lists (they keep no watchers of their own). */
export type FromService =
  | { type: 'status'; status: ServiceStatus }
  | { type: 'scope'; seq: number }
  | { type: 'log'; line: string }
  | { type: 'fatal'; message: string }
  | { type: 'changes'; paths: string[] };

/** Change notices are passed on to the core at most this often. */
export const CHANGES_FORWARD_MS = 200;
const CHANGES_FORWARD_MAX = 5000;

interface Options {
  file: string;
  pacing: boolean;
  threads: number;
}

function optionsOf(args: string[]): Options {
  const file = args[0] ?? '';
  const pacing = !args.includes('--no-pacing');
  const t = args.find((a) => a.startsWith('--threads='));
  const threads = t ? Math.max(1, Number(t.slice(10)) || 1) : pacing ? 1 : Math.max(1, Math.min(8, availableParallelism() - 1));
  return { file, pacing, threads };
}

class Service {
  private db!: Db;
  private crawler!: Crawler;
  private extractor!: Extractor;
  private lister!: ThreadLister;
  private checkpointer!: Checkpointer;
  private readonly watchers = new Map<string, ToldWatchHandle>();
  private readonly retry = new Map<string, NodeJS.Timeout>();
  private scope: { roots: string[]; excludes: string[] } | null = null;
  private onBattery = false;
  private aside: string | null = null;
  private statusTimer: NodeJS.Timeout | null = null;
  private verifyTimer: NodeJS.Timeout | null = null;
  private lastSent = 0;
  private lastMerging = false;
  private lastBusy = false;
  private stopping: Promise<void> | null = null;
  private rebuilding = false;

  constructor(
    private readonly o: Options,
    private readonly send: (m: FromService) => void,
  ) {}

  log(line: string): void {
    this.send({ type: 'log', line });
  }

  open(): void {
    const r = openIndex(this.o.file);
    this.db = r.db;
    if (r.setAside) {
      this.aside = r.setAside;
      this.log(`sysindex: damaged index set aside as ${r.setAside}`);
    }
    // The log is copied into the file on a thread of its own while the crawl writes (see schedule).
    this.db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    this.db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT_BYTES}`);
    this.checkpointer = new Checkpointer(this.o.file, startThread);
    // Indexes made before keep the settings they were made with, and a crawl killed unpaced its own.
    setMerging(this.db, true);
    this.extractor = new Extractor({ threads: this.o.threads });
    this.lister = new ThreadLister(() => startThread({ role: 'list' }));
    this.crawler = new Crawler(this.db, {
      extractor: this.extractor,
      // Listing is never paced: its status reads stay off the thread that writes the rows.
      list: this.lister.list,
      pacing: this.o.pacing,
      mounts: networkMounts,
      log: (l) => this.log(l),
      onFolder: (path, ino) => this.folderListed(path, ino),
      onProgress: () => this.reportSoon(),
      onError: (err) => this.stepFailed(err),
    });
    this.crawler.startPass();
    if (this.scope) this.applyScope(this.scope.roots, this.scope.excludes);
    this.crawler.setPaused(this.onBattery);
    this.crawler.start();
  }

  start(): void {
    this.open();
    this.schedule();
    this.verifyTimer = setInterval(() => this.crawler.verify(), VERIFY_INTERVAL_MS);
  }

  failed(err: unknown): void {
    this.stepFailed(err);
  }

  private stepFailed(err: unknown): void {
    if (isDamage(err)) {
      void this.rebuild();
      return;
    }
    this.log(`sysindex: step failed: ${err instanceof Error ? err.message : String(err)}`);
  }

  /** The file went bad while in use: set it aside and crawl into a new one. */
  private async rebuild(): Promise<void> {
    if (this.rebuilding || this.stopping) return;
    this.rebuilding = true;
    try {
      await this.extractor.dispose();
      await this.crawler.stop().catch(() => {});
      await this.lister.dispose();
      await this.checkpointer.dispose();
      this.closeWatchers();
      try {
        this.db.close();
      } catch {
        // It is being replaced.
      }
      this.aside = setAside(this.o.file);
      this.log(`sysindex: damaged index set aside as ${this.aside}`);
      this.open();
      this.report();
    } finally {
      this.rebuilding = false;
    }
  }

  applyScope(roots: string[], excludes: string[]): void {
    this.scope = { roots, excludes };
    this.crawler.setScope(roots, excludes);
    this.syncWatchers();
  }

  private syncWatchers(): void {
    const tops = new Set(this.crawler.topFolders());
    for (const [dir, w] of this.watchers) {
      if (!tops.has(dir)) {
        w.close();
        this.watchers.delete(dir);
      }
    }
    for (const [dir, t] of this.retry) {
      if (!tops.has(dir)) {
        clearTimeout(t);
        this.retry.delete(dir);
      }
    }
    for (const dir of tops) if (!this.watchers.has(dir) && !this.retry.has(dir)) this.watch(dir);
  }

  private watch(dir: string): void {
    const again = () => {
      this.watchers.delete(dir);
      if (this.stopping || !this.crawler.topFolders().includes(dir)) return;
      const t = setTimeout(() => {
        this.retry.delete(dir);
        if (!this.stopping && this.crawler.topFolders().includes(dir) && !this.watchers.has(dir)) this.watch(dir);
      }, WATCH_RETRY_MS);
      this.retry.set(dir, t);
    };
    try {
      const crawler = this.crawler;
      // The crawl lists every folder and tells the watcher each one first: the watcher walks nothing itself.
      const w = watchToldFolders(
        dir,
        (rel) => {
          crawler.noteChange(dir, rel);
          this.forward(dir, rel);
        },
        again,
        SKIP_DIRS,
      );
      this.watchers.set(dir, w);
      // A root that was not there before (a drive plugged in later) gets its first crawl now.
      crawler.checkTops();
      // A watcher started again (after the system's watch limit, a drive gone) learns its folders from a new listing.
      crawler.relist(dir);
    } catch {
      // A root that is not there yet: try again later.
      again();
    }
  }

  /** A folder the crawl is about to list: watched from now on by its top's watcher. */
  private folderListed(path: string, ino: number): void {
    for (const [top, w] of this.watchers) {
      const pre = top === '/' ? '/' : top + '/';
      if (path.length > pre.length && path.startsWith(pre)) w.add(path.slice(pre.length), ino);
    }
  }

  private forwarded: string[] = [];
  private forwardTimer: NodeJS.Timeout | null = null;

  /** Passes a notice on to the core, gathered a short while. */
  private forward(dir: string, rel: string): void {
    if (!rel) return;
    this.forwarded.push(dir === '/' ? '/' + rel : dir + '/' + rel);
    if (this.forwarded.length >= CHANGES_FORWARD_MAX) this.flushForwarded();
    else this.forwardTimer ??= setTimeout(() => this.flushForwarded(), CHANGES_FORWARD_MS);
  }

  private flushForwarded(): void {
    if (this.forwardTimer) clearTimeout(this.forwardTimer);
    this.forwardTimer = null;
    const paths = [...new Set(this.forwarded)];
    this.forwarded = [];
    if (paths.length && !this.stopping) this.send({ type: 'changes', paths });
  }

  private closeWatchers(): void {
    if (this.forwardTimer) clearTimeout(this.forwardTimer);
    this.forwardTimer = null;
    this.forwarded = [];
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
    for (const t of this.retry.values()) clearTimeout(t);
    this.retry.clear();
  }

  setBattery(onBattery: boolean): void {
    this.onBattery = onBattery;
    this.crawler.setPaused(onBattery);
    this.reportSoon();
  }

  status(fresh = false): ServiceStatus {
    const c = this.crawler.status(fresh);
    const busy = this.crawler.busy();
    const state: ServiceState = !this.scope ? 'starting' : busy ? (this.onBattery ? 'paused' : 'crawling') : 'ready';
    return { ...c, state, setAside: this.aside };
  }

  report(fresh = false): void {
    if (this.stopping || this.rebuilding) return;
    try {
      const status = this.status(fresh);
      this.lastMerging = status.merging;
      this.lastBusy = status.state === 'crawling' || status.state === 'paused';
      this.send({ type: 'status', status });
    } catch (err) {
      this.stepFailed(err);
    }
    this.lastSent = Date.now();
  }

  private idleMemory(): void {
    try {
      this.db.pragma('shrink_memory');
    } catch (err) {
      this.stepFailed(err);
    }
  }

  private soonTimer: NodeJS.Timeout | null = null;

  /** Reports within 200 ms of the last report: a root that became ready is told at once, not at the next tick. */
  private reportSoon(): void {
    const wait = 200 - (Date.now() - this.lastSent);
    if (wait < 0) {
      this.report(true);
      return;
    }
    this.soonTimer ??= setTimeout(() => {
      this.soonTimer = null;
      this.report(true);
    }, wait);
  }

  private schedule(): void {
    const tick = () => {
      if (this.stopping) return;
      const busy = !this.rebuilding && this.crawler.busy();
      const merging = this.crawler.merging();
      if (!this.rebuilding && (busy || merging)) void this.checkpointer.nudge();
      // Work done: SQLite's caches are given back until the next change (a crawl fills them to their limit).
      if (!this.rebuilding && !busy && !merging && (this.lastBusy || this.lastMerging)) this.idleMemory();
      // The end of a crawl is told at once, even while the merges after it go on.
      if (busy || busy !== this.lastBusy || this.crawler.merging() !== this.lastMerging || Date.now() - this.lastSent >= STATUS_IDLE_MS) this.report();
      this.statusTimer = setTimeout(tick, STATUS_BUSY_MS);
    };
    this.statusTimer = setTimeout(tick, 0);
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      if (this.statusTimer) clearTimeout(this.statusTimer);
      if (this.soonTimer) clearTimeout(this.soonTimer);
      if (this.verifyTimer) clearInterval(this.verifyTimer);
      this.closeWatchers();
      await this.extractor.dispose();
      await this.crawler.stop().catch(() => {});
      await this.lister.dispose();
      await this.checkpointer.dispose();
      try {
        this.db.close();
      } catch {
        // Closing fails only when the file is already gone bad; nothing is left to save.
      }
    })();
    return this.stopping;
  }
}

/** The service program; started with an IPC channel by the core. */
export async function serviceMain(args: string[]): Promise<void> {
  const send = process.send?.bind(process);
  if (!send) {
    process.stderr.write('索引のサービスはアプリから起動してください\n');
    process.exit(2);
  }
  try {
    setPriority(constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // Not allowed: normal priority then.
  }
  const o = optionsOf(args);
  const post = (m: FromService) => {
    if (process.connected) send(m);
  };
  const svc = new Service(o, post);
  try {
    svc.start();
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    post({ type: 'fatal', message: `索引のファイルを開けませんでした（${detail}）` });
    process.exitCode = 1;
    setTimeout(() => process.exit(1), 100);
    return;
  }
  const quit = () => {
    void svc.stop().then(() => process.exit(0));
  };
  process.on('message', (raw: unknown) => {
    const m = raw as ToService;
    switch (m?.type) {
      case 'scope':
        try {
          svc.applyScope(Array.isArray(m.roots) ? m.roots.map(String) : [], Array.isArray(m.excludes) ? m.excludes.map(String) : []);
        } catch (err) {
          svc.failed(err);
        }
        post({ type: 'scope', seq: m.seq });
        svc.report(true);
        break;
      case 'power':
        svc.setBattery(m.onBattery === true);
        break;
      case 'status':
        svc.report(true);
        break;
      case 'stop':
        quit();
        break;
    }
  });
  // The core is gone: nothing may outlive it. A core that ended while this was starting sends no
  // 'disconnect' this process can hear, so the channel is also looked at now and then.
  process.on('disconnect', quit);
  process.on('SIGTERM', quit);
  if (!process.connected) quit();
  setInterval(() => {
    if (!process.connected) quit();
  }, ORPHAN_CHECK_MS).unref();
}
