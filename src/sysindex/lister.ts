// Lists a folder with the status of each entry, on a thread of its own so the writing thread only stores the rows.
import { lstat, readdir } from 'node:fs/promises';
import { lstatSync, readdirSync, type Stats } from 'node:fs';
import { parentPort, type Worker } from 'node:worker_threads';
import { isSkippedFolderName } from './paths.ts';

/** What the crawl keeps of an item's status. */
export interface Entry {
  isdir: boolean;
  mtime: number;
  /** Creation time, where the file system keeps one. */
  birth: number | null;
  /** Null for a folder. */
  size: number | null;
  /** The inode: a folder's watch tells a folder replaced under the same name by it. */
  ino: number;
}

/** A folder's listing: entries null where the item is gone, a link, or neither file nor folder. */
export type Listing = { ok: true; paths: string[]; entries: (Entry | null)[] } | { ok: false; code: string | null };

/** Status reads at once while a folder is listed. */
const STAT_CONCURRENCY = 16;

export function entryOf(st: Stats | null): Entry | null {
  if (!st || (!st.isFile() && !st.isDirectory())) return null;
  const isdir = st.isDirectory();
  return { isdir, mtime: st.mtimeMs, birth: st.birthtimeMs > 0 ? st.birthtimeMs : null, size: isdir ? null : st.size, ino: st.ino };
}

export async function statMany(paths: readonly string[]): Promise<(Entry | null)[]> {
  const out: (Entry | null)[] = new Array<Entry | null>(paths.length).fill(null);
  let next = 0;
  const lane = async () => {
    while (next < paths.length) {
      const i = next++;
      out[i] = entryOf(await lstat(paths[i] ?? '').catch(() => null));
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAT_CONCURRENCY, paths.length) }, lane));
  return out;
}

function joinChild(dir: string, name: string): string {
  return dir === '/' ? '/' + name : dir + '/' + name;
}

/** Lists one folder, leaving out links and the skipped folder names. */
export async function listFolder(dir: string): Promise<Listing> {
  let list;
  try {
    list = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    return { ok: false, code: (err as NodeJS.ErrnoException | null)?.code ?? null };
  }
  const paths: string[] = [];
  for (const d of list) {
    if (d.isSymbolicLink()) continue;
    if (d.isDirectory() && isSkippedFolderName(d.name)) continue;
    paths.push(joinChild(dir, d.name));
  }
  return { ok: true, paths, entries: await statMany(paths) };
}

/**
 * The same, with the system's calls made in turn on the calling thread: for the listing thread, whose
 * one job this is (a status read through the thread pool and a promise costs several times the read).
 */
export function listFolderNow(dir: string): Listing {
  let list;
  try {
    list = readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    return { ok: false, code: (err as NodeJS.ErrnoException | null)?.code ?? null };
  }
  const paths: string[] = [];
  const entries: (Entry | null)[] = [];
  for (const d of list) {
    if (d.isSymbolicLink()) continue;
    if (d.isDirectory() && isSkippedFolderName(d.name)) continue;
    const p = joinChild(dir, d.name);
    paths.push(p);
    let st: Stats | undefined;
    try {
      st = lstatSync(p, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    entries.push(entryOf(st ?? null));
  }
  return { ok: true, paths, entries };
}

/** What the crawl needs of a lister. */
export type ListFolder = (dir: string) => Promise<Listing>;

interface Request {
  id: number;
  dir: string;
}

/** The listing thread's main: folders listed as they come, answers tagged with the request's id. */
export function listThreadMain(): void {
  const port = parentPort;
  if (!port) throw new Error('not a thread');
  port.on('message', (req: Request) => {
    port.postMessage({ id: req.id, listing: listFolderNow(req.dir) });
  });
}

/** A listing thread with nothing to list ends after this long (the next listing starts another). */
export const LIST_THREAD_IDLE_MS = 15000;

/**
 * Lists folders on one thread started on first use and ended when idle. A thread that dies fails
 * the folders in hand (the crawl tries them again) and the next listing starts a new one.
 */
export class ThreadLister {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(l: Listing): void; reject(e: Error): void }>();
  private disposed = false;
  private idle: NodeJS.Timeout | null = null;

  constructor(
    private readonly start: () => Worker,
    private readonly idleMs: number = LIST_THREAD_IDLE_MS,
  ) {}

  readonly list: ListFolder = (dir) => {
    if (this.disposed) return Promise.reject(new Error('lister disposed'));
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const w = this.workerOf();
    const id = this.nextId++;
    return new Promise<Listing>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      w.postMessage({ id, dir } satisfies Request);
    });
  };

  /** Whether a thread is running now. */
  running(): boolean {
    return this.worker !== null;
  }

  private idleSoon(): void {
    if (this.waiting.size || !this.worker || this.idle || this.disposed) return;
    this.idle = setTimeout(() => {
      this.idle = null;
      const w = this.worker;
      if (!w || this.waiting.size) return;
      this.worker = null;
      void w.terminate();
    }, this.idleMs);
    this.idle.unref();
  }

  private workerOf(): Worker {
    if (this.worker) return this.worker;
    const w = this.start();
    this.worker = w;
    w.on('message', (m: { id: number; listing: Listing }) => {
      const p = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      p?.resolve(m.listing);
      this.idleSoon();
    });
    const lost = (why: string) => {
      if (this.worker !== w) return;
      this.worker = null;
      const pending = [...this.waiting.values()];
      this.waiting.clear();
      for (const p of pending) p.reject(new Error(why));
    };
    w.on('error', (err) => lost(`listing thread failed: ${err.message}`));
    w.on('exit', () => lost('listing thread ended'));
    return w;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const w = this.worker;
    this.worker = null;
    for (const p of this.waiting.values()) p.reject(new Error('lister disposed'));
    this.waiting.clear();
    await w?.terminate();
  }
}
