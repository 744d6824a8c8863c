// Text extraction on a few threads of the index service, each read stopped after a time limit.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { bundledEntry } from '../main/platform/programEntry.ts';
import { SYSINDEX_THREAD_MARKER } from '../main/platform/sysIndexPrograms.ts';
import type { ExtractRequest, ReadResult } from './extractThread.ts';
import { newProgress, readProgress, type ReadingProgress } from './readingProgress.ts';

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
  resolve(r: ReadResult): void;
}

interface Lane {
  worker: Worker | null;
  /** Handed to the thread and not answered yet, in the order it reads them. */
  jobs: Job[];
  /** The thread's own count of files it started, and when it started the last (see extractThread.ts). */
  progress: ReadingProgress | null;
  /** Files the thread has answered since it started. */
  answered: number;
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
  extract(req: ExtractRequest): Promise<ReadResult>;
  /** Files are about to come: get ready to read them. */
  warm?(): void;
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
    this.lanes = Array.from({ length: Math.max(1, opts.threads) }, () => ({ worker: null, jobs: [], progress: null, answered: 0, timer: null, idle: null }));
  }

  get threads(): number {
    return this.lanes.length;
  }

  /** Threads started and not ended. */
  liveThreads(): number {
    return this.lanes.filter((l) => l.worker).length;
  }

  /**
   * Starts every thread now: a thread takes a while to load its program, and the first files would
   * otherwise wait for that. Threads left without files end after the idle time as usual.
   */
  warm(): void {
    if (this.disposed) return;
    for (const lane of this.lanes) {
      if (lane.worker) continue;
      this.workerOf(lane);
      this.idleLater(lane);
    }
  }

  extract(req: ExtractRequest): Promise<ReadResult> {
    if (this.disposed) return Promise.resolve({ kind: 'changed' });
    return new Promise((resolve) => {
      this.queue.push({ req, resolve });
      // Files asked for together go out together, in one message per thread.
      if (this.queue.length === 1) queueMicrotask(() => this.pump());
    });
  }

  private pump(): void {
    if (this.disposed || !this.queue.length) return;
    const handed = new Map<Lane, Job[]>();
    // Round the lanes so that a short queue spreads over the threads.
    for (let depth = 1; depth <= LANE_DEPTH && this.queue.length; depth++) {
      for (const lane of this.lanes) {
        if (lane.jobs.length >= depth) continue;
        const job = this.queue.shift();
        if (!job) break;
        lane.jobs.push(job);
        const list = handed.get(lane);
        if (list) list.push(job);
        else handed.set(lane, [job]);
      }
    }
    for (const [lane, jobs] of handed) this.hand(lane, jobs);
  }

  private workerOf(lane: Lane): Worker {
    if (lane.worker) return lane.worker;
    const progress = newProgress();
    const w = startThread({ progress: progress.buffer });
    lane.worker = w;
    lane.progress = progress;
    lane.answered = 0;
    w.on('message', (rs: ReadResult[]) => this.finish(lane, w, rs));
    // A thread that dies (out of memory, a crash in the reader) fails the file it held.
    w.on('error', (err) => this.lost(lane, w, `読み取り中に止まりました（${err.message}）`));
    w.on('exit', () => this.lost(lane, w, '読み取り中に止まりました'));
    return w;
  }

  /** Sends jobs already in the lane's list to its thread. */
  private hand(lane: Lane, jobs: Job[]): void {
    if (lane.idle) clearTimeout(lane.idle);
    lane.idle = null;
    const fresh = !lane.worker;
    const w = this.workerOf(lane);
    if (fresh || !lane.timer) this.arm(lane, Date.now());
    w.postMessage(jobs.map((j) => j.req));
  }

  /**
   * The time limit of the file the lane's thread reads now, from when the thread started it (or
   * from `since`, when it has not started a file of those in hand yet).
   */
  private arm(lane: Lane, since: number): void {
    if (lane.timer) clearTimeout(lane.timer);
    lane.timer = null;
    if (!lane.jobs.length || !lane.progress) return;
    const seen = readProgress(lane.progress);
    const from = seen.started > lane.answered ? seen.at : since;
    lane.timer = setTimeout(
      () => {
        lane.timer = null;
        const w = lane.worker;
        if (!w || !lane.progress) return;
        const now = readProgress(lane.progress);
        // Moved on to another file meanwhile: that file's own limit.
        if (now.started !== seen.started) this.arm(lane, Date.now());
        else if (!lane.jobs.length) return;
        else this.lost(lane, w, '読み取りに時間がかかりすぎたため打ち切りました');
      },
      Math.max(0, from + this.timeoutMs - Date.now()),
    );
  }

  private finish(lane: Lane, w: Worker, rs: ReadResult[]): void {
    if (lane.worker !== w) return;
    for (const r of rs) {
      const job = lane.jobs.shift();
      lane.answered++;
      job?.resolve(r);
    }
    this.arm(lane, Date.now());
    this.pump();
    this.idleLater(lane);
  }

  /** A thread with nothing to read ends after the idle time, unless files come meanwhile. */
  private idleLater(lane: Lane): void {
    if (lane.jobs.length || !lane.worker || lane.idle) return;
    const w = lane.worker;
    lane.idle = setTimeout(() => {
      lane.idle = null;
      if (lane.worker !== w || lane.jobs.length) return;
      lane.worker = null;
      lane.progress = null;
      void w.terminate();
    }, this.idleMs);
  }

  private lost(lane: Lane, w: Worker, reason: string): void {
    if (lane.worker !== w) return;
    // The file in hand: the thread's count of files started says which; a thread that died before
    // starting one of them fails the first, so that a thread that cannot run does not loop.
    const started = lane.progress ? readProgress(lane.progress).started : lane.answered;
    const held = Math.min(Math.max(0, started - lane.answered - 1), Math.max(0, lane.jobs.length - 1));
    lane.worker = null;
    lane.progress = null;
    void w.terminate();
    const jobs = lane.jobs.splice(0);
    this.arm(lane, Date.now());
    const job = jobs[held];
    // Files read before it (their answers went down with the thread) and after it: another thread reads them.
    const waiting = jobs.filter((_, i) => i !== held);
    if (job) job.resolve(this.disposed ? { kind: 'changed' } : { kind: 'failed', reason, mtime: null, size: null });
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
