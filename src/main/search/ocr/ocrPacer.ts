// Paces the background OCR: waits out pauses (battery, searches) and holds, rests longer while the
// user is busy, stops idle engines after a while, and puts a backstop timer on every engine call.
import { UserError } from '../../errors.ts';
import type { Log } from '../../log.ts';

export const PAUSE_MS = 200;
export const BUSY_PAUSE_MS = 10 * 1000;
export const IDLE_AFTER_S = 3 * 60;
export const HOLD_MS = 15 * 1000;
export const IDLE_STOP_MS = 60 * 1000;
const PAUSED_SLEEP_MS = 60 * 1000;
// Backstops in case an engine never answers; the engines have their own, shorter time limits.
const CHECK_GUARD_MS = 2 * 60 * 1000 + 60 * 1000;
const PAGE_GUARD_MS = 60 * 1000;

export const MSG_STOPPED = '文字認識を止めました';

/** Seconds since the user's last input; null or undefined when unknown (counts as idle). */
export type IdleSource = () => number | null | undefined | Promise<number | null | undefined>;

export interface OcrTiming {
  pauseMs: number;
  busyPauseMs: number;
  pausedSleepMs: number;
  idleStopMs: number;
  checkGuardMs: number;
  pageGuardMs: number;
}

export interface OcrPacerOptions {
  /** Clock in ms since the epoch. */
  now?: () => number;
  timing?: Partial<OcrTiming>;
  idleSource?: IdleSource | null;
  log: Log;
}

export interface OcrPacer {
  readonly timing: OcrTiming;
  setPaused(reason: string, on: boolean): void;
  pauses(): string[];
  /** Keeps the next file from starting for `ms` (a search is under way). */
  hold(ms?: number): void;
  /** Waits until no pause reason and no hold is in force; false once `active` says no. */
  waitTurn(active: () => boolean): Promise<boolean>;
  /** The rest after one file: short when the user is idle, long while they work. */
  rest(): Promise<void>;
  /** Runs an engine call with a backstop timer; `abortAll` rejects it at once. */
  guarded<T>(call: () => Promise<T>, ms: number, timeoutMessage: string, onTimeout: () => void): Promise<T>;
  /** Fails every guarded call and wakes every sleeper. */
  abortAll(): void;
  /** Calls `fn` once nothing has been read for the idle time; a new call or `cancelIdle` replaces it. */
  afterIdle(fn: () => void): void;
  cancelIdle(): void;
}

export function createOcrPacer(options: OcrPacerOptions): OcrPacer {
  const now = options.now ?? Date.now;
  const timing: OcrTiming = {
    pauseMs: PAUSE_MS,
    busyPauseMs: BUSY_PAUSE_MS,
    pausedSleepMs: PAUSED_SLEEP_MS,
    idleStopMs: IDLE_STOP_MS,
    checkGuardMs: CHECK_GUARD_MS,
    pageGuardMs: PAGE_GUARD_MS,
    ...options.timing,
  };
  const idleSource = typeof options.idleSource === 'function' ? options.idleSource : null;
  const pauses = new Set<string>();
  let holdUntil = 0;
  let idleTimer: NodeJS.Timeout | null = null;
  const wakers = new Set<() => void>();
  const inflight = new Set<() => void>();

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        wakers.delete(done);
        resolve();
      };
      const t = setTimeout(done, Math.max(0, ms));
      t.unref();
      wakers.add(done);
    });
  }

  function wakeAll(): void {
    for (const w of [...wakers]) w();
  }

  async function pcIsIdle(): Promise<boolean> {
    if (!idleSource) return true;
    try {
      const s = await idleSource();
      return typeof s !== 'number' || !Number.isFinite(s) || s >= IDLE_AFTER_S;
    } catch (err) {
      options.log.failure('idle time', err);
      return true;
    }
  }

  function cancelIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  }

  return {
    timing,
    setPaused(reason, on) {
      if (on) pauses.add(reason);
      else if (pauses.delete(reason)) wakeAll();
    },
    pauses: () => [...pauses],
    hold(ms = HOLD_MS) {
      const d = Number.isFinite(ms) && ms >= 0 ? ms : HOLD_MS;
      holdUntil = Math.max(holdUntil, now() + d);
    },
    async waitTurn(active) {
      for (;;) {
        if (!active()) return false;
        if (pauses.size) {
          await sleep(timing.pausedSleepMs);
          continue;
        }
        const left = holdUntil - now();
        if (left > 0) {
          await sleep(left);
          continue;
        }
        return true;
      }
    },
    async rest() {
      await sleep((await pcIsIdle()) ? timing.pauseMs : timing.busyPauseMs);
    },
    guarded<T>(call: () => Promise<T>, ms: number, timeoutMessage: string, onTimeout: () => void): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        let settled = false;
        const finish = (f: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          inflight.delete(abort);
          f();
        };
        const abort = () => finish(() => reject(new UserError(MSG_STOPPED)));
        const timer = setTimeout(
          () =>
            finish(() => {
              onTimeout();
              reject(new UserError(timeoutMessage));
            }),
          ms,
        );
        timer.unref();
        inflight.add(abort);
        Promise.resolve()
          .then(call)
          .then(
            (v) => finish(() => resolve(v)),
            (err: unknown) => finish(() => reject(err instanceof Error ? err : new Error(String(err)))),
          );
      });
    },
    abortAll() {
      wakeAll();
      for (const abort of [...inflight]) abort();
    },
    afterIdle(fn) {
      cancelIdle();
      idleTimer = setTimeout(() => {
        idleTimer = null;
        fn();
      }, timing.idleStopMs);
      idleTimer.unref();
    },
    cancelIdle,
  };
}
