// Text extraction on a few threads of the index service, each read stopped after a time limit.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { bundledEntry } from '../main/platform/programEntry.ts';
import { SYSINDEX_THREAD_MARKER } from '../main/platform/sysIndexPrograms.ts';
import type { ExtractRequest, ExtractResult } from './extractThread.ts';

/** One file's read may take this long; a PDF that makes the reader loop is stopped there. */
export const EXTRACT_TIMEOUT_MS = 60000;
const THREAD_HEAP_MB = 1024;
/** A thread with nothing to read for this long ends, and gives its memory back; the next file starts one. */
export const THREAD_IDLE_MS = 15000;
/**
 * Files handed to a thread ahead of the one it reads: the service's thread, busy writing a batch,
 * cannot hand out the next file at once, and a thread with nothing queued would wait for it.
 */
const LANE_DEPTH = 64;

const here = fileURLToPath(import.meta.url);

/** A thread running this program's entry with the thread marker (as children.ts routes it); `workerData` tells it its part. */
export function startThread(workerData?: unknown): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: THREAD_HEAP_MB };
  if (bundledEntry) return new Worker(bundledEntry, { argv: [SYSINDEX_THREAD_MARKER], resourceLimits, workerData });
  // From source: the TypeScript loader registered inside the thread first.
  const api = import.meta.resolve('tsx/esm/api');
  const entry = pathToFileURL(join(dirname(here), '..', 'main', 'childEntry.ts')).href;
  const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(code, { eval: true, argv: [SYSINDEX_THREAD_MARKER], resourceLimits, workerData });
}

interface Job {
  req: ExtractRequest;
  resolve(r: ExtractResult): void;
}

interface Lane {
  worker: Worker | null;
  /** Handed to the thread, in the order it reads them: the first is being read. */
  jobs: Job[];
  timer: NodeJS.Timeout | null;
  idle: NodeJS.Timeout | null;
}

export interface ExtractorOptions {
  threads: number;
  timeoutMs?: number;
  idleMs?: number;
}

/** What the crawl needs of a text reader. */
export interface TextReader {
  /** How many files it reads at once. */
  readonly threads: number;
  extract(req: ExtractRequest): Promise<ExtractResult>;
}

export class Extractor implements TextReader {
  private readonly lanes: Lane[];
  private readonly queue: Job[] = [];
  private readonly timeoutMs: number;
  private readonly idleMs: number;
  private disposed = false;

  constructor(opts: ExtractorOptions) {
    this.timeoutMs = opts.timeoutMs ?? EXTRACT_TIMEOUT_MS;
    this.idleMs = opts.idleMs ?? THREAD_IDLE_MS;
    this.lanes = Array.from({ length: Math.max(1, opts.threads) }, () => ({ worker: null, jobs: [], timer: null, idle: null }));
  }

  get threads(): number {
    return this.lanes.length;
  }

  /** Threads started and not ended. */
  liveThreads(): number {
    return this.lanes.filter((l) => l.worker).length;
  }

  extract(req: ExtractRequest): Promise<ExtractResult> {
    if (this.disposed) return Promise.resolve({ kind: 'changed' });
    return new Promise((resolve) => {
      this.queue.push({ req, resolve });
      this.pump();
    });
  }

  private pump(): void {
    // Round the lanes so that a short queue spreads over the threads.
    for (let depth = 1; depth <= LANE_DEPTH && this.queue.length; depth++) {
      for (const lane of this.lanes) {
        if (lane.jobs.length >= depth) continue;
        const job = this.queue.shift();
        if (!job) return;
        this.run(lane, job);
      }
    }
  }

  private workerOf(lane: Lane): Worker {
    if (lane.worker) return lane.worker;
    const w = startThread();
    lane.worker = w;
    w.on('message', (r: ExtractResult) => this.finish(lane, r));
    // A thread that dies (out of memory, a crash in the reader) fails the file it held.
    w.on('error', (err) => this.lost(lane, w, `読み取り中に止まりました（${err.message}）`));
    w.on('exit', () => this.lost(lane, w, '読み取り中に止まりました'));
    return w;
  }

  private run(lane: Lane, job: Job): void {
    if (lane.idle) clearTimeout(lane.idle);
    lane.idle = null;
    const w = this.workerOf(lane);
    lane.jobs.push(job);
    if (lane.jobs.length === 1) this.arm(lane);
    w.postMessage(job.req);
  }

  /** The time limit of the file the lane's thread reads now. */
  private arm(lane: Lane): void {
    if (lane.timer) clearTimeout(lane.timer);
    lane.timer = null;
    if (!lane.jobs.length) return;
    lane.timer = setTimeout(() => {
      const w = lane.worker;
      if (w) this.lost(lane, w, '読み取りに時間がかかりすぎたため打ち切りました');
    }, this.timeoutMs);
  }

  private finish(lane: Lane, r: ExtractResult): void {
    const job = lane.jobs.shift();
    this.arm(lane);
    job?.resolve(r);
    this.pump();
    if (!lane.jobs.length && lane.worker && !lane.idle) {
      const w = lane.worker;
      lane.idle = setTimeout(() => {
        lane.idle = null;
        if (lane.worker !== w || lane.jobs.length) return;
        lane.worker = null;
        void w.terminate();
      }, this.idleMs);
    }
  }

  private lost(lane: Lane, w: Worker, reason: string): void {
    if (lane.worker !== w) return;
    lane.worker = null;
    void w.terminate();
    const [job, ...waiting] = lane.jobs.splice(0);
    this.arm(lane);
    if (job) job.resolve(this.disposed ? { kind: 'changed' } : { kind: 'failed', reason, mtime: null, size: null });
    // The files queued behind it were not started: another thread reads them.
    if (this.disposed) for (const j of waiting) j.resolve({ kind: 'changed' });
    else {
      this.queue.unshift(...waiting);
      this.pump();
    }
  }

  /** Stops the threads; files in hand come back as "changed", to be read at the next start. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const job of this.queue.splice(0)) job.resolve({ kind: 'changed' });
    await Promise.all(
      this.lanes.map(async (lane) => {
        if (lane.idle) clearTimeout(lane.idle);
        lane.idle = null;
        const w = lane.worker;
        if (w) {
          this.lost(lane, w, '');
          await w.terminate().catch(() => 0);
        }
      }),
    );
  }
}
