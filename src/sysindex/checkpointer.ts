// Copies the index's write-ahead log into the file on a thread of its own, so that the crawl's commits never wait for it.
import { statSync } from 'node:fs';
import { parentPort, workerData, type Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { lowerPriority } from '../main/platform/spawnProgram.ts';

/**
 * Pages in the log past which the writing connection copies them itself: so that the log never
 * grows without end. A log in steady use is never copied whole (new pages come in while the
 * thread copies), so only the writer can start it over; set lower, it does so at a cost the
 * figures show (a first crawl 10–20% slower at 10,000 pages than at 50,000).
 */
export const FALLBACK_CHECKPOINT_PAGES = 50_000;
/** A smaller log is left as it is (SQLite's own default copies at about this size): a paced crawl then costs no copy a second. */
export const MIN_LOG_BYTES = 4 * 1024 * 1024;
/** What is left of the log on disk once it starts over. */
export const LOG_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

/** What the service's thread sends the checkpoint thread. */
type Message = 'checkpoint' | 'close';

/** The checkpoint thread's main: a passive checkpoint per request (never blocking the writer); closes when told. */
export function checkpointThreadMain(): void {
  const port = parentPort;
  const file = (workerData as { file?: unknown } | null)?.file;
  if (!port || typeof file !== 'string') throw new Error('not a checkpoint thread');
  lowerPriority(0);
  let db: Database.Database | null = null;
  port.on('message', (m: Message) => {
    if (m === 'close') {
      db?.close();
      db = null;
      port.close();
      return;
    }
    try {
      db ??= new Database(file, { fileMustExist: true });
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy or gone: the next request tries again, and the writer's own fallback remains.
      try {
        db?.close();
      } catch {
        // Already unusable.
      }
      db = null;
    }
    port.postMessage('done');
  });
}

/** The service's side: `nudge()` asks for a checkpoint unless one is running; a thread that died is started again. */
/** A thread with no checkpoint to run for this long ends; the next one starts it again. */
export const CHECKPOINT_IDLE_MS = 30000;

export class Checkpointer {
  private worker: Worker | null = null;
  private idle: NodeJS.Timeout | null = null;
  /** Settles when the checkpoint asked for last is over (done, failed, or its thread lost). */
  private running: { done: Promise<void>; settle(): void } | null = null;
  private disposed = false;

  constructor(
    private readonly file: string,
    private readonly start: (workerData: unknown) => Worker,
    private readonly minLogBytes = MIN_LOG_BYTES,
  ) {}

  /** Settles once the checkpoint running or started now is over (at once when the log is small). */
  nudge(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.running) return this.running.done;
    if (this.logBytes() < this.minLogBytes) return Promise.resolve();
    let settle = () => {};
    const done = new Promise<void>((resolve) => (settle = resolve));
    this.running = { done, settle };
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.workerOf().postMessage('checkpoint' satisfies Message);
    return done;
  }

  private logBytes(): number {
    try {
      return statSync(`${this.file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    } catch {
      return 0;
    }
  }

  private over(): void {
    const r = this.running;
    this.running = null;
    r?.settle();
    const w = this.worker;
    if (!w || this.disposed || this.idle) return;
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.worker !== w || this.running) return;
      this.worker = null;
      w.postMessage('close' satisfies Message);
    }, CHECKPOINT_IDLE_MS);
    this.idle.unref();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const w = this.worker;
    this.worker = null;
    this.over();
    if (!w) return;
    const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
    w.postMessage('close' satisfies Message);
    // A checkpoint in progress ends first; a thread that does not end soon is stopped.
    const timer = setTimeout(() => void w.terminate(), 5000);
    await exited;
    clearTimeout(timer);
  }

  private workerOf(): Worker {
    if (this.worker) return this.worker;
    const w = this.start({ role: 'checkpoint', file: this.file });
    this.worker = w;
    w.on('message', () => this.over());
    const lost = () => {
      if (this.worker !== w) return;
      this.worker = null;
      this.over();
    };
    w.on('error', lost);
    w.on('exit', lost);
    return w;
  }
}
