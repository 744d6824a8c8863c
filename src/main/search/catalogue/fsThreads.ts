// Threads that list folders and read file status synchronously, off the core's loop, in lanes:
// each lane (one root's list) has threads of its own, so a slow drive never holds up another root.
// One status read through the shared libuv pool costs about three times its system call; done in
// batches on a thread it costs little more than the call itself, and it leaves that pool free for
// the core's other file work. Each thread does one read at a time, so N threads mean N at once.
import { Worker } from 'node:worker_threads';

/** Threads of one lane at most. */
export const MAX_FS_THREADS = 4;
const IDLE_MS = 20000;
const LIST_BATCH = 4096;

const THREAD_CODE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', (m) => {
  if (m.op === 'list') {
    const skip = new Set(m.skip);
    const sep = m.sep;
    const stack = [m.root];
    let paths = [];
    let dirs = [];
    while (stack.length) {
      const dir = stack.pop();
      let list = null;
      try {
        list = fs.readdirSync(dir, { withFileTypes: true });
      } catch (e) {
        if (dir === m.root) {
          parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) });
          return;
        }
      }
      if (list) {
        for (const d of list) {
          const p = dir.endsWith(sep) ? dir + d.name : dir + sep + d.name;
          // Links and junctions are never followed, and sockets or pipes are no files to list.
          if (d.isSymbolicLink()) continue;
          if (d.isDirectory()) {
            const ln = d.name.toLowerCase();
            if (ln.startsWith('.') || skip.has(ln)) continue;
            stack.push(p);
            paths.push(p);
            dirs.push(1);
          } else if (d.isFile()) {
            paths.push(p);
            dirs.push(0);
          }
        }
      }
      if (paths.length >= ${LIST_BATCH}) {
        parentPort.postMessage({ id: m.id, paths, dirs: Uint8Array.from(dirs) });
        paths = [];
        dirs = [];
      }
    }
    parentPort.postMessage({ id: m.id, paths, dirs: Uint8Array.from(dirs), done: true });
  } else if (m.op === 'stat') {
    const n = m.paths.length;
    const out = new Float64Array(n * 3).fill(NaN);
    for (let i = 0; i < n; i++) {
      let st;
      try {
        st = fs.statSync(m.paths[i], { throwIfNoEntry: false });
      } catch {
        st = undefined;
      }
      if (!st) continue;
      out[3 * i] = st.mtimeMs;
      out[3 * i + 1] = st.birthtimeMs;
      out[3 * i + 2] = st.isDirectory() ? -1 : st.size;
    }
    parentPort.postMessage({ id: m.id, times: out, done: true }, [out.buffer]);
  }
});
`;

interface Thread {
  worker: Worker;
  tasks: Map<number, (msg: ThreadMessage) => void>;
  idle: NodeJS.Timeout | null;
}

interface ThreadMessage {
  id: number;
  error?: string;
  paths?: string[];
  dirs?: Uint8Array;
  times?: Float64Array;
  done?: boolean;
}

export class FsThreads {
  private lanes = new Map<string, Thread[]>();
  private nextId = 1;
  private broken = false;
  private disposed = false;

  /** Whether the threads can be used at all (they cannot where workers cannot start). */
  available(): boolean {
    return !this.broken && !this.disposed;
  }

  /**
   * Lists `root` depth first on a thread of `lane`; `onBatch` gets paths with folder flags in walk order.
   * Fails when the root cannot be read; null when no thread could start.
   */
  list(lane: string, root: string, sep: string, skipDirs: ReadonlySet<string>, onBatch: (paths: string[], dirs: Uint8Array) => void): Promise<void> | null {
    const t = this.pick(lane, 1);
    if (!t) return null;
    return new Promise((resolve, reject) => {
      this.send(lane, t, { op: 'list', root, sep, skip: [...skipDirs] }, (m) => {
        if (m.error) return reject(new Error(m.error));
        if (m.paths && m.dirs) onBatch(m.paths, m.dirs);
        if (m.done) resolve();
      });
    });
  }

  /** Status of each path on a thread of `lane`: [mtimeMs, birthtimeMs, size or -1 for a folder] per path, NaN when unreadable. */
  stat(lane: string, paths: string[], limit: number): Promise<Float64Array> | null {
    const t = this.pick(lane, limit);
    if (!t) return null;
    return new Promise((resolve, reject) => {
      this.send(lane, t, { op: 'stat', paths }, (m) => {
        if (m.error) reject(new Error(m.error));
        else if (m.times) resolve(m.times);
      });
    });
  }

  /** Ends every thread; their tasks fail. Harmless twice. */
  dispose(): void {
    this.disposed = true;
    for (const threads of this.lanes.values()) for (const t of [...threads]) this.end(t, threads, 'closed');
    this.lanes.clear();
  }

  private start(threads: Thread[]): Thread | null {
    if (!this.available()) return null;
    let worker: Worker;
    try {
      worker = new Worker(THREAD_CODE, { eval: true });
    } catch {
      this.broken = true;
      return null;
    }
    const t: Thread = { worker, tasks: new Map(), idle: null };
    worker.on('message', (msg: ThreadMessage) => t.tasks.get(msg.id)?.(msg));
    const fail = (err: unknown): void => this.end(t, threads, err);
    worker.on('error', fail);
    worker.on('exit', () => fail('thread ended'));
    worker.unref();
    threads.push(t);
    return t;
  }

  private end(t: Thread, threads: Thread[], why: unknown): void {
    const i = threads.indexOf(t);
    if (i >= 0) threads.splice(i, 1);
    if (t.idle) clearTimeout(t.idle);
    t.idle = null;
    for (const [id, cb] of t.tasks) cb({ id, error: String(why), done: true });
    t.tasks.clear();
    void t.worker.terminate();
  }

  /** A thread of the lane for one task: a free one, a new one while fewer than `limit` run, else the least busy. */
  private pick(lane: string, limit: number): Thread | null {
    let threads = this.lanes.get(lane);
    if (!threads) {
      threads = [];
      this.lanes.set(lane, threads);
    }
    const free = threads.find((t) => t.tasks.size === 0);
    if (free) return free;
    if (threads.length < Math.max(1, Math.min(limit, MAX_FS_THREADS))) {
      const t = this.start(threads);
      if (t) return t;
    }
    let best: Thread | null = null;
    for (const t of threads) if (!best || t.tasks.size < best.tasks.size) best = t;
    return best;
  }

  private send(lane: string, t: Thread, msg: object, onMsg: (m: ThreadMessage) => void): void {
    const id = this.nextId++;
    if (t.idle) clearTimeout(t.idle);
    t.idle = null;
    // A thread with work keeps the process alive; an idle one does not, and ends after a while.
    if (t.tasks.size === 0) t.worker.ref();
    t.tasks.set(id, (m) => {
      if (m.done || m.error) {
        t.tasks.delete(id);
        if (t.tasks.size === 0) {
          t.worker.unref();
          t.idle = setTimeout(() => {
            const threads = this.lanes.get(lane);
            if (t.tasks.size === 0 && threads) {
              this.end(t, threads, 'idle');
              if (!threads.length) this.lanes.delete(lane);
            }
          }, IDLE_MS);
          t.idle.unref();
        }
      }
      onMsg(m);
    });
    t.worker.postMessage({ ...msg, id });
  }
}
