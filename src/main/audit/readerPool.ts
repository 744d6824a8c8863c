// Reading and detecting for the inventory in child processes at below-normal priority, a few
// files at once: the core's loop never waits on a slow PDF or a large sheet, a file that hangs or
// exhausts memory ends only its child, and only masked results come back. Both sides live here.
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import { UserError } from '../errors.ts';
import { selfSpawn } from '../platform/selfSpawn.ts';
import { startProgram } from '../platform/spawnProgram.ts';
import type { SpawnSpec } from '../platform/types.ts';
import type { Scanner } from './audit.ts';
import { detect, KIND_LABELS, type DetectResult } from './detect.ts';
import { readForAudit, TooLargeError, type ReadPlan } from './read.ts';

/**
 * Handed to selfSpawn, so a fresh start of this program can tell that it is to be a reader child.
 */
export const READER_MARKER = '--audit-reader-child';
/**
 * Counted from the moment a file is handed to a child, so time spent in the queue is not charged
 * to it, but the start of a new child is.
 */
export const READ_TIMEOUT_MS = 2 * 60 * 1000;
export const IDLE_END_MS = 30 * 1000;
/** Heap of one reader child: a file that needs more fails alone. */
export const READER_HEAP_MB = 1024;
const MAX_ERROR_CHARS = 300;

interface Request {
  id: number;
  file: string;
  plan: ReadPlan;
}

/**
 * The id ties an answer to the job in hand. Error classes do not survive the message channel, so
 * `large` carries the one distinction the parent has to rebuild.
 */
type Answer = { id: number; counts: unknown; samples: unknown } | { id: number; error: string; large?: boolean };

function isRequest(m: unknown): m is Request {
  const r = m as Request | null;
  return !!r && typeof r === 'object' && Number.isInteger(r.id) && typeof r.file === 'string' && !!r.plan && typeof r.plan === 'object';
}

/** Runs in the child: one file at a time until the parent goes away. */
export function readerChildMain(): void {
  process.title = 'Kelvane inventory reader';
  let chain: Promise<void> = Promise.resolve();
  process.on('message', (msg: unknown) => {
    if (!isRequest(msg)) return;
    // Messages can arrive while a read is still awaiting, so each is appended to the chain. The
    // catch turns a failed read into an answer, which keeps the chain resolved for the next file.
    chain = chain.then(async () => {
      let answer: Answer;
      try {
        const r = detect(await readForAudit(msg.file, msg.plan), msg.file);
        answer = { id: msg.id, counts: r.counts, samples: r.samples };
      } catch (err) {
        const text = err instanceof Error ? err.message : String(err);
        answer = { id: msg.id, error: text.slice(0, MAX_ERROR_CHARS), large: err instanceof TooLargeError };
      }
      process.send?.(answer, () => {});
    });
  });
  // Without this a child in the middle of a file could outlive the parent that would have received
  // its answer.
  process.on('disconnect', () => process.exit(0));
  // Node ends a process on an unhandled rejection by default; a stray one here leaves the child
  // running for the current file.
  process.on('unhandledRejection', () => {});
}

/**
 * Checks the shape of what a child sent before it is used as a result. Empty counts with empty
 * samples pass (nothing found), but a count of 0 or an unknown kind fails the whole answer.
 * Object.hasOwn keeps inherited names such as "toString" from counting as kinds.
 */
function validResult(m: { counts?: unknown; samples?: unknown }): DetectResult | null {
  const c = m.counts as Record<string, unknown> | null;
  if (!c || typeof c !== 'object' || Array.isArray(c)) return null;
  if (!Object.entries(c).every(([k, n]) => Object.hasOwn(KIND_LABELS, k) && Number.isInteger(n) && (n as number) > 0)) return null;
  const s = m.samples;
  if (
    !Array.isArray(s) ||
    !s.every((x) => Array.isArray(x) && x.length === 3 && Object.hasOwn(KIND_LABELS, x[0]) && typeof x[1] === 'string' && typeof x[2] === 'string')
  )
    return null;
  return { counts: c as DetectResult['counts'], samples: s as DetectResult['samples'] };
}

export interface ReaderPoolOptions {
  /** Children reading at once. */
  size?: number;
  /** The child program; by default this application started again with the marker. */
  spawn?: SpawnSpec;
  timeoutMs?: number;
  idleEndMs?: number;
}

/**
 * A slot that outlives its children: `child` is null until a job needs one and again after it
 * ends, while `busy` holds the promise callbacks of the single job in hand.
 */
interface Worker {
  child: ChildProcess | null;
  busy: { id: number; file: string; resolve: (r: DetectResult) => void; reject: (e: Error) => void; timer: NodeJS.Timeout } | null;
  idleTimer: NodeJS.Timeout | null;
}

function readerProgram(): SpawnSpec {
  const p = selfSpawn(READER_MARKER);
  // The heap option goes first because Node takes its own options only ahead of the script's
  // arguments.
  return { ...p, args: [`--max-old-space-size=${READER_HEAP_MB}`, ...p.args] };
}

export function createReaderPool(options: ReaderPoolOptions = {}): Scanner {
  // One core is left free, with at most 4 children: 8 cores give 4, 2 cores give 1, and a single
  // core still gives 1.
  const size = Math.max(1, options.size ?? Math.min(4, Math.max(1, availableParallelism() - 1)));
  const timeoutMs = options.timeoutMs ?? READ_TIMEOUT_MS;
  const idleEndMs = options.idleEndMs ?? IDLE_END_MS;
  const workers: Worker[] = Array.from({ length: size }, () => ({ child: null, busy: null, idleTimer: null }));
  const queue: { file: string; plan: ReadPlan; resolve: (r: DetectResult) => void; reject: (e: Error) => void }[] = [];
  let nextId = 1;
  let disposed = false;

  const end = (w: Worker) => {
    const c = w.child;
    // Cleared before the kill, so the exit event that follows no longer matches this slot and
    // cannot fail a job given to its next child.
    w.child = null;
    if (w.idleTimer) clearTimeout(w.idleTimer);
    w.idleTimer = null;
    try {
      c?.kill('SIGKILL');
    } catch {
      // already gone
    }
  };

  // Settles the slot's job exactly once; a call with no job in hand does nothing. Where the child
  // must go, `end` has to run first, otherwise the pump below could give the next file to a child
  // about to be killed.
  const finish = (w: Worker, outcome: { ok: DetectResult } | { err: Error }) => {
    const b = w.busy;
    if (!b) return;
    w.busy = null;
    clearTimeout(b.timer);
    if ('ok' in outcome) b.resolve(outcome.ok);
    else b.reject(outcome.err);
    if (w.child) {
      // An idle child must not keep the application alive, and ends after a while.
      w.child.unref();
      // The message channel holds the event loop open separately from the process handle, so both
      // are released here and both taken again in pump.
      w.child.channel?.unref();
      w.idleTimer = setTimeout(() => end(w), idleEndMs);
      w.idleTimer.unref();
    }
    // May refill this same slot at once, in which case pump cancels the idle timer just set.
    pump();
  };

  const launch = (w: Worker): ChildProcess => {
    const c = startProgram(options.spawn ?? readerProgram(), { ipc: true, belowNormal: true }).child;
    w.child = c;
    c.on('message', (msg: unknown) => {
      // Drops messages from a replaced child; the id check below drops answers to any job but the
      // current one.
      if (c !== w.child || !w.busy) return;
      const m = msg as Partial<Answer> | null;
      if (!m || typeof m !== 'object' || m.id !== w.busy.id) return;
      if ('error' in m && typeof m.error === 'string') {
        return finish(w, { err: m.large ? new TooLargeError(w.busy.file) : new UserError(m.error || `「${basename(w.busy.file)}」を読めませんでした`) });
      }
      const r = validResult(m as { counts?: unknown; samples?: unknown });
      if (r) return finish(w, { ok: r });
      // A child that answers in the wrong shape is not reused; the next job in this slot starts a
      // new one.
      end(w);
      finish(w, { err: new UserError('ファイルを調べた結果を読み取れませんでした') });
    });
    const gone = () => {
      // False only for a child that ended by itself. If it was idle, finish finds no job and the
      // slot simply stays empty.
      if (c !== w.child) return;
      w.child = null;
      const file = w.busy?.file ?? '';
      finish(w, { err: new UserError(`「${basename(file)}」を読むプロセスが途中で終了しました`) });
    };
    c.on('exit', gone);
    c.on('error', (err) => {
      if (c !== w.child) return;
      // Node leaves pid undefined when the process could not be started, which separates a failed
      // start from a later error.
      const started = c.pid !== undefined;
      end(w);
      finish(w, {
        err: new UserError(started ? 'ファイルを読むプロセスが途中で終了しました' : `ファイルを読むプロセスを起動できませんでした: ${err.message}`),
      });
    });
    return c;
  };

  // Gives waiting files, oldest first, to free slots, reusing an idle child before launching one.
  // It runs whenever a file is queued or a job settles.
  function pump(): void {
    for (const w of workers) {
      if (w.busy || !queue.length) continue;
      const job = queue.shift()!;
      let c: ChildProcess;
      try {
        c = w.child ?? launch(w);
      } catch (err) {
        w.child = null;
        job.reject(new UserError(`ファイルを読むプロセスを起動できませんでした: ${(err as Error).message}`));
        continue;
      }
      if (w.idleTimer) clearTimeout(w.idleTimer);
      w.idleTimer = null;
      const id = nextId++;
      const timer = setTimeout(() => {
        end(w);
        finish(w, { err: new UserError(`「${basename(job.file)}」を読むのが時間内に終わりませんでした`) });
      }, timeoutMs);
      w.busy = { id, file: job.file, resolve: job.resolve, reject: job.reject, timer };
      c.ref();
      c.channel?.ref();
      try {
        // With a callback, Node reports a failed send there instead of as an error event; the job
        // is then settled by the child's exit or by the timer.
        c.send({ id, file: job.file, plan: job.plan }, () => {});
      } catch {
        // A child that just ended shows up as its exit.
      }
    }
  }

  return {
    parallel: size,
    scan(file, plan) {
      if (disposed) return Promise.reject(new UserError('ファイルを読む準備ができていません'));
      return new Promise<DetectResult>((resolve, reject) => {
        queue.push({ file, plan, resolve, reject });
        pump();
      });
    },
    dispose() {
      disposed = true;
      // The queue is emptied before the slots are finished, so the pump inside finish has nothing
      // left to start a new child for.
      for (const job of queue.splice(0)) job.reject(new UserError('ファイルを読むのを止めました'));
      for (const w of workers) {
        end(w);
        finish(w, { err: new UserError('ファイルを読むのを止めました') });
      }
    },
  };
}
