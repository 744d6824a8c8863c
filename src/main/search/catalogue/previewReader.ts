// Reads files for previews in worker threads with a time limit, so a file that makes a reader loop cannot stall the core.
import { basename } from 'node:path';
import { Worker } from 'node:worker_threads';
import { UserError } from '../../errors.ts';
import { bundledEntry } from '../../platform/programEntry.ts';
import type { ContentReader, ExtractedText } from './deps.ts';

export const PREVIEW_TIMEOUT_MS = 30000;
export const MSG_PREVIEW_STOPPED = 'プレビューを止めました';
export const PREVIEW_WORKERS = 2;
const IDLE_MS = 60000;
/** The marker a worker thread of the bundled program starts with (see main.ts). */
export const PREVIEW_WORKER_MARKER = 'kelvane-preview-worker';

export interface OcrForPreviews {
  ocrFile(file: string): Promise<{ pages: number; text: string }>;
  stored(file: string, status: { size: number; mtimeMs: number }): Promise<unknown> | unknown;
}

export interface OffLoopReaderOptions {
  ocr: OcrForPreviews;
  timeoutMs?: number;
  workers?: number;
  /** The worker's module (a test gives its own); the content reader's worker by default. */
  entry?: URL;
}

export interface OffLoopReader extends ContentReader {
  dispose(): void;
}

/**
 * One thread and the read it holds. A null `job` marks it free for `pump`; `idle` is the timer
 * that ends it if nothing comes.
 */
interface Slot {
  worker: Worker;
  job: Pending | null;
  idle: NodeJS.Timeout | null;
}

/**
 * A read from the moment it is queued until it settles. `left` is the time it still has,
 * `startedAt` is when its timer was last set, and `calls` counts its unanswered requests to the
 * core.
 */
interface Pending {
  id: number;
  file: string;
  resolve: (r: ExtractedText) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout | null;
  left: number;
  startedAt: number;
  calls: number;
  /** Unhooks the stop listener once the read has settled. */
  unhook: () => void;
}

function startWorker(entry: URL | undefined): Worker {
  if (bundledEntry && !entry) return new Worker(bundledEntry, { workerData: { marker: PREVIEW_WORKER_MARKER } });
  // From source: TypeScript through tsx, registered inside the thread.
  const api = import.meta.resolve('tsx/esm/api');
  const target = (entry ?? new URL('./previewWorker.ts', import.meta.url)).href;
  // The URLs are put in as JSON so they stay valid string literals. A module without
  // `previewWorkerMain` does its work on import alone.
  const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(target)}); }).then((m) => m.previewWorkerMain && m.previewWorkerMain());`;
  return new Worker(code, { eval: true });
}

export function createOffLoopReader(opts: OffLoopReaderOptions): OffLoopReader {
  const timeoutMs = opts.timeoutMs ?? PREVIEW_TIMEOUT_MS;
  const max = opts.workers ?? PREVIEW_WORKERS;
  const slots: Slot[] = [];
  const queue: Pending[] = [];
  let nextId = 1;
  let disposed = false;

  // Starts the clock with what is left of the limit. When it runs out the thread itself is ended,
  // because a reader stuck in a loop would never take a message telling it to stop; `pump` then
  // serves the next read.
  const arm = (p: Pending, slot: Slot): void => {
    p.startedAt = Date.now();
    p.timer = setTimeout(() => {
      end(slot);
      p.reject(new UserError(`「${basename(p.file)}」は読むのに時間がかかりすぎるため、中身を読めませんでした`));
      pump();
    }, p.left);
  };
  // The limit counts the thread's own work, not the OCR it waits for in the core.
  const pause = (p: Pending): void => {
    // Requests can overlap, so the first stops the clock and later ones just count. With 30000
    // left and 12000 spent, `left` becomes 18000.
    if (p.calls++ === 0 && p.timer) {
      clearTimeout(p.timer);
      p.timer = null;
      p.left = Math.max(0, p.left - (Date.now() - p.startedAt));
    }
  };
  const resume = (p: Pending, slot: Slot): void => {
    // The clock restarts when the last open request is answered. The read may have ended
    // meanwhile, and a timer set for it then would end a thread that no longer works on it.
    if (--p.calls === 0 && slot.job === p) arm(p, slot);
  };

  // Takes the thread out of use for good. The job is cleared before the thread stops, so the exit
  // event that follows finds nothing to reject; a caller that needs the read must take it first.
  const end = (slot: Slot): void => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    if (slot.idle) clearTimeout(slot.idle);
    if (slot.job?.timer) clearTimeout(slot.job.timer);
    slot.job = null;
    void slot.worker.terminate();
  };

  // Settles the read but keeps the thread. The slot is freed first, so the closing `pump` can
  // reuse it at once and cancel the idle timer set here.
  const finish = (slot: Slot, outcome: { ok: ExtractedText } | { err: string }): void => {
    const p = slot.job;
    if (!p) return;
    slot.job = null;
    if (p.timer) clearTimeout(p.timer);
    slot.worker.unref();
    slot.idle = setTimeout(() => end(slot), IDLE_MS);
    slot.idle.unref();
    if ('ok' in outcome) p.resolve(outcome.ok);
    else p.reject(new UserError(outcome.err));
    pump();
  };

  const launch = (): Slot | null => {
    let worker: Worker;
    try {
      worker = startWorker(opts.entry);
    } catch {
      return null;
    }
    const slot: Slot = { worker, job: null, idle: null };
    worker.on(
      'message',
      (m: { id?: number; text?: unknown; note?: unknown; error?: unknown; call?: string; rid?: number; file?: string; size?: number; mtimeMs?: number }) => {
        // The read is remembered now, so the pause and its resume concern the same one even if the
        // slot has moved on by the time the answer comes.
        const p = slot.job;
        if (typeof m.call === 'string' && typeof m.rid === 'number') {
          const rid = m.rid;
          if (p) pause(p);
          const job =
            m.call === 'ocrFile'
              ? opts.ocr.ocrFile(String(m.file))
              : Promise.resolve(opts.ocr.stored(String(m.file), { size: Number(m.size), mtimeMs: Number(m.mtimeMs) }));
          job
            .then(
              (result) => worker.postMessage({ rid, result: result ?? null }),
              (err: unknown) => worker.postMessage({ rid, error: err instanceof Error ? err.message : String(err) }),
            )
            .finally(() => {
              if (p) resume(p, slot);
            });
          return;
        }
        if (!p || m.id !== p.id) return;
        if (typeof m.error === 'string') finish(slot, { err: m.error });
        else if (typeof m.text === 'string') finish(slot, { ok: { text: m.text, note: typeof m.note === 'string' ? m.note : '' } });
        else finish(slot, { err: 'プレビューの結果を読み取れませんでした' });
      },
    );
    // A crash can raise both events, and `end` causes an exit too. The job is taken before `end`
    // clears it, so just the first call rejects it.
    const gone = (): void => {
      const p = slot.job;
      end(slot);
      if (p) p.reject(new UserError('プレビューを作る処理が途中で終了しました'));
      pump();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    worker.unref();
    slots.push(slot);
    return slot;
  };

  const pump = (): void => {
    while (queue.length && !disposed) {
      let slot = slots.find((s) => !s.job);
      if (!slot && slots.length < max) slot = launch() ?? undefined;
      if (!slot) {
        // With no thread at all nothing would come to call `pump` for this read, so it fails here.
        // If others are busy it stays queued until one of them finishes or ends.
        if (!slots.length) {
          const p = queue.shift();
          p?.reject(new UserError('プレビューを作る処理を起動できませんでした'));
          continue;
        }
        return;
      }
      const p = queue.shift();
      if (!p) return;
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = null;
      slot.job = p;
      // A thread with work keeps the application alive; an idle one does not.
      slot.worker.ref();
      // Set before the job is sent, so a new thread's start-up counts towards the limit.
      arm(p, slot);
      slot.worker.postMessage({ id: p.id, file: p.file });
    }
  };

  return {
    extractText(file, options) {
      if (disposed) return Promise.reject(new UserError('プレビューを作る処理は終了しています'));
      const signal = options?.signal;
      // An already aborted signal fires no further event, so it is tested before a listener is
      // added.
      if (signal?.aborted) return Promise.reject(new UserError(MSG_PREVIEW_STOPPED));
      return new Promise<ExtractedText>((resolve, reject) => {
        const p: Pending = { id: nextId++, file, resolve, reject, timer: null, left: timeoutMs, startedAt: 0, calls: 0, unhook: () => {} };
        if (signal) {
          // A stopped request takes its reads with it: a queued one leaves the queue, a running one ends its thread.
          const onAbort = (): void => {
            const at = queue.indexOf(p);
            if (at >= 0) queue.splice(at, 1);
            const slot = slots.find((sl) => sl.job === p);
            if (slot) end(slot);
            p.reject(new UserError(MSG_PREVIEW_STOPPED));
            pump();
          };
          signal.addEventListener('abort', onAbort, { once: true });
          p.unhook = () => signal.removeEventListener('abort', onAbort);
        }
        // Each way of settling passes through here and removes the stop listener, so a signal
        // shared by many reads does not gather them.
        const settle =
          <T>(fn: (v: T) => void) =>
          (v: T) => {
            p.unhook();
            fn(v);
          };
        p.resolve = settle(resolve);
        p.reject = settle(reject);
        queue.push(p);
        pump();
      });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const p of queue.splice(0)) p.reject(new UserError('プレビューを作る処理は終了しています'));
      // A copy, because `end` removes slots from the array being walked.
      for (const s of [...slots]) {
        const p = s.job;
        end(s);
        p?.reject(new UserError('プレビューを作る処理は終了しています'));
      }
    },
  };
}
