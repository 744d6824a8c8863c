// Reads the images and picture pages of PDFs in the roots by OCR in the background, one file at a
// time and newest first, and keeps the text searchable in memory and in its store.
import type { OcrStatus } from '../../../bridge/readiness.ts';
import { keyOfAbsolute, type PathRules } from '../catalogue/locations.ts';
import type { MatchMode } from '../catalogue/match.ts';
import type { TextCodec } from './ocrCodec.ts';
import { createOcrPacer, type IdleSource, type OcrTiming } from './ocrPacer.ts';
import { createOcrQueue } from './ocrQueue.ts';
import { createOcrReader, type OcrEngines } from './ocrReading.ts';
import { OcrRecords } from './ocrRecords.ts';
import { sameTime, searchForm, type OcrEntry } from './ocrRules.ts';
import { createOcrStore } from './ocrStore.ts';
import type { Log } from '../../log.ts';

export { VERSION, type OcrRecord, type OcrResult } from './ocrStore.ts';
export { BUSY_PAUSE_MS, HOLD_MS, IDLE_AFTER_S, IDLE_STOP_MS, PAUSE_MS, type IdleSource, type OcrTiming } from './ocrPacer.ts';
export const ENSURE_INTERVAL_MS = 60 * 1000;

export interface StoredResult {
  text: string;
  pages: number | null;
  read: number[];
}

export interface OcrIndexOptions {
  /** The store's file; null keeps the results in memory only. */
  file: string | null;
  /** Encrypts the texts for the store; without one no text is written. */
  codec: TextCodec | null;
  /** The OCR worker and the PDF page checker. */
  engines: OcrEngines;
  /** Seconds since the user's last input, for the pace. */
  idleSource?: IdleSource | null;
  log: Log;
  /** Clock in ms since the epoch. */
  now?: () => number;
  timing?: Partial<OcrTiming>;
  /** The catalogue's path rules: records are keyed as its entries are. */
  rules: PathRules;
}

export interface OcrIndex {
  setPaused(reason: string, on: boolean): void;
  hold(ms?: number): void;
  ensure(entries: readonly OcrEntry[], roots: readonly string[], options?: { force?: boolean } | boolean): Promise<void>;
  search<E extends OcrEntry>(entries: readonly E[], keywords: readonly string[], match?: MatchMode): Array<E & { rank: number }>;
  stored(path: string, stat: { size: number; mtimeMs: number }): Promise<StoredResult | null>;
  stats(): OcrStatus;
  setEnabled(on: boolean): Promise<void>;
  /** Ends the reading under way and the engines; the index answers searches from memory afterwards. */
  stop(): void;
  dispose(): void;
  /** Resolves when every store write queued so far has finished. */
  flush(): Promise<void>;
}

export function createOcrIndex(options: OcrIndexOptions): OcrIndex {
  const now = options.now ?? Date.now;
  const { rules } = options;
  const { sep } = rules;
  const keyFor = (path: string): string => keyOfAbsolute(path, rules);
  const keyOf = (e: OcrEntry): string => e.key ?? keyFor(e.path);
  const { log } = options;
  const store = createOcrStore({ file: options.file, codec: options.codec, log });
  const pacer = createOcrPacer({ now, timing: options.timing ?? {}, idleSource: options.idleSource ?? null, log });
  const records = new OcrRecords(sep, keyFor);
  const reader = createOcrReader({ engines: options.engines, pacer, log, now });

  let enabled = true;
  let lastSurvey: number | null = null;
  let loaded = false;
  let loading: Promise<void> | null = null;
  const isEnabled = () => enabled;

  function compactIfLong(): void {
    if (store.lines() > 1.5 * records.size + 100) store.compact(() => records.values());
  }

  const queue = createOcrQueue({ records, reader, pacer, store, log, now, isEnabled, keyOf, keyFor, sep, compactIfLong });

  function load(): Promise<void> {
    if (loaded) return Promise.resolve();
    loading ??= store
      .load()
      .then((read) => {
        // Null: the store was deleted while it was read.
        if (!read) return;
        for (const rec of read.records) records.put(rec);
        loaded = true;
        compactIfLong();
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  async function ensure(entries: readonly OcrEntry[], roots: readonly string[], opts?: { force?: boolean } | boolean): Promise<void> {
    try {
      const force = typeof opts === 'boolean' ? opts : !!opts?.force;
      if (!enabled) return;
      const t = now();
      if (!force && lastSurvey !== null && t - lastSurvey < ENSURE_INTERVAL_MS) return;
      lastSurvey = t;
      const g = queue.generation();
      await load();
      if (!enabled || g !== queue.generation()) return;
      await queue.survey(entries, roots, t);
    } catch (err) {
      // Background work never fails its caller.
      log.failure('OCR survey', err);
    }
  }

  function search<E extends OcrEntry>(entries: readonly E[], keywords: readonly string[], match?: MatchMode): Array<E & { rank: number }> {
    const kws = keywords.map((k) => searchForm(k)).filter((k) => k.length > 0);
    const { found, ranks } = records.searchable.search(entries, kws, match, keyOf);
    // A copy of each entry found (assign is several times faster than a spread here).
    return found.map((e, i) => Object.assign({}, e, { rank: ranks[i] ?? 0 }));
  }

  async function stored(path: string, stat: { size: number; mtimeMs: number }): Promise<StoredResult | null> {
    try {
      await load();
    } catch (err) {
      // An unreadable store is empty.
      log.failure('OCR store load', err);
    }
    const rec = records.get(keyFor(path));
    if (!rec || rec.r === 'fail') return null;
    if (rec.s !== stat.size || !sameTime(rec.m, stat.mtimeMs)) return null;
    return { text: rec.text, pages: rec.n ?? null, read: rec.g ? [...rec.g] : [] };
  }

  function stats(): OcrStatus {
    return {
      enabled,
      ...records.counts,
      pending: enabled ? queue.pending() : 0,
      paused: pacer.pauses(),
      chars: records.totalChars,
    };
  }

  function stop(): void {
    enabled = false;
    queue.cancel();
    pacer.cancelIdle();
    pacer.abortAll();
    reader.stopEngines();
  }

  async function setEnabled(on: boolean): Promise<void> {
    if (on) {
      enabled = true;
      lastSurvey = null;
      return;
    }
    stop();
    records.clear();
    loaded = true;
    await store.delete();
  }

  return {
    setPaused: (reason, on) => pacer.setPaused(reason, on),
    hold: (ms) => pacer.hold(ms),
    ensure,
    search,
    stored,
    stats,
    setEnabled,
    stop,
    dispose: stop,
    flush: () => store.flush(),
  };
}
