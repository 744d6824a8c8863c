// The inventory run: one at a time in the background, reading what changed since the memo of
// audit.json, reporting progress, and keeping the found files (kinds, counts, masked samples only).
import { promises as fsp } from 'node:fs';
import type {
  AuditPendingRoot as PendingRoot,
  AuditProgress as ProgressRecord,
  AuditResultFile as ResultFile,
  AuditSample as ResultSample,
  AuditSkipped as Skipped,
  AuditSpots as SpotsRecord,
} from '../../bridge/inventory.ts';
import { keyOfAbsolute, type PathRules } from '../search/catalogue/locations.ts';
import { DETECT_VERSION, KIND_LABELS, KINDS, nameFindings, type DetectResult, type Kind, type Sample } from './detect.ts';
import { readPlan, TooLargeError, type AuditTarget, type ReadKind, type ReadPlan } from './read.ts';
import { messageOf, UserError } from '../errors.ts';
import { createStateStore, type Counts, type MemoEntry, type StateStore } from './state.ts';

export const SAVE_EVERY_MS = 30 * 1000;
export const PROGRESS_EVERY_MS = 250;
export const ESTIMATE_AFTER = 20;
export const ORDER: Readonly<Record<ReadKind, number>> = { text: 0, office: 1, pdf: 2 };

export type { PendingRoot, ProgressRecord, ResultFile, ResultSample, Skipped, SpotsRecord };

/** Reads one file by its plan and detects in it; gives only the masked result. */
export interface Scanner {
  scan(file: string, plan: ReadPlan): Promise<DetectResult>;
  /** Files it reads at once. */
  readonly parallel: number;
  dispose(): void;
}

interface Found {
  path: string;
  mtimeMs: number;
  counts: Counts;
  samples: Sample[];
  read: boolean;
}

interface Run {
  running: boolean;
  cancel: boolean;
  startedAt: number;
  endedAt: number | null;
  total: number;
  done: number;
  reused: number;
  failed: number;
  targets: number;
  pendingRoots: PendingRoot[];
  skipped: Skipped;
  found: Map<string, Found>;
  /** Keys taken out by an action during the run: their fresh memo is dropped too. */
  forgotten: Set<string>;
  saveError: string | null;
  completion: Promise<void>;
}

export interface StartOptions {
  /** Keys of slow-format files the index says hold a keyword; null: read them all. */
  keywordFiles?: ReadonlySet<string> | null;
  /** Files the index does not hold at all (folders it leaves out): read whatever the keyword set says. */
  outsideIndex?: (target: AuditTarget) => boolean;
}

export interface Audit {
  /** Why a run cannot start now (the stored memo cannot be read), or null. */
  problem(): string | null;
  start(targets: readonly AuditTarget[], pendingRoots: readonly PendingRoot[], onProgress: (p: ProgressRecord) => void, options?: StartOptions): Promise<void>;
  stop(): void;
  isRunning(): boolean;
  progress(): ProgressRecord;
  spots(): SpotsRecord;
  results(): ResultFile[];
  /** The found file of the current run at exactly this path, if any. */
  foundFile(path: string): { path: string; mtimeMs: number } | null;
  /** Takes the file out of the found files; with ignore, it is never reported again. Saves. */
  forget(path: string, ignore?: boolean): Promise<void>;
  /** Stops a run and waits for it and for the last save. */
  dispose(): Promise<void>;
}

export interface AuditOptions {
  /** audit.json in the user-data folder. */
  stateFile: string;
  scanner: Scanner;
  log?: (line: string) => void;
  now?: () => number;
  saveEveryMs?: number;
  progressEveryMs?: number;
  /** A stand-in state store (tests). */
  store?: StateStore;
  /** The catalogue's path rules: files are keyed as its entries are. */
  rules: PathRules;
}

function sumCounts(a: Counts, b: Counts): Counts {
  const out: Counts = { ...a };
  for (const [k, n] of Object.entries(b) as [Kind, number][]) out[k] = (out[k] ?? 0) + n;
  return out;
}

function hasCounts(c: Counts | undefined): c is Counts {
  return !!c && Object.values(c).some((n) => (n ?? 0) > 0);
}

/** Content findings first, then those of the name. */
function merge(content: DetectResult | null, name: DetectResult | null): DetectResult | null {
  if (content && name) return { counts: sumCounts(content.counts, name.counts), samples: [...content.samples, ...name.samples] };
  return content ?? name;
}

function labelsOf(counts: Counts): string {
  return KINDS.filter((k) => (counts[k.kind] ?? 0) > 0)
    .map((k) => k.label)
    .join('・');
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Files checked at once for being there. */
const STAT_BATCH = 32;
/** A drive that does not answer in this time counts as holding the file: nothing is dropped on a guess. */
const STAT_LIMIT_MS = 2000;

/** False only when the file is known to be gone. */
async function isThere(path: string): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const slow = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), STAT_LIMIT_MS);
  });
  const asked = fsp.lstat(path).then(
    () => true,
    (err: unknown) => {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      return code !== 'ENOENT' && code !== 'ENOTDIR';
    },
  );
  try {
    return await Promise.race([asked, slow]);
  } finally {
    clearTimeout(timer);
  }
}

export function createAudit(opts: AuditOptions): Audit {
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  const saveEveryMs = opts.saveEveryMs ?? SAVE_EVERY_MS;
  const progressEveryMs = opts.progressEveryMs ?? PROGRESS_EVERY_MS;
  const store = opts.store ?? createStateStore({ file: opts.stateFile, log });
  const { scanner } = opts;
  const keyOf = (path: string): string => keyOfAbsolute(path, opts.rules);
  let run: Run | null = null;

  function progress(): ProgressRecord {
    const lastRun = store.state().lastRun;
    if (!run) return { running: false, ran: false, lastRun };
    const r = run;
    const t = now();
    const byKind: Counts = {};
    for (const f of r.found.values()) {
      for (const k of KINDS) if ((f.counts[k.kind] ?? 0) > 0) byKind[k.kind] = (byKind[k.kind] ?? 0) + 1;
    }
    const readNow = r.done - r.reused;
    const elapsedMs = (r.endedAt ?? t) - r.startedAt;
    return {
      running: r.running,
      ran: true,
      canceled: r.cancel,
      done: r.done,
      total: r.total,
      targets: r.targets,
      reused: r.reused,
      failed: r.failed,
      skipped: { ...r.skipped },
      pendingRoots: r.pendingRoots.map((p) => ({ ...p })),
      elapsedMs,
      etaMs: r.running && readNow > ESTIMATE_AFTER ? Math.round((elapsedMs / readNow) * (r.total - r.done)) : null,
      files: r.found.size,
      byKind,
      lastRun,
      ...(r.saveError ? { saveError: r.saveError } : {}),
    };
  }

  async function execute(r: Run, targets: readonly AuditTarget[], onProgress: (p: ProgressRecord) => void, options: StartOptions): Promise<void> {
    const state = store.state();
    const ignored = new Set(state.ignored);
    // Where letter case counts, an earlier version kept ignored paths in lower case. Such an entry that
    // names no file exactly still ignores the file it was made for, and is rewritten as that file's key.
    const legacy = new Set(opts.rules.caseSensitive ? state.ignored.filter((p) => p === p.toLowerCase()) : []);
    if (legacy.size) for (const t of targets) if (legacy.has(t.key)) legacy.delete(t.key);
    const isIgnored = (t: AuditTarget): boolean => {
      if (ignored.has(t.key)) return true;
      if (!legacy.size || t.key === t.lower || !legacy.has(t.lower)) return false;
      state.ignored = state.ignored.map((p) => (p === t.lower ? t.key : p));
      legacy.delete(t.lower);
      ignored.add(t.key);
      return true;
    };
    const send = () => {
      try {
        onProgress(progress());
      } catch {
        // The screen's troubles never stop a run.
      }
    };
    const record = (t: AuditTarget, result: DetectResult | null, read: boolean) => {
      if (!result || !hasCounts(result.counts) || isIgnored(t)) return;
      r.found.set(t.key, { path: t.path, mtimeMs: t.mtimeMs, counts: result.counts, samples: result.samples, read });
    };

    // The plan of every target; what is not read is judged by its name, once the file is known to be there.
    const toRead: { t: AuditTarget; plan: ReadPlan; order: number; i: number }[] = [];
    const byName: { t: AuditTarget; found: DetectResult }[] = [];
    targets.forEach((t, i) => {
      const plan = readPlan(t, options.keywordFiles ?? null, options.outsideIndex);
      if (plan.kind && !plan.skip) {
        toRead.push({ t, plan, order: ORDER[plan.kind], i });
        return;
      }
      if (plan.skip === 'online' || plan.skip === 'large' || plan.skip === 'nokeyword') r.skipped[plan.skip]++;
      const found = nameFindings(t.path, false);
      if (found && hasCounts(found.counts)) byName.push({ t, found });
    });
    for (let i = 0; i < byName.length && !r.cancel; i += STAT_BATCH) {
      const batch = byName.slice(i, i + STAT_BATCH);
      const there = await Promise.all(batch.map(({ t }) => isThere(t.path)));
      batch.forEach(({ t, found }, j) => {
        if (there[j]) record(t, found, false);
      });
    }
    toRead.sort((a, b) => a.order - b.order || a.i - b.i);
    r.total = toRead.length;

    const freshMemo = new Map<string, MemoEntry>();
    let lastProgress = -Infinity;
    let lastSave = now();
    const mergeFresh = () => {
      for (const k of r.forgotten) freshMemo.delete(k);
      for (const [k, e] of freshMemo) state.files[k] = e;
    };

    const finishFile = (t: AuditTarget, content: DetectResult | null, read: boolean, name = nameFindings(t.path, read)) => {
      record(t, merge(read && content && hasCounts(content.counts) ? content : null, name), read);
      r.done++;
      if (now() - lastProgress > progressEveryMs) {
        lastProgress = now();
        send();
      }
      if (now() - lastSave > saveEveryMs) {
        lastSave = now();
        mergeFresh();
        store.save().catch((err: unknown) => log(`audit: ${messageOf(err)}`));
      }
    };

    const memoFor = (t: AuditTarget, m: MemoEntry) => {
      if (t.mtimeMs > 0 && t.size !== null) freshMemo.set(t.key, m);
    };

    const readOne = async (t: AuditTarget, plan: ReadPlan) => {
      let content: DetectResult | null = null;
      let large = false;
      try {
        content = await scanner.scan(t.path, plan);
      } catch (err) {
        if (err instanceof TooLargeError || (err as Error | null)?.name === 'TooLargeError') large = true;
        else log(`audit: not read: ${(err as Error | null)?.message ?? String(err)}`);
      }
      // A file the list still names but that is gone since (moved, deleted) is neither a failure nor kept.
      if (!content && !large && !(await isThere(t.path))) {
        r.done++;
        return;
      }
      if (large) r.skipped.large++;
      else if (!content) r.failed++;
      const m = t.mtimeMs;
      const s = t.size ?? 0;
      memoFor(t, content ? { m, s, c: content.counts, e: content.samples } : large ? { m, s, x: 1, l: 1 } : { m, s, x: 1 });
      finishFile(t, content, content !== null);
    };

    const inFlight = new Set<Promise<void>>();
    const parallel = Math.max(1, scanner.parallel);
    for (const { t, plan } of toRead) {
      if (r.cancel) break;
      const memo = t.mtimeMs > 0 && t.size !== null ? state.files[t.key] : undefined;
      if (memo && memo.m === t.mtimeMs && memo.s === t.size) {
        // A stored finding is shown only for a file that is still there; other stored results are taken without yielding.
        const name = nameFindings(t.path, memo.x !== 1);
        if ((hasCounts(memo.c) || hasCounts(name?.counts)) && !(await isThere(t.path))) {
          r.done++;
          continue;
        }
        r.reused++;
        if (memo.l === 1) r.skipped.large++;
        freshMemo.set(t.key, memo);
        const content = memo.x === 1 ? null : { counts: memo.c ?? {}, samples: memo.e ?? [] };
        finishFile(t, content, memo.x !== 1, name);
        continue;
      }
      const p = readOne(t, plan).finally(() => inFlight.delete(p));
      inFlight.add(p);
      if (inFlight.size >= parallel) await Promise.race(inFlight);
      // Requests, the map and other operations go on between files.
      await yieldToLoop();
    }
    await Promise.all(inFlight);

    if (r.cancel) {
      mergeFresh();
    } else {
      for (const k of r.forgotten) freshMemo.delete(k);
      state.files = Object.fromEntries(freshMemo);
      state.lastRun = { at: new Date(now()).toISOString(), targets: r.targets, read: r.total, found: r.found.size };
    }
    state.detect = DETECT_VERSION;
    try {
      await store.save();
    } catch (err) {
      // The run's findings are on the screen; the sentence says why they will not be there next time.
      r.saveError = messageOf(err);
      log(`audit: ${r.saveError}`);
    }
    r.running = false;
    r.endedAt = now();
    send();
  }

  return {
    problem() {
      store.state();
      return store.problem();
    },
    start(targets, pendingRoots, onProgress, options = {}) {
      if (run?.running) return run.completion;
      // The memo of earlier runs cannot be read now: a run would have to write over it.
      store.state();
      const problem = store.problem();
      if (problem) return Promise.reject(new UserError(problem));
      const r: Run = {
        running: true,
        cancel: false,
        startedAt: now(),
        endedAt: null,
        total: 0,
        done: 0,
        reused: 0,
        failed: 0,
        targets: targets.length,
        pendingRoots: pendingRoots.map((p) => ({ path: p.path, kind: p.kind })),
        skipped: { online: 0, large: 0, nokeyword: 0 },
        found: new Map(),
        forgotten: new Set(),
        saveError: null,
        completion: Promise.resolve(),
      };
      run = r;
      r.completion = execute(r, targets, onProgress, options).catch((err: unknown) => {
        // Nothing here should fail; should it, the run still ends.
        log(`audit: run failed: ${(err as Error | null)?.message ?? String(err)}`);
        r.running = false;
        r.endedAt = now();
      });
      return r.completion;
    },
    stop() {
      if (run?.running) run.cancel = true;
    },
    isRunning: () => !!run?.running,
    progress,
    spots() {
      const spots: [string, string][] = [];
      // The map matches its points in lower case.
      for (const f of run?.found.values() ?? []) spots.push([f.path.toLowerCase(), labelsOf(f.counts)]);
      return { spots };
    },
    results() {
      const files = [...(run?.found.values() ?? [])];
      files.sort((a, b) => b.mtimeMs - a.mtimeMs);
      return files.map((f) => ({
        path: f.path,
        mtimeMs: f.mtimeMs,
        read: f.read,
        counts: { ...f.counts },
        samples: f.samples.map(([kind, masked, near]) => ({ kind, label: KIND_LABELS[kind], masked, near })),
      }));
    },
    foundFile(path) {
      const f = run?.found.get(keyOf(path));
      return f && f.path === path ? { path: f.path, mtimeMs: f.mtimeMs } : null;
    },
    async forget(path, ignore = false) {
      const key = keyOf(path);
      const state = store.state();
      if (ignore) {
        // The choice counts only once it is stored: a failed save leaves everything as it was and says why.
        const problem = store.problem();
        if (problem) throw new UserError(problem);
        const found = run?.found.get(key);
        const added = !state.ignored.includes(key);
        if (added) state.ignored.push(key);
        run?.found.delete(key);
        try {
          await store.save();
        } catch (err) {
          if (added) state.ignored = state.ignored.filter((k) => k !== key);
          if (found && run) run.found.set(key, found);
          throw err;
        }
        return;
      }
      // Moved or in the trash: its stored result no longer describes anything at that path. The file's own
      // action is done by now; a memo that cannot be saved only means it is read again next time.
      run?.found.delete(key);
      delete state.files[key];
      if (run?.running) run.forgotten.add(key);
      await store.save().catch((err: unknown) => log(`audit: ${messageOf(err)}`));
    },
    async dispose() {
      if (run?.running) {
        run.cancel = true;
        await run.completion;
      }
      await store.save().catch((err: unknown) => log(`audit: ${messageOf(err)}`));
      scanner.dispose();
    },
  };
}
